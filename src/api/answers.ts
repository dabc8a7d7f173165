// The shapes of the door service's answers, checked as they arrive. A
// captive portal, a proxy or a half-read body can answer 200 with anything;
// an answer that does not fit is no answer at all. The checks are lenient
// where the records are: unknown keys pass, text-or-null fields may be left
// out, open vocabularies take any text. The answer handed on is the object
// exactly as received, never a rebuilt copy, so records stored whole keep
// every key the service sent.
import * as v from 'valibot';

import { RESULT_CODES } from '../model';
import { OfflineError } from './transport';

const text = v.string();
const maybeText = v.nullish(v.string());
const count = v.number();
const flag = v.boolean();
const record = v.looseObject;

const result = v.picklist(RESULT_CODES);
const counts = record({ issued: count, checkedIn: count, inside: count, denied: count });
const admission = record({ firstAt: text, entries: count, inside: flag });
const addon = record({ id: text, name: text, quantity: count, collected: count });
const choice = record({ id: text, label: text });

const ticketSchema = record({
  id: text,
  codeHash: text,
  status: text,
  sessionIds: v.array(text),
  admission: v.nullish(admission),
  holderName: maybeText,
  ticketTypeName: maybeText,
  tierLabel: maybeText,
  type: maybeText,
  note: maybeText,
  addons: v.optional(v.array(addon)),
});

export const ticketPageSchema = record({ tickets: v.array(ticketSchema), generatedAt: maybeText, hasMore: flag });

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
    (value.addons === undefined || isListOf(value.addons, fitsAddon))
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
  result,
  pending: flag,
  ticketId: maybeText,
  ticketNote: maybeText,
  holderName: maybeText,
  ticketTypeName: maybeText,
  tierLabel: maybeText,
  ticketType: maybeText,
  firstAt: maybeText,
  entries: v.nullish(count),
  validFor: v.optional(v.array(text)),
  addons: v.optional(v.array(addon)),
  counts,
  local: v.optional(flag),
  notOnPhone: v.optional(flag),
});

export const handOverSchema = record({ collected: count });

export const historySchema = record({
  scans: v.array(
    record({
      id: v.union([text, count]),
      created_at: text,
      ticket: v.nullish(record({ holder_name: maybeText })),
      result,
      reason: maybeText,
      note: maybeText,
      id_type: maybeText,
      actorLabel: maybeText,
    }),
  ),
});

export const searchSchema = record({
  tickets: v.array(
    record({
      id: text,
      holder_name: maybeText,
      holder_email: maybeText,
      tier_label: maybeText,
      type: maybeText,
      admission: v.nullish(record({ inside: flag })),
      forSession: flag,
      status: text,
    }),
  ),
});

export const syncSchema = record({ results: v.array(record({ clientScanId: text, status: text, error: maybeText })) });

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

/** The answer as it came when it fits the shape; an OfflineError when it does not. */
export function checked<T>(schema: v.GenericSchema, answer: unknown): T {
  if (!v.is(schema, answer)) throw new OfflineError();
  return answer as T;
}
