// How many cases each property test tries. A few thousand in the ordinary
// run; PROPERTY_RUNS raises it for a long run (PROPERTY_RUNS=100000).
import * as fc from 'fast-check';

const fromEnvironment = Number(process.env.PROPERTY_RUNS);
const raised = Number.isInteger(fromEnvironment) && fromEnvironment > 0 ? fromEnvironment : undefined;

/** The number of cases for a property: `base` unless the long run asks for more. */
export const runs = (base = 3000): number => raised ?? base;

// A case took about 3.5 times as long at a load average of 26 as at 6; the
// limit leaves room for four times that again, and still ends a hung run.
const HEADROOM = 20;

/** A time limit for a test that tries `runs(base)` cases of about `msEach` each on a quiet machine. */
export const limitFor = (base: number, msEach: number): number => Math.max(30_000, runs(base) * msEach * HEADROOM);

/** Any text, lone surrogates included, with the characters that matter to codes and URLs made common. */
export const anyText = fc.oneof(
  fc.string({ unit: 'binary' }),
  fc.string({
    unit: fc.constantFrom(
      '/',
      '?',
      '#',
      ' ',
      '\n',
      '\u00a0',
      '\u2028',
      '.',
      '%',
      '&',
      '=',
      'A',
      'é',
      '\ud800',
      '\udc00',
    ),
  }),
  fc.string({ unit: 'grapheme' }),
);
