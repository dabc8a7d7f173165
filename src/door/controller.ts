// The per-event door controller behind the door screen: loads the setup,
// follows the network report, runs the sync and copy schedule, recounts on
// the phone while offline, and offers the scan pipeline. Plain TypeScript;
// useDoor is the React face of it.
import { api, OfflineError } from '../api';
import type { CopyInfo, Counts, Decision, Direction, EventSetup, ScanOutcome } from '../model';
import { watchNetwork } from '../platform/network';
import { Observable, sameFields } from '../lib/observable';
import { refreshCopy, updateCopy } from './refresh';
import { syncNow } from './sync';
import { DoorCore } from './core';
import * as pipeline from './pipeline';
import { loadSetup } from './setup';
import { reading, Runs, takeShift, type ShiftToken } from './shift';

export const SYNC_PERIOD_MS = 15000;
export const COPY_PERIOD_MS = 300000;
/** After a call without an answer on a working network, the setup is read this soon, then less often. */
const REACH_FIRST_MS = 1000;
const REACH_MAX_MS = 30000;

/** What the door screen reads and calls. */
export type DoorView = {
  readonly setup?: EventSetup;
  readonly sessionId?: string;
  readonly counts?: Counts;
  readonly online: boolean;
  /** Scans of the date in force waiting to be sent. */
  readonly toSync: number;
  /** Scans of every event and date on the phone waiting to be sent: all of them go at the end of a shift. */
  readonly allToSync: number;
  readonly copy?: CopyInfo;
  readonly loadError?: string;
  readonly syncProblem?: string;
  /** The phone's clock looks wrong: its offline checks are refused for a time it gives wrongly. */
  readonly clockLooksWrong: boolean;
  readonly clearSyncProblem: () => void;
  readonly scanCode: (code: string, direction: Direction, fastMode: boolean) => Promise<ScanOutcome>;
  readonly checkTicket: (ticketId: string) => Promise<ScanOutcome>;
  readonly decide: (outcome: ScanOutcome, decision: Decision) => Promise<ScanOutcome>;
  readonly checkOut: (ticketId: string) => Promise<ScanOutcome>;
  readonly handOver: (addonId: string, count: number) => Promise<number>;
  /** "Update": the copy fetched again, from a list made after the call. */
  readonly updateCopy: () => Promise<void>;
  readonly syncNow: () => Promise<void>;
  /** `allToSync` read afresh from the queue. */
  readonly countAllToSync: () => Promise<number>;
};

export class DoorController extends DoorCore {
  private date: string | undefined;
  private readonly setupRuns = new Runs();
  private unwatch: (() => void) | undefined;
  private timers: ReturnType<typeof setInterval>[] = [];
  /** Each change of the setup or the report, and each stop, ends the schedule's run, so a stopped start does not go on to its refresh. */
  private readonly schedules = new Runs();
  /** The tokens of what the schedule and the recount last reacted to: they hold while it stands. */
  private scheduled: ShiftToken | undefined;
  private recounted: ShiftToken | undefined;
  /** The read that finds the service again after a call without an answer: its timer, whether one is out, the next wait. */
  private reachTimer: ReturnType<typeof setTimeout> | undefined;
  private reaching = false;
  private reachDelayMs = REACH_FIRST_MS;
  /** What the door screen shows: a new record only when something in it changes. */
  readonly views: Observable<DoorView>;

  constructor(eventId: string, date?: string) {
    super(eventId);
    this.date = date;
    this.views = new Observable(this.makeView());
  }

  /**
   * Starts watching the network and loads the setup. Does nothing while
   * running; after `dispose` it starts again (a screen mounted a second time).
   */
  start(): void {
    if (this.unwatch) return;
    this.closed = false;
    this.scheduled = undefined;
    this.recounted = undefined;
    this.unwatch = watchNetwork((network) => this.set({ network }));
    this.waiting.start();
    this.react();
    this.loadSetup();
  }

  /** A date picked in the header (absent: the service's current session). */
  setDate(date: string | undefined): void {
    if (date === this.date) return;
    this.date = date;
    if (this.unwatch) this.loadSetup();
  }

  /** Stops the timers and the network listener and cancels the setup run; work under way runs to its end. */
  dispose(): void {
    if (this.closed) return;
    this.stopTimers();
    this.stopReaching();
    this.closed = true;
    this.setupRuns.end();
    this.unwatch?.();
    this.unwatch = undefined;
    this.waiting.stop();
    this.tally.close();
  }

  /** The record for the door screen; the same object until something it shows changes. */
  getSnapshot = (): DoorView => this.views.get();
  subscribe = (listener: () => void): (() => void) => this.views.subscribe(listener);

  clearSyncProblem = (): void => this.set({ syncProblem: undefined });
  scanCode = (code: string, direction: Direction, fastMode: boolean) =>
    pipeline.scanCode(this, code, direction, fastMode);
  checkTicket = (ticketId: string) => pipeline.checkTicket(this, ticketId);
  decide = (outcome: ScanOutcome, decision: Decision) => pipeline.decide(this, outcome, decision);
  checkOut = (ticketId: string) => pipeline.checkOut(this, ticketId);
  handOver = (addonId: string, count: number) => pipeline.handOver(this, addonId, count);
  refreshCopy = () => refreshCopy(this);
  updateCopy = () => updateCopy(this);
  syncNow = () => syncNow(this);
  countAllToSync = async (): Promise<number> => {
    await this.waiting.recount();
    return this.waiting.current.all;
  };

  private loadSetup(): void {
    this.background(loadSetup(this, this.date, takeShift({ run: this.setupRuns.start() })));
  }

  protected override changed(): void {
    this.followQueue();
    this.reschedule();
    this.watchReach();
    this.recountIfOffline();
    this.refreshView();
  }

  private stopTimers(): void {
    for (const timer of this.timers) clearInterval(timer);
    this.timers = [];
    this.schedules.end();
  }

  /**
   * While a setup is loaded and the network report is up: counts as online
   * at once, sends the queue then refreshes the copy, and repeats both on
   * timers. Any change of the setup or of the report stops the timers first.
   */
  private reschedule(): void {
    if (this.scheduled?.holds()) return;
    this.scheduled = takeShift({ store: null, on: [reading(() => this.state.setup), reading(() => this.networkUp)] });
    this.stopTimers();
    if (!this.state.setup || !this.networkUp) return;
    const schedule = takeShift({ store: null, run: this.schedules.start() });
    this.networkCameUp();
    this.background(
      (async () => {
        await this.syncNow();
        if (schedule.holds()) await this.refreshCopy();
      })(),
    );
    this.timers.push(
      setInterval(() => this.background(this.syncNow()), SYNC_PERIOD_MS),
      setInterval(() => this.background(this.refreshCopy()), COPY_PERIOD_MS),
    );
  }

  /**
   * While the network report is up but the last call got no answer: reads
   * the setup of the session in force soon after, then backing off, until
   * one is answered and the checks ask online again. A read, so a service
   * that is only slow is asked nothing it could do twice.
   */
  private watchReach(): void {
    const wanted = !this.closed && this.state.setup !== undefined && this.networkUp && !this.state.lastCallOk;
    if (!wanted) {
      this.stopReaching();
      return;
    }
    if (this.reachTimer !== undefined || this.reaching) return;
    this.reachTimer = setTimeout(() => {
      this.reachTimer = undefined;
      this.background(this.reach());
    }, this.reachDelayMs);
  }

  private async reach(): Promise<void> {
    const setup = this.state.setup;
    if (!setup || this.closed) return;
    this.reaching = true;
    let answered = true;
    try {
      answered = !((await this.tryOnline(() => api.setup(this.eventId, setup.session.id))) instanceof OfflineError);
    } catch {
      // A refusal is an answer: the service is there.
      this.set({ lastCallOk: true });
    } finally {
      this.reaching = false;
    }
    this.reachDelayMs = answered ? REACH_FIRST_MS : Math.min(this.reachDelayMs * 2, REACH_MAX_MS);
    this.watchReach();
  }

  private stopReaching(): void {
    if (this.reachTimer !== undefined) clearTimeout(this.reachTimer);
    this.reachTimer = undefined;
    if (!this.reaching) this.reachDelayMs = REACH_FIRST_MS;
  }

  /** While offline, the counts are those of the stored copy. */
  private recountIfOffline(): void {
    if (this.recounted?.holds()) return;
    this.recounted = takeShift({ store: null, on: [reading(() => this.state.setup), reading(() => this.online)] });
    const setup = this.state.setup;
    if (setup && !this.online) this.background(this.recountLocally(setup));
  }

  private refreshView(): void {
    // The actions are the same functions in every view, so only a figure can differ.
    const next = this.makeView();
    if (!sameFields(next, this.views.get())) this.views.set(next);
  }

  private makeView(): DoorView {
    const { setup, counts, toSync, allToSync, copy, loadError, syncProblem } = this.state;
    return {
      setup,
      sessionId: setup?.session.id,
      counts,
      online: this.online,
      toSync,
      allToSync,
      copy,
      loadError,
      syncProblem,
      clockLooksWrong: this.clockLooksWrong,
      clearSyncProblem: this.clearSyncProblem,
      scanCode: this.scanCode,
      checkTicket: this.checkTicket,
      decide: this.decide,
      checkOut: this.checkOut,
      handOver: this.handOver,
      updateCopy: this.updateCopy,
      syncNow: this.syncNow,
      countAllToSync: this.countAllToSync,
    };
  }
}
