// A short digest of a stored ticket's JSON, so that a refresh tells which rows
// changed by comparing two numbers in SQL instead of reading every row back.

const { imul } = Math;

/**
 * 53 bits of two 32-bit multiplicative hashes over the text's UTF-16 codes,
 * mixed at the end: an exact integer in JavaScript and in SQLite. Two texts
 * of a quarter of a million tickets meet by chance about once in 10^10
 * refreshes that change every one of them.
 */
export function digestOf(text: string): number {
  let a = 0x9e3779b9 ^ text.length;
  let b = 0x85ebca6b;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    a = imul(a ^ code, 0x9e3779b1);
    b = imul(b ^ code, 0x5bd1e995);
  }
  a = imul(a ^ (a >>> 16), 0x85ebca6b) ^ imul(b ^ (b >>> 13), 0xc2b2ae35);
  b = imul(b ^ (b >>> 16), 0x85ebca6b) ^ imul(a ^ (a >>> 13), 0xc2b2ae35);
  return (b & 0x1fffff) * 4294967296 + (a >>> 0);
}
