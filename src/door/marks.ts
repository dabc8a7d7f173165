// The tally's marks: a small number for each ticket id of a copy, kept in a
// few typed arrays instead of a Map of strings, so that a copy of a million
// tickets costs about 20 MB of heap, not 50. The ids themselves are kept in
// one byte pool: a code unit under 0xff as one byte, any other as 0xff and
// its two bytes, so that no two ids are kept alike.
import { localCounts, type Ticket } from '../model';

/** What a ticket adds to the counts: issued, checked in and inside, each 0 or 1. */
export type Mark = { readonly issued: number; readonly checkedIn: number; readonly inside: number };

// A ticket's mark is one of eight, kept as its number (issued, checked in
// and inside as three bits), so a tally of a large copy holds a small number per ticket.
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
 * each ticket, without the tickets. Made over a tally's own marks, it fills
 * their second lane, so the copy's marks and the list's share one table.
 */
export class ListMarks {
  private readonly sessionId: string;
  readonly marks: IdMarks;
  /** The lane of `marks` this list fills; none when the marks are the list's own. */
  private readonly lane: number | undefined;
  /** Settles once the list is taken or ended. */
  readonly settled: Promise<void>;
  private settle!: () => void;
  private over = false;

  constructor(sessionId: string, over?: IdMarks) {
    this.sessionId = sessionId;
    this.marks = over ?? new IdMarks();
    this.lane = over?.beginNext();
    this.settled = new Promise((resolve) => {
      this.settle = resolve;
    });
  }

  /** False once a later list took the lane of the shared marks that this one fills. */
  get whole(): boolean {
    return this.lane === undefined || this.marks.nextLane === this.lane;
  }

  /** True while the list still comes in, to be taken in the place of the marks. */
  get underWay(): boolean {
    return !this.over && this.whole;
  }

  /** A ticket of the list, or its final form; a later one of the same id takes its place. */
  add(ticket: Ticket): void {
    const bits = markOf(ticket, this.sessionId);
    if (this.lane === undefined) this.marks.set(ticket.id, bits);
    else if (this.whole) this.marks.setNext(ticket.id, bits);
  }

  /** The marks with this list's in their first lane. */
  taken(): IdMarks {
    if (this.lane !== undefined) this.marks.takeNext();
    this.end();
    return this.marks;
  }

  /** Ends the list, taken or not: a lane left untaken is given up. */
  end(): void {
    if (this.over) return;
    this.over = true;
    if (this.lane !== undefined && this.whole) this.marks.dropNext();
    this.settle();
  }
}

const EMPTY = 0;
const ESCAPE = 0xff;
/** Dead ids are forgotten once they pass a half of the live ones. */
const DEAD_SHARE = 2;
/** A lane's value for an id the table holds but the lane does not: values are kept one up. */
const ABSENT = 0;

/**
 * A map from ticket id to a number 0-255, with only set, get and a walk of
 * the values. A second lane of values can be filled beside the first (a new
 * list's marks beside the copy's) and then taken in its place, so the two
 * share the ids and their table; an id the taken lane lacks stays in the
 * pool, unseen.
 */
export class IdMarks {
  private table = new Int32Array(1024);
  // Entry k's id is pool[starts[k]] up to pool[starts[k + 1]].
  private starts = new Uint32Array(513);
  private values = new Uint16Array(512);
  private next: Uint16Array<ArrayBuffer> | undefined;
  private lanes = 0;
  private pool = new Uint8Array(4096);
  private entries = 0;
  private present = 0;

  get size(): number {
    return this.present;
  }

  /** The number of the second lane under way, if any. */
  get nextLane(): number | undefined {
    return this.next ? this.lanes : undefined;
  }

  get(id: string): number | undefined {
    const entry = this.table[this.find(id)]!;
    const value = entry === EMPTY ? ABSENT : this.values[entry - 1]!;
    return value === ABSENT ? undefined : value - 1;
  }

  set(id: string, value: number): void {
    const k = this.entryOf(id);
    if (this.values[k] === ABSENT) this.present += 1;
    this.values[k] = value + 1;
  }

  /** Empties the first lane, keeping the ids for the values set again. */
  clear(): void {
    this.values.fill(ABSENT);
    this.present = 0;
  }

  /** Starts a second lane, empty, in place of any under way; its number. */
  beginNext(): number {
    this.next = new Uint16Array(this.values.length);
    this.lanes += 1;
    return this.lanes;
  }

  setNext(id: string, value: number): void {
    const k = this.entryOf(id);
    this.next![k] = value + 1;
  }

  /** Puts the second lane in the place of the first. */
  takeNext(): void {
    if (!this.next) return;
    this.values = this.next;
    this.next = undefined;
    this.present = 0;
    for (let k = 0; k < this.entries; k += 1) if (this.values[k] !== ABSENT) this.present += 1;
    this.compact();
  }

  /** Ends a second lane under way without taking it. */
  dropNext(): void {
    this.next = undefined;
  }

  /** The bytes the marks hold, their spare room included. */
  get bytes(): number {
    const { table, starts, values, next, pool } = this;
    return table.byteLength + starts.byteLength + values.byteLength + (next?.byteLength ?? 0) + pool.byteLength;
  }

  /**
   * Forgets the ids that neither lane holds, once they pass a share of the
   * live ones: a list that churns (tickets cancelled out, new ones sold)
   * would otherwise grow the table at every refresh. Done in place, so no
   * second set of the ids is ever held; only the arrays cut down to size are
   * copied, one at a time.
   */
  compact(): void {
    let kept = 0;
    for (let k = 0; k < this.entries; k += 1) if (this.live(k)) kept += 1;
    if ((this.entries - kept) * DEAD_SHARE <= kept) return;
    const used = this.squeeze();
    let slots = 1024;
    while (this.entries * 2 > slots) slots *= 2;
    this.rehash(slots);
    // Room as growth would have left it for this many ids, so the next list's few new ones cost no copy.
    let length = 512;
    while (this.entries + 1 >= length) length *= 2;
    if (length < this.values.length) {
      this.values = this.values.slice(0, length);
      if (this.next) this.next = this.next.slice(0, length);
      this.starts = this.starts.slice(0, length + 1);
    }
    const room = Math.max(4096, Math.ceil(used * 1.5));
    if (room < this.pool.length) this.pool = this.pool.slice(0, room);
  }

  private live(k: number): boolean {
    return this.values[k] !== ABSENT || (this.next !== undefined && this.next[k] !== ABSENT);
  }

  /** Moves the live entries down over the dead ones, in order; the pool's bytes then in use. */
  private squeeze(): number {
    const { values, next, pool, starts } = this;
    let to = 0;
    let p = 0;
    let start = starts[0]!;
    for (let k = 0; k < this.entries; k += 1) {
      // Read before entry `to` (never past k) is written over.
      const end = starts[k + 1]!;
      if (this.live(k)) {
        pool.copyWithin(p, start, end);
        starts[to] = p;
        values[to] = values[k]!;
        if (next) next[to] = next[k]!;
        p += end - start;
        to += 1;
      }
      start = end;
    }
    starts[to] = p;
    this.entries = to;
    return p;
  }

  /** Calls `each` with every value, once per id. */
  forEachValue(each: (value: number) => void): void {
    for (let k = 0; k < this.entries; k += 1) {
      const value = this.values[k]!;
      if (value !== ABSENT) each(value - 1);
    }
  }

  /** The entry of the id, added with no value in either lane when new. */
  private entryOf(id: string): number {
    const at = this.find(id);
    const entry = this.table[at]!;
    if (entry !== EMPTY) return entry - 1;
    this.append(id);
    this.table[at] = this.entries;
    // At most half full, so a probe ends soon.
    if (this.entries * 2 > this.table.length) this.rehash(this.table.length * 2);
    return this.entries - 1;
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

  private append(id: string): void {
    const k = this.entries;
    if (k + 1 >= this.values.length) {
      const length = this.values.length * 2;
      this.values = grown(this.values, length);
      if (this.next) this.next = grown(this.next, length);
      this.starts = grown(this.starts, length + 1);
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
    this.values[k] = ABSENT;
    if (this.next) this.next[k] = ABSENT;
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
      h = imul(h ^ unit, FNV_PRIME);
    }
    return mixed(h);
  }
}

// Taken once: a lookup of Math on every character is a cost under a test
// runner's sandboxed global.
const { imul } = Math;
const FNV_OFFSET = 0x811c9dc5;
const FNV_PRIME = 0x01000193;

function hash(id: string): number {
  let h = FNV_OFFSET;
  for (let i = 0; i < id.length; i += 1) h = imul(h ^ id.charCodeAt(i), FNV_PRIME);
  return mixed(h);
}

// Ids that differ in their last character only (T0000001, T0000002, …) must
// not land in neighbouring slots: the low bits are stirred from all the others.
function mixed(h: number): number {
  let x = h ^ (h >>> 16);
  x = imul(x, 0x85ebca6b);
  x ^= x >>> 13;
  x = imul(x, 0xc2b2ae35);
  return (x ^ (x >>> 16)) >>> 0;
}

function grown<A extends Uint8Array | Uint16Array | Uint32Array>(array: A, length: number): A {
  const next = new (array.constructor as new (length: number) => A)(length);
  next.set(array);
  return next;
}
