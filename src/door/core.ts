// The state that the door controller holds for one event, the online rule,
// the wrapper around calls to the door service, and the local recount. The
// setup, copy, sync and pipeline modules work on it; controller.ts wires them
// to the network report, the timers and the door screen.
import { OfflineError } from '../api';
import { localCounts, type CopyInfo, type Counts, type EventSetup } from '../model';
import type { NetworkReport } from '../platform/network';
import { allTickets, queued } from '../store/local';

export type DoorState = {
  /** The setup in force. */
  readonly setup?: EventSetup;
  readonly counts?: Counts;
  /** Queued scans of this event and of the setup's session. */
  readonly toSync: number;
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
  lastCallOk: true,
  syncing: false,
  serverDenied: 0,
  network: { connected: null, reachable: null },
};

export function networkUp(report: NetworkReport): boolean {
  return report.connected !== false && report.reachable !== false;
}

function sameState(a: DoorState, b: DoorState): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)] as (keyof DoorState)[]);
  for (const key of keys) if (a[key] !== b[key]) return false;
  return true;
}

export class DoorCore {
  readonly eventId: string;
  private current: DoorState = START;
  private readonly listeners = new Set<() => void>();
  private readonly tasks = new Set<Promise<void>>();
  protected closed = false;

  constructor(eventId: string) {
    this.eventId = eventId;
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

  get disposed(): boolean {
    return this.closed;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /**
   * Every change of state goes through here. Once the controller is disposed
   * the state may still change (work under way runs to its end) but nobody
   * hears of it and nothing reacts.
   */
  set(patch: Partial<DoorState>): void {
    const before = this.current;
    const next: DoorState = { ...before, ...patch };
    if (sameState(before, next)) return;
    this.current = next;
    if (this.closed) return;
    this.changed();
    for (const listener of [...this.listeners]) listener();
  }

  /** Reactions to a change (timers, recount), before the listeners hear of it. */
  protected changed(): void {}

  /**
   * True while the setup in force still names the session that `setup`
   * names. A run that started on another session finishes its work in the
   * store, but its figures no longer belong on the screen.
   */
  inForce(setup: EventSetup): boolean {
    return this.current.setup?.session.id === setup.session.id;
  }

  /** Runs a call to the door service; no signal comes back as the OfflineError itself. */
  async tryOnline<T>(call: () => Promise<T>): Promise<T | OfflineError> {
    try {
      const answer = await call();
      this.set({ lastCallOk: true });
      return answer;
    } catch (failure) {
      if (failure instanceof OfflineError) {
        this.set({ lastCallOk: false });
        return failure;
      }
      throw failure;
    }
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

  /**
   * The door counts of the stored copy, with the service's last `denied`
   * figure plus the turn-aways still queued; also sets `counts` and `toSync`.
   */
  async recountLocally(setup: EventSetup): Promise<Counts> {
    const sessionId = setup.session.id;
    const scans = await queued(this.eventId, sessionId);
    const denied = this.current.serverDenied + scans.filter((scan) => scan.action === 'deny').length;
    const counts = localCounts(await allTickets(this.eventId, sessionId), sessionId, denied);
    if (this.inForce(setup)) this.set({ counts, toSync: scans.length });
    return counts;
  }
}
