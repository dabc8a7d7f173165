// The action ledger's statements (its table is made by the layout's sixth
// step, its admission column by the seventh). The rules for which row an
// action may reuse live with the door (src/door/ledger.ts); the store only
// reads and writes rows.
import type { Admission } from '../model';
import type { Driver, Executor } from './driver';

export type ActionKind = 'scan' | 'check' | 'checkout' | 'decision' | 'handover';
type ActionState = 'asking' | 'unanswered' | 'answered' | 'queued' | 'admitted';

export type ActionRow = {
  readonly clientScanId: string;
  readonly eventId: string;
  readonly sessionId: string;
  readonly kind: ActionKind;
  readonly detail: string;
  readonly codeHash: string | null;
  readonly ticketId: string | null;
  readonly addonId: string | null;
  readonly state: ActionState;
  readonly mayHaveActed: boolean;
  /** Wall-clock milliseconds when the action was first asked. */
  readonly askedAt: number;
  /** The steady clock's run and reading when it was first asked (or taken up by this run). */
  readonly askedRun: string;
  readonly askedSteady: number;
};

/** What an action is about: one of its columns and the value there. */
export type ActionSubject =
  | { readonly column: 'code_hash'; readonly value: string }
  | { readonly column: 'ticket_id'; readonly value: string }
  | { readonly column: 'addon_id'; readonly value: string };

type Stored = {
  client_scan_id: string;
  event_id: string;
  session_id: string;
  kind: ActionKind;
  detail: string;
  code_hash: string | null;
  ticket_id: string | null;
  addon_id: string | null;
  state: ActionState;
  may_have_acted: number;
  asked_at: number;
  asked_run: string;
  asked_steady: number;
};

const rowOf = (stored: Stored): ActionRow => ({
  clientScanId: stored.client_scan_id,
  eventId: stored.event_id,
  sessionId: stored.session_id,
  kind: stored.kind,
  detail: stored.detail,
  codeHash: stored.code_hash,
  ticketId: stored.ticket_id,
  addonId: stored.addon_id,
  state: stored.state,
  mayHaveActed: stored.may_have_acted === 1,
  askedAt: stored.asked_at,
  askedRun: stored.asked_run,
  askedSteady: stored.asked_steady,
});

// The column name comes from the closed set above, never from outside input.
const COLUMNS = new Set<ActionSubject['column']>(['code_hash', 'ticket_id', 'addon_id']);

/**
 * The rows about one subject of an event not yet queued (the queue owns an
 * action's id once it is there); a session's only, unless `sessionId` is null.
 */
export async function actionsAbout(
  db: Driver,
  eventId: string,
  sessionId: string | null,
  subject: ActionSubject,
): Promise<ActionRow[]> {
  if (!COLUMNS.has(subject.column)) throw new Error(`No ledger column ${subject.column}.`);
  const rows = await db.all<Stored>(
    `SELECT * FROM actions WHERE event_id = ? AND ${subject.column} = ? AND (? IS NULL OR session_id = ?)
       AND state != 'queued' AND client_scan_id NOT IN (SELECT client_scan_id FROM queue)`,
    [eventId, subject.value, sessionId, sessionId],
  );
  return rows.map(rowOf);
}

/** How many rows an action could still take the id of (those the queue or the copy's next swap owns are not among them). */
export async function openActions(db: Driver): Promise<number> {
  const row = await db.get<{ n: number }>(
    "SELECT COUNT(*) AS n FROM actions WHERE state NOT IN ('queued', 'admitted')",
  );
  return row?.n ?? 0;
}

/** Writes the row whole, in place of any under its id. */
export async function putAction(db: Driver, row: ActionRow): Promise<void> {
  await db.run(
    `INSERT OR REPLACE INTO actions (client_scan_id, event_id, session_id, kind, detail, code_hash, ticket_id,
       addon_id, state, may_have_acted, asked_at, asked_run, asked_steady) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      row.clientScanId,
      row.eventId,
      row.sessionId,
      row.kind,
      row.detail,
      row.codeHash,
      row.ticketId,
      row.addonId,
      row.state,
      row.mayHaveActed ? 1 : 0,
      row.askedAt,
      row.askedRun,
      row.askedSteady,
    ],
  );
}

/**
 * The action got no answer, or its work on the phone failed: it stays for a
 * retry, with whether the service may have acted and the ticket, if known.
 */
export async function markUnanswered(
  db: Driver,
  clientScanId: string,
  mayHaveActed: boolean,
  ticketId: string | null,
): Promise<void> {
  await db.run(
    `UPDATE actions SET state = 'unanswered', may_have_acted = ?, ticket_id = COALESCE(?, ticket_id)
       WHERE client_scan_id = ? AND state != 'queued'`,
    [mayHaveActed ? 1 : 0, ticketId, clientScanId],
  );
}

/** The service answered with a question for the worker: the row waits for the decision, which takes its id. */
export async function markAnswered(db: Driver, clientScanId: string, ticketId: string): Promise<void> {
  await db.run("UPDATE actions SET state = 'answered', ticket_id = ? WHERE client_scan_id = ? AND state != 'queued'", [
    ticketId,
    clientScanId,
  ]);
}

/**
 * Answered for good with an entry or exit of a ticket the copy lacks: the
 * row keeps the admission for the copy's next swap, which lays it over a
 * list that may predate it and then deletes the row.
 */
export async function markAdmitted(
  db: Driver,
  clientScanId: string,
  ticketId: string,
  admission: Admission,
): Promise<void> {
  await db.run(
    "UPDATE actions SET state = 'admitted', ticket_id = ?, admission = ? WHERE client_scan_id = ? AND state != 'queued'",
    [ticketId, JSON.stringify(admission), clientScanId],
  );
}

/** The admissions kept for the copy of a session, by ticket (the latest answer last); read inside the swap. */
export async function admissionsOf(tx: Executor, eventId: string, sessionId: string): Promise<Map<string, Admission>> {
  const rows = await tx.all<{ ticket_id: string; admission: string }>(
    `SELECT ticket_id, admission FROM actions WHERE event_id = ? AND session_id = ? AND state = 'admitted'
       AND ticket_id IS NOT NULL AND admission IS NOT NULL ORDER BY rowid`,
    [eventId, sessionId],
  );
  return new Map(rows.map((row) => [row.ticket_id, JSON.parse(row.admission) as Admission]));
}

/** Deletes the admissions a swap has laid over the copy. */
export async function dropAdmissions(tx: Executor, eventId: string, sessionId: string): Promise<void> {
  await tx.run("DELETE FROM actions WHERE event_id = ? AND session_id = ? AND state = 'admitted'", [
    eventId,
    sessionId,
  ]);
}

export async function dropAction(db: Driver, clientScanId: string): Promise<void> {
  await db.run('DELETE FROM actions WHERE client_scan_id = ?', [clientScanId]);
}

/**
 * Drops the rows that can no longer be reused: asked in run `run` before the
 * steady reading `before`, or in an earlier run outside the wall-clock
 * window ending now. Hand-overs wait for their answer however long; queued
 * rows leave with the queue; admissions with the copy's next swap, since a
 * page of a refresh may hang far past the window.
 */
export async function pruneActions(
  db: Driver,
  run: string,
  before: number,
  wallNow: number,
  windowMs: number,
): Promise<void> {
  await db.run(
    `DELETE FROM actions WHERE kind != 'handover' AND state NOT IN ('queued', 'admitted') AND (
       (asked_run = ? AND asked_steady < ?) OR (asked_run != ? AND (asked_at < ? OR asked_at > ?)))`,
    [run, before, run, wallNow - windowMs, wallNow],
  );
}
