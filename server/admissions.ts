// The writes of a door action, shared by live scans and the offline sync:
// a holder in, a holder out, and a line in the scan log.
import type { DoorContext } from './context';
import { admitted, type Admission } from './judge';
import type { Auth } from './lookups';
import type { ScanLine, SessionRow, TicketRow } from './statements';

/** A scan-log line; what it leaves out is written as null. */
export type LogEntry = Pick<ScanLine, 'eventId' | 'sessionId' | 'result' | 'actorLabel' | 'createdAt' | 'source'> &
  Partial<ScanLine>;

/**
 * When a move happened, by the service's clock, the sign-in (token hash)
 * that made it, and the phone's name when it gave one.
 */
type Mover = { readonly at: number | null; readonly by: string | null; readonly phone: string | null };

/**
 * A move, with the one that set the holder's state on record when known. A
 * move older than that one is on record but leaves the state as it is,
 * unless both came from the same sign-in: a phone sends its own moves in the
 * order it made them, while their estimated times can swap by as much as
 * the time a sync took to arrive.
 */
export type Move = {
  readonly at: number;
  readonly by: string;
  readonly phone: string | null;
  readonly latest?: Mover | null;
};

/** A move made live, as it is handled, by the phone named in the request or at the sign-in. */
export const liveMove = (door: DoorContext, auth: Auth, device: string | null): Move => ({
  at: door.now(),
  by: auth.tokenHash,
  phone: device ?? auth.device,
});

/**
 * How late a synced move's time may run: the time its sync took to arrive,
 * which the age the phone sends cannot include. No one holder goes out at one
 * door and in at another this fast, so within it the two are a clash.
 */
const TRANSIT_SLACK_MS = 500;

const overtaken = ({ at, by, latest }: Move, slackMs = 0) =>
  typeof latest?.at === 'number' && latest.at > at - slackMs && latest.by !== by;

// A phone signed in anew (after a forced sign-out, say) sends what it did
// before in its own order too: its name tells it, though not its sign-in.
const exitSlack = (move: Move) => (move.phone !== null && move.latest?.phone === move.phone ? 0 : TRANSIT_SLACK_MS);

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
    mover.phone,
  );
  door.sql.markRedeemed.run(ticket.event_id, ticket.id);
  return admission;
}

/**
 * Lets a holder out; false when the move was overtaken and the holder stays
 * as on record. An exit that lands too close to another door's move to be
 * ordered leaves the holder inside: a worker can let a guest in again, but
 * a wrong exit lets a second person in on the ticket.
 */
export function recordExit(
  door: DoorContext,
  session: SessionRow,
  ticket: TicketRow,
  before: Admission,
  move: Move,
): boolean {
  if (overtaken(move, exitSlack(move))) return false;
  const { firstAt, entries } = before;
  door.sql.putAdmission.run(ticket.event_id, session.id, ticket.id, firstAt, entries, 0, move.at, move.by, move.phone);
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
