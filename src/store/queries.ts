// The store's SQL, as plain functions taking the database first. Every value
// goes in as a bound parameter; records are kept whole as JSON beside the few
// columns that are searched or sorted. Nothing here catches a failure.
import {
  applyLocally,
  laterAdmission,
  type Action,
  type Admission,
  type CopyInfo,
  type QueuedScan,
  type Ticket,
} from '../model';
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

/** Inserts the ticket, or replaces only the JSON of the stored one: its code hash column keeps its first value. */
export async function saveTicket(db: Executor, eventId: string, sessionId: string, ticket: Ticket): Promise<void> {
  await db.run(
    `INSERT INTO tickets (event_id, session_id, id, code_hash, data, search_name) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (event_id, session_id, id) DO UPDATE SET data = excluded.data, search_name = excluded.search_name`,
    [eventId, sessionId, ticket.id ?? null, ticket.codeHash ?? null, json(ticket), searchName(ticket)],
  );
}

export async function allTickets(db: Executor, eventId: string, sessionId: string): Promise<Ticket[]> {
  const rows = await db.all<DataRow>('SELECT data FROM tickets WHERE event_id = ? AND session_id = ?', [
    eventId,
    sessionId,
  ]);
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
  await db.alone(
    `INSERT INTO record_action (client_scan_id, event_id, session_id, at, scan, ticket_name,
       ticket_id, code_hash, ticket, search_name) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      scan.clientScanId ?? null,
      eventId,
      sessionId,
      scan.at ?? null,
      json(scan),
      ticketName ?? null,
      ticket.id ?? null,
      ticket.codeHash ?? null,
      json(ticket),
      searchName(ticket),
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
      for (const id of ids) await remove.run([id]);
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
 * The fresh list keyed by ticket id in list order (a repeated id keeps the
 * later ticket in the place of the first), with the still-queued scans applied
 * oldest first; scans on tickets outside the list are passed over.
 */
function freshCopy(tickets: readonly Ticket[], scans: readonly QueuedScan[]): Map<string, Ticket> {
  const copy = new Map<string, Ticket>();
  for (const ticket of tickets) copy.set(ticket.id, ticket);
  for (const scan of scans) {
    if (scan.ticketId == null) continue;
    const ticket = copy.get(scan.ticketId);
    if (ticket) copy.set(scan.ticketId, reapply(ticket, scan.action, scan.at));
  }
  return copy;
}

/**
 * A queued action laid over a fresh list by the state it left: a holder the
 * list already has inside, or whose first entry on the list is this very
 * admission, is not admitted again (and an out on a holder already outside
 * changes nothing), so a scan the service has already taken while its answer
 * was lost does not count twice.
 */
function reapply(ticket: Ticket, action: Action, at: string): Ticket {
  const admission = ticket.admission;
  if (action === 'admit' && (admission?.inside || admission?.firstAt === at)) return ticket;
  return applyLocally(ticket, action, at);
}

// Rows per insert statement: each statement is one round trip to the
// database (on the web, to its worker), so a copy goes in a few hundred rows
// at a time; 6 × 160 bound values stay under SQLite's oldest limit of 999.
const ROWS_PER_INSERT = 160;
const insertTickets = (rows: number) =>
  `INSERT INTO tickets (event_id, session_id, id, code_hash, data, search_name) VALUES ${Array.from(
    { length: rows },
    () => '(?, ?, ?, ?, ?, ?)',
  ).join(', ')}`;

/** Inserts the tickets as rows of the copy, ROWS_PER_INSERT to a statement. */
async function insertCopy(tx: Executor, eventId: string, sessionId: string, tickets: Iterable<Ticket>): Promise<void> {
  let params: SqlValue[] = [];
  let rows = 0;
  await withStatement(tx, insertTickets(ROWS_PER_INSERT), async (insert) => {
    for (const ticket of tickets) {
      params.push(eventId, sessionId, ticket.id ?? null, ticket.codeHash ?? null, json(ticket), searchName(ticket));
      rows += 1;
      if (rows === ROWS_PER_INSERT) {
        await insert.run(params);
        params = [];
        rows = 0;
      }
    }
  });
  if (rows > 0) await tx.run(insertTickets(rows), params);
}

// A replacement that rewrites more rows than this (and more than a quarter
// of the copy) rebuilds the copy whole instead of row by row.
const REBUILD_ABOVE = 10_000;
const SLICE = 1000;

type StoredRow = { row: number; id: string; code_hash: string; data: string; search_name: string | null };

/**
 * Makes the stored copy of the event and session hold exactly `copy`. A
 * refresh mostly brings back what is stored, so the stored rows are read in
 * slices and compared, and only the rows that differ are written; when most
 * of them differ (a first copy, a new session), the copy is rebuilt with its
 * indexes built after the rows. Runs inside the caller's transaction: a
 * reader meanwhile still sees the old copy with its indexes, and a failure
 * takes everything back.
 */
async function writeCopy(
  tx: Executor,
  eventId: string,
  sessionId: string,
  copy: ReadonlyMap<string, Ticket>,
): Promise<void> {
  const kept = new Set<string>();
  const gone: number[] = [];
  const differ: { row: number; ticket: Ticket; data: string | null }[] = [];
  // Along the key, so each slice is one range of it.
  let after: string | undefined;
  for (;;) {
    const rows = await tx.all<StoredRow>(
      `SELECT rowid AS row, id, code_hash, data, search_name FROM tickets
       WHERE event_id = ? AND session_id = ? AND id ${after === undefined ? '>=' : '>'} ? ORDER BY id LIMIT ${SLICE}`,
      [eventId, sessionId, after ?? ''],
    );
    for (const stored of rows) {
      after = stored.id;
      const ticket = copy.get(stored.id);
      if (!ticket) {
        gone.push(stored.row);
        continue;
      }
      kept.add(stored.id);
      const data = json(ticket);
      if (data !== stored.data || ticket.codeHash !== stored.code_hash || searchName(ticket) !== stored.search_name) {
        differ.push({ row: stored.row, ticket, data });
      }
    }
    if (rows.length < SLICE) break;
  }
  const added = copy.size - kept.size;
  const writes = gone.length + differ.length + added;
  if (writes > REBUILD_ABOVE && writes > copy.size / 4) {
    await tx.batch(DROP_TICKET_INDEXES + DROP_SEARCH_TRIGGERS);
    await tx.run('DELETE FROM tickets WHERE event_id = ? AND session_id = ?', [eventId, sessionId]);
    await insertCopy(tx, eventId, sessionId, copy.values());
    await tx.batch(TICKET_INDEXES + SEARCH_TRIGGERS);
    await buildSearchIndex(tx, eventId, sessionId);
    return;
  }
  await withStatement(tx, 'DELETE FROM tickets WHERE rowid = ?', async (remove) => {
    for (const row of gone) await remove.run([row]);
  });
  await withStatement(
    tx,
    'UPDATE tickets SET code_hash = ?, data = ?, search_name = ? WHERE rowid = ?',
    async (update) => {
      for (const { row, ticket, data } of differ)
        await update.run([ticket.codeHash ?? null, data, searchName(ticket), row]);
    },
  );
  if (added > 0) {
    const fresh = function* () {
      for (const ticket of copy.values()) if (!kept.has(ticket.id)) yield ticket;
    };
    await insertCopy(tx, eventId, sessionId, fresh());
  }
  if ((await changedRows(tx, eventId, sessionId)) > CHANGED_ABOVE) await buildSearchIndex(tx, eventId, sessionId);
}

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

/**
 * Replaces the whole copy of one event and session, and gives the copy it
 * wrote; nothing when the overlay's store is no longer current. The queue and
 * the changed tickets are read inside the same transaction as the write, so no
 * action recorded meanwhile can fall between them; each changed ticket keeps
 * the later of its stored and its fresh admission. The copy information is
 * written in that transaction too.
 */
export async function replaceCopy(
  db: Driver,
  eventId: string,
  sessionId: string,
  tickets: readonly Ticket[],
  at: string | undefined,
  overlay?: Overlay,
): Promise<Map<string, Ticket> | undefined> {
  return db.exclusive(async (tx) => {
    if (overlay && !overlay.current()) return undefined;
    // A list older than the copy's (an earlier refresh answered late) would take back what the copy knows.
    const stored = await copyInfo(tx, eventId, sessionId);
    if (at !== undefined && stored?.at !== undefined && at < stored.at) return undefined;
    const copy = freshCopy(tickets, await queued(tx, eventId, sessionId));
    for (const id of overlay?.changed ?? []) {
      const fresh = copy.get(id);
      const known = fresh && (await ticketById(tx, eventId, sessionId, id));
      if (fresh && known) copy.set(id, laterAdmission(fresh, known));
    }
    for (const [id, admission] of overlay?.answered ?? []) {
      const fresh = copy.get(id);
      if (fresh) copy.set(id, laterAdmission(fresh, { ...fresh, admission }));
    }
    await writeCopy(tx, eventId, sessionId, copy);
    const info: CopyInfo = at === undefined ? { count: copy.size } : { at, count: copy.size };
    await setMeta(tx, copyKey(eventId, sessionId), info);
    return copy;
  });
}

/**
 * Empties the store but for the `setting:` keys, in one transaction. With
 * `keepQueue` the unsent actions stay, without the holders' names, to be sent
 * at the next sign-in to their event. The deleted rows are overwritten, and
 * the journal is folded into the file and cut back, so no holder's name
 * stays behind in either file.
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
${keepQueue ? 'UPDATE queue SET ticket_name = NULL;' : 'DELETE FROM queue;'}
DELETE FROM meta WHERE key NOT GLOB 'setting:*';
`),
  );
  await db.batch('PRAGMA wal_checkpoint(TRUNCATE);');
}
