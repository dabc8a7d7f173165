// The offline copy: the session's tickets fetched page by page, each page
// staged in the store as the next one downloads, and swapped in at the end.
import { api, OfflineError } from '../api';
import type { EventSetup } from '../model';
import { copyInfo, keptWithStore, queued, startStaging, watchCopy, type Staging } from '../store/local';
import type { DoorCore } from './core';
import { listUnending } from './messages';
import { ListMarks } from './tally';

/** More tickets than any session's list holds: a list past it is a service at fault. */
const COPY_MAX = 1_000_000;

// One refresh of a session's copy at a time for the store as it is open,
// whichever controller asked: two lists fetched side by side could land in
// either order.
const newRefreshes = () => new Map<string, Promise<void>>();

/**
 * Fetches the whole ticket list of the session in force, writing each page
 * apart from the copy as it arrives, and replaces the copy with it in one
 * transaction at the end; a call while a refresh of that session is under way waits
 * for it instead. A refresh cut off part-way stores nothing; a refusal or a
 * store failure goes to the caller. What the phone learns while the pages
 * come in (an answer of the service, an action recorded, a scan synced) is
 * laid over the list, so the copy never goes back on it; a refresh that the
 * end of the shift overtakes stores nothing. A list that would never end (a
 * cursor given again, or more than `max` tickets) fails and stores nothing.
 */
export async function refreshCopy(core: DoorCore, max: number = COPY_MAX): Promise<void> {
  const setup = core.state.setup;
  if (!setup) return;
  const sessionId = setup.session.id;
  const key = JSON.stringify([core.eventId, sessionId]);
  const runs = keptWithStore(newRefreshes);
  const running = runs.get(key);
  if (running) {
    await running;
    const copy = await copyInfo(core.eventId, sessionId);
    if (core.inForce(setup)) core.set({ copy });
    return;
  }
  const run = fetchAndStore(core, setup, max).finally(() => runs.delete(key));
  runs.set(key, run);
  return run;
}

async function fetchAndStore(core: DoorCore, setup: EventSetup, max: number): Promise<void> {
  const { eventId } = core;
  const sessionId = setup.session.id;
  const watch = watchCopy(eventId, sessionId, core.generationOf(setup));
  const staging = startStaging(eventId, sessionId, watch);
  try {
    // What the tally takes of each ticket, kept as the pages pass, not the tickets.
    const marks = core.tallyFor(setup) ? new ListMarks(sessionId) : undefined;
    const page = (cursor?: string) => core.tryOnline(() => api.tickets(eventId, sessionId, cursor));
    let next = page();
    let count = 0;
    // Ids may repeat within a list; only a cursor asked for twice loops.
    const cursors = new Set<string>();
    for (;;) {
      const current = await next;
      if (current instanceof OfflineError) return;
      count += current.tickets.length;
      const last = current.tickets[current.tickets.length - 1];
      const more = current.hasMore && last !== undefined;
      if (more) {
        if (cursors.has(last.id) || count > max) throw listUnending();
        cursors.add(last.id);
        // The next page is on its way while this one is written.
        next = page(last.id);
        // Heard below, unless the write fails first.
        next.catch(() => undefined);
      }
      if (!(await staging.stage(current.tickets))) return;
      if (marks) for (const ticket of current.tickets) marks.add(ticket);
      if (!more) {
        await storeCopy(core, setup, staging, current.generatedAt ?? undefined, marks);
        return;
      }
    }
  } finally {
    watch.end();
    await staging.end();
  }
}

/**
 * Swaps the staged list in for the copy, and takes the tally of the new
 * copy from the marks of the list and the queue that the replacement applies
 * to it, so the next offline check need not read the copy back.
 */
async function storeCopy(
  core: DoorCore,
  setup: EventSetup,
  staging: Staging,
  at: string | undefined,
  marks: ListMarks | undefined,
): Promise<void> {
  const { eventId } = core;
  const sessionId = setup.session.id;
  const tally = core.tallyFor(setup);
  const mark = tally?.mark();
  const scans = tally ? await queued(eventId, sessionId) : [];
  const replacing = core.tally.book.copyReplacing(eventId, sessionId);
  let swapped;
  try {
    swapped = await staging.swap(at);
  } finally {
    replacing.end();
  }
  if (!swapped) return;
  const copy = await copyInfo(eventId, sessionId);
  if (tally && marks && mark !== undefined) {
    for (const ticket of swapped.changed.values()) marks.add(ticket);
    tally.takeReplaced(replacing.token, mark, copy, scans, marks);
  }
  if (core.inForce(setup)) core.set({ copy });
}
