// The local store: door.db's operations over the one connection of the run.
// The first operation starts the open; every operation, also one that starts
// while the open is under way, waits for that same open, and its outcome,
// failure included, stands for the rest of the run. The store caches no rows.
//
// Each `clearAll` starts a new shift of the store's data. Work that writes
// after a wait (an answer of the door service, a list fetched page by page)
// passes the shift it began in, and its writes are dropped once the store
// has been cleared since: the check is made when the write is called,
// and statements reach the connection in call order, so a write called
// before the clear lands before it and is cleared with the rest.
import type { QueuedScan, Ticket } from '../model';
import {
  askForStoreHold,
  onStoreAsked,
  reopensInPlace,
  restartWindow,
  takeStoreHold,
  type StoreHold,
} from '../platform/storeHold';
import * as actions from './actions';
import type { Driver, Opener } from './driver';
import { Observable } from '../lib/observable';
import { openDriver } from './openDriver';
import * as q from './sql';
import { openStore } from './schema';

export type { QueuedWithName } from './queue';

const defaultOpener: Opener = () => openDriver(q.DATABASE_FILE);

let opener: Opener = defaultOpener;
let shared: Promise<Driver> | undefined;
let generation = 0;

/**
 * Where the store stands for this window: not yet opened; open; failed to
 * open; held by another window of the app (the web build); or let go to
 * another window, after which this one takes no more work.
 */
export type StoreStatus = 'unopened' | 'open' | 'failed' | 'elsewhere' | 'moved';

/** Thrown by every operation while another window holds the store, or once it was let go. */
export class StoreElsewhereError extends Error {
  constructor() {
    super('The door is open in another window of the app.');
    this.name = 'StoreElsewhereError';
  }
}

export const storeStatus = new Observable<StoreStatus>('unopened');

/** Operations that have the connection in hand; letting go waits for them. */
let working = 0;
let drained: (() => void) | undefined;
let hold: StoreHold | undefined;
let stopHearing: (() => void) | undefined;

/** The store's shift a piece of work began in: it holds until `clearAll` ends it. */
export type StoreShift = { holds(): boolean };

const shiftOf = (of: number): StoreShift => ({ holds: () => of === generation });
let shift = shiftOf(generation);

/** The store's shift now; pass it to the writes of work that begins now. */
export function storeShift(): StoreShift {
  return shift;
}

/** Starts the store's next shift: every shift taken before no longer holds. */
function nextShift(): void {
  generation += 1;
  shift = shiftOf(generation);
}

const cleared = (from: StoreShift | undefined) => from !== undefined && !from.holds();

/**
 * Ticket ids stored or sent from the queue since a refresh began fetching,
 * for its replacement to lay over the fetched list. End it once the
 * replacement is done, either way. (The service's admissions of tickets the
 * copy lacked are laid over from the ledger, inside the swap.)
 */
export type CopyWatch = {
  readonly shift: StoreShift;
  readonly changed: ReadonlySet<string>;
  end(): void;
};

type OpenWatch = {
  readonly eventId: string;
  readonly sessionId: string;
  readonly changed: Set<string>;
};
const watches = new Set<OpenWatch>();

export function watchCopy(eventId: string, sessionId: string, from: StoreShift = shift): CopyWatch {
  const watch: OpenWatch = { eventId, sessionId, changed: new Set() };
  watches.add(watch);
  const { changed } = watch;
  return { shift: from, changed, end: () => void watches.delete(watch) };
}

// Noted before the write is sent, so a replacement that starts once it has
// landed already knows of it.
function changed(eventId: string, sessionId: string, ticketId: string): void {
  for (const watch of watches) {
    if (watch.eventId === eventId && watch.sessionId === sessionId) watch.changed.add(ticketId);
  }
}

/** A write of the copy or the queue, told to the listeners once it has landed. */
export type StoreWrite =
  | { readonly kind: 'ticket'; readonly eventId: string; readonly sessionId: string; readonly ticket: Ticket }
  | { readonly kind: 'queued'; readonly eventId: string; readonly sessionId: string; readonly scan: QueuedScan }
  | {
      readonly kind: 'dequeued';
      readonly eventId: string;
      readonly sessionId: string;
      readonly ids: readonly string[];
    }
  /** The copy of a session was (or may have been) replaced whole. */
  | { readonly kind: 'copy'; readonly eventId: string; readonly sessionId: string }
  /** The store was (or may have been) emptied. */
  | { readonly kind: 'cleared' };

// The shift's companions are made anew with each shift; the run's live
// as long as the connection (the listeners must still hear the clear itself,
// and a staging begun before a clear still shares the staging table).
let companions = { of: shift, made: new Map<() => unknown, unknown>() };
let runCompanions = new Map<() => unknown, unknown>();

function madeIn<T>(made: Map<() => unknown, unknown>, make: () => T): T {
  if (!made.has(make)) made.set(make, make());
  return made.get(make) as T;
}

/**
 * What `make` makes, one for the store's shift: the same on every
 * call, made anew once `clearAll` ends the shift's data, so nothing learnt
 * in one shift holds for the next.
 */
export function keptWithStore<T>(make: () => T): T {
  if (!companions.of.holds()) companions = { of: shift, made: new Map() };
  return madeIn(companions.made, make);
}

/** What `make` makes, one for the connection of the run, through clears of its data. */
export function keptWithConnection<T>(make: () => T): T {
  return madeIn(runCompanions, make);
}

const newListeners = () => new Set<(write: StoreWrite) => void>();

/** Hears every write of the copy and the queue made through the store as it is open now. */
export function onStoreWrite(listener: (write: StoreWrite) => void): () => void {
  const listeners = keptWithConnection(newListeners);
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

function told(write: StoreWrite): void {
  for (const listener of [...keptWithConnection(newListeners)]) listener(write);
}

async function openHeld(taken: StoreHold | null): Promise<Driver> {
  if (!taken) {
    storeStatus.set('elsewhere');
    throw new StoreElsewhereError();
  }
  hold = taken;
  // Asked for while the open is still under way, it lets go once the open has settled.
  stopHearing = onStoreAsked(letGo);
  try {
    const db = await openStore(opener);
    storeStatus.set('open');
    return db;
  } catch (failure) {
    storeStatus.set('failed');
    throw failure;
  }
}

function database(): Promise<Driver> {
  if (storeStatus.get() === 'moved') return Promise.reject(new StoreElsewhereError());
  shared ??= takeStoreHold().then(openHeld);
  return shared;
}

/** Runs `work` with the connection, counted so that letting go waits for it. */
async function using<R>(work: (db: Driver) => Promise<R>): Promise<R> {
  const db = await database();
  // The store was let go while this operation waited for the open.
  if (storeStatus.get() === 'moved') throw new StoreElsewhereError();
  working += 1;
  try {
    return await work(db);
  } finally {
    working -= 1;
    if (working === 0) drained?.();
  }
}

/**
 * Hands the store to another window: no operation starts any more, those
 * under way end, the connection closes, and only then is the hold given up.
 */
export async function letGo(): Promise<void> {
  if (storeStatus.get() === 'moved') return;
  const opening = shared;
  storeStatus.set('moved');
  stopHearing?.();
  stopHearing = undefined;
  const db = await opening?.catch(() => undefined);
  if (working > 0) await new Promise<void>((resolve) => (drained = resolve));
  drained = undefined;
  try {
    await db?.close();
  } finally {
    shared = undefined;
    hold?.release();
    hold = undefined;
  }
}

const MOVE_WAIT_MS = 5000;

/**
 * Asks the window that holds the store to let go, and opens it here once it
 * has. False when that window did not let go in time (frozen, or busy for
 * long): the worker is then to close it.
 */
export async function moveStoreHere(): Promise<boolean> {
  if (!reopensInPlace && storeStatus.get() !== 'elsewhere' && storeStatus.get() !== 'unopened') {
    restartWindow({ moveHere: true });
    return false;
  }
  const taken = await askForStoreHold(MOVE_WAIT_MS);
  if (!taken) return false;
  shared = openHeld(taken);
  await shared.catch(() => undefined);
  return true;
}

/**
 * "Try again": a store that failed to open, or was held elsewhere, is opened
 * afresh by the next operation. Where the database engine cannot start again
 * in place, the window starts afresh instead.
 */
export function openStoreAfresh(): void {
  const status = storeStatus.get();
  if (status === 'open' || status === 'unopened') return;
  if (!reopensInPlace && status !== 'elsewhere') {
    restartWindow();
    return;
  }
  hold?.release();
  hold = undefined;
  stopHearing?.();
  stopHearing = undefined;
  shared = undefined;
  storeStatus.set('unopened');
}

/**
 * Test only: closes the connection of the run (if one was opened) and makes
 * the next operation open anew with the given opener.
 */
export async function resetDatabaseForTests(nextOpener: Opener = defaultOpener): Promise<void> {
  const previous = shared;
  shared = undefined;
  storeStatus.set('unopened');
  hold = undefined;
  stopHearing?.();
  stopHearing = undefined;
  runCompanions = new Map();
  nextShift();
  opener = nextOpener;
  const driver = await previous?.catch(() => undefined);
  await driver?.close();
}

/** A query of the store, run on the shared connection: one signature, the query's own. */
function bound<A extends unknown[], R>(query: (db: Driver, ...args: A) => Promise<R>): (...args: A) => Promise<R> {
  return (...args) => using((db) => query(db, ...args));
}

// Reads hand straight on to their query; the writes below also keep to the
// store's shift and the copy watches.
export const copyInfo = bound(q.copyInfo);
export const ticketByCodeHash = bound(q.ticketByCodeHash);
export const ticketById = bound(q.ticketById);
export const allTickets = bound(q.allTickets);
export const ticketsAfter = bound(q.ticketsAfter);
/** The offline guest search: not cancelled, name holds the text (case folded as JavaScript does), at most 25. */
export const searchTickets = bound(q.searchTickets);
export const queued = bound(q.queued);
export const queuedOfTicket = bound(q.queuedOfTicket);
export const queuedSessions = bound(q.queuedSessions);
export const queuedBatch = bound(q.queuedBatch);
export const queuedWithNames = bound(q.queuedWithNames);
export const queuedCount = bound(q.queuedCount);
export const unsyncedTotal = bound(q.unsyncedTotal);

export type { ActionKind, ActionRow, ActionSubject } from './actions';
export const actionsAbout = bound(actions.actionsAbout);
export const openActions = bound(actions.openActions);

/** A ledger write of the shift begun in `from`: false, writing nothing, once the store was cleared since. */
function ledgerWrite<A extends unknown[]>(
  query: (db: Driver, ...args: A) => Promise<void>,
): (from: StoreShift | undefined, ...args: A) => Promise<boolean> {
  return async (from, ...args) => {
    if (cleared(from)) return false;
    await using((db) => query(db, ...args));
    return true;
  };
}
export const putAction = ledgerWrite(actions.putAction);
export const markActionUnanswered = ledgerWrite(actions.markUnanswered);
export const markActionAnswered = ledgerWrite(actions.markAnswered);
export const markActionAdmitted = ledgerWrite(actions.markAdmitted);
export const dropAction = ledgerWrite(actions.dropAction);
export const pruneActions = ledgerWrite(actions.pruneActions);

export async function getMeta<T = unknown>(key: string): Promise<T | undefined> {
  return using((db) => q.getMeta<T>(db, key));
}

/** False when the store was cleared since `from` and nothing was written. */
export async function setMeta(key: string, value: unknown, from?: StoreShift): Promise<boolean> {
  if (cleared(from)) return false;
  await using((db) => q.setMeta(db, key, value));
  return true;
}

const overlayOf = (watch: CopyWatch): q.Overlay => ({
  changed: watch.changed,
  current: () => watch.shift.holds(),
});

/** Runs staging now, so the last to end may empty the table at once. */
const newStagings = () => new Set<number>();
/** Swaps under way, by session, until each has been told. */
const newSwaps = () => new Map<string, number>();

/**
 * True from the start of a swap of the session's copy until it has been
 * told to the listeners: what is held of the copy may already be behind it.
 */
export function swapUnderWay(eventId: string, sessionId: string): boolean {
  return (keptWithConnection(newSwaps).get(JSON.stringify([eventId, sessionId])) ?? 0) > 0;
}

/**
 * A list written into the store page by page as it arrives, apart from the
 * copy, until `swap` replaces the copy with it in one transaction. Call `end`
 * once done, either way: what was staged is dropped.
 */
export type Staging = {
  /** False, writing nothing, once the store was cleared since the watch began. */
  stage(tickets: readonly Ticket[]): Promise<boolean>;
  /** The copy's replacement, laying over it what the watch saw change; nothing when refused. */
  swap(at: string | undefined): Promise<q.Swapped | undefined>;
  end(): Promise<void>;
};

export function startStaging(eventId: string, sessionId: string, watch: CopyWatch): Staging {
  const run = q.stagingRun();
  const running = keptWithConnection(newStagings);
  running.add(run);
  let begun: Promise<boolean> | undefined;
  return {
    stage: async (tickets) => {
      if (!watch.shift.holds()) return false;
      await using(async (db) => {
        begun ??= q.beginStaging(db, run, eventId, sessionId);
        await q.stageTickets(db, run, eventId, sessionId, tickets, await begun);
      });
      return true;
    },
    swap: async (at) => {
      if (!watch.shift.holds()) return undefined;
      const swaps = keptWithConnection(newSwaps);
      const key = JSON.stringify([eventId, sessionId]);
      swaps.set(key, (swaps.get(key) ?? 0) + 1);
      let refused = false;
      try {
        const swapped = await using((db) => q.swapCopy(db, run, eventId, sessionId, at, overlayOf(watch)));
        refused = swapped === undefined;
        return swapped;
      } finally {
        swaps.set(key, swaps.get(key)! - 1);
        // Also after a failure: what is held of the copy is then read again,
        // which costs one read. A refused list wrote nothing.
        if (!refused) told({ kind: 'copy', eventId, sessionId });
      }
    },
    end: async () => {
      running.delete(run);
      await using((db) => q.clearStaged(db, run, running.size === 0));
    },
  };
}

/** False when the store was cleared since `from` and nothing was written. */
export async function saveTicket(
  eventId: string,
  sessionId: string,
  ticket: Ticket,
  from?: StoreShift,
): Promise<boolean> {
  if (cleared(from)) return false;
  changed(eventId, sessionId, ticket.id);
  await using((db) => q.saveTicket(db, eventId, sessionId, ticket));
  told({ kind: 'ticket', eventId, sessionId, ticket });
  return true;
}

/**
 * Queues an action taken on the phone and stores the ticket it changed, in
 * one transaction. False when the store was cleared since `from` and nothing
 * was written.
 */
export async function recordAction(
  eventId: string,
  sessionId: string,
  scan: QueuedScan,
  ticketName: string | null,
  ticket: Ticket,
  from?: StoreShift,
): Promise<boolean> {
  if (cleared(from)) return false;
  changed(eventId, sessionId, ticket.id);
  await using((db) => q.recordAction(db, eventId, sessionId, scan, ticketName, ticket));
  told({ kind: 'queued', eventId, sessionId, scan });
  told({ kind: 'ticket', eventId, sessionId, ticket });
  return true;
}

/** False when the store was cleared since `from` and nothing was queued. */
export async function enqueue(
  eventId: string,
  sessionId: string,
  scan: QueuedScan,
  ticketName?: string | null,
  from?: StoreShift,
): Promise<boolean> {
  if (cleared(from)) return false;
  await using((db) => q.enqueue(db, eventId, sessionId, scan, ticketName));
  told({ kind: 'queued', eventId, sessionId, scan });
  return true;
}

export async function dequeue(ids: readonly string[]): Promise<void> {
  if (ids.length === 0) return;
  await using((db) => dequeueOn(db, ids));
}

async function dequeueOn(db: Driver, ids: readonly string[]): Promise<void> {
  const found = await q.queuedTickets(db, ids);
  // A scan that leaves the queue is no longer laid over a fresh list by the
  // queue, so a refresh under way keeps its ticket's stored form instead.
  for (const scan of found) if (scan.ticketId !== null) changed(scan.eventId, scan.sessionId, scan.ticketId);
  await q.dequeue(db, ids);
  const bySession = new Map<string, { eventId: string; sessionId: string; ids: string[] }>();
  for (const scan of found) {
    const key = JSON.stringify([scan.eventId, scan.sessionId]);
    let group = bySession.get(key);
    if (!group) bySession.set(key, (group = { eventId: scan.eventId, sessionId: scan.sessionId, ids: [] }));
    group.ids.push(scan.id);
  }
  for (const group of bySession.values()) told({ kind: 'dequeued', ...group });
}

/**
 * Ends the shift's data. `keepQueue` (a sign-out the worker did not ask
 * for) keeps the unsent actions, without names, for the next sign-in.
 */
export async function clearAll(options: { readonly keepQueue?: boolean } = {}): Promise<void> {
  nextShift();
  try {
    await using((db) => q.clearAll(db, options.keepQueue ?? false));
  } finally {
    told({ kind: 'cleared' });
  }
}
