// The reader that parses an answer as it arrives: in any pieces, the same
// value as JSON.parse, each text cut to its bound, and no JSON from what is not.
import * as fc from 'fast-check';

import { CuttingJsonReader } from '../../src/api/cuttingJson';
import { anyText, runs } from '../support/property';

function readInPieces(body: string, cuts: readonly number[], maxText = 1_000_000): unknown {
  const reader = new CuttingJsonReader(maxText);
  let at = 0;
  for (const cut of [...cuts].sort((a, b) => a - b)) {
    const to = Math.min(cut, body.length);
    if (to > at) reader.write(body.slice(at, to));
    at = Math.max(at, to);
  }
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
      const body = JSON.stringify({ [text]: [text, { n: text }] });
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
  expect(() => JSON.parse(body)).toThrow(SyntaxError);
  expect(() => readInPieces(body, [1, 2, 5])).toThrow(SyntaxError);
});

it('keeps a "__proto__" key as a field of its own, never as the prototype', () => {
  const read = readInPieces('{"__proto__":{"polluted":true},"a":1}', [4]) as Record<string, unknown>;
  expect(Object.getPrototypeOf(read)).toBe(Object.prototype);
  expect(Object.keys(read)).toEqual(['__proto__', 'a']);
  expect(({} as Record<string, unknown>).polluted).toBeUndefined();
});

it('cuts only the texts under the keys it is given, in lists there too, and every key', () => {
  const long = 'L'.repeat(10);
  const reader = new CuttingJsonReader(6, new Set(['name']));
  reader.write(
    JSON.stringify({ id: long, name: long, names: [long], box: { name: [long, { id: long }] }, [long]: long }),
  );
  const cut = 'L'.repeat(6);
  expect(reader.end()).toEqual({ id: long, name: cut, names: [long], box: { name: [cut, { id: long }] }, [cut]: long });
});
