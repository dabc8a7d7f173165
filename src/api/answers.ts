// The shapes of the door service's answers, checked as they arrive. A
// captive portal, a proxy or a half-read body can answer 200 with anything;
// an answer that does not fit is no answer at all. But a service that keeps
// the records may write them in more than one way, and each such answer is
// an answer: refusing one makes the phone judge on its copy a ticket the
// service has just judged. So the checks refuse only what the phone cannot
// act on safely, and read the rest as the records allow it.
//
// The forms, per field the phone acts on (the schemas below are the table):
//   need(x)   present, of its type; without it the answer is no answer
//   maybe(x)  present, null or left out alike
//   list(x)   a list; null or left out where the records promise it only in
//             some cases, and then read as empty (`outcomeOf`)
//   result    any text: a code this phone does not know is an answer, and
//             never an admission (`needsDecision`, the result screen)
//   times     any ISO 8601 offset and any fraction of a second; compared as
//             instants wherever they are compared (`instantOf`)
//   keys the phone does not know pass and are kept: the answer handed on is
//   the object as received, a list left null aside, so records stored whole
//   keep every key the service sent.
import * as v from 'valibot';

import type { ScanOutcome } from '../model';
import { OfflineError } from './transport';

const need = <S extends v.GenericSchema>(schema: S) => schema;
const maybe = <S extends v.GenericSchema>(schema: S) => v.nullish(schema);
const list = <S extends v.GenericSchema>(item: S) => v.nullish(v.array(item));

const text = v.string();
const count = v.number();
const flag = v.boolean();
const record = v.looseObject;

const counts = record({ issued: need(count), checkedIn: need(count), inside: need(count), denied: need(count) });
const admission = record({ firstAt: need(text), entries: need(count), inside: need(flag) });
const addon = record({ id: need(text), name: need(text), quantity: need(count), collected: need(count) });
const choice = record({ id: need(text), label: need(text) });

const ticketSchema = record({
  id: need(text),
  codeHash: need(text),
  status: need(text),
  sessionIds: need(v.array(text)),
  admission: maybe(admission),
  holderName: maybe(text),
  ticketTypeName: maybe(text),
  tierLabel: maybe(text),
  type: maybe(text),
  note: maybe(text),
  addons: list(addon),
});

export const ticketPageSchema = record({
  tickets: need(v.array(ticketSchema)),
  generatedAt: maybe(text),
  hasMore: need(flag),
});

// The same rules as `ticketPageSchema`, by hand: a list of a million tickets
// is checked page by page while it downloads, and the schema's run builds a
// copy of every record it checks.
type Fields = Record<string, unknown>;
const isRecord = (value: unknown): value is Fields => !!value && typeof value === 'object';
const isText = (value: unknown) => typeof value === 'string';
const isMaybeText = (value: unknown) => value == null || typeof value === 'string';
const isCount = (value: unknown) => typeof value === 'number' && !Number.isNaN(value);
const isListOf = (value: unknown, fits: (item: unknown) => boolean) => Array.isArray(value) && value.every(fits);

const fitsAddon = (value: unknown) =>
  isRecord(value) && isText(value.id) && isText(value.name) && isCount(value.quantity) && isCount(value.collected);

function fitsTicket(value: unknown): boolean {
  if (!isRecord(value) || !isText(value.id) || !isText(value.codeHash) || !isText(value.status)) return false;
  if (!isListOf(value.sessionIds, isText)) return false;
  const entry = value.admission;
  if (
    entry != null &&
    !(isRecord(entry) && isText(entry.firstAt) && isCount(entry.entries) && typeof entry.inside === 'boolean')
  ) {
    return false;
  }
  return (
    isMaybeText(value.holderName) &&
    isMaybeText(value.ticketTypeName) &&
    isMaybeText(value.tierLabel) &&
    isMaybeText(value.type) &&
    isMaybeText(value.note) &&
    (value.addons == null || isListOf(value.addons, fitsAddon))
  );
}

/** True when the answer is a ticket page, by the rules of `ticketPageSchema`. */
export function isTicketPage(answer: unknown): boolean {
  return (
    isRecord(answer) &&
    isListOf(answer.tickets, fitsTicket) &&
    isMaybeText(answer.generatedAt) &&
    typeof answer.hasMore === 'boolean'
  );
}

export const setupSchema = record({
  event: record({ id: text, name: text, timezone: text, livemode: flag, doorMode: text }),
  session: record({ id: text, starts_at: text }),
  sessions: v.array(record({ id: text, label: text, starts_at: text })),
  // The key of the age limit is always there; null means no limit.
  idCheck: record({ required: flag, minAge: v.nullable(count), nameMatch: flag }),
  idTypes: v.array(choice),
  denyReasons: v.array(choice),
  counts,
  offlineUntil: text,
});

export const outcomeSchema = record({
  result: need(text),
  pending: need(flag),
  counts: need(counts),
  ticketId: maybe(text),
  ticketNote: maybe(text),
  holderName: maybe(text),
  ticketTypeName: maybe(text),
  tierLabel: maybe(text),
  ticketType: maybe(text),
  firstAt: maybe(text),
  entries: maybe(count),
  validFor: list(text),
  addons: list(addon),
  local: maybe(flag),
  notOnPhone: maybe(flag),
});

export const handOverSchema = record({ collected: need(count) });

export const historySchema = record({
  scans: need(
    v.array(
      record({
        // Text or a number; its text form keys the row.
        id: need(v.union([text, count])),
        created_at: need(text),
        ticket: maybe(record({ holder_name: maybe(text) })),
        result: need(text),
        reason: maybe(text),
        note: maybe(text),
        id_type: maybe(text),
        actorLabel: maybe(text),
      }),
    ),
  ),
});

export const searchSchema = record({
  tickets: need(
    v.array(
      record({
        id: need(text),
        holder_name: maybe(text),
        holder_email: maybe(text),
        tier_label: maybe(text),
        type: maybe(text),
        admission: maybe(record({ inside: need(flag) })),
        forSession: maybe(flag),
        // Only carried.
        status: maybe(text),
      }),
    ),
  ),
});

export const syncSchema = record({
  results: need(v.array(record({ clientScanId: need(text), status: need(text), error: maybe(text) }))),
});

export const linkPreviewSchema = record({
  accountName: text,
  label: text,
  event: record({ name: text, timezone: text, startsAt: text }),
});

export const signInSchema = record({
  accessToken: text,
  expiresAt: text,
  label: text,
  account: record({ name: text }),
  eventId: text,
});

/**
 * A checked outcome as the phone reads it: a list the service wrote as null
 * is an empty list. Every other key stays as it came.
 */
export function outcomeOf(answer: ScanOutcome): ScanOutcome {
  const loose = answer as { validFor?: unknown; addons?: unknown };
  if (loose.validFor !== null && loose.addons !== null) return answer;
  return { ...answer, validFor: answer.validFor ?? [], addons: answer.addons ?? [] };
}

/** The answer as it came when it fits the shape; an OfflineError when it does not. */
export function checked<T>(schema: v.GenericSchema, answer: unknown): T {
  if (!v.is(schema, answer)) throw new OfflineError();
  return answer as T;
}
