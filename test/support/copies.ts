// A copy replaced whole from a list in hand, as a refresh replaces it from
// the pages it fetched: the app always stages page by page, tests mostly
// have the list at once.
import type { Ticket } from '../../src/model';
import type { Driver } from '../../src/store/driver';
import * as local from '../../src/store/local';
import {
  beginStaging,
  clearStaged,
  stageTickets,
  stagingRun,
  swapCopy,
  type Overlay,
  type Swapped,
} from '../../src/store/copySwap';

type Staged = Pick<typeof local, 'startStaging' | 'storeShift'>;

/**
 * Replaces the copy through `store` (the app's, or a phone's loaded afresh),
 * laying over it what the watch saw change; nothing when the store was
 * cleared since the watch began.
 */
export function copyReplacer(store: Staged = local) {
  return async (
    eventId: string,
    sessionId: string,
    tickets: readonly Ticket[],
    at?: string,
    watch?: local.CopyWatch,
  ): Promise<Swapped | undefined> => {
    const unwatched: local.CopyWatch = { shift: store.storeShift(), changed: new Set(), end: () => undefined };
    const staging = store.startStaging(eventId, sessionId, watch ?? unwatched);
    try {
      if (!(await staging.stage(tickets))) return undefined;
      return await staging.swap(at);
    } finally {
      await staging.end();
    }
  };
}

/** The app's store's copy replaced with a list in hand. */
export const replaceCopy = copyReplacer();

/** The same replacement straight on a database, past the store's generation and watches. */
export async function replaceCopyOn(
  db: Driver,
  eventId: string,
  sessionId: string,
  tickets: readonly Ticket[],
  at: string | undefined,
  overlay?: Overlay,
): Promise<Swapped | undefined> {
  const run = stagingRun();
  try {
    await beginStaging(db, run, eventId, sessionId);
    await stageTickets(db, run, eventId, sessionId, tickets);
    return await swapCopy(db, run, eventId, sessionId, at, overlay);
  } finally {
    await clearStaged(db, run, false);
  }
}
