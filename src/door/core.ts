// The state that the door controller holds for one event, the online rule,
// the wrapper around calls to the door service, and the local recount. The
// setup, copy, sync and pipeline modules work on it; controller.ts wires them
// to the network report, the timers and the door screen.
import { OfflineError } from '../api';
import type { CopyInfo, Counts, EventSetup } from '../model';
import type { NetworkReport } from '../platform/network';
import { steadyNow, steadySince, type SteadyReading } from '../platform/steadyClock';
import { steadyMs } from '../platform/steadyClock';
import type { StoreShift } from '../store/local';
import { sameFields } from '../lib/observable';
import type { CopyTally, TallyFigures } from './copyTally';
import { takeShift, type ShiftToken } from './shift';
import { DoorTally } from './tally';
import { WaitingScans, type Waiting } from './waiting';

export type DoorState = {
  /** The setup in force. */
  readonly setup?: EventSetup;
  readonly counts?: Counts;
  /** Queued scans of this event and of the setup's session. */
  readonly toSync: number;
  /** Queued scans of every event and date on the phone. */
  readonly allToSync: number;
  readonly copy?: CopyInfo;
  readonly loadError?: string;
  readonly syncProblem?: string;
  /** The last call to the door service did not end for lack of signal. */
  readonly lastCallOk: boolean;
  readonly syncing: boolean;
  /** The `denied` figure of the last counts that the service sent. */
  readonly serverDenied: number;
  readonly network: NetworkReport;
};

// Not yet known counts as up, so the report starts unknown.
const START: DoorState = {
  toSync: 0,
  allToSync: 0,
  lastCallOk: true,
  syncing: false,
  serverDenied: 0,
  network: { connected: null, reachable: null },
};

const DAY_MS = 24 * 60 * 60 * 1000;
/** How long an answer of the service vouches for the session being live. */
const ANSWER_FRESH_MS = 5 * 60 * 1000;
/**
 * A call left unanswered after this long cost the worker a wait they felt;
 * one that failed sooner (a reset, a 503) cost nothing, and the next check
 * may as well ask.
 */
const WAIT_FELT_MS = 1000;
/** How long checks stay on the phone after a service that answers reads but not checks; doubled each time, up to the most. */
const CHECK_HOLD_FIRST_MS = 2000;
const CHECK_HOLD_MAX_MS = 30000;

/** The shift of a setup this core never loaded: it holds nothing. */
const ENDED: StoreShift = { holds: () => false };

function networkUp(report: NetworkReport): boolean {
  return report.connected !== false && report.reachable !== false;
}

export class DoorCore {
  readonly eventId: string;
  private current: DoorState = START;
  private readonly tasks = new Set<Promise<void>>();
  /** This controller's running tally of the counts, told of every write to the copy and the queue. */
  readonly tally: DoorTally;
  /** How many scans wait, following the store's writes: the one source of `toSync` and `allToSync`. */
  readonly waiting = new WaitingScans((figures, target) => this.tookWaiting(figures, target?.sessionId));
  /** The setup in force and the store's shift it was loaded in. */
  private loaded: { readonly setup: EventSetup; readonly store: StoreShift } | undefined;
  protected closed = false;
  /** When the service last answered, on the steady clock. */
  private answeredAt: SteadyReading | undefined;
  /** The last call went unanswered after a wait the worker felt; checks stay on the phone until the service answers. */
  private stalled = false;
  /** Checks in a row whose question went unanswered after a felt wait; any answered check starts it over. */
  private unansweredChecks = 0;
  private nextHoldMs = CHECK_HOLD_FIRST_MS;
  /** Steady time until which checks are judged on the phone though the service answers reads. */
  private checksHeldUntil = -Infinity;

  constructor(eventId: string) {
    this.eventId = eventId;
    this.tally = new DoorTally(eventId);
  }

  get state(): DoorState {
    return this.current;
  }

  get networkUp(): boolean {
    return networkUp(this.current.network);
  }

  get online(): boolean {
    return this.networkUp && this.current.lastCallOk;
  }

  /**
   * Whether a check asks the service now: the network is up, and no call
   * has just hung unanswered, and checks are not held on the phone after
   * hung checks at a service that still answers reads. A call that failed
   * at once does not keep checks off the service: asking costs the worker
   * nothing, and judging on the copy could let in a guest another door has
   * just admitted.
   */
  get checksOnline(): boolean {
    return this.networkUp && !this.stalled && steadyMs() >= this.checksHeldUntil;
  }

  /**
   * Whether a check's question that went unanswered after `tookMs` is worth
   * asking once more within the check: it failed at once with the network
   * up, so a second try costs the worker nothing.
   */
  worthAskingAgain(tookMs: number): boolean {
    return this.networkUp && tookMs < WAIT_FELT_MS;
  }

  /**
   * Hears how a check's question went, and how long the worker had waited
   * by then. Two in a row left unanswered after a felt wait, with the service
   * reachable in between, hold the checks on the phone for a while, so the
   * worker waits out the full limit at most once per hold. One that failed
   * at once neither counts nor breaks the row.
   */
  checkAsked(answered: boolean, waitedMs: number): void {
    if (answered) {
      this.endHold();
      return;
    }
    if (waitedMs < WAIT_FELT_MS) return;
    this.unansweredChecks += 1;
    if (this.unansweredChecks < 2) return;
    this.checksHeldUntil = steadyMs() + this.nextHoldMs;
    this.nextHoldMs = Math.min(this.nextHoldMs * 2, CHECK_HOLD_MAX_MS);
  }

  /**
   * Every change of state goes through here. Once the controller is disposed
   * the state may still change (work under way runs to its end) but nothing
   * reacts, the screen included.
   */
  set(patch: Partial<DoorState>): void {
    const before = this.current;
    const next: DoorState = { ...before, ...patch };
    if (sameFields(before, next)) return;
    this.current = next;
    this.react();
  }

  /** Runs the reactions to the state as it stands. */
  protected react(): void {
    if (!this.closed) this.changed();
  }

  /** Reactions to a change (timers, recount, the screen's view). */
  protected changed(): void {}

  /**
   * Takes a setup loaded in the store's shift `store` into the state, with
   * what was read for it, in one change.
   */
  takeSetup(setup: EventSetup, store: StoreShift, patch: Partial<DoorState> = {}): void {
    this.loaded = { setup, store };
    this.set({ ...patch, setup });
  }

  /**
   * The token of work on `setup`, taken as it starts: it holds while the
   * store's shift the setup was loaded in and its date are in force. Its
   * writes end with that shift; its figures belong on the screen only while
   * it holds.
   */
  shiftOf(setup: EventSetup): ShiftToken {
    const store = this.loaded?.setup === setup ? this.loaded.store : ENDED;
    return takeShift({ store, on: [{ was: setup.session.id, now: () => this.current.setup?.session.id }] });
  }

  /** Runs a call to the door service; no signal comes back as the OfflineError itself. */
  async tryOnline<T>(call: () => Promise<T>): Promise<T | OfflineError> {
    const began = steadyMs();
    try {
      const answer = await call();
      this.answeredAt = steadyNow();
      this.stalled = false;
      this.set({ lastCallOk: true });
      // The clock line weighs the age of the last answer: draw it again.
      this.react();
      return answer;
    } catch (failure) {
      if (failure instanceof OfflineError) {
        if (steadyMs() - began >= WAIT_FELT_MS) this.stalled = true;
        this.set({ lastCallOk: false });
        return failure;
      }
      // A refusal is an answer: the service is there.
      this.stalled = false;
      throw failure;
    }
  }

  /**
   * The wall clock is past the offline limit by more than a day while the
   * service answered for this session minutes ago on the steady clock: the
   * phone's clock is wrong, and the offline checks it refuses are refused
   * for that.
   */
  get clockLooksWrong(): boolean {
    const setup = this.current.setup;
    const since = steadySince(this.answeredAt);
    if (!setup || since === undefined || since > ANSWER_FRESH_MS) return false;
    return Date.now() - Date.parse(setup.offlineUntil) > DAY_MS;
  }

  /**
   * A network that has just come up counts as online at once, with no hold:
   * the way to the service may not be the one that hung.
   */
  networkCameUp(): void {
    this.stalled = false;
    this.endHold();
    this.set({ lastCallOk: true });
  }

  private endHold(): void {
    this.unansweredChecks = 0;
    this.nextHoldMs = CHECK_HOLD_FIRST_MS;
    this.checksHeldUntil = -Infinity;
  }

  /** The waiting figures of the session in force, and of the phone. */
  private tookWaiting(figures: Waiting, sessionId: string | undefined): void {
    const inForce = sessionId !== undefined && sessionId === this.current.setup?.session.id;
    this.set(inForce ? { toSync: figures.here, allToSync: figures.all } : { allToSync: figures.all });
  }

  /** Has the waiting figures follow the session in force. */
  protected followQueue(): void {
    const setup = this.current.setup;
    this.waiting.follow(setup && { eventId: this.eventId, sessionId: setup.session.id }, this.current.toSync);
  }

  takeServerCounts(counts: Counts): void {
    this.set({ serverDenied: counts.denied, counts });
  }

  /** Keeps track of work the controller started itself, so `idle` can wait for it. */
  background(task: Promise<unknown>): void {
    const tracked: Promise<void> = task.then(
      () => undefined,
      () => undefined,
    );
    this.tasks.add(tracked);
    void tracked.then(() => this.tasks.delete(tracked));
  }

  /** Settles once nothing that the controller started by itself is under way. */
  async idle(): Promise<void> {
    while (this.tasks.size > 0) await Promise.all([...this.tasks]);
  }

  /** The tally of the session in force; none for a closed controller's late work or a shift no longer in force. */
  tallyFor(setup: EventSetup, shift: ShiftToken = this.shiftOf(setup)): CopyTally | undefined {
    return this.tally.tallyFor(setup, this.tallyUsable(shift));
  }

  /**
   * The door counts of the stored copy, with the service's last `denied`
   * figure plus the turn-aways still queued; also sets `counts`.
   */
  async recountLocally(setup: EventSetup, shift: ShiftToken = this.shiftOf(setup)): Promise<Counts> {
    const figures = await this.tally.figures(setup, this.tallyUsable(shift));
    const counts = this.countsOf(figures);
    if (shift.holds()) this.set({ counts });
    return counts;
  }

  /**
   * The door counts without waiting: from the tally when it has them (also
   * set as `counts`), else those shown now, with a recount begun that sets
   * them once it ends. A check judged on the phone never waits for a copy to
   * be read. None for work whose shift no longer holds.
   */
  countsNow(setup: EventSetup, shift: ShiftToken = this.shiftOf(setup)): Counts | undefined {
    // Late work past its shift has no tally to keep up: it counts the store as it is.
    if (!this.tallyUsable(shift)) return undefined;
    const figures = this.tally.tallyFor(setup, true)?.figures();
    if (!figures) {
      this.background(this.recountLocally(setup, shift));
      return this.current.counts ?? setup.counts;
    }
    const counts = this.countsOf(figures);
    if (shift.holds()) this.set({ counts });
    return counts;
  }

  /** Begins taking the tally of the setup's copy in the background, so the first check judged on the phone finds it at hand. */
  warmTally(setup: EventSetup, shift: ShiftToken = this.shiftOf(setup)): void {
    this.background(this.tally.warm(setup, this.tallyUsable(shift)));
  }

  private tallyUsable(shift: ShiftToken): boolean {
    return !this.closed && shift.holds();
  }

  private countsOf(figures: TallyFigures): Counts {
    const { issued, checkedIn, inside } = figures;
    return { issued, checkedIn, inside, denied: this.current.serverDenied + figures.denies };
  }
}
