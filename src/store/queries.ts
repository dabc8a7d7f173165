// The store's SQL, as plain functions taking the database first. Every value
// goes in as a bound parameter; records are kept whole as JSON beside the few
// columns that are searched or sorted. Nothing here catches a failure.
import {
  applyLocally,
  cutTicket,
  instantOf,
  laterAdmission,
  type Action,
  type Admission,
  type CopyInfo,
  type QueuedScan,
  type Ticket,
} from '../model';
import { digestOf } from './digest';
import type { Driver, Executor, PreparedStatement, SqlValue } from './driver';
import { DROP_TICKET_INDEXES, searchName, TICKET_INDEXES } from './schema';
import {
  buildSearchIndex,
  CHANGED_ABOVE,
  changedRows,
  DROP_SEARCH_TRIGGERS,
  SEARCH_TRIGGERS,
  searchByPieces,
  searchPieces,
} from './searchIndex';

export const DATABASE_FILE = 'door.db';

function copyKey(eventId: string, sessionId: string): string {
  return `copy:${eventId}:${sessionId}`;
}

type DataRow = { data: string };
type CountRow = { n: number };

// JSON.stringify gives undefined for undefined; null then fails the NOT NULL
// column instead of binding something else.
const json = (value: unknown): string | null => JSON.stringify(value) ?? null;

export async function getMeta<T = unknown>(db: Executor, key: string): Promise<T | undefined> {
  const row = await db.get<{ value: string }>('SELECT value FROM meta WHERE key = ?', [key]);
  return row === undefined ? undefined : (JSON.parse(row.value) as T);
}

export async function setMeta(db: Executor, key: string, value: unknown): Promise<void> {
  await db.run('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value', [
    key,
    json(value),
  ]);
}

export function copyInfo(db: Executor, eventId: string, sessionId: string): Promise<CopyInfo | undefined> {
  return getMeta<CopyInfo>(db, copyKey(eventId, sessionId));
}

export async function ticketByCodeHash(
  db: Executor,
  eventId: string,
  sessionId: string,
  codeHash: string,
): Promise<Ticket | undefined> {
  const row = await db.get<DataRow>(
    'SELECT data FROM tickets WHERE event_id = ? AND session_id = ? AND code_hash = ? LIMIT 1',
    [eventId, sessionId, codeHash],
  );
  return row === undefined ? undefined : (JSON.parse(row.data) as Ticket);
}

export async function ticketById(
  db: Executor,
  eventId: string,
  sessionId: string,
  id: string,
): Promise<Ticket | undefined> {
  const row = await db.get<DataRow>('SELECT data FROM tickets WHERE event_id = ? AND session_id = ? AND id = ?', [
    eventId,
    sessionId,
    id,
  ]);
  return row === undefined ? undefined : (JSON.parse(row.data) as Ticket);
}

/**
 * Inserts the ticket, or replaces only the JSON of the stored one: its code
 * hash column keeps its first value, and a row whose column and JSON then
 * disagree has no digest, so the next refresh writes it whole.
 */
export async function saveTicket(db: Executor, eventId: string, sessionId: string, given: Ticket): Promise<void> {
  const ticket = cutTicket(given);
  const data = json(ticket);
  await db.run(
    `INSERT INTO tickets (event_id, session_id, id, code_hash, data, search_name, digest) VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (event_id, session_id, id) DO UPDATE SET
       data = excluded.data, search_name = excluded.search_name,
       digest = CASE WHEN tickets.code_hash IS excluded.code_hash THEN excluded.digest END`,
    [eventId, sessionId, ticket.id ?? null, ticket.codeHash ?? null, data, searchName(ticket), digestOf(data ?? '')],
  );
}

export async function allTickets(db: Executor, eventId: string, sessionId: string): Promise<Ticket[]> {
  const rows = await db.all<DataRow>('SELECT data FROM tickets WHERE event_id = ? AND session_id = ?', [
    eventId,
    sessionId,
  ]);
  return rows.map((row) => JSON.parse(row.data) as Ticket);
}

/**
 * The next piece of the copy in id order, after the id `after` (from the
 * start when absent), read as background work: a walk through a large copy
 * lets the checks asked meanwhile go between its pieces.
 */
export async function ticketsAfter(
  db: Driver,
  eventId: string,
  sessionId: string,
  after: string | undefined,
  limit: number,
): Promise<Ticket[]> {
  const rows = await db.behindAll<DataRow>(
    `SELECT data FROM tickets WHERE event_id = ? AND session_id = ?${after === undefined ? '' : ' AND id > ?'}
     ORDER BY id LIMIT ?`,
    after === undefined ? [eventId, sessionId, limit] : [eventId, sessionId, after, limit],
  );
  return rows.map((row) => JSON.parse(row.data) as Ticket);
}

const OFFLINE_SEARCH_LIMIT = 25;

/**
 * The guest search of the copy: the tickets of the session that are not
 * cancelled and whose name, lower-cased, holds the text trimmed and
 * lower-cased, the first `limit` in the store's order (the order in which
 * they were stored). A text of two characters or more is looked up in the
 * search index; a shorter one reads the narrow search index whole. Either
 * way no ticket is parsed but those handed back.
 */
export async function searchTickets(
  db: Executor,
  eventId: string,
  sessionId: string,
  text: string,
  limit = OFFLINE_SEARCH_LIMIT,
): Promise<Ticket[]> {
  const needle = text.trim().toLowerCase();
  if (searchPieces(needle).length > 0) {
    const found = await searchByPieces(db, eventId, sessionId, needle, limit);
    return found.map((data) => JSON.parse(data) as Ticket);
  }
  const rows = await db.all<DataRow>(
    `SELECT data FROM tickets WHERE rowid IN (
       SELECT rowid FROM tickets INDEXED BY tickets_search
       WHERE event_id = ? AND session_id = ? AND instr(search_name, ?) > 0
       ORDER BY rowid LIMIT ?
     ) ORDER BY rowid`,
    [eventId, sessionId, needle, limit],
  );
  return rows.map((row) => JSON.parse(row.data) as Ticket);
}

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

/**
 * A queued action laid over a fresh list by the state it left: a holder the
 * list already has inside, or whose first entry on the list is this very
 * admission, is not admitted again (and an out on a holder already outside
 * changes nothing), so a scan the service has already taken while its answer
 * was lost does not count twice.
 */
function sameInstant(a: string | undefined, b: string): boolean {
  const first = instantOf(a);
  return first !== undefined && first === instantOf(b);
}

function reapply(ticket: Ticket, action: Action, at: string): Ticket {
  const admission = ticket.admission;
  if (action === 'admit' && (admission?.inside || sameInstant(admission?.firstAt, at))) return ticket;
  return applyLocally(ticket, action, at);
}

// Rows per insert statement: each statement is one round trip to the
// database (on the web, to its worker), so a page goes in a few hundred rows
// at a time; 7 × 140 bound values stay under SQLite's oldest limit of 999.
const ROWS_PER_INSERT = 140;
const stageSql = new Map<number, string>();
// Made once per row count: a list of a million tickets asks for thousands of these.
const stageRows = (rows: number) => {
  let sql = stageSql.get(rows);
  if (sql === undefined) {
    sql = `INSERT INTO staged_tickets (run, id, code_hash, data, search_name, digest) VALUES ${Array.from(
      { length: rows },
      () => '(?, ?, ?, ?, ?, ?)',
    ).join(', ')}
  ON CONFLICT (run, id) DO UPDATE SET
    code_hash = excluded.code_hash, data = excluded.data, search_name = excluded.search_name, digest = excluded.digest`;
    stageSql.set(rows, sql);
  }
  return sql;
};

/**
 * Writes a page of a list on its way in under its run, a few hundred rows at
 * a time, each statement behind whatever else the app asks of the store, so
 * that a check waits for one statement at most, never for the page. A page
 * cut off part-way leaves only rows of its run, dropped with the rest of the
 * run; a ticket id the run already holds keeps its place and takes the later
 * ticket.
 */
export async function stageTickets(db: Driver, run: number, tickets: readonly Ticket[]): Promise<void> {
  let params: SqlValue[] = [];
  let rows = 0;
  const flush = async () => {
    if (rows === 0) return;
    const piece = params;
    const count = rows;
    params = [];
    rows = 0;
    await db.behind(stageRows(count), piece);
  };
  for (const given of tickets) {
    // One long note or name must not make the copy, or its search index, huge.
    const ticket = cutTicket(given);
    const data = json(ticket);
    params.push(run, ticket.id ?? null, ticket.codeHash ?? null, data, searchName(ticket), digestOf(data ?? ''));
    rows += 1;
    if (rows === ROWS_PER_INSERT) await flush();
  }
  await flush();
}

/** Drops what a run staged; `alone` when no other run is staging, which empties the table at once. */
export async function clearStaged(db: Executor, run: number, alone: boolean): Promise<void> {
  // Without a WHERE, SQLite drops the table's pages instead of deleting row by row.
  if (alone) await db.run('DELETE FROM staged_tickets');
  else await db.run('DELETE FROM staged_tickets WHERE run = ?', [run]);
}

// A replacement that rewrites more rows than this (and more than a quarter
// of the copy) rebuilds the copy whole instead of row by row.
const REBUILD_ABOVE = 10_000;
// Tickets read and written back per statement while the queue and the watch are laid over.
const SLICE = 500;

/**
 * What a replacement lays over a list fetched while the phone went on
 * working: the tickets it stored or sent from the queue since the fetch
 * began, and whether the store is still the one the fetch began in.
 */
export type Overlay = {
  readonly changed: ReadonlySet<string>;
  /** Admissions the service answered with since the fetch began, for tickets the copy lacked. */
  readonly answered?: ReadonlyMap<string, Admission>;
  readonly current: () => boolean;
};

/** What a replacement wrote: how many tickets, and those the queue or the overlay changed from the list. */
export type Swapped = { readonly count: number; readonly changed: ReadonlyMap<string, Ticket> };

/**
 * The staged list with the queue re-applied oldest first (scans on tickets
 * outside the list are passed over), then each ticket the overlay names
 * keeping the later of its stored and its fresh admission. Only the tickets
 * concerned are read and written back.
 */
async function layOver(
  tx: Executor,
  run: number,
  eventId: string,
  sessionId: string,
  overlay: Overlay | undefined,
): Promise<Map<string, Ticket>> {
  const scans = new Map<string, QueuedScan[]>();
  for (const scan of await queued(tx, eventId, sessionId)) {
    if (scan.ticketId == null) continue;
    let list = scans.get(scan.ticketId);
    if (!list) scans.set(scan.ticketId, (list = []));
    list.push(scan);
  }
  const changed = overlay?.changed ?? new Set<string>();
  const answered = overlay?.answered ?? new Map<string, Admission>();
  const ids = [...new Set([...scans.keys(), ...changed, ...answered.keys()])];
  const out = new Map<string, Ticket>();
  for (let start = 0; start < ids.length; start += SLICE) {
    const staged = await tx.all<{ id: string; data: string }>(
      'SELECT id, data FROM staged_tickets WHERE run = ? AND id IN (SELECT value FROM json_each(?))',
      [run, JSON.stringify(ids.slice(start, start + SLICE))],
    );
    for (const row of staged) {
      let ticket = JSON.parse(row.data) as Ticket;
      for (const scan of scans.get(row.id) ?? []) ticket = reapply(ticket, scan.action, scan.at);
      if (changed.has(row.id)) {
        const known = await ticketById(tx, eventId, sessionId, row.id);
        if (known) ticket = laterAdmission(ticket, known);
      }
      const admission = answered.get(row.id);
      if (admission) ticket = laterAdmission(ticket, { ...ticket, admission });
      const data = json(ticket);
      if (data === row.data) continue;
      out.set(row.id, ticket);
      await tx.run(
        'UPDATE staged_tickets SET code_hash = ?, data = ?, search_name = ?, digest = ? WHERE run = ? AND id = ?',
        [ticket.codeHash ?? null, data, searchName(ticket), digestOf(data ?? ''), run, row.id],
      );
    }
  }
  return out;
}

const COPY_COLUMNS = 'id, code_hash, data, search_name, digest';
const SAME_TICKET = 's.run = ? AND s.id = t.id';

/**
 * Makes the stored copy of the event and session hold exactly what the run
 * staged. A refresh mostly brings back what is stored, so the rows are
 * matched by id and compared by digest in SQL, and only those that differ are
 * written; a row keeps its place, so the search index stays built. When most
 * of them differ (a first copy, a new session), the copy is rebuilt with its
 * indexes built after the rows.
 */
async function writeStaged(tx: Executor, run: number, eventId: string, sessionId: string): Promise<number> {
  const sums = await tx.get<{ n: number; added: number | null; differ: number | null }>(
    `SELECT COUNT(*) AS n, SUM(t.rowid IS NULL) AS added, SUM(t.rowid IS NOT NULL AND t.digest IS NOT s.digest) AS differ
     FROM staged_tickets s LEFT JOIN tickets t ON t.event_id = ? AND t.session_id = ? AND t.id = s.id
     WHERE s.run = ?`,
    [eventId, sessionId, run],
  );
  const stored = await tx.get<CountRow>('SELECT COUNT(*) AS n FROM tickets WHERE event_id = ? AND session_id = ?', [
    eventId,
    sessionId,
  ]);
  const n = sums?.n ?? 0;
  const added = sums?.added ?? 0;
  const differ = sums?.differ ?? 0;
  const gone = (stored?.n ?? 0) - (n - added);
  const writes = gone + differ + added;
  if (writes > REBUILD_ABOVE && writes > n / 4) {
    await tx.batch(DROP_TICKET_INDEXES + DROP_SEARCH_TRIGGERS);
    await tx.run('DELETE FROM tickets WHERE event_id = ? AND session_id = ?', [eventId, sessionId]);
    await tx.run(
      `INSERT INTO tickets (event_id, session_id, ${COPY_COLUMNS})
       SELECT ?, ?, ${COPY_COLUMNS} FROM staged_tickets s WHERE s.run = ? ORDER BY s.rowid`,
      [eventId, sessionId, run],
    );
    await tx.batch(TICKET_INDEXES + SEARCH_TRIGGERS);
    await buildSearchIndex(tx, eventId, sessionId);
    return n;
  }
  if (gone > 0) {
    await tx.run(
      `DELETE FROM tickets AS t WHERE t.event_id = ? AND t.session_id = ?
       AND NOT EXISTS (SELECT 1 FROM staged_tickets s WHERE ${SAME_TICKET})`,
      [eventId, sessionId, run],
    );
  }
  if (differ > 0) {
    await tx.run(
      `UPDATE tickets AS t SET code_hash = s.code_hash, data = s.data, search_name = s.search_name, digest = s.digest
       FROM staged_tickets s WHERE t.event_id = ? AND t.session_id = ? AND ${SAME_TICKET} AND t.digest IS NOT s.digest`,
      [eventId, sessionId, run],
    );
  }
  if (added > 0) {
    await tx.run(
      `INSERT INTO tickets (event_id, session_id, ${COPY_COLUMNS})
       SELECT ?, ?, ${COPY_COLUMNS} FROM staged_tickets s WHERE s.run = ?
       AND NOT EXISTS (SELECT 1 FROM tickets t WHERE t.event_id = ? AND t.session_id = ? AND t.id = s.id)
       ORDER BY s.rowid`,
      [eventId, sessionId, run, eventId, sessionId],
    );
  }
  if ((await changedRows(tx, eventId, sessionId)) > CHANGED_ABOVE) await buildSearchIndex(tx, eventId, sessionId);
  return n;
}

/**
 * Replaces the whole copy of one event and session with the list the run
 * staged, in one transaction; nothing when the overlay's store is no longer
 * current or the list is older than the copy's. The queue and the changed
 * tickets are read inside the same transaction as the write, so no action
 * recorded meanwhile can fall between them. The copy information is written
 * in that transaction too.
 */
export async function swapCopy(
  db: Driver,
  run: number,
  eventId: string,
  sessionId: string,
  at: string | undefined,
  overlay?: Overlay,
): Promise<Swapped | undefined> {
  return db.exclusive(async (tx) => {
    if (overlay && !overlay.current()) return undefined;
    // A list older than the copy's (an earlier refresh answered late) would take back what the copy knows.
    const stored = await copyInfo(tx, eventId, sessionId);
    const listAt = instantOf(at);
    const storedAt = instantOf(stored?.at);
    if (listAt !== undefined && storedAt !== undefined && listAt < storedAt) return undefined;
    const changed = await layOver(tx, run, eventId, sessionId, overlay);
    const count = await writeStaged(tx, run, eventId, sessionId);
    const info: CopyInfo = at === undefined || listAt === undefined ? { count } : { at, count };
    await setMeta(tx, copyKey(eventId, sessionId), info);
    return { count, changed };
  });
}

let runs = 0;

/** A number for a new list to be staged under, unlike any other of the run of the app. */
export function stagingRun(): number {
  runs += 1;
  return runs;
}

/** Stages the whole list and swaps it in: the same replacement as a refresh's, from a list in hand. */
export async function replaceCopy(
  db: Driver,
  eventId: string,
  sessionId: string,
  tickets: readonly Ticket[],
  at: string | undefined,
  overlay?: Overlay,
): Promise<Swapped | undefined> {
  const run = stagingRun();
  try {
    await stageTickets(db, run, tickets);
    return await swapCopy(db, run, eventId, sessionId, at, overlay);
  } finally {
    await clearStaged(db, run, false);
  }
}

/**
 * Empties the store but for the `setting:` keys, in one transaction. With
 * `keepQueue` the unsent actions stay, without the holders' names, to be sent
 * at the next sign-in to their event. The deleted rows are overwritten, the
 * file is written anew, and the journal is folded into the file and cut
 * back, so no holder's name stays behind in either file.
 */
export async function clearAll(db: Driver, keepQueue = false): Promise<void> {
  await db.exclusive((tx) =>
    // GLOB, unlike LIKE, matches case and treats "_" as itself.
    tx.batch(`
PRAGMA secure_delete = ON;
DELETE FROM tickets;
DELETE FROM search_grams;
DELETE FROM search_counts;
DELETE FROM search_changed;
DELETE FROM staged_tickets;
${keepQueue ? 'UPDATE queue SET ticket_name = NULL;' : 'DELETE FROM queue;'}
${keepQueue ? "DELETE FROM actions WHERE state != 'queued';" : 'DELETE FROM actions;'}
DELETE FROM meta WHERE key NOT GLOB 'setting:*';
`),
  );
  // Pages freed before, by the lists staged during the shift, were not
  // overwritten: VACUUM writes the file anew from what is left.
  await db.batch('VACUUM; PRAGMA wal_checkpoint(TRUNCATE);');
}
