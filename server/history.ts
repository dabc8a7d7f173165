// Looking back: a date's scan history for the door, the guest search, and
// the whole scan log for the code that runs the service.
import type { DoorContext } from './context';
import type { Answer, Request } from './errors';
import { admissionOf, eventFor, sessionFor, sessionIdsOf } from './lookups';
import { authenticate } from './sessions';
import type { ScanLine } from './statements';

const HISTORY_MAX = 500;
const SEARCH_MAX = 50;

export type ScanEntry = ScanLine & { id: number };

/**
 * The bearer token settles which event may be read: eventFor answers 404 unless the path's event
 * id is the one the sign-in belongs to. The date is looked up within that event, so a missing date
 * gives 400 and an unknown one 404 before any scan is read.
 */
export function history(door: DoorContext, { authorization, params, query }: Request): Answer {
  const event = eventFor(door, authenticate(door, authorization), params.eventId);
  const session = sessionFor(door, event, query.get('date'));
  // Only the exact value "staffCalls" sets the filter to 1; any other value, or none, sends 0.
  const rows = door.sql.history.all({
    eventId: event.id,
    sessionId: session.id,
    staffOnly: query.get('only') === 'staffCalls' ? 1 : 0,
    limit: HISTORY_MAX,
  });
  // A scan without a ticket id gets a null ticket, while a ticket without a name still gets an
  // object whose holder_name is null.
  return {
    status: 200,
    body: {
      scans: rows.map((row) => ({
        id: row.id,
        created_at: row.created_at,
        ticket: row.ticket_id === null ? null : { holder_name: row.holder_name ?? null },
        result: row.result,
        reason: row.reason,
        note: row.note,
        id_type: row.id_type,
        actorLabel: row.actor_label,
      })),
    },
  };
}

export function search(door: DoorContext, { authorization, params, query }: Request): Answer {
  const event = eventFor(door, authenticate(door, authorization), params.eventId);
  const session = sessionFor(door, event, query.get('date'));
  const q = (query.get('q') ?? '').trim().toLowerCase();
  // This comes after the sign-in and date checks, so a short query still fails on those. For
  // example, " A " becomes "a", one character, and gets an empty list without a query.
  if (q.length < 2) return { status: 200, body: { tickets: [] } };
  const rows = door.sql.search.all({ eventId: event.id, sessionId: session.id, q, limit: SEARCH_MAX });
  // admission is null until the holder has been let in for this date. forSession is false when the
  // ticket's own session ids lack the chosen date.
  return {
    status: 200,
    body: {
      tickets: rows.map((row) => ({
        id: row.id,
        holder_name: row.holder_name,
        holder_email: row.holder_email,
        tier_label: row.tier_label,
        type: row.type,
        admission: admissionOf(row),
        forSession: sessionIdsOf(row).includes(session.id),
        status: row.status,
      })),
    },
  };
}

/** Every scan of the event, or of one of its dates, oldest first. */
export function scanLog(door: DoorContext, eventId: string, sessionId?: string): ScanEntry[] {
  // The session id is bound twice, and both are null when it is left out, which selects the whole
  // event.
  return door.sql.allScans.all(eventId, sessionId ?? null, sessionId ?? null).map((row) => ({
    id: row.id,
    eventId: row.event_id,
    sessionId: row.session_id,
    ticketId: row.ticket_id,
    code: row.code,
    action: row.action,
    result: row.result,
    reason: row.reason,
    note: row.note,
    idType: row.id_type,
    device: row.device,
    actorLabel: row.actor_label,
    createdAt: row.created_at,
    clientScanId: row.client_scan_id,
    source: row.source,
    flags: row.flags,
  }));
}
