// A running tally of the door counts over the stored copy of one session,
// so that a check made offline reads nothing but its ticket.
//
// It is built from one full read of the copy and the queue (the recount
// itself), or from the very list and queue that a refresh has just stored,
// and then kept up from the tickets and scans that each action writes. The
// store announces every write it makes to the `TallyBook` of the open
// database, whoever made it (a controller, also one closed while its work
// runs to its end, a sync, the end of a shift): a ticket or a scan is applied
// to the tally; a replaced copy or an emptied store makes it stale until the
// next full read. A new generation of the store (the end of a shift, a store
// opened anew) makes it stale too, so the tally is used only while it has
// heard of every write since it was taken. `DoorTally` is one controller's
// use of it.
import { localCounts, type Action, type EventSetup, type QueuedScan, type Ticket } from '../model';
import { allTickets, keptWithConnection, onStoreWrite, queued, storeGeneration, type StoreWrite } from '../store/local';
import { IdMarks } from './marks';

export type TallyFigures = {
  readonly issued: number;
  readonly checkedIn: number;
  readonly inside: number;
  /** Turn-aways still queued. */
  readonly denies: number;
  /** Scans still queued. */
  readonly queued: number;
};

type Mark = { readonly issued: number; readonly checkedIn: number; readonly inside: number };

// A ticket's mark is one of eight, kept as its number (issued, checked in
// and inside as three bits), so a tally of a large copy holds a byte per ticket.
const MARKS: readonly Mark[] = Array.from({ length: 8 }, (_, bits) =>
  Object.freeze({ issued: bits & 1, checkedIn: (bits >> 1) & 1, inside: (bits >> 2) & 1 }),
);

function markOf(ticket: Ticket, sessionId: string): number {
  // The very rule of the recount, applied to one ticket.
  const { issued, checkedIn, inside } = localCounts([ticket], sessionId, 0);
  return issued | (checkedIn << 1) | (inside << 2);
}

/**
 * The marks of a list as it comes in, page by page, for `takeReplaced`:
 * what a tally needs of each ticket, without the tickets.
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

type Change =
  | { readonly kind: 'ticket'; readonly ticket: Ticket }
  | { readonly kind: 'queued'; readonly scan: QueuedScan }
  | { readonly kind: 'dequeued'; readonly ids: readonly string[] }
  /** The store replaced the session's copy. */
  | { readonly kind: 'replaced' }
  /** The store was emptied. */
  | { readonly kind: 'cleared' };

/** A full read under way: what it must still match when it is taken in. */
type Build = { readonly replacements: number; readonly number: number; readonly generation: number };

/** What the tally had heard when a refresh began to store its list. */
type ReplaceMark = { readonly announced: number; readonly replaced: number; readonly generation: number };

/** Replacements of one session's copy: how many have started, how many are under way. */
type Replacements = { started: number; running: number };

export class CopyTally {
  readonly eventId: string;
  readonly sessionId: string;
  /** Settles when the full read under way has been taken in (or dropped). */
  building: Promise<void> | undefined;
  private readonly replaced: Replacements;
  private marks = new IdMarks();
  private issued = 0;
  private checkedIn = 0;
  private inside = 0;
  private queue = new Map<string, Action>();
  private denies = 0;
  private state: 'empty' | 'building' | 'ready' = 'empty';
  /** Changes announced while a build reads the store, replayed over what it read. */
  private pending: Change[] = [];
  /** Every ticket and queue write, and every clear, ever announced to this tally. */
  private announced = 0;
  /** Every replacement of the session's copy that the store announced. */
  private replacedSeen = 0;
  private builds = 0;
  /** The replacements started when the tally was taken; a later one makes it stale. */
  private takenAt = -1;
  /** The store generation the tally was taken in. */
  private takenIn = -1;

  /** Made by `TallyBook.open`, which tells it of every write of its session. */
  constructor(eventId: string, sessionId: string, replaced: Replacements) {
    this.eventId = eventId;
    this.sessionId = sessionId;
    this.replaced = replaced;
  }

  /** True when the figures can be used without reading the store. */
  get ready(): boolean {
    return (
      this.state === 'ready' &&
      this.replaced.running === 0 &&
      this.replaced.started === this.takenAt &&
      this.takenIn === storeGeneration()
    );
  }

  /** The figures, when the tally is taken and has heard of every write since. */
  figures(): TallyFigures | undefined {
    if (!this.ready) return undefined;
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
  beginBuild(): Build | undefined {
    if (this.state === 'building' || this.replaced.running > 0) return undefined;
    this.state = 'building';
    this.pending = [];
    this.builds += 1;
    return { replacements: this.replaced.started, number: this.builds, generation: storeGeneration() };
  }

  /** Takes in what a full read of the store found, unless the copy was replaced or the store emptied meanwhile. */
  finishBuild(build: Build, scans: readonly QueuedScan[], tickets: Iterable<Ticket>): void {
    if (this.state !== 'building' || build.number !== this.builds) return;
    const pending = this.pending;
    this.pending = [];
    if (!this.take(build.replacements, build.generation, scans, this.marksOf(tickets))) return;
    // Each change sets a ticket or a scan to what was written, so one that
    // the read already saw is applied again without harm.
    for (const change of pending) this.apply(change);
  }

  abortBuild(build: Build): void {
    if (this.state !== 'building' || build.number !== this.builds) return;
    this.state = 'empty';
    this.pending = [];
  }

  /** A mark to hand to `takeReplaced`, taken before the replacement's queue is read. */
  mark(): ReplaceMark {
    return { announced: this.announced, replaced: this.replacedSeen, generation: storeGeneration() };
  }

  /**
   * Takes in the copy that a replacement has just stored (the fresh list
   * with the queue re-applied), by the marks of its tickets, when the queue
   * read before it is the one the replacement used: since `mark`, no write
   * was announced, the store announced this one replacement and no other,
   * and no other replacement started after `token`. The copy information is
   * the store's to keep.
   */
  takeReplaced(
    token: number,
    mark: ReplaceMark,
    _copy: unknown,
    scans: readonly QueuedScan[],
    list: ListMarks | Iterable<Ticket>,
  ): boolean {
    if (mark.announced !== this.announced || this.replacedSeen !== mark.replaced + 1) return false;
    this.pending = [];
    return this.take(token, mark.generation, scans, list instanceof ListMarks ? list : this.marksOf(list));
  }

  announce(change: Change): void {
    if (change.kind === 'replaced') this.replacedSeen += 1;
    else this.announced += 1;
    if (change.kind === 'replaced' || change.kind === 'cleared') {
      // Read again: nothing held can follow a whole new copy.
      this.state = 'empty';
      this.pending = [];
    } else if (this.state === 'ready') this.apply(change);
    else if (this.state === 'building') this.pending.push(change);
  }

  private marksOf(tickets: Iterable<Ticket>): ListMarks {
    const list = new ListMarks(this.sessionId);
    for (const ticket of tickets) list.add(ticket);
    return list;
  }

  private take(token: number, generation: number, scans: readonly QueuedScan[], list: ListMarks): boolean {
    if (token !== this.replaced.started || this.replaced.running > 0 || generation !== storeGeneration()) {
      this.state = 'empty';
      return false;
    }
    this.marks = list.marks;
    this.issued = 0;
    this.checkedIn = 0;
    this.inside = 0;
    list.marks.forEachValue((bits) => {
      const mark = MARKS[bits]!;
      this.issued += mark.issued;
      this.checkedIn += mark.checkedIn;
      this.inside += mark.inside;
    });
    this.queue = new Map();
    this.denies = 0;
    for (const scan of scans) this.addScan(scan);
    this.takenAt = token;
    this.takenIn = generation;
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

  /** The store replaced the copy of a session. */
  copyReplaced(eventId: string, sessionId: string): void {
    for (const tally of this.of(eventId, sessionId)) tally.announce({ kind: 'replaced' });
  }

  /** The store was emptied: every tally of it is stale. */
  cleared(): void {
    for (const tally of this.tallies) tally.announce({ kind: 'cleared' });
  }

  /** What the store announces of its own writes. */
  heard(write: StoreWrite): void {
    if (write.kind === 'ticket') this.ticketSaved(write.eventId, write.sessionId, write.ticket);
    else if (write.kind === 'queued') this.scanQueued(write.eventId, write.sessionId, write.scan);
    else if (write.kind === 'dequeued') this.scansDequeued(write.eventId, write.sessionId, write.ids);
    else if (write.kind === 'copy') this.copyReplaced(write.eventId, write.sessionId);
    else this.cleared();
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
const tallyBook = (): TallyBook => keptWithConnection(newBook);

/**
 * One controller's tally: the one of the session in force, and the recount
 * that takes it or reads the whole copy.
 */
export class DoorTally {
  private readonly eventId: string;
  private readonly ownBook: TallyBook | undefined;
  private tally: CopyTally | undefined;
  /** The book the tally was opened in: a store opened anew has a book of its own. */
  private openedIn: TallyBook | undefined;
  private reads = 0;

  constructor(eventId: string, book?: TallyBook) {
    this.eventId = eventId;
    this.ownBook = book;
  }

  /** The book of the store as it is open now. */
  get book(): TallyBook {
    return this.ownBook ?? tallyBook();
  }

  /** How many recounts have read the whole copy (the others took the tally). */
  get copyReads(): number {
    return this.reads;
  }

  /** True when the next recount of the session can take the tally. */
  readyFor(sessionId: string | undefined): boolean {
    return !!this.tally && this.openedIn === this.book && this.tally.sessionId === sessionId && this.tally.ready;
  }

  /**
   * The tally of the setup's session, made on first use; none when `usable`
   * is false (a closed controller's late work, a session no longer in
   * force), which counts from the store and keeps nothing.
   */
  tallyFor(setup: EventSetup, usable: boolean): CopyTally | undefined {
    if (!usable) return undefined;
    const book = this.book;
    if (this.tally?.sessionId !== setup.session.id || this.openedIn !== book) {
      this.close();
      this.tally = book.open(this.eventId, setup.session.id);
      this.openedIn = book;
    }
    return this.tally;
  }

  close(): void {
    if (this.tally) this.openedIn?.close(this.tally);
    this.tally = undefined;
    this.openedIn = undefined;
  }

  /**
   * The figures of the stored copy and queue: from the tally when it can be
   * used (no read at all), else counted from the whole copy and queue, the
   * tally being taken from that same read; both ways yield the same figures.
   */
  async figures(setup: EventSetup, usable: boolean): Promise<TallyFigures> {
    const sessionId = setup.session.id;
    const tally = this.tallyFor(setup, usable);
    let figures = tally?.figures();
    if (!figures && tally?.building) {
      // Another recount is reading the copy: its result is this one's too.
      await tally.building;
      figures = tally.figures();
    }
    return figures ?? (await this.countCopy(sessionId, tally));
  }

  /** Counts the whole stored copy and the queue, taking the tally from the same read. */
  private async countCopy(sessionId: string, tally: CopyTally | undefined): Promise<TallyFigures> {
    this.reads += 1;
    const build = tally?.beginBuild();
    let built!: () => void;
    if (tally && build) {
      tally.building = new Promise<void>((resolve) => {
        built = resolve;
      });
    }
    try {
      const scans = await queued(this.eventId, sessionId);
      const tickets = await allTickets(this.eventId, sessionId);
      if (build) tally?.finishBuild(build, scans, tickets);
      const { issued, checkedIn, inside } = localCounts(tickets, sessionId, 0);
      const denies = scans.filter((scan) => scan.action === 'deny').length;
      return { issued, checkedIn, inside, denies, queued: scans.length };
    } catch (failure) {
      if (build) tally?.abortBuild(build);
      throw failure;
    } finally {
      if (tally && build) {
        tally.building = undefined;
        built();
      }
    }
  }
}
