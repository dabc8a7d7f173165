// The local store: door.db's operations over the one connection of the run.
// The first operation starts the open; every operation, also one that starts
// while the open is under way, waits for that same open, and its outcome,
// failure included, stands for the rest of the run. The store caches no rows.
import type { CopyInfo, QueuedScan, Ticket } from '../model';
import type { Driver, Opener } from './driver';
import { openDriver } from './openDriver';
import * as q from './queries';

export type { QueuedWithName } from './queries';

const defaultOpener: Opener = () => openDriver(q.DATABASE_FILE);

let opener: Opener = defaultOpener;
let shared: Promise<Driver> | undefined;

function database(): Promise<Driver> {
  shared ??= q.openStore(opener);
  return shared;
}

/**
 * Test only: closes the connection of the run (if one was opened) and makes
 * the next operation open anew with the given opener.
 */
export async function resetDatabaseForTests(nextOpener: Opener = defaultOpener): Promise<void> {
  const previous = shared;
  shared = undefined;
  opener = nextOpener;
  const driver = await previous?.catch(() => undefined);
  await driver?.close();
}

export async function getMeta<T = unknown>(key: string): Promise<T | undefined> {
  return q.getMeta<T>(await database(), key);
}

export async function setMeta(key: string, value: unknown): Promise<void> {
  return q.setMeta(await database(), key, value);
}

export async function replaceCopy(eventId: string, sessionId: string, tickets: readonly Ticket[], at?: string): Promise<void> {
  return q.replaceCopy(await database(), eventId, sessionId, tickets, at);
}

export async function copyInfo(eventId: string, sessionId: string): Promise<CopyInfo | undefined> {
  return q.copyInfo(await database(), eventId, sessionId);
}

export async function ticketByCodeHash(eventId: string, sessionId: string, codeHash: string): Promise<Ticket | undefined> {
  return q.ticketByCodeHash(await database(), eventId, sessionId, codeHash);
}

export async function ticketById(eventId: string, sessionId: string, id: string): Promise<Ticket | undefined> {
  return q.ticketById(await database(), eventId, sessionId, id);
}

export async function saveTicket(eventId: string, sessionId: string, ticket: Ticket): Promise<void> {
  return q.saveTicket(await database(), eventId, sessionId, ticket);
}

export async function allTickets(eventId: string, sessionId: string): Promise<Ticket[]> {
  return q.allTickets(await database(), eventId, sessionId);
}

/** The offline guest search: not cancelled, name holds the text (case folded as JavaScript does), at most 25. */
export async function searchTickets(eventId: string, sessionId: string, text: string): Promise<Ticket[]> {
  return q.searchTickets(await database(), eventId, sessionId, text);
}

export async function enqueue(eventId: string, sessionId: string, scan: QueuedScan, ticketName?: string | null): Promise<void> {
  return q.enqueue(await database(), eventId, sessionId, scan, ticketName);
}

export async function queued(eventId: string, sessionId: string): Promise<QueuedScan[]> {
  return q.queued(await database(), eventId, sessionId);
}

export async function queuedWithNames(eventId: string, sessionId: string): Promise<q.QueuedWithName[]> {
  return q.queuedWithNames(await database(), eventId, sessionId);
}

export async function queuedCount(eventId: string, sessionId: string): Promise<number> {
  return q.queuedCount(await database(), eventId, sessionId);
}

export async function dequeue(ids: readonly string[]): Promise<void> {
  return q.dequeue(await database(), ids);
}

export async function unsyncedTotal(): Promise<number> {
  return q.unsyncedTotal(await database());
}

export async function clearAll(): Promise<void> {
  return q.clearAll(await database());
}
