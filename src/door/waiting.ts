// How many scans wait to be sent: those of one event's session, and those of
// the whole phone (every event and date, a kept queue included). The store
// announces each write of the queue; a scan queued or sent moves the figures
// at once, and every such write also has them read again from the queue
// itself, so the figures shown are always the queue's own in the end and no
// sum kept aside can drift from it.
import { useEffect, useState } from 'react';

import { keptWithStore, onStoreWrite, queuedCount, storeStatus, unsyncedTotal, type StoreWrite } from '../store/local';

export type Waiting = {
  /** Queued scans of the session followed; none when no session is. */
  readonly here: number;
  /** Every queued scan on the phone. */
  readonly all: number;
};

type Target = { readonly eventId: string; readonly sessionId: string };

/** The figures of the queue as it stands, for one session (or none) and the whole phone. */
export async function readWaiting(target?: Target): Promise<Waiting> {
  const here = target ? await queuedCount(target.eventId, target.sessionId) : 0;
  return { here, all: await unsyncedTotal() };
}

const same = (a: Target | undefined, b: Target | undefined) =>
  a?.eventId === b?.eventId && a?.sessionId === b?.sessionId;

// One token per store as it is open: a store opened anew has listeners of its own.
const newOpening = () => ({});

export class WaitingScans {
  private figures: Waiting = { here: 0, all: 0 };
  private target: Target | undefined;
  private readonly told: (figures: Waiting, target: Target | undefined) => void;
  private unhear: (() => void) | undefined;
  private unwatchStore: (() => void) | undefined;
  private heardIn: object | undefined;
  private reading: Promise<void> | undefined;
  /** A write was announced (or the target changed) since the read under way began. */
  private again = false;

  /** `told` hears each change of the figures, with the session they are of. */
  constructor(told: (figures: Waiting, target: Target | undefined) => void) {
    this.told = told;
  }

  get current(): Waiting {
    return this.figures;
  }

  /** Starts hearing the store's writes and reads the figures. */
  start(): void {
    if (this.unwatchStore) return;
    this.unwatchStore = storeStatus.subscribe(() => {
      this.hear();
      // Only a store that is open is read: a read would open one let go or failed.
      if (storeStatus.get() === 'open') void this.recount();
    });
    this.hear();
    void this.recount();
  }

  stop(): void {
    this.unwatchStore?.();
    this.unwatchStore = undefined;
    this.unhear?.();
    this.unhear = undefined;
    this.heardIn = undefined;
  }

  /**
   * Follows another session's queue (or none), from `here` (a figure the
   * caller has just read for it); its figure is read again at once.
   */
  follow(target: Target | undefined, here = 0): void {
    if (same(target, this.target)) return;
    this.target = target;
    this.take({ ...this.figures, here: target ? here : 0 });
    if (this.unwatchStore) void this.recount();
  }

  /**
   * Reads the figures again; settles once a read that began after the call
   * has been taken (or failed: the figures then stay as they were).
   */
  recount(): Promise<void> {
    this.again = true;
    this.reading ??= this.readUntilQuiet().finally(() => {
      this.reading = undefined;
    });
    return this.reading;
  }

  /** Settles once no read is under way. */
  async settled(): Promise<void> {
    await this.reading;
  }

  private hear(): void {
    const opening = keptWithStore(newOpening);
    if (opening === this.heardIn) return;
    this.unhear?.();
    this.heardIn = opening;
    this.unhear = onStoreWrite((write) => this.heard(write));
  }

  private heard(write: StoreWrite): void {
    if (write.kind === 'ticket' || write.kind === 'copy') return;
    if (write.kind === 'queued' || write.kind === 'dequeued') {
      const n = write.kind === 'queued' ? 1 : -write.ids.length;
      const mine = same(this.target, write);
      this.take({
        here: mine ? Math.max(0, this.figures.here + n) : this.figures.here,
        all: Math.max(0, this.figures.all + n),
      });
    }
    void this.recount();
  }

  private async readUntilQuiet(): Promise<void> {
    while (this.again) {
      this.again = false;
      const target = this.target;
      let read: Waiting;
      try {
        read = await readWaiting(target);
      } catch {
        // The figures stay as they were; the next write reads again.
        return;
      }
      // A read that a write or a new target overtook may miss it: only the last one counts.
      if (!this.again && same(target, this.target)) this.take(read);
    }
  }

  private take(next: Waiting): void {
    if (next.here === this.figures.here && next.all === this.figures.all) return;
    this.figures = next;
    this.told(next, this.target);
  }
}

/**
 * Every scan waiting on the phone, following the store's writes, for a
 * screen with no door open (the welcome screen after a sign-out that kept
 * the queue).
 */
export function useScansWaiting(): number {
  const [all, setAll] = useState(0);
  useEffect(() => {
    const waiting = new WaitingScans((figures) => setAll(figures.all));
    waiting.start();
    return () => waiting.stop();
  }, []);
  return all;
}
