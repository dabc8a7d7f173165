// The shift token: taken when a piece of work starts, and asked after each
// wait whether the store's shift, the date and the run it began in are still
// the ones in force. One question for all the late work of the door: a setup
// that answers after a newer one was asked for, a scan's answer after a
// sign-out, a refresh's list after the date changed.
import { storeShift, type StoreShift } from '../store/local';

/** A run that a newer one of its kind, or a stop, ends. */
export type RunMark = { live(): boolean };

/** Runs of one kind, each one started ending the one before: the setup loads, the schedule. */
export class Runs {
  private latest = 0;

  /** Ends the run under way, if any, and starts none. */
  end(): void {
    this.latest += 1;
  }

  /** Starts a run, ending the one before. */
  start(): RunMark {
    this.end();
    const mine = this.latest;
    return { live: () => mine === this.latest };
  }
}

export type ShiftToken = {
  /** The store's shift the work began in: the store drops its writes once that shift has ended. */
  readonly store: StoreShift;
  /** Whether the store's shift, the date and the run the work began in are all still in force. */
  holds(): boolean;
};

/** What work began on and how to read it now: the date in force, the setup, the network report. */
export type Reading = { readonly was: unknown; readonly now: () => unknown };

export const reading = (now: () => unknown): Reading => ({ was: now(), now });

export type Began = {
  /** The store's shift; by default the one now, and none for what goes on through a clear. */
  readonly store?: StoreShift | null;
  /** What else the work began on: it holds while each reads the same. */
  readonly on?: readonly Reading[];
  readonly run?: RunMark;
};

/** Holds whatever the store does: for work that only follows the screen's state. */
const ALWAYS: StoreShift = { holds: () => true };

export function takeShift(began: Began = {}): ShiftToken {
  const store = began.store === undefined ? storeShift() : (began.store ?? ALWAYS);
  const { on = [], run } = began;
  return {
    store,
    holds: () => store.holds() && on.every(({ was, now }) => Object.is(now(), was)) && (run?.live() ?? true),
  };
}
