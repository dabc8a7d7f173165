// The tally's marks: a small number for each ticket id of a copy, kept in a
// few typed arrays instead of a Map of strings, so that a copy of a million
// tickets costs about 20 MB of heap, not 50. The ids themselves are kept in
// one byte pool: a code unit under 0xff as one byte, any other as 0xff and
// its two bytes, so that no two ids are kept alike.
import { localCounts, type Ticket } from '../model';

/** What a ticket adds to the counts: issued, checked in and inside, each 0 or 1. */
export type Mark = { readonly issued: number; readonly checkedIn: number; readonly inside: number };

// A ticket's mark is one of eight, kept as its number (issued, checked in
// and inside as three bits), so a tally of a large copy holds a byte per ticket.
export const MARKS: readonly Mark[] = Array.from({ length: 8 }, (_, bits) =>
  Object.freeze({ issued: bits & 1, checkedIn: (bits >> 1) & 1, inside: (bits >> 2) & 1 }),
);

export function markOf(ticket: Ticket, sessionId: string): number {
  // The very rule of the recount, applied to one ticket.
  const { issued, checkedIn, inside } = localCounts([ticket], sessionId, 0);
  return issued | (checkedIn << 1) | (inside << 2);
}

/**
 * The marks of a list as it comes in, page by page: what a tally needs of
 * each ticket, without the tickets.
 */
export class ListMarks {
  private readonly sessionId: string;
  readonly marks = new IdMarks();

  constructor(sessionId: string) {
    this.sessionId = sessionId;
  }

  /** A ticket of the list, or its final form; a later one of the same id takes its place. */
  add(ticket: Ticket): void {
    this.marks.set(ticket.id, markOf(ticket, this.sessionId));
  }
}

const EMPTY = 0;
const ESCAPE = 0xff;

/** A map from ticket id to a number 0-255, with only set, get and a walk of the values. */
export class IdMarks {
  private table = new Int32Array(1024);
  // Entry k's id is pool[starts[k]] up to pool[starts[k + 1]].
  private starts = new Uint32Array(513);
  private values = new Uint8Array(512);
  private pool = new Uint8Array(4096);
  private entries = 0;

  get size(): number {
    return this.entries;
  }

  get(id: string): number | undefined {
    const at = this.find(id);
    const entry = this.table[at]!;
    return entry === EMPTY ? undefined : this.values[entry - 1];
  }

  set(id: string, value: number): void {
    const at = this.find(id);
    const entry = this.table[at]!;
    if (entry !== EMPTY) {
      this.values[entry - 1] = value;
      return;
    }
    this.append(id, value);
    this.table[at] = this.entries;
    // At most half full, so a probe ends soon.
    if (this.entries * 2 > this.table.length) this.rehash(this.table.length * 2);
  }

  /** Calls `each` with every value, once per id. */
  forEachValue(each: (value: number) => void): void {
    for (let k = 0; k < this.entries; k += 1) each(this.values[k]!);
  }

  /** The slot of the id, or the empty slot where it would go. */
  private find(id: string): number {
    const mask = this.table.length - 1;
    let at = hash(id) & mask;
    for (;;) {
      const entry = this.table[at]!;
      if (entry === EMPTY || this.holds(entry - 1, id)) return at;
      at = (at + 1) & mask;
    }
  }

  private holds(k: number, id: string): boolean {
    let p = this.starts[k]!;
    const end = this.starts[k + 1]!;
    for (let i = 0; i < id.length; i += 1) {
      const unit = id.charCodeAt(i);
      if (unit < ESCAPE) {
        if (p >= end || this.pool[p] !== unit) return false;
        p += 1;
      } else {
        if (
          p + 2 >= end ||
          this.pool[p] !== ESCAPE ||
          this.pool[p + 1] !== unit >> 8 ||
          this.pool[p + 2] !== (unit & 0xff)
        ) {
          return false;
        }
        p += 3;
      }
    }
    return p === end;
  }

  private append(id: string, value: number): void {
    const k = this.entries;
    if (k + 1 >= this.values.length) {
      this.values = grown(this.values, this.values.length * 2);
      this.starts = grown(this.starts, this.values.length + 1);
    }
    let p = this.starts[k]!;
    if (p + id.length * 3 > this.pool.length) {
      this.pool = grown(this.pool, Math.max(Math.ceil(this.pool.length * 1.5), p + id.length * 3));
    }
    for (let i = 0; i < id.length; i += 1) {
      const unit = id.charCodeAt(i);
      if (unit < ESCAPE) this.pool[p++] = unit;
      else {
        this.pool[p++] = ESCAPE;
        this.pool[p++] = unit >> 8;
        this.pool[p++] = unit & 0xff;
      }
    }
    this.values[k] = value;
    this.starts[k + 1] = p;
    this.entries = k + 1;
  }

  private rehash(length: number): void {
    const table = new Int32Array(length);
    const mask = length - 1;
    for (let k = 0; k < this.entries; k += 1) {
      let at = this.hashOfEntry(k) & mask;
      while (table[at] !== EMPTY) at = (at + 1) & mask;
      table[at] = k + 1;
    }
    this.table = table;
  }

  /** The hash of entry k's id, read back from the pool. */
  private hashOfEntry(k: number): number {
    let h = FNV_OFFSET;
    const end = this.starts[k + 1]!;
    for (let p = this.starts[k]!; p < end;) {
      let unit = this.pool[p]!;
      if (unit === ESCAPE) {
        unit = (this.pool[p + 1]! << 8) | this.pool[p + 2]!;
        p += 3;
      } else p += 1;
      h = Math.imul(h ^ unit, FNV_PRIME);
    }
    return mixed(h);
  }
}

const FNV_OFFSET = 0x811c9dc5;
const FNV_PRIME = 0x01000193;

function hash(id: string): number {
  let h = FNV_OFFSET;
  for (let i = 0; i < id.length; i += 1) h = Math.imul(h ^ id.charCodeAt(i), FNV_PRIME);
  return mixed(h);
}

// Ids that differ in their last character only (T0000001, T0000002, …) must
// not land in neighbouring slots: the low bits are stirred from all the others.
function mixed(h: number): number {
  let x = h ^ (h >>> 16);
  x = Math.imul(x, 0x85ebca6b);
  x ^= x >>> 13;
  x = Math.imul(x, 0xc2b2ae35);
  return (x ^ (x >>> 16)) >>> 0;
}

function grown<A extends Uint8Array | Uint32Array>(array: A, length: number): A {
  const next = new (array.constructor as new (length: number) => A)(length);
  next.set(array);
  return next;
}
