// Every form the door records allow for each field of each answer the phone
// reads, written from the records themselves (not from the phone's checks),
// and the generators that build answers from random allowed forms. A field
// "text or null" may also be left out; a list that is "present whenever …"
// may be null or left out outside its case; times may carry any offset and
// any fraction of a second; keys no phone knows may come with any record.
import * as fc from 'fast-check';

import { RESULT_CODES } from '../../src/model';

/** One field's allowed forms. */
export type Form =
  | { readonly kind: 'text' | 'count' | 'flag' | 'time' | 'result' | 'textOrNumber' }
  | { readonly kind: 'nullable'; readonly of: Form }
  | { readonly kind: 'maybe'; readonly of: Form }
  | { readonly kind: 'list'; readonly of: Form }
  | { readonly kind: 'record'; readonly fields: Fields };
type Fields = Readonly<Record<string, Form>>;

const text: Form = { kind: 'text' };
const count: Form = { kind: 'count' };
const flag: Form = { kind: 'flag' };
const time: Form = { kind: 'time' };
/** Present, maybe null. */
const nullable = (of: Form): Form => ({ kind: 'nullable', of });
/** Present, null or left out alike. */
const maybe = (of: Form): Form => ({ kind: 'maybe', of });
const list = (of: Form): Form => ({ kind: 'list', of });
const record = (fields: Fields): Form => ({ kind: 'record', fields });

const counts = record({ issued: count, checkedIn: count, inside: count, denied: count });
const addon = record({ id: text, name: text, quantity: count, collected: count });
const admission = record({ firstAt: time, entries: count, inside: flag });

const ticket = record({
  id: text,
  codeHash: text,
  status: text,
  sessionIds: list(text),
  admission: maybe(admission),
  holderName: maybe(text),
  ticketTypeName: maybe(text),
  tierLabel: maybe(text),
  type: maybe(text),
  note: maybe(text),
  // "May be absent."
  addons: maybe(list(addon)),
});

// `validFor` and `addons` are promised only for some results: outside them,
// a list, null or nothing.
const outcome = record({
  result: { kind: 'result' },
  pending: flag,
  ticketId: maybe(text),
  ticketNote: maybe(text),
  holderName: maybe(text),
  ticketTypeName: maybe(text),
  tierLabel: maybe(text),
  ticketType: maybe(text),
  firstAt: maybe(time),
  entries: maybe(count),
  validFor: maybe(list(text)),
  addons: maybe(list(addon)),
  counts,
});

const choice = record({ id: text, label: text });

export const CONTRACT: Readonly<Record<string, Form>> = {
  preview: record({ accountName: text, label: text, event: record({ name: text, timezone: text, startsAt: time }) }),
  signIn: record({ accessToken: text, expiresAt: time, label: text, account: record({ name: text }), eventId: text }),
  setup: record({
    event: record({ id: text, name: text, timezone: text, livemode: flag, doorMode: text }),
    session: record({ id: text, starts_at: time }),
    sessions: list(record({ id: text, label: text, starts_at: time })),
    idCheck: record({ required: flag, minAge: nullable(count), nameMatch: flag }),
    idTypes: list(choice),
    denyReasons: list(choice),
    counts,
    offlineUntil: time,
  }),
  page: record({ tickets: list(ticket), generatedAt: maybe(time), hasMore: flag }),
  outcome,
  handOver: record({ collected: count }),
  history: record({
    scans: list(
      record({
        id: { kind: 'textOrNumber' },
        created_at: time,
        ticket: maybe(record({ holder_name: maybe(text) })),
        result: { kind: 'result' },
        reason: maybe(text),
        note: maybe(text),
        id_type: maybe(text),
        actorLabel: maybe(text),
      }),
    ),
  }),
  search: record({
    tickets: list(
      record({
        id: text,
        holder_name: maybe(text),
        holder_email: maybe(text),
        tier_label: maybe(text),
        type: maybe(text),
        admission: maybe(record({ inside: flag })),
        forSession: flag,
        // Only carried by the phone, so a service may leave it out.
        status: maybe(text),
      }),
    ),
  }),
  sync: record({ results: list(record({ clientScanId: text, status: text, error: maybe(text) })) }),
};

const ABSENT = Symbol('absent');

const OFFSETS = ['Z', '+00:00', '+05:30', '-05:00', '+14:00', '-09:30', '+01:00'];
const FRACTIONS = ['', '.5', '.250', '.123456', '.000'];

/** An ISO 8601 time in any offset and precision. */
const anyTime: fc.Arbitrary<string> = fc
  .record({
    ms: fc.integer({ min: Date.UTC(2020, 0, 1), max: Date.UTC(2035, 0, 1) }),
    offset: fc.constantFrom(...OFFSETS),
    fraction: fc.constantFrom(...FRACTIONS),
  })
  .map(({ ms, offset, fraction }) => {
    const minutes =
      offset === 'Z' ? 0 : (offset[0] === '-' ? -1 : 1) * (Number(offset.slice(1, 3)) * 60 + Number(offset.slice(4)));
    const wall = new Date(Math.floor(ms / 1000) * 1000 + minutes * 60_000).toISOString().slice(0, 19);
    return `${wall}${fraction}${offset}`;
  });

const unknownKey = fc.constantFrom('servedBy', 'vip', 'flags', 'gate', 'x_trace');

function arbitraryOf(
  form: Form,
  overrides: Readonly<Record<string, fc.Arbitrary<unknown>>> = {},
): fc.Arbitrary<unknown> {
  switch (form.kind) {
    case 'text':
      return fc.string({ maxLength: 12 });
    case 'count':
      return fc.integer({ min: 0, max: 500 });
    case 'flag':
      return fc.boolean();
    case 'time':
      return anyTime;
    case 'result':
      // A code of the records, or one a newer service sends.
      return fc.oneof(fc.constantFrom(...RESULT_CODES), fc.constantFrom('held_for_review', 'vip_lane', 'ADMITTED'));
    case 'textOrNumber':
      return fc.oneof(fc.string({ minLength: 1, maxLength: 8 }), fc.integer({ min: 0 }));
    case 'nullable':
      return fc.oneof(fc.constant(null), arbitraryOf(form.of));
    case 'maybe':
      return fc.oneof(fc.constant(null), fc.constant(ABSENT), arbitraryOf(form.of));
    case 'list':
      return fc.array(arbitraryOf(form.of), { maxLength: 3 });
    case 'record': {
      const fields = Object.fromEntries(
        Object.entries(form.fields).map(([key, field]) => [key, overrides[key] ?? arbitraryOf(field)]),
      );
      return fc
        .tuple(fc.record(fields), fc.dictionary(unknownKey, fc.jsonValue({ maxDepth: 1 }), { maxKeys: 2 }))
        .map(([known, extra]) => {
          const built: Record<string, unknown> = { ...extra };
          for (const [key, value] of Object.entries(known)) if (value !== ABSENT) built[key] = value;
          return built;
        });
    }
  }
}

/**
 * An answer of `kind` from random allowed forms; `overrides` give top-level
 * fields a generator of the test's own (a ticket id the copy holds).
 */
export function allowedAnswer(
  kind: keyof typeof CONTRACT,
  overrides: Readonly<Record<string, fc.Arbitrary<unknown>>> = {},
): fc.Arbitrary<Record<string, unknown>> {
  return arbitraryOf(CONTRACT[kind]!, overrides) as fc.Arbitrary<Record<string, unknown>>;
}

/** The fields of `kind` that the records never let a service leave out. */
export function requiredFields(kind: keyof typeof CONTRACT): string[] {
  const form = CONTRACT[kind]!;
  if (form.kind !== 'record') return [];
  return Object.entries(form.fields)
    .filter(([, field]) => field.kind !== 'maybe')
    .map(([key]) => key);
}
