// The writes of a door action, shared by live scans and the offline sync:
// a holder in, a holder out, and a line in the scan log.
import type { DoorContext } from './context';
import { admitted, type Admission } from './judge';
import type { ScanLine, SessionRow, TicketRow } from './statements';

/** A scan-log line; what it leaves out is written as null. */
export type LogEntry = Pick<ScanLine, 'eventId' | 'sessionId' | 'result' | 'actorLabel' | 'createdAt' | 'source'> &
  Partial<ScanLine>;

/**
 * When a move happened, by the service's clock, and the time of the move
 * that set the holder's state on record, when known. A move older than that
 * one is on record but leaves the state as it is.
 */
export type Move = { readonly at: number; readonly latest?: number | null };

const overtaken = (move: Move) => typeof move.latest === 'number' && move.latest > move.at;

/** Lets a holder in (again) and gives the admission it leaves. */
export function recordEntry(
  door: DoorContext,
  session: SessionRow,
  ticket: TicketRow,
  before: Admission | null,
  at: string,
  move: Move = { at: door.now() },
): Admission {
  const after = admitted(before, at);
  // A late offline entry may have happened before the first one on record.
  const entry = before && at < before.firstAt ? { ...after, firstAt: at } : after;
  const late = before !== null && overtaken(move);
  const admission = late ? { ...entry, inside: before.inside } : entry;
  const movedAt = late ? (move.latest ?? null) : move.at;
  const { firstAt, entries } = admission;
  door.sql.putAdmission.run(
    ticket.event_id,
    session.id,
    ticket.id,
    firstAt,
    entries,
    admission.inside ? 1 : 0,
    movedAt,
  );
  door.sql.markRedeemed.run(ticket.event_id, ticket.id);
  return admission;
}

/** Lets a holder out; false when the move was overtaken and the holder stays as on record. */
export function recordExit(
  door: DoorContext,
  session: SessionRow,
  ticket: TicketRow,
  before: Admission,
  move: Move = { at: door.now() },
): boolean {
  if (overtaken(move)) return false;
  door.sql.putAdmission.run(ticket.event_id, session.id, ticket.id, before.firstAt, before.entries, 0, move.at);
  return true;
}

export function logScan(door: DoorContext, entry: LogEntry): void {
  door.sql.log.run({
    ticketId: null,
    code: null,
    action: null,
    reason: null,
    note: null,
    idType: null,
    device: null,
    clientScanId: null,
    flags: null,
    ...entry,
  });
}
