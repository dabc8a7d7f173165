// The reader that parses an answer as it arrives: in any pieces, the same
// value as JSON.parse, each text cut to its bound, and no JSON from what is not.
import * as fc from 'fast-check';

import { CuttingJsonReader } from '../../src/api/cuttingJson';
import { anyText, runs } from '../support/property';

/**
 * Feeds the body to one reader in slices that end at the given cuts. Cuts may be unsorted,
 * repeated or past the end: with a body of 5 and cuts 9, 3, 3 the slices are 0–3 and 3–5, then an
 * empty rest. The default bound is far above the texts used here, so nothing is cut unless a test
 * asks for it.
 */
function readInPieces(body: string, cuts: readonly number[], maxText = 1_000_000): unknown {
  const reader = new CuttingJsonReader(maxText);
  let at = 0;
  // Sorts a copy, because sort works in place and the list belongs to the caller. The comparator
  // is needed since the default order compares numbers as text, with 11 before 3.
  for (const cut of [...cuts].sort((a, b) => a - b)) {
    const to = Math.min(cut, body.length);
    if (to > at) reader.write(body.slice(at, to));
    at = Math.max(at, to);
  }
  // Written even when empty, so an empty body still reaches the reader once before end().
  reader.write(body.slice(at));
  return reader.end();
}

const pieces = (body: string) => fc.array(fc.nat({ max: Math.max(0, body.length) }), { maxLength: 12 });

// Texts as JSON.stringify writes them, and as a service may: escapes, \u forms, spaces.
const value = fc.jsonValue({ maxDepth: 4 });
const written = value.chain((v) =>
  fc.constantFrom(
    JSON.stringify(v),
    JSON.stringify(v, null, 2),
    JSON.stringify(v).replace(/[^\x20-\x7e]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`),
  ),
);

it('reads any JSON in any pieces as JSON.parse does', () => {
  fc.assert(
    fc.property(
      written.chain((body) => fc.tuple(fc.constant(body), pieces(body))),
      ([body, cuts]) => {
        expect(readInPieces(body, cuts)).toEqual(JSON.parse(body));
      },
    ),
    { numRuns: runs() },
  );
});

it('cuts every text, keys included, to its first units and keeps no half of a pair', () => {
  fc.assert(
    fc.property(anyText, fc.integer({ min: 1, max: 8 }), (text, maxText) => {
      // The same text stands as a key, as a list item and as a nested value, so one run checks the
      // bound in all three places.
      const body = JSON.stringify({ [text]: [text, { n: text }] });
      // With a bound of 3, 'ab😀' is first sliced to 'ab' and the leading half of the emoji's pair;
      // the replace then drops that half and leaves 'ab'.
      const kept = text.slice(0, maxText).replace(/[\ud800-\udbff]$/, '');
      expect(readInPieces(body, [3, 7, 11], maxText)).toEqual({ [kept]: [kept, { n: kept }] });
    }),
    { numRuns: runs() },
  );
});

it.each<{ name: string; body: string }>([
  { name: 'nothing', body: '' },
  { name: 'a body cut off', body: '{"result":"admitted","counts":{' },
  { name: 'a text cut off', body: '"admit' },
  { name: 'a word mistyped', body: '[tru]' },
  { name: 'two values', body: '{} {}' },
  { name: 'a trailing comma', body: '[1,2,]' },
  { name: 'a leading zero', body: '[01]' },
  { name: 'a bare minus', body: '-' },
  { name: 'a control character inside a text', body: '"a\nb"' },
  { name: 'an unknown escape', body: '"\\x41"' },
  { name: 'a short \\u escape', body: '"\\u12"' },
  { name: 'a key without a value', body: '{"a"}' },
  { name: 'a list closed as an object', body: '[1}' },
  { name: 'an HTML page', body: '<html><body>Sign in to the Wi-Fi</body></html>' },
])('refuses $name, as JSON.parse does', ({ body }) => {
  // Checks the row itself first: a body that JSON.parse accepted would have no place in this
  // table.
  expect(() => JSON.parse(body)).toThrow(SyntaxError);
  // Writing and ending both happen inside the closure, so the reader may refuse at the bad
  // character or only at the end.
  expect(() => readInPieces(body, [1, 2, 5])).toThrow(SyntaxError);
});

it('keeps a "__proto__" key as a field of its own, never as the prototype', () => {
  // The cut at 4 falls inside the key, after its two leading underscores. A plain assignment to
  // this key would call the setter inherited from Object.prototype, so the parsed object would get
  // a new prototype and no such field.
  const read = readInPieces('{"__proto__":{"polluted":true},"a":1}', [4]) as Record<string, unknown>;
  expect(Object.getPrototypeOf(read)).toBe(Object.prototype);
  expect(Object.keys(read)).toEqual(['__proto__', 'a']);
  expect(({} as Record<string, unknown>).polluted).toBeUndefined();
});

// The nearest key decides. The long text directly in the list under "name" is cut, while the "id"
// of an object in that same list stays whole, and "names" does not count as "name". The long key
// is cut although it is not in the set.
it('cuts only the texts under the keys it is given, in lists there too, and every key', () => {
  const long = 'L'.repeat(10);
  const reader = new CuttingJsonReader(6, new Set(['name']));
  reader.write(
    JSON.stringify({ id: long, name: long, names: [long], box: { name: [long, { id: long }] }, [long]: long }),
  );
  const cut = 'L'.repeat(6);
  expect(reader.end()).toEqual({ id: long, name: cut, names: [long], box: { name: [cut, { id: long }] }, [cut]: long });
});

describe('read as bytes', () => {
  const utf8 = (text: string) => new TextEncoder().encode(text);

  // The byte twin of readInPieces: cuts are byte offsets here, so a piece can end in the middle of
  // a letter.
  function readBytes(bytes: Uint8Array, cuts: readonly number[], maxText: number, cutOnly?: ReadonlySet<string>) {
    const reader = new CuttingJsonReader(maxText, cutOnly);
    let at = 0;
    for (const cut of [...cuts].sort((a, b) => a - b)) {
      const to = Math.min(cut, bytes.length);
      if (to > at) reader.writeBytes(bytes.subarray(at, to));
      at = Math.max(at, to);
    }
    reader.writeBytes(bytes.subarray(at));
    return reader.end();
  }

  // The same bytes decoded whole and read as text: what the bytes must give.
  function readDecoded(bytes: Uint8Array, maxText: number, cutOnly?: ReadonlySet<string>) {
    const reader = new CuttingJsonReader(maxText, cutOnly);
    // A decoder that is not fatal turns a letter broken off at the end into U+FFFD instead of
    // throwing, so the byte reader is held to the same behaviour.
    reader.write(new TextDecoder().decode(bytes));
    return reader.end();
  }

  // Makes a result and a refusal comparable as plain values. An error other than a SyntaxError
  // gives refused: false, so it never equals a proper refusal.
  const outcome = (read: () => unknown) => {
    try {
      return { value: read() };
    } catch (failure) {
      return { refused: failure instanceof SyntaxError };
    }
  };

  // Texts heavy in what a byte scan can get wrong: quotes, backslashes, and
  // letters of two, three and four bytes.
  const hardText = fc.oneof(
    anyText,
    fc.string({ unit: fc.constantFrom('a', '"', '\\', 'é', '€', '😀', '\n', '\u0001', '/') }),
  );
  const hardValue = fc.dictionary(hardText, fc.oneof(hardText, fc.array(hardText, { maxLength: 3 }), fc.integer()), {
    maxKeys: 4,
  });
  // The first form puts one value under both "name" and "id", so when only names are cut, a cut
  // and an uncut copy are read in the same body.
  const hardBody = hardValue.chain((v) =>
    fc.constantFrom(
      JSON.stringify({ name: v, id: v }),
      JSON.stringify(v).replace(/[^\x20-\x7e]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`),
    ),
  );

  it('gives what the decoded text gives, in any pieces, cut anywhere, whole or broken off', () => {
    fc.assert(
      fc.property(
        hardBody.chain((body) => {
          const bytes = utf8(body);
          return fc.tuple(
            fc.constant(bytes),
            fc.array(fc.nat({ max: bytes.length }), { maxLength: 12 }),
            fc.integer({ min: 1, max: 8 }),
            fc.boolean(),
            fc.option(fc.nat({ max: bytes.length }), { nil: undefined }),
          );
        }),
        ([whole, cuts, maxText, onlyNames, brokenAt]) => {
          // The break is applied before the cuts, which were drawn for the whole body; readBytes
          // clamps those that now lie past the end.
          const bytes = brokenAt === undefined ? whole : whole.subarray(0, brokenAt);
          const cutOnly = onlyNames ? new Set(['name']) : undefined;
          expect(outcome(() => readBytes(bytes, cuts, maxText, cutOnly))).toEqual(
            outcome(() => readDecoded(bytes, maxText, cutOnly)),
          );
        },
      ),
      { numRuns: runs() },
    );
  });

  /** Where `mark` (the first one from `after`) starts in the body's bytes, plus `plus` bytes. */
  const byteAt = (body: string, mark: string, plus = 0, after = 0) =>
    utf8(body.slice(0, body.indexOf(mark, after))).length + plus;

  // The bound is 3 wherever a row leaves out maxText.
  type Row = { name: string; body: string; cuts: number[]; maxText?: number; expected: unknown };
  // The text starts at index 6, after {"n":" and so the rows search from 6 to skip the frame's own
  // quotes: for 'abc' the first quote found is the closing one, at 9. The text is pasted in as raw
  // JSON, so its escapes must already be written as escapes. The field "m" shows that reading goes
  // on correctly after the cut.
  const n = (text: string) => `{"n":"${text}","m":"x"}`;
  it.each<Row>([
    { name: 'a text as long as its bound', body: n('abc'), cuts: [byteAt(n('abc'), '"', 0, 6)], expected: 'abc' },
    { name: 'a text one past its bound', body: n('abcd'), cuts: [byteAt(n('abcd'), 'd')], expected: 'abc' },
    {
      name: 'a closing quote that opens the next piece',
      body: n('abcdef'),
      cuts: [byteAt(n('abcdef'), '"', 0, 6)],
      expected: 'abc',
    },
    {
      name: 'a backslash that ends a piece in the cut part',
      body: n('abcd\\"e'),
      cuts: [byteAt(n('abcd\\"e'), '"', 0, 6)],
      expected: 'abc',
    },
    {
      name: 'a backslash that ends a piece right at the cut',
      body: n('abc\\"d'),
      cuts: [byteAt(n('abc\\"d'), '"', 0, 6)],
      expected: 'abc',
    },
    {
      name: 'a kept escape split after its backslash',
      body: n('a\\"bcd'),
      cuts: [byteAt(n('a\\"bcd'), '"', 0, 6)],
      expected: 'a"b',
    },
    {
      name: 'escaped quotes and backslashes in the cut part',
      body: n('abcd\\"\\\\\\"\\\\'),
      cuts: [7, 8, 9, 10, 11, 12, 13, 14],
      expected: 'abc',
    },
    {
      name: 'a \\u escape split in the cut part',
      body: n('abcd\\u00e9x'),
      cuts: [byteAt(n('abcd\\u00e9x'), '0')],
      expected: 'abc',
    },
    {
      name: 'a two-byte letter split at the cut, kept',
      body: n('abéd'),
      cuts: [byteAt(n('abéd'), 'é', 1)],
      expected: 'abé',
    },
    {
      name: 'a two-byte letter split at the cut, cut off',
      body: n('abcé'),
      cuts: [byteAt(n('abcé'), 'é', 1)],
      expected: 'abc',
    },
    { name: 'a letter split in the cut part', body: n('abcd€e'), cuts: [byteAt(n('abcd€e'), '€', 2)], expected: 'abc' },
    {
      name: 'a four-byte letter split across the cut',
      body: n('ab😀c'),
      cuts: [byteAt(n('ab😀c'), '😀', 2)],
      expected: 'ab',
    },
    {
      name: 'a four-byte letter split before the cut',
      body: n('a😀bc'),
      cuts: [byteAt(n('a😀bc'), '😀', 3)],
      expected: 'a😀',
    },
  ])('cuts $name and reads on', ({ body, cuts, maxText = 3, expected }) => {
    const bytes = utf8(body);
    // The bound counts UTF-16 units, not bytes or letters: 'a😀bc' keeps 'a😀', which is three units
    // in five bytes, while 'ab😀c' keeps only 'ab'.
    expect(readBytes(bytes, cuts, maxText)).toEqual({ n: expected, m: 'x' });
    expect(readDecoded(bytes, maxText)).toEqual({ n: expected, m: 'x' });
  });

  it.each<{ name: string; body: string }>([
    { name: 'a body whose last piece ends inside a cut text', body: '{"n":"abcdef' },
    { name: 'a body that ends on a backslash in a cut text', body: '{"n":"abcdef\\' },
    { name: 'an unknown escape in the cut part', body: '{"n":"abcdef\\x"}' },
    { name: 'a short \\u escape in the cut part', body: '{"n":"abcdef\\u12"}' },
    { name: 'an escape of a two-byte letter in the cut part', body: '{"n":"abcdef\\é"}' },
    { name: 'a control character in the cut part', body: '{"n":"abcdef\u0001"}' },
  ])('refuses $name', ({ body }) => {
    const bytes = utf8(body);
    // Tries each split inside the body, since the part beyond the bound must still be checked as
    // JSON wherever a piece happens to end.
    for (let cut = 1; cut < bytes.length; cut += 1) {
      expect(() => readBytes(bytes, [cut], 3)).toThrow(SyntaxError);
    }
  });

  // For each split point, the decoder has read the head in stream mode and may still hold the
  // first bytes of a letter. The reader must go on with that same decoder, or the letter's
  // remaining bytes would decode to replacement characters.
  it('goes on with a decoder handed over partway, a letter split between the two', () => {
    const bytes = utf8('{"n":"aé€😀bcdef","m":"é😀"}');
    for (let at = 0; at <= bytes.length; at += 1) {
      const decoder = new TextDecoder();
      const head = decoder.decode(bytes.subarray(0, at), { stream: true });
      const reader = new CuttingJsonReader(3, undefined, decoder);
      reader.write(head);
      reader.writeBytes(bytes.subarray(at));
      expect(reader.end()).toEqual({ n: 'aé€', m: 'é😀' });
    }
  });

  it('cuts a long key and keeps a long uncut id whole', () => {
    const long = 'L'.repeat(5000);
    const body = utf8(JSON.stringify({ id: long, name: long, [long]: 1 }));
    // Cuts lie 997 bytes apart, so each text of 5000 spans several pieces. The last few cuts lie
    // past the body's 15024 bytes and are clamped.
    const cuts = Array.from({ length: 20 }, (_, i) => i * 997);
    expect(readBytes(body, cuts, 4, new Set(['name']))).toEqual({ id: long, name: 'LLLL', LLLL: 1 });
  });
});
