// The tallies of one open database. The store tells of every write it makes,
// whoever made it (a controller, also one closed while its work runs to its
// end, a sync, the end of a shift), and the book tells each tally of its
// session; a store opened anew has a book of its own.
import { keptWithConnection, onStoreWrite, type StoreWrite } from '../store/local';
import { CopyTally, type Change } from './copyTally';

export class TallyBook {
  private readonly tallies = new Set<CopyTally>();

  /** A new tally of the session, told of every write until `close`. */
  open(eventId: string, sessionId: string): CopyTally {
    const tally = new CopyTally(eventId, sessionId);
    this.tallies.add(tally);
    return tally;
  }

  close(tally: CopyTally): void {
    this.tallies.delete(tally);
  }

  /** What the store tells of its own writes. */
  heard(write: StoreWrite): void {
    if (write.kind === 'cleared') {
      for (const tally of this.tallies) tally.tell({ kind: 'cleared' });
      return;
    }
    const change: Change =
      write.kind === 'ticket'
        ? { kind: 'ticket', ticket: write.ticket }
        : write.kind === 'queued'
          ? { kind: 'queued', scan: write.scan }
          : write.kind === 'dequeued'
            ? { kind: 'dequeued', ids: write.ids }
            : { kind: 'replaced' };
    for (const tally of this.tallies) {
      if (tally.eventId === write.eventId && tally.sessionId === write.sessionId) tally.tell(change);
    }
  }
}

// The book of an open store hears of every write made through it.
const newBook = () => {
  const book = new TallyBook();
  onStoreWrite((write) => book.heard(write));
  return book;
};

/** The book of the database open now. */
export const tallyBook = (): TallyBook => keptWithConnection(newBook);
