// The offline copy: the session's tickets fetched page by page, each page
// staged in the store as the next one downloads, and swapped in at the end.
import { api, OfflineError } from '../api';
import type { EventSetup } from '../model';
import { copyInfo, keptWithStore, queued, startStaging, watchCopy, type Staging } from '../store/local';
import type { DoorCore } from './core';
import { listUnending } from './messages';
import type { ListMarks } from './marks';
import type { ShiftToken } from './shift';

/** More tickets than any session's list holds: a list past it is a service at fault. */
const COPY_MAX = 1_000_000;

// One refresh of a session's copy at a time for the store as it is open,
// whichever controller asked: two lists fetched side by side could land in
// either order.
type Run = {
  done: Promise<void>;
  /** Set once the run has asked for its first page: its list may then predate a later press. */
  asked: boolean;
  /** Set by an "Update" that would not take this run's list; the run then stores nothing. */
  readonly stop: AbortController;
  /** The run of that "Update", which this run's callers wait for in its place. */
  next?: Run;
};
const newRefreshes = () => new Map<string, Run>();

/** Ended by being dropped: not a failure, and nothing was stored. */
const DROPPED = new Error('refresh dropped');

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
  const shift = core.shiftOf(setup);
  const { runs, key } = refreshesOf(core, setup);
  const running = runs.get(key);
  return settled(core, setup, shift, running ?? begin(core, setup, shift, max), running !== undefined);
}

/**
 * The worker's "Update": a refresh whose list is made after the call. A
 * refresh under way that has not yet asked for its first page is waited for;
 * one that has may hold a list older than the press (its page may hang up to
 * the long time limit while another door lets a holder in), so it is dropped,
 * storing nothing, and a new one starts as soon as it has let go.
 */
export async function updateCopy(core: DoorCore, max: number = COPY_MAX): Promise<void> {
  const setup = core.state.setup;
  if (!setup) return;
  const shift = core.shiftOf(setup);
  const { runs, key } = refreshesOf(core, setup);
  const running = runs.get(key);
  if (running && !running.asked) return settled(core, setup, shift, running, true);
  return settled(core, setup, shift, begin(core, setup, shift, max, running), false);
}

function refreshesOf(core: DoorCore, setup: EventSetup) {
  return { runs: keptWithStore(newRefreshes), key: JSON.stringify([core.eventId, setup.session.id]) };
}

/** Starts a run, after `dropping` has ended when given, and makes it the one under way. */
function begin(core: DoorCore, setup: EventSetup, shift: ShiftToken, max: number, dropping?: Run): Run {
  const { runs, key } = refreshesOf(core, setup);
  const run: Run = { asked: false, stop: new AbortController(), done: Promise.resolve() };
  if (dropping) {
    dropping.next = run;
    dropping.stop.abort();
  }
  run.done = (async () => {
    // Still one refresh at a time: the dropped one has cleared what it staged first.
    if (dropping) await dropping.done.catch(() => undefined);
    await fetchAndStore(core, setup, shift, max, run);
  })().finally(() => {
    if (runs.get(key) === run) runs.delete(key);
  });
  runs.set(key, run);
  return run;
}

/**
 * Waits for a run on behalf of a caller: a dropped run's callers wait for the
 * one that took over. A caller that did not start the run that stored takes
 * the new copy's information itself, since that run set it only for its own
 * controller.
 */
async function settled(core: DoorCore, setup: EventSetup, shift: ShiftToken, run: Run, joined: boolean): Promise<void> {
  const dropped = () => run.stop.signal.aborted;
  try {
    await run.done;
  } catch (failure) {
    if (!dropped()) throw failure;
  }
  if (dropped() && run.next) return settled(core, setup, shift, run.next, true);
  if (!joined) return;
  const copy = await copyInfo(core.eventId, setup.session.id);
  if (shift.holds()) core.set({ copy });
}

async function fetchAndStore(
  core: DoorCore,
  setup: EventSetup,
  shift: ShiftToken,
  max: number,
  run: Run,
): Promise<void> {
  const { eventId } = core;
  const sessionId = setup.session.id;
  const stop = run.stop.signal;
  const watch = watchCopy(eventId, sessionId, shift.store);
  const staging = startStaging(eventId, sessionId, watch);
  // What the tally takes of each ticket, kept as the pages pass, not the tickets.
  const marks = core.tallyFor(setup, shift)?.listMarks();
  try {
    // A page cut off by the drop says nothing of the signal, so it never reaches tryOnline as no signal.
    const page = (cursor?: string) =>
      core.tryOnline(() =>
        api.tickets(eventId, sessionId, cursor, stop).catch((failure: unknown) => {
          throw stop.aborted ? DROPPED : failure;
        }),
      );
    run.asked = true;
    let next = page();
    let count = 0;
    // Ids may repeat within a list; only a cursor asked for twice loops.
    const cursors = new Set<string>();
    for (;;) {
      const current = await next;
      if (current instanceof OfflineError || stop.aborted) return;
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
      if (!(await staging.stage(current.tickets)) || stop.aborted) return;
      if (marks) for (const ticket of current.tickets) marks.add(ticket);
      if (!more) {
        await storeCopy(core, setup, shift, staging, current.generatedAt ?? undefined, marks, stop);
        return;
      }
    }
  } catch (failure) {
    if (failure !== DROPPED) throw failure;
  } finally {
    // A tally's read held back for this list reads on if it was not taken.
    marks?.end();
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
  shift: ShiftToken,
  staging: Staging,
  at: string | undefined,
  marks: ListMarks | undefined,
  stop: AbortSignal,
): Promise<void> {
  const { eventId } = core;
  const sessionId = setup.session.id;
  const tally = core.tallyFor(setup, shift);
  const before = tally?.heard();
  const scans = tally ? await queued(eventId, sessionId) : [];
  // Past this point the swap is under way and a drop comes too late: the dropping run waits for it.
  if (stop.aborted) return;
  const swapped = await staging.swap(at);
  if (!swapped) return;
  if (tally && marks && before) {
    for (const ticket of swapped.changed.values()) marks.add(ticket);
    tally.takeReplaced(before, scans, marks);
  }
  const copy = await copyInfo(eventId, sessionId);
  if (shift.holds()) core.set({ copy });
}
