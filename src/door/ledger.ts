// The action ledger: the one owner of every action's id, from before its
// request leaves to its settling, kept in door.db so that a relaunch knows
// which actions the service may have done without telling the phone.
// An action moves asking → unanswered (asked, no answer) or answered (the
// service asked the worker back) → queued (recorded on the phone, and sent
// from the queue) → settled (its row deleted). An answer that let in or out
// a holder whose ticket the copy lacks is kept as admitted, for the copy's
// next swap to lay over its list and delete.
import { randomUUID } from '../platform/crypto';
import { steadyMs, steadyNow } from '../platform/steadyClock';
import type { Admission } from '../model';
import {
  actionsAbout,
  dropAction,
  markActionAdmitted,
  markActionAnswered,
  markActionUnanswered,
  openActions,
  pruneActions,
  putAction,
  type ActionKind,
  type ActionRow,
  type ActionSubject,
  type StoreShift,
} from '../store/local';

/** How long an action whose answer was lost is asked again under its id, rather than as a new one. */
const RETRY_WINDOW_MS = 120_000;
/** Every so many actions begun, rows past their window are swept out (and on the first of a run). */
const PRUNE_EVERY = 64;

/**
 * Which earlier rows an action may take the id of: their kind and detail
 * (any when absent), and whether one left open (asked, no answer) or one
 * answered with a question for the worker.
 */
export type Take = {
  readonly kind: ActionKind;
  readonly detail?: string;
  /** Default true. */
  readonly open?: boolean;
  readonly answered?: boolean;
};
export type Takes = readonly Take[];

export type ActionStart = {
  readonly eventId: string;
  readonly sessionId: string;
  readonly kind: ActionKind;
  readonly detail: string;
  readonly subject: ActionSubject;
  /** The store's shift the action began in, so a row is not written once it has ended. */
  readonly from: StoreShift | undefined;
  /** Whether the service may act on this try's request (an entry or exit it makes itself). */
  readonly mayAct: boolean;
  /** The earlier rows of the subject whose id this action may take. */
  readonly takes: Takes;
  /** Hand-overs are asked again under their id however long ago. */
  readonly timeless?: boolean;
};

export type Action = {
  readonly id: string;
  /** An earlier try of this action may have been done by the service: ask it before judging on the phone. */
  readonly retry: boolean;
  readonly from: StoreShift | undefined;
  /** The row as this action would write it. */
  readonly row: ActionRow;
  /** Whether a row under the id is in the ledger (this action's, or the earlier try's). */
  stored: boolean;
  /** Whether this action's own row is. */
  written: boolean;
};

let begun = 0;
/**
 * Rows an action could take the id of, as this run knows them: never fewer
 * than there are (a row queued or cleared behind its back leaves it high),
 * so at 0 a check reads nothing, as on most nights none has been lost.
 */
let openRows: number | undefined;

const added = (action: Action, written: boolean) => {
  if (written && !action.stored && openRows !== undefined) openRows += 1;
  action.stored ||= written;
  action.written ||= written;
};
const gone = (action: Action) => {
  if (action.stored && openRows !== undefined) openRows = Math.max(0, openRows - 1);
  action.stored = false;
};

/**
 * The age of a row: on the steady clock within the run that asked it; from
 * an earlier run (whose steady readings mean nothing now), by the wall
 * clock, and a wall clock that stepped back since counts as the window passed.
 */
function ageOf(row: ActionRow, run: string): number {
  if (row.askedRun === run) return steadyMs() - row.askedSteady;
  const wall = Date.now() - row.askedAt;
  return wall < 0 ? Infinity : wall;
}

function takenBy(row: ActionRow, takes: Takes, run: string): boolean {
  // Asking in this run is a request still under way, no earlier try; from an
  // earlier run, the app ended while it was out.
  const open = row.state === 'unanswered' || (row.state === 'asking' && row.askedRun !== run);
  return takes.some(
    (take) =>
      take.kind === row.kind &&
      (take.detail === undefined || take.detail === row.detail) &&
      ((open && take.open !== false) || (take.answered === true && row.state === 'answered')),
  );
}

/**
 * Begins an action: the id of an earlier try of it still in its window, or
 * a new one. Nothing is written yet: an action judged on the phone alone
 * costs the ledger no write; `asking` writes it before the request leaves.
 */
export async function begin(start: ActionStart): Promise<Action> {
  const { run } = steadyNow();
  begun += 1;
  if (begun % PRUNE_EVERY === 1) {
    await pruneActions(start.from, run, steadyMs() - RETRY_WINDOW_MS, Date.now(), RETRY_WINDOW_MS);
    openRows = await openActions();
  }
  const sessionId = start.kind === 'handover' ? null : start.sessionId;
  const rows = openRows === 0 ? [] : await actionsAbout(start.eventId, sessionId, start.subject);
  let earlier: { row: ActionRow; age: number } | undefined;
  for (const row of rows) {
    if (!takenBy(row, start.takes, run)) continue;
    const age = start.timeless ? 0 : ageOf(row, run);
    if (age > RETRY_WINDOW_MS) continue;
    if (!earlier || age < earlier.age) earlier = { row, age };
  }
  const now = steadyMs();
  const row: ActionRow = {
    clientScanId: earlier?.row.clientScanId ?? randomUUID(),
    eventId: start.eventId,
    sessionId: start.sessionId,
    kind: start.kind,
    detail: start.detail,
    codeHash: (start.subject.column === 'code_hash' ? start.subject.value : null) ?? earlier?.row.codeHash ?? null,
    ticketId: (start.subject.column === 'ticket_id' ? start.subject.value : null) ?? earlier?.row.ticketId ?? null,
    addonId: start.subject.column === 'addon_id' ? start.subject.value : null,
    state: 'asking',
    mayHaveActed: start.mayAct || (earlier?.row.mayHaveActed ?? false),
    askedAt: earlier?.row.askedAt ?? Date.now(),
    // Taken up by this run, its age goes on from here on the steady clock.
    askedRun: run,
    askedSteady: now - (earlier?.age ?? 0),
  };
  const retry = earlier !== undefined && earlier.row.state !== 'answered' && earlier.row.mayHaveActed;
  return { id: row.clientScanId, retry, from: start.from, row, stored: earlier !== undefined, written: false };
}

/** Written before the request is sent, so a run that ends while it is out still knows the id. */
export async function asking(action: Action): Promise<void> {
  if (action.written) return;
  added(action, await putAction(action.from, action.row));
}

/**
 * Asked without an answer, or its work on the phone failed: kept for a try
 * again. `mayHaveActed`: the request that went out may have been done.
 */
export async function unanswered(action: Action, mayHaveActed: boolean, ticketId: string | null = null): Promise<void> {
  const acted = mayHaveActed || action.retry;
  if (action.written) {
    await markActionUnanswered(action.from, action.id, acted, ticketId);
    return;
  }
  const row = {
    ...action.row,
    state: 'unanswered',
    mayHaveActed: acted,
    ticketId: ticketId ?? action.row.ticketId,
  } as const;
  added(action, await putAction(action.from, row));
}

/** Answered with a question for the worker: the decision on it takes this id. */
export async function answered(action: Action, ticketId: string): Promise<void> {
  await markActionAnswered(action.from, action.id, ticketId);
}

/**
 * Answered for good with an admission of a ticket the copy lacks: kept for
 * the copy's next swap, which owns the row from here; `settled` leaves it.
 */
export async function admitted(action: Action, ticketId: string, admission: Admission): Promise<void> {
  if (!action.written) return;
  gone(action);
  await markActionAdmitted(action.from, action.id, ticketId, admission);
}

/** The admission reached the stored ticket after all: the row's work is done. */
export async function laidOver(action: Action): Promise<void> {
  await dropAction(action.from, action.id);
}

/** Done with: answered for good, refused, or nothing to do. Queued actions settle as the queue sends them. */
export async function settled(action: Action): Promise<void> {
  if (!action.stored) return;
  gone(action);
  await dropAction(action.from, action.id);
}

/** Recorded on the phone: the store marked its row queued in the same write, and the queue owns the id now. */
export function queued(action: Action): void {
  gone(action);
}
