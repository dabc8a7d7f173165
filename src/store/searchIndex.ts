// The guest search's index: for each copy, every two- and three-character
// piece of each stored search name, with the rows whose name holds it. A
// text of two characters is one piece; a longer one is looked for among the
// rows of its rarest three-character piece, narrowed down by the next rarest.
// Every candidate is checked against its stored name, so the index must list
// every match but may list more: a row added or renamed since the copy's
// last build is noted in `search_changed` (by the triggers below) and checked
// too, and a row removed or renamed since leaves a candidate that the check
// turns away.
import type { Executor, SqlValue } from './driver';

// Rows per stored part of a piece's list: a common piece is read a part at a
// time, and a search usually ends within its first part.
const PART_ROWS = 1024;

/** Code points, so that pieces match SQLite's own characters (instr, substr). */
const characters = (text: string): string[] => Array.from(text);
// Taken once: the loops below run millions of times, and where a global is
// slow to look up (Node's vm contexts, say) they would slow down tenfold.
const { floor, imul } = Math;
const { fromCharCode } = String;
const SURROGATE = /[\uD800-\uDFFF]/;

/** True when the text holds half of a surrogate pair without the other. */
function loneSurrogate(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code < 0xd800 || code > 0xdfff) continue;
    const next = text.charCodeAt(i + 1);
    if (code > 0xdbff || !(next >= 0xdc00 && next <= 0xdfff)) return true;
    i += 1;
  }
  return false;
}

/**
 * The pieces a search for `text` (trimmed and lower-cased) is found by; none
 * below two characters, and none for a text with a lone surrogate, which the
 * database stores as another character.
 */
export function searchPieces(text: string): string[] {
  const chars = characters(text);
  if (chars.length < 2 || loneSurrogate(text)) return [];
  if (chars.length === 2) return [text];
  const pieces = new Set<string>();
  for (let i = 0; i + 3 <= chars.length; i += 1) pieces.add(chars[i]! + chars[i + 1]! + chars[i + 2]!);
  return [...pieces];
}

// Lists are text: each row as its distance from the one before, five bits a
// character, '0'…'O' ending a number and 'P'…'o' carrying on.
const END = 0x30;
const MORE = 0x50;

function encodeRows(rows: readonly number[]): string {
  // Built as character codes and turned into text a slice at a time: adding
  // one character at a time to a string is many times slower.
  const codes = new Uint16Array(rows.length * 11);
  let length = 0;
  let previous = 0;
  for (let k = 0; k < rows.length; k += 1) {
    const row = rows[k]!;
    let gap = row - previous;
    previous = row;
    while (gap >= 32) {
      codes[length++] = MORE + (gap % 32);
      gap = floor(gap / 32);
    }
    codes[length++] = END + gap;
  }
  let out = '';
  for (let start = 0; start < length; start += 4096) {
    out += fromCharCode(...codes.subarray(start, Math.min(length, start + 4096)));
  }
  return out;
}

function decodeRows(text: string): number[] {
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
  first INTEGER NOT NULL,
  last INTEGER NOT NULL,
  rows TEXT NOT NULL,
  PRIMARY KEY (event_id, session_id, gram, part)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS search_counts (
  event_id TEXT NOT NULL,
  session_id TEXT NOT NULL,
  gram TEXT NOT NULL,
  n INTEGER NOT NULL,
  PRIMARY KEY (event_id, session_id, gram)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS search_changed (
  event_id TEXT NOT NULL,
  session_id TEXT NOT NULL,
  row INTEGER NOT NULL,
  PRIMARY KEY (event_id, session_id, row)
) WITHOUT ROWID;
`;

// Rows of one insert statement, under SQLite's oldest limit of 999 bound values.
const PARTS_PER_INSERT = 140;
const insertParts = (parts: number) =>
  `INSERT INTO search_grams (event_id, session_id, gram, part, first, last, rows) VALUES ${Array.from(
    { length: parts },
    () => '(?, ?, ?, ?, ?, ?, ?)',
  ).join(', ')}`;
const COUNTS_PER_INSERT = 240;
const insertCounts = (grams: number) =>
  `INSERT INTO search_counts (event_id, session_id, gram, n) VALUES ${Array.from(
    { length: grams },
    () => '(?, ?, ?, ?)',
  ).join(', ')}`;

/**
 * The rows of each piece, gathered row by row in row order. Most pieces are
 * of characters below 65,536 and go by a number (two or three 16-bit codes)
 * in a table of their own, which is several times faster than a map by text;
 * any other piece goes by its text.
 */
/** A slot for the key among 2^bits, from the high bits of a multiplicative hash of both its halves. */
function slotOf(key: number, bits: number): number {
  let x = (key >>> 0) ^ imul(floor(key / 4294967296), 0x85ebca6b);
  x ^= x >>> 15;
  return imul(x, 0x9e3779b1) >>> (32 - bits);
}

class PieceLists {
  private bits = 12;
  private keys = new Float64Array(1 << this.bits);
  private slots = new Int32Array(1 << this.bits);
  private count = 0;
  readonly rows: number[][] = [];
  readonly pieces: (number | string)[] = [];
  private readonly byText = new Map<string, number>();

  add(key: number, row: number): void {
    const mask = this.slots.length - 1;
    let at = slotOf(key, this.bits);
    for (;;) {
      const slot = this.slots[at]!;
      if (slot === 0) {
        this.keys[at] = key;
        this.slots[at] = this.open(key, row);
        this.count += 1;
        if (this.count * 2 > this.slots.length) this.grow();
        return;
      }
      if (this.keys[at] === key) {
        this.note(slot - 1, row);
        return;
      }
      at = (at + 1) & mask;
    }
  }

  addText(piece: string, row: number): void {
    const index = this.byText.get(piece);
    if (index === undefined) this.byText.set(piece, this.open(piece, row) - 1);
    else this.note(index, row);
  }

  private open(piece: number | string, row: number): number {
    this.rows.push([row]);
    this.pieces.push(piece);
    return this.rows.length;
  }

  private note(index: number, row: number): void {
    const list = this.rows[index]!;
    // A piece twice in one name is listed once.
    if (list[list.length - 1] !== row) list.push(row);
  }

  private grow(): void {
    const { keys, slots } = this;
    this.keys = new Float64Array(keys.length * 2);
    this.slots = new Int32Array(slots.length * 2);
    this.bits += 1;
    const mask = this.slots.length - 1;
    for (let i = 0; i < slots.length; i += 1) {
      if (slots[i] === 0) continue;
      const key = keys[i]!;
      let at = slotOf(key, this.bits);
      while (this.slots[at] !== 0) at = (at + 1) & mask;
      this.keys[at] = key;
      this.slots[at] = slots[i]!;
    }
  }
}

const PAIR = 65536;
// Three-code keys sit above every two-code key.
const TRIPLE = 2 ** 48;

function pieceText(piece: number | string): string {
  if (typeof piece === 'string') return piece;
  if (piece < TRIPLE) return fromCharCode(floor(piece / PAIR), piece % PAIR);
  const codes = piece - TRIPLE;
  return fromCharCode(floor(codes / PAIR / PAIR), floor(codes / PAIR) % PAIR, codes % PAIR);
}

function gather(lists: PieceLists, row: number, name: string): void {
  if (!SURROGATE.test(name)) {
    if (name.length < 2) return;
    let a = name.charCodeAt(0);
    let b = name.charCodeAt(1);
    lists.add(a * PAIR + b, row);
    for (let i = 2; i < name.length; i += 1) {
      const c = name.charCodeAt(i);
      lists.add(b * PAIR + c, row);
      lists.add(TRIPLE + (a * PAIR + b) * PAIR + c, row);
      a = b;
      b = c;
    }
    return;
  }
  const chars = characters(name);
  for (let i = 0; i + 2 <= chars.length; i += 1) {
    const two = chars[i]! + chars[i + 1]!;
    if (two.length === 2) lists.add(two.charCodeAt(0) * PAIR + two.charCodeAt(1), row);
    else lists.addText(two, row);
    if (i + 3 > chars.length) continue;
    const three = two + chars[i + 2]!;
    if (three.length === 3)
      lists.add(TRIPLE + (three.charCodeAt(0) * PAIR + three.charCodeAt(1)) * PAIR + three.charCodeAt(2), row);
    else lists.addText(three, row);
  }
}

// Names read per statement while an index is built. Each piece's rows are
// written out a part at a time as its list fills, so what is held stays
// within a slice of the names and a part per piece, whatever the copy's size.
const BUILD_ROWS = 8192;

/**
 * Builds the index of one copy anew from its stored rows, inside the
 * caller's transaction.
 */
export async function buildSearchIndex(tx: Executor, eventId: string, sessionId: string): Promise<void> {
  for (const table of ['search_grams', 'search_counts', 'search_changed']) {
    await tx.run(`DELETE FROM ${table} WHERE event_id = ? AND session_id = ?`, [eventId, sessionId]);
  }
  const lists = new PieceLists();
  // Rows of each piece already written, all in whole parts but the last.
  const written: number[] = [];
  let parts: SqlValue[] = [];
  const writeParts = async (final: boolean) => {
    for (let p = 0; p < lists.rows.length; p += 1) {
      const rows = lists.rows[p]!;
      const full = final ? rows.length : rows.length - (rows.length % PART_ROWS);
      if (full === 0) continue;
      const piece = pieceText(lists.pieces[p]!);
      const before = written[p] ?? 0;
      for (let start = 0; start < full; start += PART_ROWS) {
        const slice = rows.slice(start, Math.min(full, start + PART_ROWS));
        const part = (before + start) / PART_ROWS;
        parts.push(eventId, sessionId, piece, part, slice[0]!, slice[slice.length - 1]!, encodeRows(slice));
        if (parts.length === PARTS_PER_INSERT * 7) {
          await tx.run(insertParts(PARTS_PER_INSERT), parts);
          parts = [];
        }
      }
      written[p] = before + full;
      lists.rows[p] = rows.slice(full);
    }
  };
  // NOT INDEXED: along the rowid from where the last slice ended, not the
  // name index whole, sorted again for every slice.
  let after = Number.MIN_SAFE_INTEGER;
  for (;;) {
    const named = await tx.all<{ row: number; name: string }>(
      `SELECT rowid AS row, search_name AS name FROM tickets NOT INDEXED
       WHERE rowid > ? AND event_id = ? AND session_id = ? AND search_name IS NOT NULL
       ORDER BY rowid LIMIT ?`,
      [after, eventId, sessionId, BUILD_ROWS],
    );
    for (let k = 0; k < named.length; k += 1) gather(lists, named[k]!.row, named[k]!.name);
    const final = named.length < BUILD_ROWS;
    await writeParts(final);
    if (final) break;
    after = named[named.length - 1]!.row;
  }
  if (parts.length > 0) await tx.run(insertParts(parts.length / 7), parts);
  let counts: SqlValue[] = [];
  for (let p = 0; p < lists.pieces.length; p += 1) {
    counts.push(eventId, sessionId, pieceText(lists.pieces[p]!), written[p]!);
    if (counts.length === COUNTS_PER_INSERT * 4) {
      await tx.run(insertCounts(COUNTS_PER_INSERT), counts);
      counts = [];
    }
  }
  if (counts.length > 0) await tx.run(insertCounts(counts.length / 4), counts);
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

// Lists of values go into a statement in a few set lengths, filled up with
// NULL (which no IN matches), so the statements' texts are few and each is
// compiled once and kept.
const COUNT_SLOTS = [4, 16, 64, 400] as const;
const CHECK_SLOTS = [50, CHECK_ROWS] as const;
const fit = (n: number, sizes: readonly number[]) => sizes.find((size) => size >= n) ?? n;
const slots = (n: number, sizes: readonly number[]) => Array.from({ length: fit(n, sizes) }, () => '?').join(', ');
const padded = <T>(values: readonly T[], sizes: readonly number[]): (T | null)[] => [
  ...values,
  ...Array.from({ length: fit(values.length, sizes) - values.length }, () => null),
];
// Besides the rarest piece's list, the next rarest that narrow it down.
const NARROWING = 2;
const NARROW_ROWS = 4 * PART_ROWS;

/** The rows in both ascending lists. */
function both(a: readonly number[], b: readonly number[]): number[] {
  const out: number[] = [];
  let j = 0;
  for (let i = 0; i < a.length && j < b.length; i += 1) {
    const row = a[i]!;
    while (j < b.length && b[j]! < row) j += 1;
    if (b[j] === row) out.push(row);
  }
  return out;
}

/**
 * The first `limit` rows (in row order) of the copy whose stored name holds
 * `needle`, a text of two characters or more, with their data: the rows of
 * its rarest piece that the next rarest also list, a part at a time, and the
 * changed rows, each checked against its stored name.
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
    `SELECT gram, n FROM search_counts WHERE event_id = ? AND session_id = ?
     AND gram IN (${slots(asked.length, COUNT_SLOTS)})`,
    [eventId, sessionId, ...padded(asked, COUNT_SLOTS)],
  );
  const changed = (
    await db.all<{ row: number }>('SELECT row FROM search_changed WHERE event_id = ? AND session_id = ? ORDER BY row', [
      eventId,
      sessionId,
    ])
  ).map((r) => r.row);
  // A piece that no built row holds leaves only the changed rows.
  const ranked = counts.length === asked.length ? [...counts].sort((a, b) => a.n - b.n) : [];

  const found: string[] = [];
  let pending: number[] = [];
  let lastChecked = -Infinity;
  const check = async () => {
    while (pending.length > 0 && found.length < limit) {
      // Twice what is still wanted at first, as most candidates usually match.
      const rows = pending.slice(0, Math.min(CHECK_ROWS, 2 * (limit - found.length)));
      pending = pending.slice(rows.length);
      // NOT INDEXED: each candidate by its row, not the whole copy along an index.
      const matched = await db.all<{ data: string }>(
        `SELECT data FROM tickets NOT INDEXED WHERE rowid IN (${slots(rows.length, CHECK_SLOTS)})
         AND event_id = ? AND session_id = ? AND instr(search_name, ?) > 0 ORDER BY rowid LIMIT ?`,
        [...padded(rows, CHECK_SLOTS), eventId, sessionId, needle, limit - found.length],
      );
      for (const { data } of matched) found.push(data);
    }
  };
  let c = 0;
  // Merges the listed rows and the changed rows up to `upTo` into the candidates, in row order.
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
  const [rarest, ...others] = ranked;
  for (let part = 0; rarest && found.length < limit; part += 1) {
    const stored = await db.get<{ first: number; last: number; rows: string }>(
      `SELECT first, last, rows FROM search_grams
       WHERE event_id = ? AND session_id = ? AND gram = ? AND part = ?`,
      [eventId, sessionId, rarest.gram, part],
    );
    if (stored === undefined) break;
    let listed = decodeRows(stored.rows);
    // Another piece narrows the part down only while its rows over the same
    // stretch are few enough to be read at little cost.
    const share = listed.length / rarest.n;
    for (const other of others.slice(0, NARROWING)) {
      if (other.n * share > NARROW_ROWS) break;
      const overlapping = await db.all<{ rows: string }>(
        `SELECT rows FROM search_grams WHERE event_id = ? AND session_id = ? AND gram = ?
         AND last >= ? AND first <= ? ORDER BY part`,
        [eventId, sessionId, other.gram, stored.first, stored.last],
      );
      listed = both(
        listed,
        overlapping.flatMap((o) => decodeRows(o.rows)),
      );
    }
    take(listed, stored.last);
    await check();
  }
  take([], Infinity);
  await check();
  return found;
}
