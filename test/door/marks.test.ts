// The tally's compact marks against a plain Map: the same values for the same
// ids, whatever the ids hold and however many there are.
import * as fc from 'fast-check';

import { IdMarks } from '../../src/door/marks';
import { runs } from '../support/property';

/**
 * Keeps the order in which `forEachValue` gives the values, since the tests compare it with a
 * Map's insertion order.
 */
function valuesOf(marks: IdMarks): number[] {
  const seen: number[] = [];
  marks.forEachValue((value) => seen.push(value));
  return seen;
}

describe('IdMarks', () => {
  it.each<[string, readonly string[]]>([
    ['an empty id beside others', ['', 'a', '']],
    ['ids that are prefixes of each other', ['a', 'ab', 'abc', 'ab']],
    [
      'code units at and above the escape byte',
      ['\u00ff', '\u00ff\u00ff', '\uffff', '\u00fe', 'é', 'ü€', '\ud83d\ude00'],
    ],
    ['an id that spells another id escaped', ['\u00ff\u0000\u00ff', '\u00ff']],
  ])('tells apart %s', (_case, ids) => {
    const marks = new IdMarks();
    const model = new Map<string, number>();
    // An id set twice keeps its first place and takes its last value. In the first row '' gets 0,
    // 'a' gets 1 and '' then gets 2, so the values read [2, 1].
    ids.forEach((id, k) => {
      marks.set(id, k % 8);
      model.set(id, k % 8);
    });
    // Read back only after all the sets, so an id that overwrote another one's value is caught.
    for (const id of ids) expect(marks.get(id)).toBe(model.get(id));
    expect(marks.get('not there')).toBeUndefined();
    expect(marks.size).toBe(model.size);
    expect(valuesOf(marks)).toEqual([...model.values()]);
  });

  it('keeps a hundred thousand ids as a Map would, through every growth', () => {
    const marks = new IdMarks();
    const model = new Map<string, number>();
    for (let i = 0; i < 100_000; i += 1) {
      // Every seventh id comes again with another value.
      const id = `T${String(i % 7 === 0 ? i - 7 : i).padStart(7, '0')}`;
      marks.set(id, i % 8);
      model.set(id, i % 8);
    }
    expect(marks.size).toBe(model.size);
    // A plain comparison spares a hundred thousand `expect` calls, and the error names the first
    // id that differs.
    for (const [id, value] of model) if (marks.get(id) !== value) throw new Error(`${id}: ${marks.get(id)}`);
    expect(marks.get('T9999999')).toBeUndefined();
    // Only the sums are compared here; the other tests check the order of the values.
    expect(valuesOf(marks).reduce((a, b) => a + b, 0)).toBe([...model.values()].reduce((a, b) => a + b, 0));
  });

  it('agrees with a Map over any sequence of sets', () => {
    // Few units and short ids make repeats and shared prefixes frequent, with the units around the
    // escape byte often side by side.
    const id = fc.string({ unit: fc.constantFrom('a', 'b', '\u00ff', '\u0000', '\uffff', 'é'), maxLength: 4 });
    fc.assert(
      fc.property(
        fc.array(fc.tuple(id, fc.integer({ min: 0, max: 255 })), { maxLength: 200 }),
        fc.array(id),
        (sets, probes) => {
          const marks = new IdMarks();
          const model = new Map<string, number>();
          for (const [key, value] of sets) {
            marks.set(key, value);
            model.set(key, value);
          }
          // The probes are mostly ids that were not set, for which both sides have to give
          // undefined.
          for (const key of [...model.keys(), ...probes]) expect(marks.get(key)).toBe(model.get(key));
          expect(marks.size).toBe(model.size);
          expect(valuesOf(marks)).toEqual([...model.values()]);
        },
      ),
      { numRuns: runs() },
    );
  });

  it('fills a second lane beside the first and takes it in its place, the ids shared', () => {
    const marks = new IdMarks();
    // Enough ids that the second lane goes through growths of the table.
    const copy = Array.from({ length: 3000 }, (_, i) => `T${i}`);
    copy.forEach((id, i) => marks.set(id, i % 8));
    marks.beginNext();
    // The list lacks the first thousand ids and brings two thousand new ones.
    const list = Array.from({ length: 4000 }, (_, i) => `T${i + 1000}`);
    list.forEach((id, i) => marks.setNext(id, (i + 3) % 8));
    // Until taken, the first lane is the copy's, a write to it too.
    marks.set('T5', 7);
    // T4999 is already in the second lane, but reading and counting go by the first until the
    // swap.
    expect([marks.get('T5'), marks.get('T4999'), marks.size]).toEqual([7, undefined, 3000]);
    marks.takeNext();
    expect(marks.size).toBe(4000);
    // T5 and T999 are not in the list, so they go with the old lane, and so does the late write to
    // T5. T1000 is the list's first id, giving (0 + 3) % 8 = 3.
    expect([marks.get('T5'), marks.get('T999'), marks.get('T1000'), marks.get('T4999')]).toEqual([
      undefined,
      undefined,
      3,
      (3999 + 3) % 8,
    ]);
    expect(valuesOf(marks)).toEqual(list.map((_, i) => (i + 3) % 8));
    expect(marks.nextLane).toBeUndefined();
  });

  it('empties the first lane for a fresh fill and forgets nothing of the second', () => {
    const marks = new IdMarks();
    marks.set('a', 1);
    marks.set('b', 2);
    marks.beginNext();
    marks.setNext('a', 5);
    marks.clear();
    expect([marks.size, marks.get('a'), valuesOf(marks)]).toEqual([0, undefined, []]);
    marks.set('b', 3);
    marks.takeNext();
    // Only what the second lane held is left. The 3 written to 'b' after the clearing went to the
    // first lane and is gone with it.
    expect([marks.size, marks.get('a'), marks.get('b')]).toEqual([1, 5, undefined]);
  });
});

describe('IdMarks through a churning list', () => {
  const LIST = 5000;
  /** The list of round r: half of it new each round, the older half dropped. */
  const listOf = (round: number) => Array.from({ length: LIST }, (_, i) => `T${round * (LIST / 2) + i}`);
  const fresh = (ids: readonly string[]) => {
    const marks = new IdMarks();
    ids.forEach((id, i) => marks.set(id, i % 8));
    return marks;
  };

  it.each<[string, (marks: IdMarks, ids: readonly string[]) => void]>([
    [
      'a lane taken at each swap',
      (marks, ids) => {
        // Nothing in this row calls `compact`, so the swap itself has to let go of the ids no
        // longer in use.
        marks.beginNext();
        ids.forEach((id, i) => marks.setNext(id, i % 8));
        marks.takeNext();
      },
    ],
    [
      'the first lane filled again and compacted',
      (marks, ids) => {
        marks.clear();
        ids.forEach((id, i) => marks.set(id, i % 8));
        // Compacting comes last, once the refill has settled which ids are still in use.
        marks.compact();
      },
    ],
  ])('stays the size of the live list through %s', (_case, refill) => {
    const marks = fresh(listOf(0));
    // Measured on a separate instance filled once. Over 40 rounds 105,000 different ids pass
    // through, 21 times the list, so keeping the dead ones would break the bound.
    const bound = 2 * fresh(listOf(0)).bytes;
    for (let round = 1; round <= 40; round += 1) {
      const ids = listOf(round);
      refill(marks, ids);
      expect(marks.bytes).toBeLessThanOrEqual(bound);
      expect(marks.size).toBe(LIST);
      expect(valuesOf(marks)).toEqual(ids.map((_, i) => i % 8));
      // The first and last ids of this round, then the first of the round before, which has just
      // dropped out.
      expect([marks.get(ids[0]!), marks.get(ids[LIST - 1]!), marks.get(listOf(round - 1)[0]!)]).toEqual([
        0,
        (LIST - 1) % 8,
        undefined,
      ]);
    }
    // Ids set after a compaction are found with the ones it kept.
    marks.set('new', 5);
    // This id is already in the list, so only 'new' adds to the size.
    marks.set(listOf(40)[7]!, 1);
    expect([marks.get('new'), marks.get(listOf(40)[7]!), marks.size]).toEqual([5, 1, LIST + 1]);
  });

  it('keeps the ids a second lane under way holds when the first lane is compacted', () => {
    const marks = fresh(listOf(0));
    marks.beginNext();
    // Rounds 0, 3 and 6 share no ids, so after the clearing below these are held by the second
    // lane alone.
    listOf(3).forEach((id) => marks.setNext(id, 6));
    // The first lane moves on to another list, leaving most of its ids dead.
    marks.clear();
    listOf(6).forEach((id, i) => marks.set(id, i % 8));
    marks.compact();
    // The ids of round 3 have to survive the compaction, yet they stay unseen until the lane is
    // taken.
    expect([marks.get(listOf(6)[0]!), marks.get(listOf(3)[0]!)]).toEqual([0, undefined]);
    marks.takeNext();
    expect(marks.size).toBe(LIST);
    expect(valuesOf(marks)).toEqual(listOf(3).map(() => 6));
    expect(marks.get(listOf(6)[0]!)).toBeUndefined();
  });
});
