// A running tally of the door counts over the stored copy of one session,
// so that a check made offline does not read the whole copy to recount.
//
// It is built from one full read of the copy and the queue (the recount
// itself), or from the very list and queue that a refresh has just stored,
// and then kept up from the tickets and scans that each action writes. Every
// write to the copy or the queue that the door controllers make is announced
// to the `TallyBook` of the open database by the store itself, also when a
// controller has been closed while its work runs to its end; any other replacement of the copy
// makes the tally stale until the next full read. Before each use it is
// checked against the copy information and the queue count in the store, so
// a change made outside the controllers (the end of a shift empties the
// store) is noticed too. `DoorTally` is one controller's use of it.
import { localCounts, type Action, type CopyInfo, type EventSetup, type QueuedScan, type Ticket } from '../model';
import {
  allTickets,
  copyInfo,
  keptWithStore,
  onStoreWrite,
  queued,
  queuedCount,
  type StoreWrite,
} from '../store/local';

export type TallyFigures = {
  readonly issued: number;
  readonly checkedIn: number;
  readonly inside: number;
  /** Turn-aways still queued. */
  readonly denies: number;
  /** Scans still queued. */
  readonly queued: number;
};

/** What the store says about the session, read just before the tally is used. */
export type StoreCheck = { readonly copy: CopyInfo | undefined; readonly queued: number };

type Mark = { readonly issued: number; readonly checkedIn: number; readonly inside: number };

// A ticket's mark is one of eight, each kept once: a tally of a large copy
// holds one reference per ticket, not one object.
const MARKS: readonly Mark[] = Array.from({ length: 8 }, (_, bits) =>
  Object.freeze({ issued: bits & 1, checkedIn: (bits >> 1) & 1, inside: (bits >> 2) & 1 }),
);

function markOf(ticket: Ticket, sessionId: string): Mark {
  // The very rule of the recount, applied to one ticket.
  const { issued, checkedIn, inside } = localCounts([ticket], sessionId, 0);
  return MARKS[issued | (checkedIn << 1) | (inside << 2)]!;
}

/**
 * The marks of a list as it comes in, page by page, for `takeReplaced`:
 * what a tally needs of each ticket, without the tickets.
 */
export class ListMarks {
  private readonly sessionId: string;
  readonly marks = new Map<string, Mark>();

  constructor(sessionId: string) {
    this.sessionId = sessionId;
  }

  /** A ticket of the list, or its final form; a later one of the same id takes its place. */
  add(ticket: Ticket): void {
    this.marks.set(ticket.id, markOf(ticket, this.sessionId));
  }
}

type Change =
  | { readonly kind: 'ticket'; readonly ticket: Ticket }
  | { readonly kind: 'queued'; readonly scan: QueuedScan }
  | { readonly kind: 'dequeued'; readonly ids: readonly string[] };

const sameCopy = (a: CopyInfo | undefined, b: CopyInfo | undefined) => a?.at === b?.at && a?.count === b?.count;

/** Replacements of one session's copy: how many have started, how many are under way. */
type Replacements = { started: number; running: number };

export class CopyTally {
  readonly eventId: string;
  readonly sessionId: string;
  /** Settles when the full read under way has been taken in (or dropped). */
  building: Promise<void> | undefined;
  private readonly replaced: Replacements;
  private marks = new Map<string, Mark>();
  private issued = 0;
  private checkedIn = 0;
  private inside = 0;
  private queue = new Map<string, Action>();
  private denies = 0;
  private state: 'empty' | 'building' | 'ready' = 'empty';
  /** Changes announced while a build reads the store, replayed over what it read. */
  private pending: Change[] = [];
  /** Every change ever announced to this tally. */
  private announced = 0;
  /** The replacements started when the tally was taken; a later one makes it stale. */
  private takenAt = -1;
  private copy: CopyInfo | undefined;

  /** Made by `TallyBook.open`, which tells it of every write of its session. */
  constructor(eventId: string, sessionId: string, replaced: Replacements) {
    this.eventId = eventId;
    this.sessionId = sessionId;
    this.replaced = replaced;
  }

  /** True when the figures can be used without reading the copy (the store check aside). */
  get ready(): boolean {
    return this.state === 'ready' && this.replaced.running === 0 && this.replaced.started === this.takenAt;
  }

  /** The figures, when the tally is taken and still agrees with the store. */
  figures(check: StoreCheck): TallyFigures | undefined {
    if (!this.ready) return undefined;
    if (!sameCopy(check.copy, this.copy) || check.queued !== this.queue.size) {
      this.state = 'empty';
      return undefined;
    }
    return {
      issued: this.issued,
      checkedIn: this.checkedIn,
      inside: this.inside,
      denies: this.denies,
      queued: this.queue.size,
    };
  }

  /**
   * Starts a build before the store is read; undefined when one is already
   * under way or the copy is being replaced (the caller then only counts).
   */
  beginBuild(): number | undefined {
    if (this.state === 'building' || this.replaced.running > 0) return undefined;
    this.state = 'building';
    this.pending = [];
    return this.replaced.started;
  }

  /** Takes in what a full read of the store found, unless the copy was replaced meanwhile. */
  finishBuild(
    token: number,
    copy: CopyInfo | undefined,
    scans: readonly QueuedScan[],
    tickets: Iterable<Ticket>,
  ): void {
    if (this.state !== 'building') return;
    const pending = this.pending;
    this.pending = [];
    if (!this.take(token, copy, scans, this.marksOf(tickets))) return;
    // Each change sets a ticket or a scan to what was written, so one that
    // the read already saw is applied again without harm.
    for (const change of pending) this.apply(change);
  }

  abortBuild(): void {
    if (this.state === 'building') this.state = 'empty';
    this.pending = [];
  }

  /** A mark to hand to `takeReplaced`: nothing announced since it means nothing was written since. */
  mark(): number {
    return this.announced;
  }

  /**
   * Takes in the copy that a replacement has just stored (the fresh list
   * with the queue re-applied), by the marks of its tickets, when the queue
   * read before it is the one the replacement used: no write was announced
   * since `mark`, and no other replacement started after `token`.
   */
  takeReplaced(
    token: number,
    mark: number,
    copy: CopyInfo | undefined,
    scans: readonly QueuedScan[],
    list: ListMarks | Iterable<Ticket>,
  ): boolean {
    if (mark !== this.announced) return false;
    this.pending = [];
    return this.take(token, copy, scans, list instanceof ListMarks ? list : this.marksOf(list));
  }

  announce(change: Change): void {
    this.announced += 1;
    if (this.state === 'ready') this.apply(change);
    else if (this.state === 'building') this.pending.push(change);
  }

  private marksOf(tickets: Iterable<Ticket>): ListMarks {
    const list = new ListMarks(this.sessionId);
    for (const ticket of tickets) list.add(ticket);
    return list;
  }

  private take(token: number, copy: CopyInfo | undefined, scans: readonly QueuedScan[], list: ListMarks): boolean {
    if (token !== this.replaced.started || this.replaced.running > 0) {
      this.state = 'empty';
      return false;
    }
    this.marks = list.marks;
    this.issued = 0;
    this.checkedIn = 0;
    this.inside = 0;
    for (const mark of list.marks.values()) {
      this.issued += mark.issued;
      this.checkedIn += mark.checkedIn;
      this.inside += mark.inside;
    }
    this.queue = new Map();
    this.denies = 0;
    for (const scan of scans) this.addScan(scan);
    this.copy = copy;
    this.takenAt = token;
    this.state = 'ready';
    return true;
  }

  private apply(change: Change): void {
    if (change.kind === 'ticket') this.setTicket(change.ticket);
    else if (change.kind === 'queued') this.addScan(change.scan);
    else for (const id of change.ids) this.removeScan(id);
  }

  private setTicket(ticket: Ticket): void {
    const before = this.marks.get(ticket.id);
    const mark = markOf(ticket, this.sessionId);
    this.issued += mark.issued - (before?.issued ?? 0);
    this.checkedIn += mark.checkedIn - (before?.checkedIn ?? 0);
    this.inside += mark.inside - (before?.inside ?? 0);
    this.marks.set(ticket.id, mark);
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

/**
 * The tallies of one open database: each is told of every write of every
 * controller, and every replacement of a session's copy is counted here.
 */
export class TallyBook {
  private readonly tallies = new Set<CopyTally>();
  private readonly replacements = new Map<string, Replacements>();

  /** A new tally of the session, told of every write until `close`. */
  open(eventId: string, sessionId: string): CopyTally {
    const tally = new CopyTally(eventId, sessionId, this.replacementsOf(eventId, sessionId));
    this.tallies.add(tally);
    return tally;
  }

  close(tally: CopyTally): void {
    this.tallies.delete(tally);
  }

  ticketSaved(eventId: string, sessionId: string, ticket: Ticket): void {
    for (const tally of this.of(eventId, sessionId)) tally.announce({ kind: 'ticket', ticket });
  }

  scanQueued(eventId: string, sessionId: string, scan: QueuedScan): void {
    for (const tally of this.of(eventId, sessionId)) tally.announce({ kind: 'queued', scan });
  }

  scansDequeued(eventId: string, sessionId: string, ids: readonly string[]): void {
    for (const tally of this.of(eventId, sessionId)) tally.announce({ kind: 'dequeued', ids });
  }

  /**
   * Call before replacing a copy, and call `end` once the replacement has
   * ended, either way: until a tally is taken again, every tally of that
   * session (also one made meanwhile) is stale. `token` names this
   * replacement for `takeReplaced`.
   */
  copyReplacing(eventId: string, sessionId: string): { readonly token: number; readonly end: () => void } {
    const replaced = this.replacementsOf(eventId, sessionId);
    replaced.started += 1;
    replaced.running += 1;
    let ended = false;
    return {
      token: replaced.started,
      end: () => {
        if (ended) return;
        ended = true;
        replaced.running -= 1;
      },
    };
  }

  /** What the store announces of its own writes. */
  heard(write: StoreWrite): void {
    if (write.kind === 'ticket') this.ticketSaved(write.eventId, write.sessionId, write.ticket);
    else if (write.kind === 'queued') this.scanQueued(write.eventId, write.sessionId, write.scan);
    else this.scansDequeued(write.eventId, write.sessionId, write.ids);
  }

  private of(eventId: string, sessionId: string): CopyTally[] {
    return [...this.tallies].filter((tally) => tally.eventId === eventId && tally.sessionId === sessionId);
  }

  private replacementsOf(eventId: string, sessionId: string): Replacements {
    const key = JSON.stringify([eventId, sessionId]);
    let found = this.replacements.get(key);
    if (!found) {
      found = { started: 0, running: 0 };
      this.replacements.set(key, found);
    }
    return found;
  }
}

// The book of an open store hears of every write made through it.
const newBook = () => {
  const book = new TallyBook();
  onStoreWrite((write) => book.heard(write));
  return book;
};

/** The book of the database open now. */
const tallyBook = (): TallyBook => keptWithStore(newBook);

/**
 * One controller's tally: the one of the session in force, and the recount
 * that takes it or reads the whole copy.
 */
export class DoorTally {
  readonly book: TallyBook;
  private readonly eventId: string;
  private tally: CopyTally | undefined;
  private reads = 0;

  constructor(eventId: string, book: TallyBook = tallyBook()) {
    this.eventId = eventId;
    this.book = book;
  }

  /** How many recounts have read the whole copy (the others took the tally). */
  get copyReads(): number {
    return this.reads;
  }

  /** True when the next recount of the session can take the tally. */
  readyFor(sessionId: string | undefined): boolean {
    return !!this.tally && this.tally.sessionId === sessionId && this.tally.ready;
  }

  /**
   * The tally of the setup's session, made on first use; none when `usable`
   * is false (a closed controller's late work, a session no longer in
   * force), which counts from the store and keeps nothing.
   */
  tallyFor(setup: EventSetup, usable: boolean): CopyTally | undefined {
    if (!usable) return undefined;
    if (this.tally?.sessionId !== setup.session.id) {
      this.close();
      this.tally = this.book.open(this.eventId, setup.session.id);
    }
    return this.tally;
  }

  close(): void {
    if (this.tally) this.book.close(this.tally);
    this.tally = undefined;
  }

  /**
   * The figures of the stored copy and queue: from the tally when it can be
   * used, else counted from the whole copy and queue, the tally being taken
   * from that same read; both ways yield the same figures.
   */
  async figures(setup: EventSetup, usable: boolean): Promise<TallyFigures> {
    const sessionId = setup.session.id;
    const tally = this.tallyFor(setup, usable);
    let figures = await this.tallied(tally, sessionId);
    if (!figures && tally?.building) {
      // Another recount is reading the copy: its result is this one's too.
      await tally.building;
      figures = await this.tallied(tally, sessionId);
    }
    return figures ?? (await this.countCopy(sessionId, tally));
  }

  private async tallied(tally: CopyTally | undefined, sessionId: string): Promise<TallyFigures | undefined> {
    if (!tally?.ready) return undefined;
    const copy = await copyInfo(this.eventId, sessionId);
    return tally.figures({ copy, queued: await queuedCount(this.eventId, sessionId) });
  }

  /** Counts the whole stored copy and the queue, taking the tally from the same read. */
  private async countCopy(sessionId: string, tally: CopyTally | undefined): Promise<TallyFigures> {
    this.reads += 1;
    const token = tally?.beginBuild();
    let built!: () => void;
    if (tally && token !== undefined) {
      tally.building = new Promise<void>((resolve) => {
        built = resolve;
      });
    }
    try {
      const copy = token === undefined ? undefined : await copyInfo(this.eventId, sessionId);
      const scans = await queued(this.eventId, sessionId);
      const tickets = await allTickets(this.eventId, sessionId);
      if (token !== undefined) tally?.finishBuild(token, copy, scans, tickets);
      const { issued, checkedIn, inside } = localCounts(tickets, sessionId, 0);
      const denies = scans.filter((scan) => scan.action === 'deny').length;
      return { issued, checkedIn, inside, denies, queued: scans.length };
    } catch (failure) {
      if (token !== undefined) tally?.abortBuild();
      throw failure;
    } finally {
      if (tally && token !== undefined) {
        tally.building = undefined;
        built();
      }
    }
  }
}
