// The ticket page's hand-written check against the schema it stands for:
// over pages that fit and pages with any field given any value, both say the
// same.
import * as fc from 'fast-check';
import * as v from 'valibot';

import { isTicketPage, ticketPageSchema } from '../../src/api/answers';
import { runs } from '../support/property';

// Any JSON value, and the odd ones JSON cannot carry but an object may hold.
const odd = fc.oneof(fc.jsonValue(), fc.constantFrom(undefined, Number.NaN, [], {}, [[]]));

/** A field that is right, or anything at all, or left out. */
const field = <T>(right: fc.Arbitrary<T>) => fc.oneof({ weight: 6, arbitrary: right }, { weight: 1, arbitrary: odd });
const maybeText = fc.oneof(fc.string(), fc.constant(null), fc.constant(undefined));
const record = (fields: Record<string, fc.Arbitrary<unknown>>) =>
  fc.record(fields, { requiredKeys: [] }).map((value) => value as Record<string, unknown>);

const addon = record({
  id: field(fc.string()),
  name: field(fc.string()),
  quantity: field(fc.integer()),
  collected: field(fc.integer()),
});
const admission = record({ firstAt: field(fc.string()), entries: field(fc.integer()), inside: field(fc.boolean()) });
const ticket = record({
  id: field(fc.string()),
  codeHash: field(fc.string()),
  status: field(fc.constantFrom('valid', 'redeemed', 'void')),
  sessionIds: field(fc.array(field(fc.string()), { maxLength: 3 })),
  admission: field(fc.oneof(fc.constant(null), admission)),
  holderName: field(maybeText),
  ticketTypeName: field(maybeText),
  tierLabel: field(maybeText),
  type: field(maybeText),
  note: field(maybeText),
  addons: field(fc.array(field(addon), { maxLength: 3 })),
  extra: field(fc.jsonValue()),
});
const page = fc.oneof(
  {
    weight: 9,
    arbitrary: record({
      tickets: field(fc.array(field(ticket), { maxLength: 4 })),
      generatedAt: field(maybeText),
      hasMore: field(fc.boolean()),
    }),
  },
  { weight: 1, arbitrary: odd },
);

it('takes exactly the ticket pages that the schema takes', () => {
  let fitting = 0;
  fc.assert(
    fc.property(page, (answer) => {
      const expected = v.is(ticketPageSchema, answer);
      if (expected) fitting += 1;
      expect(isTicketPage(answer)).toBe(expected);
    }),
    { numRuns: runs() },
  );
  // Both kinds came up often enough to mean something.
  expect(fitting).toBeGreaterThan(runs() / 20);
  expect(fitting).toBeLessThan(runs() - runs() / 20);
});
