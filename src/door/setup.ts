// Loading the event's door setup: from the door service, cached under the
// date asked for and again under the session it describes; from that cache
// when there is no signal.
import { api, messageOf, OfflineError } from '../api';
import type { EventSetup } from '../model';
import { copyInfo, getMeta, setMeta } from '../store/local';
import type { DoorCore } from './core';
import { LOAD_FAILED, NO_SIGNAL_NO_SETUP, STORE_UNREADABLE } from './messages';
import type { ShiftToken } from './shift';
import { readWaiting, type Waiting } from './waiting';

export function setupKey(eventId: string, date: string | undefined): string {
  return `setup:${eventId}:${date ?? 'current'}`;
}

/**
 * One setup run, under the token of its start: a newer run, the screen
 * closing or the end of the shift each end it. A run that began before the
 * end of a shift neither caches nor shows its setup after it.
 */
export async function loadSetup(core: DoorCore, date: string | undefined, run: ShiftToken): Promise<void> {
  const { eventId } = core;
  const key = setupKey(eventId, date);
  const from = run.store;
  let setup: EventSetup | undefined;
  let offline = false;
  try {
    const answer = await core.tryOnline(() => api.setup(eventId, date));
    if (answer instanceof OfflineError) {
      offline = true;
    } else {
      // Cached even when a newer run began meanwhile: the setup is good
      // for a later open without a signal.
      await setMeta(key, answer, from);
      await setMeta(setupKey(eventId, answer.session.id), answer, from);
      setup = answer;
    }
  } catch (failure) {
    if (run.holds()) core.set({ loadError: messageOf(failure, LOAD_FAILED) });
    return;
  }

  let copy;
  let waiting: Waiting;
  try {
    if (offline) setup = await getMeta<EventSetup>(key);
    if (!run.holds()) return;
    if (!setup) {
      core.set({ loadError: NO_SIGNAL_NO_SETUP });
      return;
    }
    copy = await copyInfo(eventId, setup.session.id);
    waiting = await readWaiting({ eventId, sessionId: setup.session.id });
  } catch {
    // Without a sentence of its own the screen would spin for ever, offline
    // most of all, where nothing else comes to end the wait.
    if (run.holds()) core.set({ loadError: STORE_UNREADABLE });
    return;
  }
  // Taken in one change, and only by the latest run, so the screen never
  // shows one session's setup with another's copy or queue.
  if (!run.holds()) return;
  core.takeSetup(setup, from, {
    serverDenied: setup.counts.denied,
    counts: setup.counts,
    copy,
    toSync: waiting.here,
    allToSync: waiting.all,
  });
  core.warmTally(setup);
}
