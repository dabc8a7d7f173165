// The held door counts of one session's stored copy, so that a check made
// offline reads nothing but its ticket.
//
// A tally is taken from one full read of the copy and the queue, or from the
// list and queue that a refresh has just stored, and then kept up from the
// writes the store tells of: a ticket or a scan is applied; a replaced copy
// or an emptied store leaves it empty until it is taken again. It is used
// only while it has heard of every write since it was taken: not while the
// store is swapping its copy in, nor once the store's shift it was taken in
// has ended.
import type { Action, QueuedScan, Ticket } from '../model';
import { storeShift, swapUnderWay, type StoreShift } from '../store/local';
import { IdMarks, ListMarks, MARKS, markOf } from './marks';

export type TallyFigures = {
  readonly issued: number;
  readonly checkedIn: number;
  readonly inside: number;
  /** Turn-aways still queued. */
  readonly denies: number;
};

/** A write the store told of, as the tally takes it. */
export type Change =
  | { readonly kind: 'ticket'; readonly ticket: Ticket }
  | { readonly kind: 'queued'; readonly scan: QueuedScan }
  | { readonly kind: 'dequeued'; readonly ids: readonly string[] }
  /** The store replaced the session's copy. */
  | { readonly kind: 'replaced' }
  /** The store was emptied. */
  | { readonly kind: 'cleared' };

/** A full read under way: what it must still match when it is taken in. */
export type Build = { readonly number: number; readonly shift: StoreShift };

/** What the tally had heard when a refresh began to read the queue it stores with its list. */
export type Heard = { readonly writes: number; readonly replaced: number; readonly shift: StoreShift };

export class CopyTally {
  readonly eventId: string;
  readonly sessionId: string;
  /** Settles when the full read under way has been taken in (or dropped). */
  building: Promise<void> | undefined;
  /** The copy's marks, filled in place by a build, with a refresh's list beside them in their second lane. */
  private marks = new IdMarks();
  private issued = 0;
  private checkedIn = 0;
  private inside = 0;
  /** The queued scans, so a scan told twice or sent counts once. */
  private queue = new Map<string, Action>();
  private denies = 0;
  private state: 'empty' | 'building' | 'ready' = 'empty';
  /** Changes told while a build reads the store, replayed over what it read. */
  private pending: Change[] = [];
  /** Ticket and queue writes, and clears, ever told to this tally. */
  private writes = 0;
  /** Replacements of the session's copy ever told to this tally. */
  private replaced = 0;
  private builds = 0;
  /** The store's shift the tally was taken in. */
  private takenIn: StoreShift | undefined;
  /** The last list begun over these marks: a refresh on its way to replacing the copy. */
  private list: ListMarks | undefined;
  /** Set once someone waits for the build under way: it then gives way to no list. */
  private wanted = false;
  private wake: (() => void) | undefined;

  constructor(eventId: string, sessionId: string) {
    this.eventId = eventId;
    this.sessionId = sessionId;
  }

  /** True when the figures can be used without reading the store. */
  get ready(): boolean {
    return this.state === 'ready' && this.takenIn?.holds() === true && !swapUnderWay(this.eventId, this.sessionId);
  }

  /** The figures, when the tally is taken and has heard of every write since. */
  figures(): TallyFigures | undefined {
    if (!this.ready) return undefined;
    return { issued: this.issued, checkedIn: this.checkedIn, inside: this.inside, denies: this.denies };
  }

  /**
   * Starts a build before the store is read; undefined when one is already
   * under way or the copy is being swapped (the caller then only counts).
   */
  beginBuild(): Build | undefined {
    if (this.state === 'building' || swapUnderWay(this.eventId, this.sessionId)) return undefined;
    this.state = 'building';
    this.pending = [];
    this.wanted = false;
    this.builds += 1;
    // Filled again piece by piece as the copy is read, never beside a second set.
    this.marks.clear();
    return { number: this.builds, shift: storeShift() };
  }

  /** Takes in a piece of the copy that the build under way has read; false once the build no longer counts. */
  addPiece(build: Build, tickets: Iterable<Ticket>): boolean {
    if (!this.current(build)) return false;
    for (const ticket of tickets) this.marks.set(ticket.id, markOf(ticket, this.sessionId));
    return true;
  }

  /**
   * Takes in what a full read of the store found (the pieces added, and any
   * last tickets given here), unless the copy was replaced or the store
   * emptied meanwhile.
   */
  finishBuild(build: Build, scans: readonly QueuedScan[], tickets: Iterable<Ticket> = []): void {
    if (!this.addPiece(build, tickets)) return;
    const pending = this.pending;
    this.pending = [];
    if (!this.take(build.shift, scans)) return;
    // Each change sets a ticket or a scan to what was written, so one that
    // the read already saw is applied again without harm.
    for (const change of pending) this.apply(change);
  }

  /** True while the build is the one under way and still counts. */
  current(build: Build): boolean {
    return this.state === 'building' && build.number === this.builds;
  }

  /**
   * While a refresh's list comes in to replace the copy and no one waits for
   * the build's figures: settles when the list is taken or ends, or when
   * someone comes to wait. A build of a large copy need not read what the
   * list is about to bring.
   */
  listAhead(): Promise<void> | undefined {
    const list = this.list;
    if (this.wanted || !list?.underWay) return undefined;
    return new Promise<void>((resolve) => {
      this.wake = resolve;
      void list.settled.then(resolve);
    }).finally(() => {
      this.wake = undefined;
    });
  }

  /** Someone waits for the build under way: it reads on, whatever list comes in. */
  want(): void {
    this.wanted = true;
    this.wake?.();
  }

  abortBuild(build: Build): void {
    if (this.state !== 'building' || build.number !== this.builds) return;
    this.state = 'empty';
    this.pending = [];
  }

  /** To hand to `takeReplaced`, taken before the replacement's queue is read. */
  heard(): Heard {
    return { writes: this.writes, replaced: this.replaced, shift: storeShift() };
  }

  /**
   * Takes in the copy that a replacement has just stored (the fresh list
   * with the queue re-applied), by the marks of its tickets, when the queue
   * read before it is the one the replacement used: since `before`, no write
   * was told, and the store told of this one replacement and no other.
   */
  takeReplaced(before: Heard, scans: readonly QueuedScan[], list: ListMarks | Iterable<Ticket>): boolean {
    if (before.writes !== this.writes || this.replaced !== before.replaced + 1) return false;
    this.pending = [];
    const marks = list instanceof ListMarks ? list : this.marksOf(list);
    try {
      return this.take(before.shift, scans, marks);
    } finally {
      // A list made here for the tickets given is over either way.
      if (marks !== list) marks.end();
    }
  }

  /** The marks of a list on its way in, kept in the second lane of the tally's own. */
  listMarks(): ListMarks {
    this.list = new ListMarks(this.sessionId, this.marks);
    return this.list;
  }

  tell(change: Change): void {
    if (change.kind === 'replaced') this.replaced += 1;
    else this.writes += 1;
    if (change.kind === 'replaced' || change.kind === 'cleared') {
      // Read again: nothing held can follow a whole new copy.
      this.state = 'empty';
      this.pending = [];
    } else if (this.state === 'ready') this.apply(change);
    else if (this.state === 'building') this.pending.push(change);
  }

  private marksOf(tickets: Iterable<Ticket>): ListMarks {
    const list = this.listMarks();
    for (const ticket of tickets) list.add(ticket);
    return list;
  }

  /** Takes the marks built in place, or a list's, with the queue read beside them. */
  private take(shift: StoreShift, scans: readonly QueuedScan[], list?: ListMarks): boolean {
    if (!shift.holds() || swapUnderWay(this.eventId, this.sessionId)) {
      this.state = 'empty';
      return false;
    }
    if (list) {
      if (!list.whole) {
        this.state = 'empty';
        return false;
      }
      this.marks = list.taken();
    } else this.marks.compact();
    this.issued = 0;
    this.checkedIn = 0;
    this.inside = 0;
    this.marks.forEachValue((bits) => {
      const mark = MARKS[bits]!;
      this.issued += mark.issued;
      this.checkedIn += mark.checkedIn;
      this.inside += mark.inside;
    });
    this.queue = new Map();
    this.denies = 0;
    for (const scan of scans) this.addScan(scan);
    this.takenIn = shift;
    this.state = 'ready';
    return true;
  }

  private apply(change: Change): void {
    if (change.kind === 'ticket') this.setTicket(change.ticket);
    else if (change.kind === 'queued') this.addScan(change.scan);
    else if (change.kind === 'dequeued') for (const id of change.ids) this.removeScan(id);
  }

  private setTicket(ticket: Ticket): void {
    const was = this.marks.get(ticket.id);
    const before = was === undefined ? undefined : MARKS[was]!;
    const bits = markOf(ticket, this.sessionId);
    const mark = MARKS[bits]!;
    this.issued += mark.issued - (before?.issued ?? 0);
    this.checkedIn += mark.checkedIn - (before?.checkedIn ?? 0);
    this.inside += mark.inside - (before?.inside ?? 0);
    this.marks.set(ticket.id, bits);
  }

  private addScan(scan: QueuedScan): void {
    if (this.queue.has(scan.clientScanId)) return;
    this.queue.set(scan.clientScanId, scan.action);
    if (scan.action === 'deny') this.denies += 1;
  }

  private removeScan(id: string): void {
    const action = this.queue.get(id);
    if (action === undefined) return;
    this.queue.delete(id);
    if (action === 'deny') this.denies -= 1;
  }
}
