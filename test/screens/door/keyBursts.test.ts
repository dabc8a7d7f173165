// Telling a handheld scanner's burst from keys typed by hand, on the keys'
// own times: a scanner types a key every few ms, a hand every 100 or more.
import { HOLD_GAP_MS, KeyBursts, type BurstStep } from '../../../src/screens/door/keyBursts';

/**
 * The third item is false for a key pressed together with a modifier. Left out, it becomes true in
 * `steps`.
 */
type Key = readonly [key: string, at: number, plain?: boolean];

/**
 * One KeyBursts takes all the keys in order, so the answer at index i belongs to key i, and the
 * last answer is the one for the final key. The presses here carry no `field`, which the test of
 * slow runs below relies on: without it, a slow run counts as typing in a field.
 */
function steps(keys: readonly Key[]): BurstStep[] {
  const bursts = new KeyBursts();
  return keys.map(([key, at, plain = true]) => bursts.press({ key, at, plain }));
}

/** A code typed `gap` ms a key, then Enter. */
const typed = (code: string, gap: number, from = 0): Key[] => [
  ...[...code].map((key, i): Key => [key, from + i * gap]),
  ['Enter', from + code.length * gap],
];

describe('KeyBursts', () => {
  it('reads a burst ending in Enter as one code, and holds back every key of it', () => {
    const seen = steps(typed('LT-HJMC-Y5CY', 30));
    expect(seen.slice(0, -1).every((step) => step.kind === 'hold')).toBe(true);
    expect(seen.at(-1)).toEqual({ kind: 'code', code: 'LT-HJMC-Y5CY' });
  });

  it('hands keys typed by hand on as typed, each before the next, and lets their Enter through', () => {
    const seen = steps(typed('ab1', 120));
    // The answers run one key behind: 'a' comes out when 'b' arrives at 120 ms, 'b' when '1'
    // arrives at 240 ms, and the Enter at 360 ms brings the '1' with it. A held key therefore
    // reaches the field before the key that follows it.
    expect(seen).toEqual([
      { kind: 'hold', typed: '' },
      { kind: 'hold', typed: 'a' },
      { kind: 'hold', typed: 'b' },
      { kind: 'pass', held: '1' },
    ]);
  });

  type Row = { readonly name: string; readonly keys: readonly Key[]; readonly last: BurstStep };
  // Only the final step is compared. In the first row the last character comes at 100 ms and Enter
  // exactly HOLD_GAP_MS later, so a gap equal to the limit already breaks the burst. In the
  // modifier row just 'c' is still held at Enter, so 'a' and 'b' must have left the hold by then.
  it.each<Row>([
    {
      name: 'an Enter after a pause',
      keys: [...typed('CODE-1', 20).slice(0, -1), ['Enter', 5 * 20 + HOLD_GAP_MS]],
      last: { kind: 'pass', held: 'CODE-1' },
    },
    { name: 'two quick keys and Enter', keys: typed('ab', 10), last: { kind: 'pass', held: 'ab' } },
    {
      name: 'a key with a modifier in the middle',
      keys: [
        ['a', 0],
        ['b', 10],
        ['v', 20, false],
        ['c', 30],
        ['Enter', 40],
      ],
      last: { kind: 'pass', held: 'c' },
    },
    { name: 'a Space on its own (it presses the focused button)', keys: [[' ', 0]], last: { kind: 'pass', held: '' } },
    {
      name: 'Tab in a burst',
      keys: [
        ['a', 0],
        ['b', 5],
        ['Tab', 10],
      ],
      last: { kind: 'pass', held: 'ab' },
    },
  ])('is no code: $name', ({ keys, last }) => {
    expect(steps(keys).at(-1)).toEqual(last);
  });

  it('reads a code with one key handed on late as one code, and quick keys of a hand at 80 ms a key as none', () => {
    // Key 8 comes 90 ms after key 7, not 30.
    const late = typed('NM-NO-SUCH-CODE', 30).map(([key, at], i): Key => [key, i >= 8 ? at + 60 : at]);
    expect(steps(late).at(-1)).toEqual({ kind: 'code', code: 'NM-NO-SUCH-CODE' });
    // The longest gap alone cannot decide: one gap of 90 ms among gaps of 30 ms still makes a
    // code, while steady gaps of 80 ms do not.
    expect(steps(typed('abcd', 80)).at(-1)).toEqual({ kind: 'pass', held: 'abcd' });
  });

  it('reads a slow run ending in Enter as a code when no field has the focus, and as typing in a field', () => {
    const bursts = new KeyBursts();
    // 70 ms a key: slower than a scanner's pace, as a busy page hands its keys on.
    for (const [i, key] of [...'NM-HV7W-B85V'].entries()) bursts.press({ key, at: i * 70, plain: true, field: false });
    expect(bursts.press({ key: 'Enter', at: 12 * 70, plain: true, field: false })).toEqual({
      kind: 'code',
      code: 'NM-HV7W-B85V',
    });
    // The same keys at the same times, but without `field: false`. All twelve come back in one
    // piece with the Enter, so a run that turns out to be typing loses nothing.
    expect(steps(typed('NM-HV7W-B85V', 70)).at(-1)).toEqual({ kind: 'pass', held: 'NM-HV7W-B85V' });
  });

  it('keeps a Space inside a burst as part of the code', () => {
    expect(steps(typed('AB CD', 15)).at(-1)).toEqual({ kind: 'code', code: 'AB CD' });
  });

  it('reads a second burst right after the first, with nothing left over', () => {
    const seen = steps([...typed('FIRST', 30), ...typed('SECOND', 30, 1000)]);
    expect(seen.filter((step) => step.kind === 'code')).toEqual([
      { kind: 'code', code: 'FIRST' },
      { kind: 'code', code: 'SECOND' },
    ]);
    // An empty `typed` on each hold means that no key of either burst was handed on as typing.
    expect(seen.filter((step) => step.kind === 'hold' && step.typed !== '')).toEqual([]);
  });
});

describe('KeyBursts and a tap', () => {
  it('gives up keys typed by hand to a tap, but never cuts a burst under way', () => {
    const bursts = new KeyBursts();
    bursts.press({ key: 'a', at: 0, plain: true });
    // The tap comes a full HOLD_GAP_MS after the key, so no burst can be under way and the held
    // key is given back.
    expect(bursts.tapped(HOLD_GAP_MS)).toBe('a');
    for (const [i, key] of [...'CODE'].entries()) bursts.press({ key, at: 1000 + i * 30, plain: true });
    // The last key came at 1090 ms and the tap at 1100 ms. The empty answer leaves the four keys
    // held, which is why the Enter at 1120 ms can still complete the code.
    expect(bursts.tapped(1000 + 3 * 30 + 10)).toBe('');
    expect(bursts.press({ key: 'Enter', at: 1000 + 4 * 30, plain: true })).toEqual({ kind: 'code', code: 'CODE' });
  });
});
