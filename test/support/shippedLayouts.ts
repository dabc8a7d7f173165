// door.db as each shipped build left it, version by version, written out
// here rather than taken from today's steps: a step edited since would
// otherwise build the very file it is tested against.
import { SEARCH_TABLES, SEARCH_TRIGGERS } from '../../src/store/searchIndex';

const QUEUE_AND_META = `
CREATE TABLE queue (client_scan_id TEXT NOT NULL PRIMARY KEY, event_id TEXT NOT NULL, session_id TEXT NOT NULL, at TEXT NOT NULL, data TEXT NOT NULL, ticket_name TEXT);
CREATE TABLE meta (key TEXT NOT NULL PRIMARY KEY, value TEXT NOT NULL);`;

const TICKETS = (searchColumn: boolean) => `
CREATE TABLE tickets (event_id TEXT NOT NULL, session_id TEXT NOT NULL, id TEXT NOT NULL, code_hash TEXT NOT NULL, data TEXT NOT NULL,${searchColumn ? ' search_name TEXT,' : ''} PRIMARY KEY (event_id, session_id, id));`;

const V1 = `${TICKETS(true)}${QUEUE_AND_META}`;
const V2 = `${V1}
ALTER TABLE queue ADD COLUMN seq INTEGER;
CREATE INDEX queue_seq ON queue (seq);
CREATE INDEX queue_order ON queue (event_id, session_id, seq);`;
const V3 = `${V2}
${SEARCH_TABLES}
${SEARCH_TRIGGERS}`;
const V4 = `${V3}
ALTER TABLE tickets ADD COLUMN digest INTEGER;
CREATE TABLE staged_tickets (run INTEGER NOT NULL, id TEXT NOT NULL, code_hash TEXT NOT NULL, data TEXT NOT NULL, search_name TEXT, digest INTEGER NOT NULL, PRIMARY KEY (run, id));`;

const V6 = `${V4}
CREATE TABLE actions (client_scan_id TEXT NOT NULL PRIMARY KEY, event_id TEXT NOT NULL, session_id TEXT NOT NULL, kind TEXT NOT NULL, detail TEXT NOT NULL, code_hash TEXT, ticket_id TEXT, addon_id TEXT, state TEXT NOT NULL, may_have_acted INTEGER NOT NULL, asked_at INTEGER NOT NULL, asked_run TEXT NOT NULL, asked_steady REAL NOT NULL);
CREATE INDEX actions_code ON actions (event_id, session_id, code_hash);
CREATE INDEX actions_ticket ON actions (event_id, session_id, ticket_id);
CREATE INDEX actions_addon ON actions (event_id, addon_id);`;

export type ShippedLayout = {
  readonly name: string;
  readonly version: number;
  /** The statements that make an empty file of this layout, its version set. */
  readonly sql: string;
  /** Whether its queue numbers each row (and a row must be given its number). */
  readonly numbered: boolean;
};

const at = (name: string, version: number, layout: string, numbered: boolean): ShippedLayout => ({
  name,
  version,
  sql: `${layout}
PRAGMA user_version = ${version};`,
  numbered,
});

export const SHIPPED_LAYOUTS: readonly ShippedLayout[] = [
  at('version 0, before the search column', 0, `${TICKETS(false)}${QUEUE_AND_META}`, false),
  at('version 0, with the search column', 0, V1, false),
  at('version 1', 1, V1, false),
  at('version 2', 2, V2, true),
  at('version 3', 3, V3, true),
  at('version 4', 4, V4, true),
  // Version 5 added an index that every version-2 file already had.
  at('version 5', 5, V4, true),
  at('version 6, with the action ledger', 6, V6, true),
];
