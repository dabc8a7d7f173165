// The offline copy: the session's tickets fetched page by page and stored in
// one replacement.
import { api, OfflineError } from '../api';
import type { EventSetup, Ticket } from '../model';
import { copyInfo, keptWithStore, queued, replaceCopy, watchCopy, type CopyWatch } from '../store/local';
import type { DoorCore } from './core';
import { listUnending } from './messages';

/** More tickets than any session's list holds: a list past it is a service at fault. */
const COPY_MAX = 1_000_000;

// One refresh of a session's copy at a time for the store as it is open,
// whichever controller asked: two lists fetched side by side could land in
// either order.
const newRefreshes = () => new Map<string, Promise<void>>();

/**
 * Fetches the whole ticket list of the session in force and replaces the
 * copy with it; a call while a refresh of that session is under way waits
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
  try {
    const tickets: Ticket[] = [];
    const share = sharedValues();
    let cursor: string | undefined;
    // Ids may repeat within a list; only a cursor asked for twice loops.
    const cursors = new Set<string>();
    for (;;) {
      const page = await core.tryOnline(() => api.tickets(eventId, sessionId, cursor));
      if (page instanceof OfflineError) return;
      for (const ticket of page.tickets) tickets.push(share(ticket));
      const last = page.tickets[page.tickets.length - 1];
      if (!page.hasMore || !last) {
        await storeCopy(core, setup, tickets, page.generatedAt ?? undefined, watch);
        return;
      }
      if (cursors.has(last.id) || tickets.length > max) throw listUnending();
      cursors.add(last.id);
      cursor = last.id;
    }
  } finally {
    watch.end();
  }
}

type Writable<T> = { -readonly [K in keyof T]: T[K] };

// Texts of few values (a status, a ticket type, a tier) and lists of dates
// repeat across a whole list; more distinct ones than this are left as they are.
const SHARED_MAX = 10_000;
const NO_ADDONS: readonly never[] = Object.freeze([]);

/**
 * A whole list is held at once, a quarter of a million tickets or more, so
 * the values that most tickets repeat are kept once and shared: a status,
 * type or tier text, the list of dates, an empty list of add-ons. Tickets are
 * never changed once made, so sharing them is safe; the ticket handed in is
 * fresh from the service's answer and is changed in place.
 */
function sharedValues(): (ticket: Ticket) => Ticket {
  const texts = new Map<string, string>();
  const dates = new Map<string, readonly string[]>();
  const text = <T>(value: T): T => {
    if (typeof value !== 'string') return value;
    const found = texts.get(value);
    if (found !== undefined) return found as T;
    if (texts.size < SHARED_MAX) texts.set(value, value);
    return value;
  };
  return (ticket) => {
    const shared = ticket as Writable<Ticket>;
    shared.status = text(ticket.status);
    if (ticket.ticketTypeName != null) shared.ticketTypeName = text(ticket.ticketTypeName);
    if (ticket.tierLabel != null) shared.tierLabel = text(ticket.tierLabel);
    if (ticket.type != null) shared.type = text(ticket.type);
    if (Array.isArray(ticket.addons) && ticket.addons.length === 0) shared.addons = NO_ADDONS;
    if (Array.isArray(ticket.sessionIds)) {
      const key = JSON.stringify(ticket.sessionIds);
      const found = dates.get(key);
      if (found) shared.sessionIds = found;
      else if (dates.size < SHARED_MAX) {
        const mine = ticket.sessionIds.map(text);
        dates.set(key, mine);
        shared.sessionIds = mine;
      }
    }
    return ticket;
  };
}

/**
 * Replaces the copy, and takes the tally of the new copy from the list and
 * the queue that the replacement applies to it, so the next offline check
 * need not read the copy back.
 */
async function storeCopy(
  core: DoorCore,
  setup: EventSetup,
  tickets: readonly Ticket[],
  at: string | undefined,
  watch: CopyWatch,
): Promise<void> {
  const { eventId } = core;
  const sessionId = setup.session.id;
  const tally = core.tallyFor(setup);
  const mark = tally?.mark();
  const scans = tally ? await queued(eventId, sessionId) : [];
  const replacing = core.tally.book.copyReplacing(eventId, sessionId);
  let written;
  try {
    written = await replaceCopy(eventId, sessionId, tickets, at, watch);
  } finally {
    replacing.end();
  }
  if (!written) return;
  const copy = await copyInfo(eventId, sessionId);
  if (tally && mark !== undefined) tally.takeReplaced(replacing.token, mark, copy, scans, written.values());
  if (core.inForce(setup)) core.set({ copy });
}
