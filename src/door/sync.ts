// The sync: the queue of actions taken offline sent to the door service in
// batches, oldest first.
import { api, ApiError, OfflineError } from '../api';
import { dequeue, queuedBatch, queuedCount } from '../store/local';
import type { DoorCore } from './core';
import { SYNC_FAILED, syncRejected } from './messages';

export const SYNC_BATCH = 200;

/**
 * Sends the session's queued scans, oldest first, at most SYNC_BATCH at a
 * time, until the queue is empty, the signal is gone or something fails.
 * One run at a time.
 */
export async function syncNow(core: DoorCore): Promise<void> {
  const setup = core.state.setup;
  if (!setup || core.state.syncing) return;
  const { eventId } = core;
  const sessionId = setup.session.id;
  core.set({ syncing: true });
  try {
    for (;;) {
      const batch = await queuedBatch(eventId, sessionId, SYNC_BATCH);
      if (batch.length === 0) break;
      const answer = await core.tryOnline(() => api.sync(eventId, sessionId, batch));
      if (answer instanceof OfflineError) break;
      const results = answer?.results;
      if (!Array.isArray(results)) throw new Error('The sync answer has no results.');
      // Only scans of this batch leave the queue, rejected ones included.
      const sent = new Set(batch.map((scan) => scan.clientScanId));
      const answered = [...new Set(results.map((result) => result.clientScanId))].filter((id) => sent.has(id));
      await dequeue(answered);
      core.tally.book.scansDequeued(eventId, sessionId, answered);
      const rejected = results.filter((result) => result.status === 'rejected');
      if (rejected.length > 0) core.set({ syncProblem: syncRejected(rejected.length, rejected[0]?.error) });
      // Scans the answer leaves out stay queued; sending the same batch again
      // at once would repeat for ever, so they wait for the next sync.
      if (answered.length < batch.length) break;
    }
  } catch (failure) {
    core.set({ syncProblem: failure instanceof ApiError ? failure.message : SYNC_FAILED });
  } finally {
    core.set({ syncing: false });
  }
  try {
    const toSync = await queuedCount(eventId, sessionId);
    if (core.inForce(setup)) core.set({ toSync });
  } catch {
    // The count shown stays as it was; the next run counts again.
  }
}
