// One controller's recount of the door counts: from the held tally of the
// session in force when it can be used, else from one full read of the copy
// and the queue, the tally being taken from that same read. The copy is read
// in pieces, each behind whatever else the store is asked meanwhile, so a
// check never waits for a large copy to be read.
import { localCounts, type EventSetup } from '../model';
import { queued, ticketsAfter } from '../store/local';
import type { CopyTally, TallyFigures } from './copyTally';
import { tallyBook, type TallyBook } from './tallyBook';

/** Tickets per read of the copy: a check asked meanwhile waits for one such read at most. */
const PIECE = 2000;

export class DoorTally {
  private readonly eventId: string;
  private tally: CopyTally | undefined;
  /** The book the tally was opened in: a store opened anew has a book of its own. */
  private openedIn: TallyBook | undefined;

  constructor(eventId: string) {
    this.eventId = eventId;
  }

  /**
   * The tally of the setup's session, made on first use; none when `usable`
   * is false (a closed controller's late work, a session no longer in
   * force), which counts from the store and keeps nothing.
   */
  tallyFor(setup: EventSetup, usable: boolean): CopyTally | undefined {
    if (!usable) return undefined;
    const book = tallyBook();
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
   * used (no read at all), else counted from the whole copy and queue; both
   * ways yield the same figures.
   */
  async figures(setup: EventSetup, usable: boolean): Promise<TallyFigures> {
    const tally = this.tallyFor(setup, usable);
    let figures = tally?.figures();
    if (!figures && tally?.building) {
      // Another recount is reading the copy: its result is this one's too,
      // and it must now read on rather than wait for a refresh.
      tally.want();
      await tally.building;
      figures = tally.figures();
    }
    return figures ?? (await this.countCopy(setup.session.id, tally));
  }

  /**
   * Begins taking the tally in the background when it is not at hand and no
   * read of the copy is under way, so the first check judged on the phone
   * finds it ready; a failed read leaves it to the next recount. While a
   * refresh's list comes in, the read waits, and is dropped if the list is
   * taken as the new copy: online, a large copy is then read once, not
   * twice. It reads on if the refresh ends without storing, or as soon as a
   * check needs the counts.
   */
  async warm(setup: EventSetup, usable: boolean): Promise<void> {
    const tally = this.tallyFor(setup, usable);
    if (!tally || tally.ready || tally.building) return;
    await this.countCopy(setup.session.id, tally, true).catch(() => undefined);
  }

  /**
   * Counts the whole stored copy and the queue, taking the tally from the
   * same read; `yielding`, a read that gives way to a refresh's list.
   */
  private async countCopy(sessionId: string, tally: CopyTally | undefined, yielding = false): Promise<TallyFigures> {
    for (;;) {
      const figures = await this.countOnce(sessionId, tally, yielding);
      if (figures) return figures;
    }
  }

  /** One read of the copy; none when a new copy came in its place with no tally taken of it, to be read again. */
  private async countOnce(
    sessionId: string,
    tally: CopyTally | undefined,
    yielding: boolean,
  ): Promise<TallyFigures | undefined> {
    const build = tally?.beginBuild();
    let built!: () => void;
    if (tally && build) {
      tally.building = new Promise<void>((resolve) => {
        built = resolve;
      });
    }
    try {
      const scans = await queued(this.eventId, sessionId);
      let issued = 0;
      let checkedIn = 0;
      let inside = 0;
      let after: string | undefined;
      for (;;) {
        const ahead = yielding && build ? tally?.listAhead() : undefined;
        if (ahead) await ahead;
        if (build && !tally?.current(build)) {
          // The copy was replaced: the tally taken of the new one serves,
          // else a read that gave way reads the new copy afresh.
          const held = tally?.figures();
          if (held) return held;
          if (yielding) return undefined;
        }
        const piece = await ticketsAfter(this.eventId, sessionId, after, PIECE);
        if (build) tally?.addPiece(build, piece);
        const counts = localCounts(piece, sessionId, 0);
        issued += counts.issued;
        checkedIn += counts.checkedIn;
        inside += counts.inside;
        if (piece.length < PIECE) break;
        after = piece[piece.length - 1]!.id;
      }
      if (build) tally?.finishBuild(build, scans);
      // The tally has the writes made during the read too; the sum of the
      // pieces is each ticket as its piece found it.
      const held = tally?.figures();
      if (held) return held;
      const denies = scans.filter((scan) => scan.action === 'deny').length;
      return { issued, checkedIn, inside, denies };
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
