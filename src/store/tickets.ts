// The copy's tickets: reads by code, by id and by name, and a single write.
// Every value goes in as a bound parameter; nothing here catches a failure.
import { cutTicket, type Ticket } from '../model';
import { digestOf } from './digest';
import type { Driver, Executor } from './driver';
import { json, type DataRow } from './rows';
import { searchName } from './schema';
import { searchByPieces, searchPieces } from './searchIndex';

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
