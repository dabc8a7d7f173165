// The writes of a door action, shared by live scans and the offline sync:
// a holder in, a holder out, and a line in the scan log.
import type { DoorContext } from './context';
import { admitted, type Admission } from './judge';
import type { ScanLine, SessionRow, TicketRow } from './statements';

/** A scan-log line; what it leaves out is written as null. */
export type LogEntry = Pick<ScanLine, 'eventId' | 'sessionId' | 'result' | 'actorLabel' | 'createdAt' | 'source'> &
  Partial<ScanLine>;

/** When a move happened, by the service's clock, and the sign-in (token hash) that made it. */
type Mover = { readonly at: number | null; readonly by: string | null };

/**
 * A move, with the one that set the holder's state on record when known. A
 * move older than that one is on record but leaves the state as it is,
 * unless both came from the same sign-in: a phone sends its own moves in the
 * order it made them, while their estimated times can swap by as much as
 * the time a sync took to arrive.
 */
export type Move = { readonly at: number; readonly by: string; readonly latest?: Mover | null };

/** A move made live, as it is handled. */
export const liveMove = (door: DoorContext, by: string): Move => ({ at: door.now(), by });

const overtaken = ({ at, by, latest }: Move) => typeof latest?.at === 'number' && latest.at > at && latest.by !== by;

/** Lets a holder in (again) and gives the admission it leaves. */
export function recordEntry(
  door: DoorContext,
  session: SessionRow,
  ticket: TicketRow,
  before: Admission | null,
  at: string,
  move: Move,
): Admission {
  const after = admitted(before, at);
  // A late offline entry may have happened before the first one on record.
  const entry = before && at < before.firstAt ? { ...after, firstAt: at } : after;
  const late = before !== null && overtaken(move);
  const admission = late ? { ...entry, inside: before.inside } : entry;
  const mover: Mover = late && move.latest ? move.latest : move;
  const { firstAt, entries } = admission;
  door.sql.putAdmission.run(
    ticket.event_id,
    session.id,
    ticket.id,
    firstAt,
    entries,
    admission.inside ? 1 : 0,
    mover.at,
    mover.by,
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
  move: Move,
): boolean {
  if (overtaken(move)) return false;
  const { firstAt, entries } = before;
  door.sql.putAdmission.run(ticket.event_id, session.id, ticket.id, firstAt, entries, 0, move.at, move.by);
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
