// The writes of a door action, shared by live scans and the offline sync:
// a holder in, a holder out, and a line in the scan log.
import type { DoorContext } from './context';
import { admitted, type Admission } from './judge';
import type { ScanLine, SessionRow, TicketRow } from './statements';

/** A scan-log line; what it leaves out is written as null. */
export type LogEntry = Pick<ScanLine, 'eventId' | 'sessionId' | 'result' | 'actorLabel' | 'createdAt' | 'source'> &
  Partial<ScanLine>;

/** Lets a holder in (again) and gives the admission it leaves. */
export function recordEntry(
  door: DoorContext,
  session: SessionRow,
  ticket: TicketRow,
  before: Admission | null,
  at: string,
): Admission {
  const after = admitted(before, at);
  // A late offline entry may have happened before the first one on record.
  const admission = before && at < before.firstAt ? { ...after, firstAt: at } : after;
  door.sql.putAdmission.run(ticket.event_id, session.id, ticket.id, admission.firstAt, admission.entries, 1);
  door.sql.markRedeemed.run(ticket.event_id, ticket.id);
  return admission;
}

export function recordExit(door: DoorContext, session: SessionRow, ticket: TicketRow, before: Admission): Admission {
  door.sql.putAdmission.run(ticket.event_id, session.id, ticket.id, before.firstAt, before.entries, 0);
  return { ...before, inside: false };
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
