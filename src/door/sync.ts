// The sync: the queue of actions taken offline sent to the door service in
// batches, in the order they were taken, every date of the event; and the
// send of one ticket's queued actions before that ticket is asked online.
import { api, ApiError, LONG_TIMEOUT_MS, messageOf, OfflineError, type SyncAnswer } from '../api';
import type { EventSetup, QueuedScan, SentScan } from '../model';
import { steadyMs, steadySince } from '../platform/steadyClock';
import { dequeue, keptWithStore, queuedBatch, queuedOfTicket, queuedSessions } from '../store/local';
import type { DoorCore } from './core';
import type { ShiftToken } from './shift';
import { SYNC_FAILED, syncRejected } from './messages';

export const SYNC_BATCH = 200;

// One run per event for the store as it is open, whichever controller
// started it, so a rebuilt controller never sends what the old one is sending.
const newRuns = () => new Map<string, Promise<void>>();

/**
 * Sends the event's queued scans, the session in force first, at most
 * SYNC_BATCH at a time, until the queue is empty, the signal is gone or
 * something fails. A call while a run is under way waits for that run.
 */
export async function syncNow(core: DoorCore): Promise<void> {
  const setup = core.state.setup;
  if (!setup) return;
  const { eventId } = core;
  const runs = keptWithStore(newRuns);
  let run = runs.get(eventId);
  if (!run) {
    run = sendQueue(core, setup).finally(() => runs.delete(eventId));
    runs.set(eventId, run);
  }
  core.set({ syncing: true });
  try {
    await run;
  } finally {
    core.set({ syncing: false });
  }
  // The queue's writes moved the waiting figures; a sync ends once they are read from the queue.
  await core.waiting.settled();
}

async function sendQueue(core: DoorCore, setup: EventSetup): Promise<void> {
  const shift = core.shiftOf(setup);
  const inForce = setup.session.id;
  let sessions: string[];
  try {
    sessions = [inForce, ...(await queuedSessions(core.eventId)).filter((id) => id !== inForce)];
  } catch {
    core.set({ syncProblem: SYNC_FAILED });
    return;
  }
  for (const sessionId of sessions) {
    try {
      if (!(await sendSession(core, setup, shift, sessionId))) return;
    } catch (failure) {
      core.set({ syncProblem: messageOf(failure, SYNC_FAILED) });
    }
  }
}

/** The scans as sent: each with its age, where this run of the app took its reading. */
const sent = (scans: readonly QueuedScan[]): SentScan[] =>
  scans.map(({ steady, ...scan }) => {
    const ageMs = steadySince(steady);
    return ageMs === undefined ? scan : { ...scan, ageMs };
  });

// Scans the service refused one by one, by id: they stay queued (the end of
// the shift still warns of them) but are not sent again in this shift; a
// forced sign-out keeps them queued, and the next shift tries them again.
const newRefused = () => new Set<string>();

// Refusals that speak of what was sent, so a smaller batch may pass; any
// other refusal (a sign-in gone, an event closed) would refuse every half too.
const SPLIT_ON = new Set([400, 413, 422]);

type BatchEnd = { readonly offline: boolean; readonly settled: number };

/**
 * Sends a batch within `timeLeft` per request. A batch the service refuses
 * as a whole goes again in halves, in queue order, down to single scans, so
 * one scan it cannot take never holds back the rest; a single scan refused
 * stays queued and is set aside in `refused`, the set its sender took when it
 * began (an answer heard after the shift ended sets nothing aside in the
 * next). `settled`: how many were answered or set aside.
 */
async function sendBatch(
  core: DoorCore,
  setup: EventSetup,
  shift: ShiftToken,
  sessionId: string,
  batch: readonly QueuedScan[],
  timeLeft: () => number,
  refused: Set<string>,
): Promise<BatchEnd> {
  const ms = timeLeft();
  if (ms <= 0) return { offline: true, settled: 0 };
  let answer;
  try {
    answer = await core.tryOnline(() => api.sync(core.eventId, sessionId, sent(batch), ms));
  } catch (failure) {
    if (!(failure instanceof ApiError) || !SPLIT_ON.has(failure.status)) throw failure;
    if (batch.length === 1) {
      refused.add(batch[0]!.clientScanId);
      core.set({ syncProblem: syncRejected(1, failure.message) });
      return { offline: false, settled: 1 };
    }
    const half = Math.ceil(batch.length / 2);
    const first = await sendBatch(core, setup, shift, sessionId, batch.slice(0, half), timeLeft, refused);
    if (first.offline) return first;
    const second = await sendBatch(core, setup, shift, sessionId, batch.slice(half), timeLeft, refused);
    return { offline: second.offline, settled: first.settled + second.settled };
  }
  if (answer instanceof OfflineError) return { offline: true, settled: 0 };
  return { offline: false, settled: await takeAnswer(core, setup, shift, sessionId, batch, answer) };
}

/** Sends one session's queue; false when the signal went. */
async function sendSession(core: DoorCore, setup: EventSetup, shift: ShiftToken, sessionId: string): Promise<boolean> {
  const refused = keptWithStore(newRefused);
  for (;;) {
    const read = await queuedBatch(core.eventId, sessionId, SYNC_BATCH + refused.size);
    const batch = read.filter((scan) => !refused.has(scan.clientScanId)).slice(0, SYNC_BATCH);
    if (batch.length === 0) return true;
    const end = await sendBatch(core, setup, shift, sessionId, batch, () => LONG_TIMEOUT_MS, refused);
    if (end.offline) return false;
    // Scans the answer leaves out stay queued; sending the same batch again
    // at once would repeat for ever, so they wait for the next sync.
    if (end.settled < batch.length) return true;
  }
}

/**
 * Takes the service's answer to a batch: the answered scans leave the queue
 * (rejected ones too), a rejection is shown, and the turn-aways it saved join
 * the service's denied figure, since they no longer count as queued.
 * Gives how many of the batch were answered.
 */
async function takeAnswer(
  core: DoorCore,
  setup: EventSetup,
  shift: ShiftToken,
  sessionId: string,
  batch: readonly QueuedScan[],
  answer: SyncAnswer,
): Promise<number> {
  const results = answer?.results;
  if (!Array.isArray(results)) throw new Error('The sync answer has no results.');
  // Only scans of this batch leave the queue, rejected ones included.
  const sent = new Map(batch.map((scan) => [scan.clientScanId, scan]));
  const answered = [...new Set(results.map((result) => result.clientScanId))].filter((id) => sent.has(id));
  const saved = new Set(results.filter((result) => result.status !== 'rejected').map((result) => result.clientScanId));
  await dequeue(answered);
  const deniesSaved = answered.filter((id) => saved.has(id) && sent.get(id)?.action === 'deny').length;
  if (deniesSaved > 0 && sessionId === setup.session.id && shift.holds()) {
    core.set({ serverDenied: core.state.serverDenied + deniesSaved });
  }
  const rejected = results.filter((result) => result.status === 'rejected');
  if (rejected.length > 0) core.set({ syncProblem: syncRejected(rejected.length, rejected[0]?.error) });
  return answered.length;
}

/**
 * Where a ticket's queued actions stand before it is asked online: none left
 * (`clear`), some the service has not confirmed (`unsent`: the ticket is
 * judged on the phone), or only ones the service refused (`refused`).
 */
export type TicketPast = 'clear' | 'unsent' | 'refused';

/**
 * Sends the ticket's queued actions, within `shareMs`, before the ticket is
 * asked online, so the service hears the phone's past before its present.
 */
export async function sendTicketFirst(
  core: DoorCore,
  setup: EventSetup,
  shift: ShiftToken,
  ticketId: string,
  shareMs: number,
): Promise<TicketPast> {
  const sessionId = setup.session.id;
  const refused = keptWithStore(newRefused);
  const queuedNow = await queuedOfTicket(core.eventId, sessionId, ticketId);
  if (queuedNow.length === 0) return 'clear';
  const mine = queuedNow.filter((scan) => !refused.has(scan.clientScanId)).slice(0, SYNC_BATCH);
  if (mine.length > 0) {
    const ends = steadyMs() + shareMs;
    try {
      const end = await sendBatch(core, setup, shift, sessionId, mine, () => ends - steadyMs(), refused);
      if (end.offline) return 'unsent';
    } catch (failure) {
      core.set({ syncProblem: messageOf(failure, SYNC_FAILED) });
      return 'unsent';
    }
  }
  const left = await queuedOfTicket(core.eventId, sessionId, ticketId);
  if (left.length === 0) return 'clear';
  return left.every((scan) => refused.has(scan.clientScanId)) ? 'refused' : 'unsent';
}
