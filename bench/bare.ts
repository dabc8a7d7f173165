// The bare forms of the benchmark's work, each figure's limit measured in the
// same run: the same SQL on a raw better-sqlite3 connection to a file with the
// store's tables and indexes, plain HTTP to the same stand-in service, plain
// JSON parsing. None of the app's own layers (driver, store, controller,
// transport) is in them. The search index's tables and triggers are left
// out: they are the app's, not SQLite's.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { QueuedScan, Ticket } from '../src/model';
import { openNodeDriver } from '../src/store/nodeDriver';
import { DROP_TICKET_INDEXES, openStore, TICKET_INDEXES } from '../src/store/schema';
import { DROP_SEARCH_TRIGGERS } from '../src/store/searchIndex';

const API = '/api/door/v1';

/**
 * A plain request, sent once more when its connection fails before any
 * answer: the stand-in closes a connection left idle for five seconds, and
 * the seeding between two requests may take that long on a busy machine.
 */
async function request(url: string, init: RequestInit): Promise<string> {
  let response;
  try {
    response = await fetch(url, init);
  } catch {
    response = await fetch(url, init);
  }
  return response.text();
}

export type Limit = { ms: number; limitMs: number; ratio: number };
export const limited = (ms: number, limitMs: number): Limit => ({ ms, limitMs, ratio: ms / limitMs });

/** A new file laid out as door.db, opened raw. */
export async function bareFile(): Promise<{ db: Database.Database; close(): void }> {
  const folder = mkdtempSync(join(tmpdir(), 'door-bare-'));
  const path = join(folder, 'door.db');
  await (await openStore(async () => openNodeDriver(path))).close();
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.exec(DROP_SEARCH_TRIGGERS);
  return {
    db,
    close: () => {
      db.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** The copy's rows in one transaction, the indexes built after them, as a replacement does. */
export function bareInsert(db: Database.Database, eventId: string, sessionId: string, tickets: readonly Ticket[]) {
  const insert = db.prepare(
    'INSERT INTO tickets (event_id, session_id, id, code_hash, data, search_name) VALUES (?, ?, ?, ?, ?, ?)',
  );
  db.transaction(() => {
    db.exec(DROP_TICKET_INDEXES);
    db.prepare('DELETE FROM tickets WHERE event_id = ? AND session_id = ?').run(eventId, sessionId);
    for (const t of tickets) {
      const name = t.status === 'void' || typeof t.holderName !== 'string' ? null : t.holderName.toLowerCase();
      insert.run(eventId, sessionId, t.id, t.codeHash, JSON.stringify(t), name);
    }
    db.exec(TICKET_INDEXES);
  })();
}

type Page = { tickets: Ticket[]; hasMore: boolean };

/** Every page of the list by plain GETs, each parsed; the time and the tickets. */
export async function bareDownload(
  url: string,
  token: string,
  eventId: string,
  sessionId: string,
): Promise<{ ms: number; tickets: Ticket[] }> {
  const started = performance.now();
  const tickets: Ticket[] = [];
  let after: string | undefined;
  for (;;) {
    const query = `date=${encodeURIComponent(sessionId)}${after ? `&startingAfter=${encodeURIComponent(after)}` : ''}`;
    const page = JSON.parse(
      await request(`${url}${API}/events/${eventId}/tickets?${query}`, {
        headers: { accept: 'application/json', authorization: `Bearer ${token}` },
      }),
    ) as Page;
    for (const ticket of page.tickets) tickets.push(ticket);
    const last = page.tickets[page.tickets.length - 1];
    if (!page.hasMore || !last) break;
    after = last.id;
  }
  return { ms: performance.now() - started, tickets };
}

/**
 * One offline admission, bare: the code's hash, the lookup, and the two
 * writes (the ticket, the queued scan) in one transaction. The time of each.
 */
export function bareChecks(
  db: Database.Database,
  eventId: string,
  sessionId: string,
  codes: readonly string[],
): number[] {
  const find = db.prepare(
    'SELECT rowid AS row, data FROM tickets WHERE event_id = ? AND session_id = ? AND code_hash = ? LIMIT 1',
  );
  const update = db.prepare('UPDATE tickets SET data = ? WHERE rowid = ?');
  const enqueue = db.prepare(
    'INSERT INTO queue (client_scan_id, event_id, session_id, at, data, ticket_name) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const write = db.transaction((row: number, ticket: Ticket, scan: QueuedScan) => {
    update.run(JSON.stringify(ticket), row);
    enqueue.run(scan.clientScanId, eventId, sessionId, scan.at, JSON.stringify(scan), ticket.holderName ?? null);
  });
  return codes.map((code, k) => {
    const started = performance.now();
    const hash = createHash('sha256').update(code.trim().toLowerCase(), 'utf8').digest('hex');
    const found = find.get(eventId, sessionId, hash) as { row: number; data: string } | undefined;
    if (!found) throw new Error(`The bare lookup of ${code} found nothing.`);
    const at = new Date().toISOString();
    const ticket = { ...(JSON.parse(found.data) as Ticket), admission: { firstAt: at, entries: 1, inside: true } };
    write(found.row, ticket, {
      clientScanId: `bare-${k}`,
      at,
      action: 'admit',
      code: null,
      ticketId: ticket.id,
      device: 'Bench phone',
      idType: null,
      reason: null,
      note: null,
    });
    return performance.now() - started;
  });
}

/**
 * The least SQLite does to hand back 25 tickets by name: a range of the
 * name index (names that begin with the text), LIMIT 25, each parsed.
 */
export function bareSearches(
  db: Database.Database,
  eventId: string,
  sessionId: string,
  texts: readonly string[],
): number[] {
  const range = db.prepare(
    `SELECT data FROM tickets INDEXED BY tickets_search WHERE event_id = ? AND session_id = ?
     AND search_name >= ? AND search_name < ? LIMIT 25`,
  );
  return texts.map((text) => {
    const started = performance.now();
    const needle = text.trim().toLowerCase();
    const rows = range.all(eventId, sessionId, needle, `${needle}\uffff`) as { data: string }[];
    for (const row of rows) JSON.parse(row.data);
    return performance.now() - started;
  });
}

/** Queued scans straight into the queue of a raw file, in one transaction. */
export function bareEnqueue(db: Database.Database, eventId: string, sessionId: string, scans: readonly QueuedScan[]) {
  const insert = db.prepare(
    `INSERT INTO queue (client_scan_id, event_id, session_id, at, data, ticket_name, seq)
     VALUES (?, ?, ?, ?, ?, ?, (SELECT COALESCE(MAX(seq), 0) + 1 FROM queue))`,
  );
  db.transaction(() => {
    for (const scan of scans) insert.run(scan.clientScanId, eventId, sessionId, scan.at, JSON.stringify(scan), null);
  })();
}

/**
 * The sync, bare: a batch read from the queue in its order and parsed, sent
 * by a plain POST, its answer parsed, and the batch deleted in one
 * transaction, until the queue is empty.
 */
export async function bareSync(
  db: Database.Database,
  url: string,
  token: string,
  eventId: string,
  sessionId: string,
  batch: number,
): Promise<number> {
  const read = db.prepare('SELECT data FROM queue WHERE event_id = ? AND session_id = ? ORDER BY seq LIMIT ?');
  const remove = db.prepare('DELETE FROM queue WHERE client_scan_id = ?');
  const dequeue = db.transaction((ids: readonly string[]) => {
    for (const id of ids) remove.run(id);
  });
  const started = performance.now();
  for (;;) {
    const scans = (read.all(eventId, sessionId, batch) as { data: string }[]).map(
      (row) => JSON.parse(row.data) as QueuedScan,
    );
    if (scans.length === 0) break;
    // A scan sent twice is saved once: the service answers a replay as the first time.
    const answer = JSON.parse(
      await request(`${url}${API}/events/${eventId}/sync`, {
        method: 'POST',
        headers: { accept: 'application/json', 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ date: sessionId, scans }),
      }),
    ) as { results: { clientScanId: string }[] };
    if (answer.results.length !== scans.length) throw new Error('The bare sync was not answered whole.');
    dequeue(answer.results.map((result) => result.clientScanId));
  }
  return performance.now() - started;
}

/**
 * Online checks, bare: one plain request each to the same stand-in, the
 * fast-mode entry of a code, its answer parsed. The time of each.
 */
export async function bareOnlineChecks(
  url: string,
  token: string,
  eventId: string,
  sessionId: string,
  codes: readonly string[],
): Promise<number[]> {
  const times: number[] = [];
  for (const [k, code] of codes.entries()) {
    const started = performance.now();
    const answer = JSON.parse(
      await request(`${url}${API}/events/${eventId}/scans`, {
        method: 'POST',
        headers: { accept: 'application/json', 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({
          date: sessionId,
          code,
          direction: 'in',
          fastMode: true,
          device: null,
          clientScanId: `bare-${k}-${code}`,
        }),
      }),
    ) as { result?: string };
    times.push(performance.now() - started);
    if (answer.result !== 'admitted') throw new Error(`The bare check of ${code} gave ${answer.result}.`);
  }
  return times;
}
