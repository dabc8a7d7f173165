// The guest search's index: for each copy, every two- and three-character
// piece of each stored search name, with the rows whose name holds it. A
// text of two characters is one piece; a longer one is found among the rows
// of its rarest three-character piece. Either way each candidate is checked
// against its stored name, so the index only has to hold every match, never
// only matches: a row renamed or added since the copy's last build is kept
// in `search_changed` (by the triggers below) and checked too, and a row
// removed or renamed since leaves a candidate that the check turns away.
import type { Executor, SqlValue } from './driver';

// Rows per stored part of a piece's list: a common piece is read a part at a
// time, and a search usually ends within its first part.
export const PART_ROWS = 4096;

/** Code points, so that pieces match SQLite's own characters (instr, substr). */
const characters = (text: string): string[] => Array.from(text);

/** The pieces a search for `text` (trimmed and lower-cased) is found by; none below two characters. */
export function searchPieces(text: string): string[] {
  const chars = characters(text);
  if (chars.length < 2) return [];
  if (chars.length === 2) return [text];
  const pieces = new Set<string>();
  for (let i = 0; i + 3 <= chars.length; i += 1) pieces.add(chars[i]! + chars[i + 1]! + chars[i + 2]!);
  return [...pieces];
}

// Lists are text: each row as its distance from the one before, five bits a
// character, '0'…'O' ending a number and 'P'…'o' carrying on.
const END = 0x30;
const MORE = 0x50;

export function encodeRows(rows: readonly number[]): string {
  let out = '';
  let previous = 0;
  for (const row of rows) {
    let gap = row - previous;
    previous = row;
    while (gap >= 32) {
      out += String.fromCharCode(MORE + (gap % 32));
      gap = Math.floor(gap / 32);
    }
    out += String.fromCharCode(END + gap);
  }
  return out;
}

export function decodeRows(text: string): number[] {
  const rows: number[] = [];
  let row = 0;
  let gap = 0;
  let scale = 1;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code >= MORE) {
      gap += (code - MORE) * scale;
      scale *= 32;
    } else {
      row += gap + (code - END) * scale;
      rows.push(row);
      gap = 0;
      scale = 1;
    }
  }
  return rows;
}

// A ticket stored or renamed outside a build is noted for the search to
// check by itself until the next build takes it in.
// (An OR IGNORE inside a trigger would give way to the outer statement's own
// conflict handling, so the row is skipped by hand when already noted.)
const NOTE_CHANGED = `INSERT INTO search_changed SELECT new.event_id, new.session_id, new.rowid
WHERE NOT EXISTS (SELECT 1 FROM search_changed
  WHERE event_id = new.event_id AND session_id = new.session_id AND row = new.rowid);`;
export const SEARCH_TRIGGERS = `
CREATE TRIGGER IF NOT EXISTS tickets_named AFTER INSERT ON tickets WHEN new.search_name IS NOT NULL
BEGIN ${NOTE_CHANGED} END;
CREATE TRIGGER IF NOT EXISTS tickets_renamed AFTER UPDATE OF search_name ON tickets
WHEN new.search_name IS NOT NULL AND new.search_name IS NOT old.search_name
BEGIN ${NOTE_CHANGED} END;
`;
// A rebuild of a copy builds its index from the rows at the end instead.
export const DROP_SEARCH_TRIGGERS = `
DROP TRIGGER IF EXISTS tickets_named;
DROP TRIGGER IF EXISTS tickets_renamed;
`;

export const SEARCH_TABLES = `
CREATE TABLE IF NOT EXISTS search_grams (
  event_id TEXT NOT NULL,
  session_id TEXT NOT NULL,
  gram TEXT NOT NULL,
  part INTEGER NOT NULL,
  n INTEGER NOT NULL,
  rows TEXT NOT NULL,
  PRIMARY KEY (event_id, session_id, gram, part)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS search_changed (
  event_id TEXT NOT NULL,
  session_id TEXT NOT NULL,
  row INTEGER NOT NULL,
  PRIMARY KEY (event_id, session_id, row)
) WITHOUT ROWID;
`;

// Rows of one part statement: 6 bound values each, under SQLite's oldest limit of 999.
const PARTS_PER_INSERT = 150;
const insertParts = (parts: number) =>
  `INSERT INTO search_grams (event_id, session_id, gram, part, n, rows) VALUES ${Array.from(
    { length: parts },
    () => '(?, ?, ?, ?, ?, ?)',
  ).join(', ')}`;

/**
 * Builds the index of one copy anew from its stored rows, inside the
 * caller's transaction.
 */
export async function buildSearchIndex(tx: Executor, eventId: string, sessionId: string): Promise<void> {
  await tx.run('DELETE FROM search_grams WHERE event_id = ? AND session_id = ?', [eventId, sessionId]);
  await tx.run('DELETE FROM search_changed WHERE event_id = ? AND session_id = ?', [eventId, sessionId]);
  const named = await tx.all<{ row: number; name: string }>(
    `SELECT rowid AS row, search_name AS name FROM tickets
     WHERE event_id = ? AND session_id = ? AND search_name IS NOT NULL`,
    [eventId, sessionId],
  );
  named.sort((a, b) => a.row - b.row);
  const lists = new Map<string, number[]>();
  const note = (piece: string, row: number) => {
    const list = lists.get(piece);
    if (list === undefined) lists.set(piece, [row]);
    // A piece twice in one name is listed once.
    else if (list[list.length - 1] !== row) list.push(row);
  };
  for (const { row, name } of named) {
    const chars = characters(name);
    for (let i = 0; i + 2 <= chars.length; i += 1) {
      const two = chars[i]! + chars[i + 1]!;
      note(two, row);
      if (i + 3 <= chars.length) note(two + chars[i + 2]!, row);
    }
  }
  let params: SqlValue[] = [];
  let parts = 0;
  const flush = async () => {
    if (parts > 0) await tx.run(insertParts(parts), params);
    params = [];
    parts = 0;
  };
  for (const [piece, rows] of lists) {
    for (let start = 0, part = 0; start < rows.length; start += PART_ROWS, part += 1) {
      const slice = rows.slice(start, start + PART_ROWS);
      params.push(eventId, sessionId, piece, part, slice.length, encodeRows(slice));
      parts += 1;
      if (parts === PARTS_PER_INSERT) await flush();
    }
  }
  await flush();
}

/** Builds the index of every copy in the store. */
export async function buildEverySearchIndex(tx: Executor): Promise<void> {
  const copies = await tx.all<{ event_id: string; session_id: string }>(
    'SELECT DISTINCT event_id, session_id FROM tickets',
  );
  for (const copy of copies) await buildSearchIndex(tx, copy.event_id, copy.session_id);
}

// A copy whose rows changed outside a build by more than this is built anew
// at the end of its next replacement: each of them is checked by every search.
export const CHANGED_ABOVE = 500;

export async function changedRows(db: Executor, eventId: string, sessionId: string): Promise<number> {
  const row = await db.get<{ n: number }>(
    'SELECT COUNT(*) AS n FROM search_changed WHERE event_id = ? AND session_id = ?',
    [eventId, sessionId],
  );
  return row?.n ?? 0;
}

// Candidates checked against their stored names per statement.
const CHECK_ROWS = 200;

/**
 * The first `limit` rows (in row order) of the copy whose stored name holds
 * `needle`, a text of two characters or more, with their data.
 */
export async function searchByPieces(
  db: Executor,
  eventId: string,
  sessionId: string,
  needle: string,
  limit: number,
): Promise<string[]> {
  const pieces = searchPieces(needle);
  // A very long text is found by a few of its pieces; the check sees to the rest.
  const asked = pieces.slice(0, 400);
  const counts = await db.all<{ gram: string; n: number }>(
    `SELECT gram, SUM(n) AS n FROM search_grams WHERE event_id = ? AND session_id = ?
     AND gram IN (${asked.map(() => '?').join(', ')}) GROUP BY gram`,
    [eventId, sessionId, ...asked],
  );
  const changed = (
    await db.all<{ row: number }>('SELECT row FROM search_changed WHERE event_id = ? AND session_id = ? ORDER BY row', [
      eventId,
      sessionId,
    ])
  ).map((r) => r.row);
  // A piece that no built row holds leaves only the changed rows.
  let rarest: { gram: string; n: number } | undefined;
  if (counts.length === asked.length) {
    for (const count of counts) if (rarest === undefined || count.n < rarest.n) rarest = count;
  }
  const found: string[] = [];
  let pending: number[] = [];
  let lastChecked = -Infinity;
  const check = async () => {
    while (pending.length > 0 && found.length < limit) {
      const rows = pending.slice(0, CHECK_ROWS);
      pending = pending.slice(CHECK_ROWS);
      const matched = await db.all<{ data: string }>(
        `SELECT data FROM tickets WHERE rowid IN (${rows.map(() => '?').join(', ')})
         AND event_id = ? AND session_id = ? AND instr(search_name, ?) > 0 ORDER BY rowid LIMIT ?`,
        [...rows, eventId, sessionId, needle, limit - found.length],
      );
      for (const { data } of matched) found.push(data);
    }
  };
  let c = 0;
  // Merges the changed rows up to `upTo` into the candidates, in row order.
  const take = (listed: readonly number[], upTo: number) => {
    let i = 0;
    while (i < listed.length || (c < changed.length && changed[c]! <= upTo)) {
      const next =
        c < changed.length && changed[c]! <= upTo && (i >= listed.length || changed[c]! <= listed[i]!)
          ? changed[c++]!
          : listed[i++]!;
      if (next > lastChecked) {
        pending.push(next);
        lastChecked = next;
      }
    }
  };
  if (rarest) {
    for (let part = 0; found.length < limit; part += 1) {
      const stored = await db.get<{ rows: string }>(
        'SELECT rows FROM search_grams WHERE event_id = ? AND session_id = ? AND gram = ? AND part = ?',
        [eventId, sessionId, rarest.gram, part],
      );
      if (stored === undefined) break;
      const listed = decodeRows(stored.rows);
      take(listed, listed[listed.length - 1] ?? -Infinity);
      await check();
    }
  }
  take([], Infinity);
  await check();
  return found;
}
