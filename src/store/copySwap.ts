// The staged copy and its swap: a list written in apart from the copy as it
// arrives, then laid over by the queue and put in the copy's place in one
// transaction. Every value goes in as a bound parameter; nothing here
// catches a failure.
import { cutTicket, instantOf, laterAdmission, reapply, type CopyInfo, type QueuedScan, type Ticket } from '../model';
import { admissionsOf, dropAdmissions } from './actions';
import { digestOf } from './digest';
import type { Driver, Executor, SqlValue } from './driver';
import { copyInfo, copyKey, setMeta } from './meta';
import { queued } from './queue';
import { json, type CountRow } from './rows';
import { DROP_TICKET_INDEXES, searchName, TICKET_INDEXES } from './schema';
import { buildSearchIndex, CHANGED_ABOVE, changedRows, DROP_SEARCH_TRIGGERS, SEARCH_TRIGGERS } from './searchIndex';
import { ticketById } from './tickets';

// Rows per insert statement: each statement is one round trip to the
// database (on the web, to its worker), so a page goes in a few hundred rows
// at a time; 5 × 199 + 3 bound values stay under SQLite's oldest limit of 999.
const ROWS_PER_INSERT = 199;
const stageSql = new Map<number, string>();
// Made once per row count: a list of a million tickets asks for thousands of these.
// A row whose columns are the stored row's goes in bare, its id alone: the
// comparison is SQLite's own, in the statement that writes the row.
const stageRows = (rows: number, compare: boolean) => {
  const key = compare ? rows : -rows;
  let sql = stageSql.get(key);
  if (sql === undefined && !compare) {
    // Nothing stored to compare with: every row goes in whole.
    sql = `INSERT INTO staged_tickets (run, id, code_hash, data, search_name, digest)
  SELECT ?, v.column1, v.column2, v.column3, v.column4, v.column5
    FROM (VALUES ${Array.from({ length: rows }, () => '(?, ?, ?, ?, ?)').join(', ')}) AS v WHERE true
  ON CONFLICT (run, id) DO UPDATE SET
    code_hash = excluded.code_hash, data = excluded.data, search_name = excluded.search_name, digest = excluded.digest`;
    stageSql.set(key, sql);
  }
  if (sql === undefined) {
    const bare = (column: string) => `CASE WHEN same THEN NULL ELSE ${column} END`;
    sql = `INSERT INTO staged_tickets (run, id, code_hash, data, search_name, digest)
  SELECT run, id, ${bare('code_hash')}, ${bare('data')}, ${bare('search_name')}, ${bare('digest')} FROM (
    SELECT ? AS run, v.column1 AS id, v.column2 AS code_hash, v.column3 AS data, v.column4 AS search_name,
      v.column5 AS digest,
      t.digest IS NOT NULL AND t.data = v.column3 AND t.code_hash = v.column2 AND t.search_name IS v.column4 AS same
    FROM (VALUES ${Array.from({ length: rows }, () => '(?, ?, ?, ?, ?)').join(', ')}) AS v
    LEFT JOIN tickets AS t ON t.event_id = ? AND t.session_id = ? AND t.id = v.column1
  ) WHERE true
  ON CONFLICT (run, id) DO UPDATE SET
    code_hash = excluded.code_hash, data = excluded.data, search_name = excluded.search_name, digest = excluded.digest`;
    stageSql.set(key, sql);
  }
  return sql;
};

/**
 * Names the event and session a run stages a list of, before its first row:
 * from then on, a write to a stored ticket fills the run's bare row of it.
 * True when the copy holds a ticket to compare the list's rows with; a first
 * copy stages every row whole, which is always sound, without looking.
 */
export async function beginStaging(db: Executor, run: number, eventId: string, sessionId: string): Promise<boolean> {
  await db.run('INSERT INTO staged_runs (run, event_id, session_id) VALUES (?, ?, ?)', [run, eventId, sessionId]);
  const held = await db.get('SELECT 1 AS held FROM tickets WHERE event_id = ? AND session_id = ? LIMIT 1', [
    eventId,
    sessionId,
  ]);
  return held !== undefined;
}

/**
 * Writes a page of a list on its way in under its run, a few hundred rows at
 * a time, each statement behind whatever else the app asks of the store, so
 * that a check waits for one statement at most, never for the page. A page
 * cut off part-way leaves only rows of its run, dropped with the rest of the
 * run; a ticket id the run already holds keeps its place and takes the later
 * ticket. The run must have begun (`beginStaging`) for the same event and session.
 */
export async function stageTickets(
  db: Driver,
  run: number,
  eventId: string,
  sessionId: string,
  tickets: readonly Ticket[],
  compare = true,
): Promise<void> {
  let params: SqlValue[] = [run];
  let rows = 0;
  const flush = async () => {
    if (rows === 0) return;
    const piece = params;
    const count = rows;
    if (compare) piece.push(eventId, sessionId);
    params = [run];
    rows = 0;
    await db.behind(stageRows(count, compare), piece);
  };
  for (const given of tickets) {
    // One long note or name must not make the copy, or its search index, huge.
    const ticket = cutTicket(given);
    const data = json(ticket);
    // Compared, most rows go in bare: their digests are worked out after the page, for the few that did not.
    params.push(
      ticket.id ?? null,
      ticket.codeHash ?? null,
      data,
      searchName(ticket),
      compare ? null : digestOf(data ?? ''),
    );
    rows += 1;
    if (rows === ROWS_PER_INSERT) await flush();
  }
  await flush();
  if (compare) await digestStaged(db, run);
}

// Ids and digests per update: 2 × 400 + 1 bound values stay under 999.
const DIGESTS_PER_UPDATE = 400;
const digestSql = new Map<number, string>();
const digestRows = (rows: number) => {
  let sql = digestSql.get(rows);
  if (sql === undefined) {
    sql = `UPDATE staged_tickets SET digest = v.column2
  FROM (VALUES ${Array.from({ length: rows }, () => '(?, ?)').join(', ')}) AS v
  WHERE staged_tickets.run = ? AND staged_tickets.id = v.column1`;
    digestSql.set(rows, sql);
  }
  return sql;
};

/**
 * Gives each row the run staged with data but no digest the digest of its
 * JSON, found through the index of such rows alone: after an unchanged page,
 * one read that finds nothing. A bare row filled from the copy brings the
 * stored row's own digest and is left as it is.
 */
async function digestStaged(db: Driver, run: number): Promise<void> {
  const rows = await db.behindAll<{ id: string; data: string }>(
    'SELECT id, data FROM staged_tickets WHERE run = ? AND data IS NOT NULL AND digest IS NULL',
    [run],
  );
  for (let start = 0; start < rows.length; start += DIGESTS_PER_UPDATE) {
    const piece = rows.slice(start, start + DIGESTS_PER_UPDATE);
    const params: SqlValue[] = [];
    for (const row of piece) params.push(row.id, digestOf(row.data));
    params.push(run);
    await db.behind(digestRows(piece.length), params);
  }
}

/** Drops what a run staged; `alone` when no other run is staging, which empties the table at once. */
export async function clearStaged(db: Executor, run: number, alone: boolean): Promise<void> {
  // Without a WHERE, SQLite drops the table's pages instead of deleting row by row.
  if (alone) await db.run('DELETE FROM staged_tickets');
  else await db.run('DELETE FROM staged_tickets WHERE run = ?', [run]);
  // With no row left, the run's name no longer makes the copy's writes look for one.
  if (alone) await db.run('DELETE FROM staged_runs');
  else await db.run('DELETE FROM staged_runs WHERE run = ?', [run]);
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
  // Read in this transaction, so an answer the ledger took just before the swap is never missed.
  const answered = await admissionsOf(tx, eventId, sessionId);
  const ids = [...new Set([...scans.keys(), ...changed, ...answered.keys()])];
  const out = new Map<string, Ticket>();
  for (let start = 0; start < ids.length; start += SLICE) {
    // A bare row is the stored ticket as it stands.
    const staged = await tx.all<{ id: string; data: string }>(
      `SELECT s.id, COALESCE(s.data, t.data) AS data FROM staged_tickets AS s
       LEFT JOIN tickets AS t ON s.data IS NULL AND t.event_id = ? AND t.session_id = ? AND t.id = s.id
       WHERE s.run = ? AND s.id IN (SELECT value FROM json_each(?))`,
      [eventId, sessionId, run, JSON.stringify(ids.slice(start, start + SLICE))],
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
  // Laid over this list, the admissions are the copy's now: the next list is fetched after them.
  await dropAdmissions(tx, eventId, sessionId);
  return out;
}

const COPY_COLUMNS = 'id, code_hash, data, search_name, digest';

/**
 * Makes the stored copy of the event and session hold exactly what the run
 * staged. A refresh mostly brings back what is stored, which the run holds as
 * bare rows that stand for the stored ones, so only the rows with data (new
 * or changed) are written and the ids missing from the list deleted; a row
 * keeps its place, so the search index stays built. When most of them differ
 * (a first copy, a new session), the copy is rebuilt with its indexes built
 * after the rows: deleting the old rows first fills the bare ones with them.
 */
async function writeStaged(tx: Executor, run: number, eventId: string, sessionId: string): Promise<number> {
  const sums = await tx.get<{ n: number; written: number | null; added: number | null }>(
    `SELECT COUNT(*) AS n, SUM(s.data IS NOT NULL) AS written, SUM(CASE WHEN s.data IS NULL THEN 0 ELSE NOT EXISTS (
       SELECT 1 FROM tickets AS t WHERE t.event_id = ? AND t.session_id = ? AND t.id = s.id) END) AS added
     FROM staged_tickets AS s WHERE s.run = ?`,
    [eventId, sessionId, run],
  );
  const stored = await tx.get<CountRow>('SELECT COUNT(*) AS n FROM tickets WHERE event_id = ? AND session_id = ?', [
    eventId,
    sessionId,
  ]);
  const n = sums?.n ?? 0;
  const written = sums?.written ?? 0;
  const added = sums?.added ?? 0;
  const gone = (stored?.n ?? 0) - (n - added);
  const writes = gone + written;
  if (writes > REBUILD_ABOVE && writes > n / 4) {
    await tx.batch(DROP_TICKET_INDEXES + DROP_SEARCH_TRIGGERS);
    await tx.run('DELETE FROM tickets WHERE event_id = ? AND session_id = ?', [eventId, sessionId]);
    // NOT INDEXED: the staged rows read in their own order, where the key
    // would find the run's rows and then sort every one of them, data and all.
    await tx.run(
      `INSERT INTO tickets (event_id, session_id, ${COPY_COLUMNS})
       SELECT ?, ?, ${COPY_COLUMNS} FROM staged_tickets AS s NOT INDEXED WHERE s.run = ? ORDER BY s.rowid`,
      [eventId, sessionId, run],
    );
    await tx.batch(TICKET_INDEXES + SEARCH_TRIGGERS);
    await buildSearchIndex(tx, eventId, sessionId);
    return n;
  }
  if (gone > 0) {
    await tx.run(
      `DELETE FROM tickets AS t WHERE t.event_id = ? AND t.session_id = ?
       AND NOT EXISTS (SELECT 1 FROM staged_tickets s WHERE s.run = ? AND s.id = t.id)`,
      [eventId, sessionId, run],
    );
  }
  if (written > 0) {
    // A changed row is updated in its place; a new one goes after the rest, in the list's order.
    await tx.run(
      `INSERT INTO tickets (event_id, session_id, ${COPY_COLUMNS})
       SELECT ?, ?, ${COPY_COLUMNS} FROM staged_tickets s WHERE s.run = ? AND s.data IS NOT NULL ORDER BY s.rowid
       ON CONFLICT (event_id, session_id, id) DO UPDATE SET
         code_hash = excluded.code_hash, data = excluded.data, search_name = excluded.search_name,
         digest = excluded.digest`,
      [eventId, sessionId, run],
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
