// The pure rules by which the phone judges and records a ticket without the
// door service. None of them changes what it is given.
import { sha256Hex } from '../platform/crypto';
import { instantOf } from './labels';
import {
  isKnownResult,
  type Action,
  type Counts,
  type Direction,
  type DoorMode,
  type ResultCode,
  type ScanOutcome,
  type Ticket,
} from './records';

export const GOOD: ReadonlySet<string> = new Set<ResultCode>(['admitted', 'readmitted', 'exited', 'override']);

export type ResultTone = 'lime' | 'warn' | 'danger' | 'ink';

export const SCAN_RESULT: Readonly<Record<ResultCode, { readonly label: string; readonly tone: ResultTone }>> = {
  admitted: { label: 'Admitted', tone: 'lime' },
  readmitted: { label: 'Back in', tone: 'lime' },
  already_redeemed: { label: 'Already in', tone: 'warn' },
  exited: { label: 'Out', tone: 'ink' },
  not_inside: { label: 'Wasn’t in', tone: 'warn' },
  wrong_session: { label: 'Wrong date', tone: 'danger' },
  void: { label: 'Cancelled ticket', tone: 'danger' },
  wrong_event: { label: 'Wrong event', tone: 'danger' },
  invalid: { label: 'Not valid', tone: 'danger' },
  denied: { label: 'Turned away', tone: 'ink' },
  override: { label: 'Let in again', tone: 'warn' },
};

/** Reduces a bare code, or a link whose last path segment is the code, to the code. */
export function normalizeCode(code: string): string {
  // trim() covers every Unicode space and line break, the no-break space included.
  const beforeQuery = code.trim().split(/[?#]/, 1)[0] ?? '';
  const pieces = beforeQuery.split('/').filter((piece) => piece !== '');
  // toLowerCase, unlike toLocaleLowerCase, does not depend on the phone's language.
  return (pieces[pieces.length - 1] ?? '').toLowerCase();
}

/** SHA-256 of the UTF-8 bytes of the normalised code, in lower-case hex. */
export function hashCode(code: string): Promise<string> {
  return sha256Hex(normalizeCode(code));
}

export type Verdict = { readonly result: ResultCode; readonly pending: boolean };

export function localCheck(
  ticket: Ticket | null | undefined,
  sessionId: string,
  doorMode: DoorMode,
  direction: Direction,
): Verdict {
  if (!ticket) return { result: 'invalid', pending: false };
  if (ticket.status === 'void') return { result: 'void', pending: false };
  if (!ticket.sessionIds.includes(sessionId)) return { result: 'wrong_session', pending: false };
  const admission = ticket.admission;
  if (direction === 'out') return { result: admission?.inside === true ? 'exited' : 'not_inside', pending: false };
  if (!admission) return { result: 'admitted', pending: true };
  if (doorMode === 'reentry' || (doorMode === 'in_out' && !admission.inside)) {
    return { result: 'readmitted', pending: true };
  }
  return { result: 'already_redeemed', pending: false };
}

export function applyLocally(ticket: Ticket, action: Action, at: string): Ticket {
  const admission = ticket.admission;
  if (action === 'deny') return ticket;
  if (action === 'out') return admission ? { ...ticket, admission: { ...admission, inside: false } } : ticket;
  return {
    ...ticket,
    status: ticket.status === 'valid' ? 'redeemed' : ticket.status,
    admission: admission
      ? { ...admission, entries: admission.entries + 1, inside: true }
      : { firstAt: at, entries: 1, inside: true },
  };
}

function sameInstant(a: string | undefined, b: string): boolean {
  const first = instantOf(a);
  return first !== undefined && first === instantOf(b);
}

/**
 * A queued action laid over a fresh list by the state it left: a holder the
 * list already has inside, or whose first entry on the list is this very
 * admission, is not admitted again (and an out on a holder already outside
 * changes nothing), so a scan the service has already taken while its answer
 * was lost does not count twice.
 */
export function reapply(ticket: Ticket, action: Action, at: string): Ticket {
  const admission = ticket.admission;
  if (action === 'admit' && (admission?.inside || sameInstant(admission?.firstAt, at))) return ticket;
  return applyLocally(ticket, action, at);
}

/**
 * The later of two forms of one ticket's admission: the one with more
 * entries, or with the same entries the one that has seen the holder leave
 * (a check-out follows the entry it ends). `fresh` wins a tie and keeps its
 * other fields; taking `known`'s admission marks a valid ticket redeemed.
 */
export function laterAdmission(fresh: Ticket, known: Ticket): Ticket {
  const had = known.admission;
  const has = fresh.admission;
  if (!had) return fresh;
  const behind = !has || has.entries < had.entries || (has.entries === had.entries && has.inside && !had.inside);
  if (!behind) return fresh;
  return { ...fresh, status: fresh.status === 'valid' ? 'redeemed' : fresh.status, admission: had };
}

export function localCounts(tickets: readonly Ticket[], sessionId: string, denied: number): Counts {
  let issued = 0;
  let checkedIn = 0;
  let inside = 0;
  for (const ticket of tickets) {
    if (ticket.status !== 'void' && ticket.sessionIds.includes(sessionId)) issued += 1;
    if (ticket.admission) {
      checkedIn += 1;
      if (ticket.admission.inside) inside += 1;
    }
  }
  return { issued, checkedIn, inside, denied };
}

/** True for an outcome that opens the decision screen. */
export function needsDecision(outcome: ScanOutcome): boolean {
  // A `pending` beside a result this phone cannot read is no call to let anyone in.
  if (!isKnownResult(outcome.result)) return false;
  return !!outcome.ticketId && (outcome.pending || outcome.result === 'already_redeemed');
}
