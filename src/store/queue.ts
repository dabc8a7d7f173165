// The queue of actions taken on the phone and not yet sent, in the order
// they were taken. Every value goes in as a bound parameter; nothing here
// catches a failure.
import type { QueuedScan, Ticket } from '../model';
import { digestOf } from './digest';
import type { Driver, Executor, PreparedStatement } from './driver';
import { json, type CountRow, type DataRow } from './rows';
import { searchName } from './schema';

/** A plain insert: a client scan id that is already queued fails and adds nothing. */
export async function enqueue(
  db: Executor,
  eventId: string,
  sessionId: string,
  scan: QueuedScan,
  ticketName?: string | null,
): Promise<void> {
  await db.run(
    `INSERT INTO queue (client_scan_id, event_id, session_id, at, data, ticket_name, seq)
     VALUES (?, ?, ?, ?, ?, ?, (SELECT COALESCE(MAX(seq), 0) + 1 FROM queue))`,
    [scan.clientScanId ?? null, eventId, sessionId, scan.at ?? null, json(scan), ticketName ?? null],
  );
}

// The queue in the order the actions were taken (not the clock's, which a
// phone may set back). `queue_order` serves it.
const QUEUE_ORDER = 'ORDER BY seq';

export async function queued(db: Executor, eventId: string, sessionId: string): Promise<QueuedScan[]> {
  const rows = await db.all<DataRow>(`SELECT data FROM queue WHERE event_id = ? AND session_id = ? ${QUEUE_ORDER}`, [
    eventId,
    sessionId,
  ]);
  return rows.map((row) => JSON.parse(row.data) as QueuedScan);
}

/** One ticket's queued actions, in the order they were taken. */
export async function queuedOfTicket(
  db: Executor,
  eventId: string,
  sessionId: string,
  ticketId: string,
): Promise<QueuedScan[]> {
  const rows = await db.all<DataRow>(
    `SELECT data FROM queue WHERE event_id = ? AND session_id = ? AND json_extract(data, '$.ticketId') = ? ${QUEUE_ORDER}`,
    [eventId, sessionId, ticketId],
  );
  return rows.map((row) => JSON.parse(row.data) as QueuedScan);
}

/**
 * The first `limit` scans of `queued`, read along the queue's index: a sync
 * reads and parses one batch at a time, however long the queue.
 */
export async function queuedBatch(
  db: Executor,
  eventId: string,
  sessionId: string,
  limit: number,
): Promise<QueuedScan[]> {
  const rows = await db.all<DataRow>(
    `SELECT data FROM queue WHERE event_id = ? AND session_id = ? ${QUEUE_ORDER} LIMIT ?`,
    [eventId, sessionId, limit],
  );
  return rows.map((row) => JSON.parse(row.data) as QueuedScan);
}

/** The sessions of the event with scans still queued. */
export async function queuedSessions(db: Executor, eventId: string): Promise<string[]> {
  const rows = await db.all<{ session_id: string }>(
    'SELECT session_id FROM queue WHERE event_id = ? GROUP BY session_id ORDER BY MIN(seq)',
    [eventId],
  );
  return rows.map((row) => row.session_id);
}

/**
 * The queue entry and the ticket it changes, together or not at all: one
 * statement (the connection's `record_action` view writes both), so on the
 * web it is one request to the database where a transaction takes four. As
 * `enqueue`, a client scan id already queued fails it, and neither is written.
 */
export async function recordAction(
  db: Driver,
  eventId: string,
  sessionId: string,
  scan: QueuedScan,
  ticketName: string | null,
  ticket: Ticket,
): Promise<void> {
  const data = json(ticket);
  await db.alone(
    `INSERT INTO record_action (client_scan_id, event_id, session_id, at, scan, ticket_name,
       ticket_id, code_hash, ticket, search_name, digest) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      scan.clientScanId ?? null,
      eventId,
      sessionId,
      scan.at ?? null,
      json(scan),
      ticketName ?? null,
      ticket.id ?? null,
      ticket.codeHash ?? null,
      data,
      searchName(ticket),
      digestOf(data ?? ''),
    ],
  );
}

export type QueuedWithName = { readonly scan: QueuedScan; readonly name?: string };

/** Newest first, each with the holder's name as it was when the action was taken. */
export async function queuedWithNames(db: Executor, eventId: string, sessionId: string): Promise<QueuedWithName[]> {
  const rows = await db.all<{ data: string; ticket_name: string | null }>(
    'SELECT data, ticket_name FROM queue WHERE event_id = ? AND session_id = ? ORDER BY seq DESC',
    [eventId, sessionId],
  );
  return rows.map((row) => {
    const scan = JSON.parse(row.data) as QueuedScan;
    return row.ticket_name === null ? { scan } : { scan, name: row.ticket_name };
  });
}

export async function queuedCount(db: Executor, eventId: string, sessionId: string): Promise<number> {
  const row = await db.get<CountRow>('SELECT COUNT(*) AS n FROM queue WHERE event_id = ? AND session_id = ?', [
    eventId,
    sessionId,
  ]);
  return row?.n ?? 0;
}

/**
 * Runs `work` with one prepared statement and finalizes it. After a failed run
 * expo-sqlite's finalize fails too ("Error finalizing statement"); the caller
 * needs the first failure, so that one is handed on.
 */
async function withStatement(
  tx: Executor,
  sql: string,
  work: (statement: PreparedStatement) => Promise<void>,
): Promise<void> {
  const statement = await tx.prepare(sql);
  try {
    await work(statement);
  } catch (failure) {
    await statement.finalize().catch(() => undefined);
    throw failure;
  }
  await statement.finalize();
}

/** All of the ids leave the queue, or none do; an id that is not queued is passed over. */
export async function dequeue(db: Driver, ids: readonly string[]): Promise<void> {
  if (ids.length === 0) return;
  await db.exclusive((tx) =>
    withStatement(tx, 'DELETE FROM queue WHERE client_scan_id = ?', async (remove) => {
      // Sent and answered, the action is settled: its ledger row goes with it.
      await withStatement(tx, 'DELETE FROM actions WHERE client_scan_id = ?', async (settle) => {
        for (const id of ids) {
          await remove.run([id]);
          await settle.run([id]);
        }
      });
    }),
  );
}

export type QueuedTicket = {
  readonly id: string;
  readonly eventId: string;
  readonly sessionId: string;
  readonly ticketId: string | null;
};

/** The queued scans among these ids, with what they are about; an id not queued gives none. */
export async function queuedTickets(db: Executor, ids: readonly string[]): Promise<QueuedTicket[]> {
  const rows = await db.all<{ client_scan_id: string; event_id: string; session_id: string; data: string }>(
    'SELECT client_scan_id, event_id, session_id, data FROM queue WHERE client_scan_id IN (SELECT value FROM json_each(?))',
    [JSON.stringify(ids)],
  );
  return rows.map((row) => ({
    id: row.client_scan_id,
    eventId: row.event_id,
    sessionId: row.session_id,
    ticketId: (JSON.parse(row.data) as QueuedScan).ticketId ?? null,
  }));
}

/** Every queued scan of all events and sessions. */
export async function unsyncedTotal(db: Executor): Promise<number> {
  const row = await db.get<CountRow>('SELECT COUNT(*) AS n FROM queue');
  return row?.n ?? 0;
}
