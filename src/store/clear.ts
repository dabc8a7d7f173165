// Ending the shift's data: every table emptied but for the phone's settings.
import type { Driver } from './driver';

/**
 * Empties the store but for the `setting:` keys, in one transaction. With
 * `keepQueue` the unsent actions stay, without the holders' names, to be sent
 * at the next sign-in to their event. The deleted rows are overwritten, the
 * file is written anew, and the journal is folded into the file and cut
 * back, so no holder's name stays behind in either file.
 */
export async function clearAll(db: Driver, keepQueue = false): Promise<void> {
  await db.exclusive((tx) =>
    // GLOB, unlike LIKE, matches case and treats "_" as itself.
    tx.batch(`
PRAGMA secure_delete = ON;
DELETE FROM tickets;
DELETE FROM search_grams;
DELETE FROM search_counts;
DELETE FROM search_changed;
DELETE FROM staged_runs;
DELETE FROM staged_tickets;
${keepQueue ? 'UPDATE queue SET ticket_name = NULL;' : 'DELETE FROM queue;'}
${keepQueue ? "DELETE FROM actions WHERE state != 'queued';" : 'DELETE FROM actions;'}
DELETE FROM meta WHERE key NOT GLOB 'setting:*';
`),
  );
  // Pages freed before, by the lists staged during the shift, were not
  // overwritten: VACUUM writes the file anew from what is left.
  await db.batch('VACUUM; PRAGMA wal_checkpoint(TRUNCATE);');
}
