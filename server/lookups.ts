// Reading the records a request is about: its event and date, a ticket, its
// admission and add-ons, and a date's figures. Nothing here writes.
import type { DoorContext } from './context';
import { HttpError, SAY } from './errors';
import type { Admission } from './judge';
import type { Addon, AdmissionRow, EventRow, SessionRow, TicketRow } from './statements';

export type Auth = {
  tokenHash: string;
  linkId: string;
  eventId: string;
  label: string;
  device: string | null;
  /** When the sign-in was made, as ISO text. */
  signedInAt: string;
};
export type Counts = { issued: number; checkedIn: number; inside: number; denied: number };
type AdmissionFields = { first_at: string | null; entries: number | null; inside: number | null };

/** How long after its start a session still counts as the current one. */
const SESSION_RUNS_MS = 12 * 60 * 60 * 1000;

export const admissionOf = (row: AdmissionRow | AdmissionFields | undefined): Admission | null =>
  row && row.first_at !== null ? { firstAt: row.first_at, entries: row.entries ?? 1, inside: row.inside === 1 } : null;

export const sessionIdsOf = (row: TicketRow): string[] => JSON.parse(row.session_ids) as string[];

export const addonIdsOf = (row: TicketRow): string[] => JSON.parse(row.addon_ids) as string[];

export function eventFor(door: DoorContext, auth: Auth, eventId: string | undefined): EventRow {
  // Another event's id gets the same answer as an unknown one.
  if (eventId !== auth.eventId) throw new HttpError(404, 'event_not_found', SAY.noEvent);
  const event = door.sql.event.get(eventId);
  if (!event) throw new HttpError(404, 'event_not_found', SAY.noEvent);
  return event;
}

export const sessionsOf = (door: DoorContext, eventId: string): SessionRow[] => door.sql.sessions.all(eventId);

export function sessionFor(door: DoorContext, event: EventRow, date: unknown): SessionRow {
  if (typeof date !== 'string' || date === '') throw new HttpError(400, 'date_required', SAY.noDate);
  const session = door.sql.session.get(event.id, date);
  if (!session) throw new HttpError(404, 'session_not_found', SAY.noSession);
  return session;
}

/** The session on now, else the next one, else the last one. */
export function currentSession(door: DoorContext, eventId: string): SessionRow {
  const sessions = sessionsOf(door, eventId);
  const at = door.now();
  const current = sessions.find((session) => Date.parse(session.starts_at) + SESSION_RUNS_MS > at);
  const chosen = current ?? sessions[sessions.length - 1];
  if (!chosen) throw new HttpError(404, 'session_not_found', SAY.noSession);
  return chosen;
}

export const ticketById = (door: DoorContext, eventId: string, id: unknown): TicketRow | undefined =>
  typeof id === 'string' ? door.sql.ticket.get(eventId, id) : undefined;

export const admissionFor = (
  door: DoorContext,
  eventId: string,
  sessionId: string,
  ticketId: string,
): Admission | null => admissionOf(door.sql.admission.get(eventId, sessionId, ticketId));

/** The add-ons of these ids that the event has, by id. */
function addonsById(door: DoorContext, eventId: string, ids: readonly string[]): Map<string, Addon> {
  if (ids.length === 0) return new Map();
  return new Map(door.sql.addonsIn.all(eventId, JSON.stringify(ids)).map((addon) => [addon.id, addon]));
}

/** A ticket's add-ons, in the ticket's order. */
export function addonsOf(door: DoorContext, ticket: TicketRow): Addon[] {
  const ids = addonIdsOf(ticket);
  const found = addonsById(door, ticket.event_id, ids);
  return ids.flatMap((id) => found.get(id) ?? []);
}

export function countsFor(door: DoorContext, eventId: string, session: SessionRow): Counts {
  const admitted = door.sql.admittedCounts.get(eventId, session.id) ?? { checkedIn: 0, inside: 0 };
  return {
    issued: session.issued,
    checkedIn: admitted.checkedIn,
    inside: admitted.inside,
    denied: door.sql.deniedCount.get(eventId, session.id) ?? 0,
  };
}

export const ticketRecord = (row: TicketRow, admission: Admission | null, addons: Addon[]) => ({
  id: row.id,
  codeHash: row.code_hash,
  status: row.status,
  sessionIds: sessionIdsOf(row),
  admission,
  holderName: row.holder_name,
  ticketTypeName: row.ticket_type_name,
  tierLabel: row.tier_label,
  type: row.type,
  note: row.note,
  addons,
});
