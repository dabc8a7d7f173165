// door.db's layout, built step by step. `PRAGMA user_version` holds the
// version of the last step a file has taken; each step runs in one
// transaction together with the version it brings, so a run cut short leaves
// the file as it was and the next open takes the step again. A change of
// layout is a new step at the end of `LAYOUT_STEPS` with the next version,
// never an edit of one that has shipped: each names its version, so a merge
// that reorders the list cannot renumber a step.
import type { Ticket } from '../model';
import type { Driver, Executor, Opener } from './driver';
import { buildEverySearchIndex, SEARCH_TABLES, SEARCH_TRIGGERS } from './searchIndex';

/**
 * The guest search's column: the holder's name lower-cased by JavaScript
 * (SQLite's lower() folds ASCII only, so "Søren" would not be found as
 * "søren"), or NULL for a cancelled ticket or one without a name, which the
 * search never finds.
 */
export function searchName(ticket: Ticket): string | null {
  if (ticket.status === 'void' || typeof ticket.holderName !== 'string') return null;
  return ticket.holderName.toLowerCase();
}

// SQLite lets a text primary key hold NULL; NOT NULL keeps a queued scan
// without an id (which could never be dequeued) out of the queue.
const FIRST_TABLES = `
CREATE TABLE IF NOT EXISTS tickets (
  event_id TEXT NOT NULL,
  session_id TEXT NOT NULL,
  id TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  data TEXT NOT NULL,
  search_name TEXT,
  PRIMARY KEY (event_id, session_id, id)
);
CREATE TABLE IF NOT EXISTS queue (
  client_scan_id TEXT NOT NULL PRIMARY KEY,
  event_id TEXT NOT NULL,
  session_id TEXT NOT NULL,
  at TEXT NOT NULL,
  data TEXT NOT NULL,
  ticket_name TEXT
);
CREATE TABLE IF NOT EXISTS meta (
  key TEXT NOT NULL PRIMARY KEY,
  value TEXT NOT NULL
);
`;

// A list on its way in, under the number of the refresh fetching it: rows as
// the copy's, in the order they came (a ticket id given again keeps its
// first place and takes the later data).
const STAGED_TABLE = `
CREATE TABLE IF NOT EXISTS staged_tickets (
  run INTEGER NOT NULL,
  id TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  data TEXT NOT NULL,
  search_name TEXT,
  digest INTEGER NOT NULL,
  PRIMARY KEY (run, id)
);
`;

async function firstLayout(tx: Executor): Promise<void> {
  await tx.batch(FIRST_TABLES);
  const columns = await tx.all<{ name: string }>('PRAGMA table_info(tickets)');
  if (columns.some((column) => column.name === 'search_name')) return;
  await tx.batch('ALTER TABLE tickets ADD COLUMN search_name TEXT');
  const update = await tx.prepare('UPDATE tickets SET search_name = ? WHERE rowid = ?');
  try {
    // In slices, so a large copy is never held in memory whole.
    let after = Number.MIN_SAFE_INTEGER;
    for (;;) {
      const rows = await tx.all<{ row: number; data: string }>(
        'SELECT rowid AS row, data FROM tickets WHERE rowid > ? ORDER BY rowid LIMIT 1000',
        [after],
      );
      if (rows.length === 0) return;
      for (const { row, data } of rows) {
        await update.run([searchName(JSON.parse(data) as Ticket), row]);
        after = row;
      }
    }
  } finally {
    await update.finalize();
  }
}

// Rows already queued take the order they had: time, then insertion.
async function queueSequence(tx: Executor): Promise<void> {
  const columns = await tx.all<{ name: string }>('PRAGMA table_info(queue)');
  if (!columns.some((column) => column.name === 'seq')) {
    await tx.batch(`
ALTER TABLE queue ADD COLUMN seq INTEGER;
UPDATE queue SET seq = ordered.n
  FROM (SELECT rowid AS r, ROW_NUMBER() OVER (ORDER BY at, rowid) AS n FROM queue) AS ordered
  WHERE queue.rowid = ordered.r;
`);
  }
  // The index on seq alone is version 5's, which every file below 5 takes.
  await tx.batch('CREATE INDEX IF NOT EXISTS queue_order ON queue (event_id, session_id, seq);');
}

async function searchIndex(tx: Executor): Promise<void> {
  await tx.batch(`${SEARCH_TABLES}
${SEARCH_TRIGGERS}`);
  await buildEverySearchIndex(tx);
}

// Rows stored before have no digest and are rewritten by the next refresh.
async function stagedCopy(tx: Executor): Promise<void> {
  const columns = await tx.all<{ name: string }>('PRAGMA table_info(tickets)');
  if (!columns.some((column) => column.name === 'digest')) {
    await tx.batch('ALTER TABLE tickets ADD COLUMN digest INTEGER');
  }
  await tx.batch(STAGED_TABLE);
}

async function queueNumbers(tx: Executor): Promise<void> {
  await tx.batch('CREATE INDEX IF NOT EXISTS queue_seq ON queue (seq);');
}

/**
 * The action ledger, one row per action asked of the service or
 * taken on the phone, from before its request leaves until it is settled,
 * so the id of an action whose answer was lost outlives the run that lost
 * it. `kind` is scan, check, checkout, decision or handover; `detail` the
 * direction, the decision's action or the hand-over's count; `state` asking,
 * unanswered or queued (settled rows are deleted). The asking time is kept
 * twice: the wall clock's, which is all a later run can weigh, and the
 * steady clock's with the run it belongs to.
 */
async function actionLedger(tx: Executor): Promise<void> {
  await tx.batch(`
CREATE TABLE IF NOT EXISTS actions (
  client_scan_id TEXT NOT NULL PRIMARY KEY,
  event_id TEXT NOT NULL,
  session_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  detail TEXT NOT NULL,
  code_hash TEXT,
  ticket_id TEXT,
  addon_id TEXT,
  state TEXT NOT NULL,
  may_have_acted INTEGER NOT NULL,
  asked_at INTEGER NOT NULL,
  asked_run TEXT NOT NULL,
  asked_steady REAL NOT NULL
);
CREATE INDEX IF NOT EXISTS actions_code ON actions (event_id, session_id, code_hash);
CREATE INDEX IF NOT EXISTS actions_ticket ON actions (event_id, session_id, ticket_id);
CREATE INDEX IF NOT EXISTS actions_addon ON actions (event_id, addon_id);
`);
}

/**
 * The admission the service answered with for a ticket the copy lacked, on
 * the action's row (state `admitted`): a refresh whose list predates the
 * entry lays it over that list in its own swap, and deletes the row.
 */
async function ledgerAdmissions(tx: Executor): Promise<void> {
  // Like every step, safe to take again on a file that already has it.
  const columns = await tx.all<{ name: string }>('PRAGMA table_info(actions)');
  if (!columns.some((column) => column.name === 'admission')) {
    await tx.batch('ALTER TABLE actions ADD COLUMN admission TEXT;');
  }
}

// A list row staged bare (its id alone, every other column NULL) stands for
// the stored row as it was when staged. Whatever writes or deletes that
// stored row first fills the bare row with it, in the same statement, so a
// write between the staging and the swap is never taken back by the swap.
const FILL_BARE = `WHEN EXISTS (SELECT 1 FROM staged_runs) BEGIN
  UPDATE staged_tickets SET code_hash = old.code_hash, data = old.data, search_name = old.search_name, digest = old.digest
  WHERE data IS NULL AND id = old.id
    AND run IN (SELECT run FROM staged_runs WHERE event_id = old.event_id AND session_id = old.session_id);
END;`;
const BARE_STAGED = `
DROP TABLE IF EXISTS staged_tickets;
CREATE TABLE staged_tickets (
  run INTEGER NOT NULL,
  id TEXT NOT NULL,
  code_hash TEXT,
  data TEXT,
  search_name TEXT,
  digest INTEGER,
  PRIMARY KEY (run, id)
);
CREATE TABLE IF NOT EXISTS staged_runs (
  run INTEGER NOT NULL PRIMARY KEY,
  event_id TEXT NOT NULL,
  session_id TEXT NOT NULL
);
CREATE TRIGGER IF NOT EXISTS tickets_update_fills_staged BEFORE UPDATE ON tickets
${FILL_BARE}
CREATE TRIGGER IF NOT EXISTS tickets_delete_fills_staged BEFORE DELETE ON tickets
${FILL_BARE}
`;

async function bareStaged(tx: Executor): Promise<void> {
  await tx.batch(BARE_STAGED);
}

// A compared list stages its rows without digests, and only the few that
// differ from the copy need one: this index finds them without a walk
// through a million bare rows.
async function undigestedStaged(tx: Executor): Promise<void> {
  await tx.batch(`CREATE INDEX IF NOT EXISTS staged_tickets_undigested ON staged_tickets (run)
  WHERE data IS NOT NULL AND digest IS NULL;`);
}

/** One change of layout: the version a file is at once it is taken, and why it was made. */
type LayoutStep = {
  readonly toVersion: number;
  readonly why: string;
  readonly run: (tx: Executor) => Promise<void>;
};

/** Every step, in the order taken; their versions run 1, 2, 3… */
export const LAYOUT_STEPS: readonly LayoutStep[] = [
  {
    toVersion: 1,
    why:
      'A new file, or one made before versions were kept (version 0): the tables where missing, and the ' +
      'search column, filled from each stored ticket, where a file from before that column lacks it.',
    run: firstLayout,
  },
  {
    toVersion: 2,
    why:
      "The queue's own order, a number given as each action is queued, so the actions are sent in the " +
      "order they happened even when the phone's clock was set back between them.",
    run: queueSequence,
  },
  { toVersion: 3, why: "The guest search's index, built for every stored copy.", run: searchIndex },
  {
    toVersion: 4,
    why:
      "Each ticket's digest, so a refresh finds the rows it must rewrite without reading them back; and the " +
      'table a list is written into page by page as it arrives, until it replaces the copy in one transaction.',
    run: stagedCopy,
  },
  {
    toVersion: 5,
    why:
      "The queue's last number found through an index: each action queued takes the next one, and without " +
      'it every action read the whole queue, so a long offline night slowed each check as the queue grew.',
    run: queueNumbers,
  },
  {
    toVersion: 6,
    why:
      'The action ledger: the id of an action whose answer was lost, kept in the file so that a relaunch ' +
      'asks again under it and the service never acts twice.',
    run: actionLedger,
  },
  {
    toVersion: 7,
    why:
      "The ledger keeps the service's answered admission of a ticket the copy lacked, so a list fetched " +
      'before that entry and swapped in after it never takes it back, even across a relaunch.',
    run: ledgerAdmissions,
  },
  {
    toVersion: 8,
    why:
      'A list row that matches the stored one is staged as its id alone, and the swap writes only the rows ' +
      'that differ; the stored row a bare one stands for is copied into it before anything changes it.',
    run: bareStaged,
  },
  {
    toVersion: 9,
    why:
      'An index of the staged rows that have data but no digest yet: a refresh works out the digest of only ' +
      'the rows that differ from the copy, not of every row of the list.',
    run: undigestedStaged,
  },
];

/** The version a file has once every step is taken. */
export const LAYOUT_VERSION = LAYOUT_STEPS[LAYOUT_STEPS.length - 1]!.toVersion;

/** Takes the steps the file has not taken yet; returns the version it ends at. */
async function migrate(db: Driver): Promise<number> {
  let version = (await db.get<{ user_version: number }>('PRAGMA user_version'))?.user_version ?? 0;
  // A file from a newer build keeps its layout: no step here knows how to undo one.
  for (const step of LAYOUT_STEPS) {
    if (step.toVersion <= version) continue;
    await db.exclusive(async (tx) => {
      await step.run(tx);
      await tx.batch(`PRAGMA user_version = ${step.toVersion};`);
    });
    version = step.toVersion;
  }
  return version;
}

// The copy's lookups besides its key. A replacement drops them and builds
// them again once the rows are in: sorting once is far cheaper than keeping
// a random-ordered index in step row by row.
export const TICKET_INDEXES = `
CREATE INDEX IF NOT EXISTS tickets_code ON tickets (event_id, session_id, code_hash);
CREATE INDEX IF NOT EXISTS tickets_search ON tickets (event_id, session_id, search_name);
`;
export const DROP_TICKET_INDEXES = `
DROP INDEX IF EXISTS tickets_code;
DROP INDEX IF EXISTS tickets_search;
`;

/**
 * The connection's own entry for an action taken on the phone: one insert
 * into this view queues the action and stores the ticket it changed, so the
 * two land in one statement, and so in one commit, on the connection that
 * runs the app's lone statements. TEMP: it lives with the connection and is
 * no part of the file's layout.
 */
const RECORD_ACTION = `
CREATE TEMP VIEW IF NOT EXISTS record_action AS SELECT
  NULL AS client_scan_id, NULL AS event_id, NULL AS session_id, NULL AS at, NULL AS scan, NULL AS ticket_name,
  NULL AS ticket_id, NULL AS code_hash, NULL AS ticket, NULL AS search_name, NULL AS digest
  WHERE 0;
CREATE TEMP TRIGGER IF NOT EXISTS record_action_insert INSTEAD OF INSERT ON record_action BEGIN
  INSERT INTO queue (client_scan_id, event_id, session_id, at, data, ticket_name, seq)
    VALUES (NEW.client_scan_id, NEW.event_id, NEW.session_id, NEW.at, NEW.scan, NEW.ticket_name,
      (SELECT COALESCE(MAX(seq), 0) + 1 FROM queue));
  INSERT INTO tickets (event_id, session_id, id, code_hash, data, search_name, digest)
    VALUES (NEW.event_id, NEW.session_id, NEW.ticket_id, NEW.code_hash, NEW.ticket, NEW.search_name, NEW.digest)
    ON CONFLICT (event_id, session_id, id) DO UPDATE SET data = excluded.data, search_name = excluded.search_name,
      digest = CASE WHEN tickets.code_hash IS excluded.code_hash THEN excluded.digest END;
  UPDATE actions SET state = 'queued', ticket_id = NEW.ticket_id WHERE client_scan_id = NEW.client_scan_id;
END;
`;

/** Opens the database and readies it; a failure of any step goes to the caller. */
export async function openStore(open: Opener): Promise<Driver> {
  const db = await open();
  // The journal mode cannot change inside a transaction, so it comes before the steps.
  await db.batch('PRAGMA journal_mode = WAL;');
  await migrate(db);
  // A list left part-way by a run that ended is never used: the next refresh fetches anew.
  await db.batch(`${TICKET_INDEXES}
DELETE FROM staged_tickets;
DELETE FROM staged_runs;
${RECORD_ACTION}`);
  return db;
}
