// The door service's own SQLite database: its schema and its seeding from a
// fixture. Every statement takes its values as parameters.
import Database from 'better-sqlite3';

import { codeHash, doorLinkToken, type Admission } from './judge';
import { hashPin, tokenDigest } from './secrets';
import type { Addon, Db } from './statements';
import { fixtureTime } from './time';

type Choice = { id: string; label: string };
/**
 * The PIN may be text or a number at run time, since addLink turns it into text before checking
 * for six digits. The eventId must name an event that is already inserted, and an absent id is
 * derived from the token's digest.
 */
type FixtureLink = { link: string; pin: string; eventId: string; label: string; id?: string };
/**
 * Admissions can be given in two ways: `admission` for the first id in sessionIds, or `admissions`
 * keyed by session id. Where both name the same session, the keyed one wins.
 */
export type FixtureTicket = {
  id: string;
  code: string;
  status: string;
  sessionIds: string[];
  admission?: Admission | null;
  admissions?: Record<string, Admission>;
  holderName?: string | null;
  holderEmail?: string | null;
  ticketTypeName?: string | null;
  tierLabel?: string | null;
  type?: string | null;
  note?: string | null;
  addons?: Addon[];
};
type FixtureSession = { id: string; label: string; starts_at: string };
/**
 * The seeder does not rely on these types alone: it checks the required texts again and fills in
 * defaults, so a fixture that leaves out idCheck, idTypes or denyReasons still loads.
 */
export type FixtureEvent = {
  id: string;
  name: string;
  accountName: string;
  timezone: string;
  livemode: boolean;
  doorMode: string;
  idCheck: { required: boolean; minAge: number | null; nameMatch: boolean };
  idTypes: Choice[];
  denyReasons: Choice[];
  offlineHours?: number;
  sessions: FixtureSession[];
  tickets: FixtureTicket[];
};
export type Fixture = { links: FixtureLink[]; events: FixtureEvent[] };
/**
 * What a seeding callback receives. Tickets added through addTicket join the same transaction as
 * the fixture and are included in the issued figures.
 */
export type SeedTools = { db: Db; addTicket: (eventId: string, ticket: FixtureTicket) => void };

/**
 * IF NOT EXISTS lets this run at every open, but it leaves an existing table as it is, so a column
 * added here must also be added in openDatabase for databases already on disk. List fields such as
 * session_ids, addon_ids and id_types hold JSON text. Columns ending in _at are ISO text where
 * declared TEXT and millisecond numbers where declared INTEGER.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS events (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  account_name TEXT NOT NULL,
  timezone TEXT NOT NULL,
  livemode INTEGER NOT NULL,
  door_mode TEXT NOT NULL,
  id_required INTEGER NOT NULL,
  min_age INTEGER,
  name_match INTEGER NOT NULL,
  id_types TEXT NOT NULL,
  deny_reasons TEXT NOT NULL,
  offline_hours REAL NOT NULL
) WITHOUT ROWID;

CREATE TABLE IF NOT EXISTS sessions (
  event_id TEXT NOT NULL REFERENCES events (id),
  id TEXT NOT NULL,
  label TEXT NOT NULL,
  starts_at TEXT NOT NULL,
  position INTEGER NOT NULL,
  issued INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (event_id, id)
) WITHOUT ROWID;

CREATE TABLE IF NOT EXISTS links (
  id TEXT PRIMARY KEY,
  event_id TEXT NOT NULL REFERENCES events (id),
  token_hash TEXT NOT NULL UNIQUE,
  label TEXT NOT NULL,
  pin_salt BLOB NOT NULL,
  pin_hash BLOB NOT NULL,
  active INTEGER NOT NULL DEFAULT 1,
  failures INTEGER NOT NULL DEFAULT 0,
  failures_since INTEGER
) WITHOUT ROWID;

CREATE TABLE IF NOT EXISTS access_tokens (
  token_hash TEXT PRIMARY KEY,
  link_id TEXT NOT NULL REFERENCES links (id),
  device TEXT,
  created_at TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  revoked INTEGER NOT NULL DEFAULT 0
) WITHOUT ROWID;

CREATE TABLE IF NOT EXISTS tickets (
  event_id TEXT NOT NULL REFERENCES events (id),
  id TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  status TEXT NOT NULL,
  session_ids TEXT NOT NULL,
  holder_name TEXT,
  holder_email TEXT,
  ticket_type_name TEXT,
  tier_label TEXT,
  type TEXT,
  note TEXT,
  addon_ids TEXT NOT NULL,
  PRIMARY KEY (event_id, id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS tickets_by_code ON tickets (code_hash, event_id);

CREATE TABLE IF NOT EXISTS admissions (
  event_id TEXT NOT NULL,
  session_id TEXT NOT NULL,
  ticket_id TEXT NOT NULL,
  first_at TEXT NOT NULL,
  entries INTEGER NOT NULL,
  inside INTEGER NOT NULL,
  -- When the move that set inside happened, by the service's clock (ms),
  -- the sign-in (its token hash) that made it, and the phone's name.
  moved_at INTEGER,
  moved_by TEXT,
  moved_phone TEXT,
  PRIMARY KEY (event_id, session_id, ticket_id),
  FOREIGN KEY (event_id, ticket_id) REFERENCES tickets (event_id, id)
) WITHOUT ROWID;

CREATE TABLE IF NOT EXISTS addons (
  event_id TEXT NOT NULL REFERENCES events (id),
  id TEXT NOT NULL,
  name TEXT NOT NULL,
  quantity INTEGER NOT NULL,
  collected INTEGER NOT NULL,
  PRIMARY KEY (event_id, id),
  CHECK (collected >= 0 AND collected <= quantity)
) WITHOUT ROWID;

CREATE TABLE IF NOT EXISTS scans (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  event_id TEXT NOT NULL,
  session_id TEXT NOT NULL,
  ticket_id TEXT,
  code TEXT,
  action TEXT,
  result TEXT NOT NULL,
  reason TEXT,
  note TEXT,
  id_type TEXT,
  device TEXT,
  actor_label TEXT,
  created_at TEXT NOT NULL,
  client_scan_id TEXT,
  source TEXT NOT NULL,
  flags TEXT
);
CREATE INDEX IF NOT EXISTS scans_by_session ON scans (event_id, session_id, created_at);
CREATE INDEX IF NOT EXISTS scans_by_result ON scans (event_id, session_id, result);
CREATE INDEX IF NOT EXISTS scans_by_client_id ON scans (event_id, client_scan_id) WHERE client_scan_id IS NOT NULL;

CREATE TABLE IF NOT EXISTS addon_receipts (
  event_id TEXT NOT NULL,
  client_scan_id TEXT NOT NULL,
  addon_id TEXT NOT NULL,
  PRIMARY KEY (event_id, client_scan_id)
) WITHOUT ROWID;

CREATE TABLE IF NOT EXISTS sync_receipts (
  event_id TEXT NOT NULL,
  client_scan_id TEXT NOT NULL,
  status TEXT NOT NULL,
  error TEXT,
  flags TEXT,
  PRIMARY KEY (event_id, client_scan_id)
) WITHOUT ROWID;
`;

/**
 * Opens or creates the database and brings its tables up to date before anyone prepares a
 * statement on it. Running it again on the same file changes nothing further.
 */
export function openDatabase(file: string): Db {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // SQLite keeps this setting per connection, so it has to be set at each open; without it the
  // REFERENCES clauses in the schema may go unenforced.
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  // A database kept from before the sync's flags gets their columns.
  for (const table of ['scans', 'sync_receipts']) {
    const columns = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
    // SQLite has no IF NOT EXISTS for ADD COLUMN and throws on a duplicate, hence the look at
    // table_info first. Rows already there get null. Table names cannot be bound as parameters, so
    // they are put into the text, from the fixed list above.
    if (!columns.some((column) => column.name === 'flags')) db.exec(`ALTER TABLE ${table} ADD COLUMN flags TEXT`);
  }
  const admissionColumns = db.prepare('PRAGMA table_info(admissions)').all() as { name: string }[];
  for (const [column, type] of [
    ['moved_at', 'INTEGER'],
    ['moved_by', 'TEXT'],
    ['moved_phone', 'TEXT'],
  ] as const) {
    if (!admissionColumns.some((known) => known.name === column)) {
      db.exec(`ALTER TABLE admissions ADD COLUMN ${column} ${type}`);
    }
  }
  return db;
}

/**
 * One event row is enough evidence, because seedDatabase commits everything or nothing: a seeding
 * that failed halfway leaves no events behind.
 */
export function isSeeded(db: Db): boolean {
  return db.prepare('SELECT 1 FROM events LIMIT 1').get() !== undefined;
}

/**
 * Returns the value so that a check can sit inside the expression that uses it. Empty text is
 * refused like a missing value, but text made only of spaces passes.
 */
function needText(value: unknown, what: string): string {
  if (typeof value !== 'string' || value === '') throw new Error(`The fixture needs ${what} (text).`);
  return value;
}

/**
 * Anything that is not text becomes null, numbers included, while empty text is kept as it is.
 */
const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/**
 * Fills the tables from fixture records. `addTicket` is also what a test or
 * benchmark uses to seed many tickets in code; `finish` then works out the
 * per-session figures that the counts read. Run inside one transaction.
 */
function seeder(db: Db, now: number) {
  const insertEvent = db.prepare(`INSERT INTO events
    (id, name, account_name, timezone, livemode, door_mode, id_required, min_age, name_match, id_types, deny_reasons, offline_hours)
    VALUES (@id, @name, @accountName, @timezone, @livemode, @doorMode, @idRequired, @minAge, @nameMatch, @idTypes, @denyReasons, @offlineHours)`);
  const insertSession = db.prepare(
    'INSERT INTO sessions (event_id, id, label, starts_at, position) VALUES (?, ?, ?, ?, ?)',
  );
  const insertLink = db.prepare(
    'INSERT INTO links (id, event_id, token_hash, label, pin_salt, pin_hash) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const insertTicket = db.prepare(`INSERT INTO tickets
    (event_id, id, code_hash, status, session_ids, holder_name, holder_email, ticket_type_name, tier_label, type, note, addon_ids)
    VALUES (@eventId, @id, @codeHash, @status, @sessionIds, @holderName, @holderEmail, @ticketTypeName, @tierLabel, @type, @note, @addonIds)`);
  // The moved_ columns are left null, so a seeded admission carries no record of which sign-in or
  // phone made the move.
  const insertAdmission = db.prepare(
    'INSERT INTO admissions (event_id, session_id, ticket_id, first_at, entries, inside) VALUES (?, ?, ?, ?, ?, ?)',
  );
  // An add-on listed on several tickets of one event is stored once, with the quantity and
  // collected count of the first. The clause covers only key clashes: a collected count above the
  // quantity still breaks the table's CHECK and throws.
  const insertAddon = db.prepare(
    'INSERT INTO addons (event_id, id, name, quantity, collected) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
  );
  const zoneOf = db.prepare<[string], string>('SELECT timezone FROM events WHERE id = ?').pluck();
  const zones = new Map<string, string>();

  // Looks up an event's time zone, remembering it so that seeding many tickets does not query for
  // each one. It doubles as the check that the event exists, since an unknown id throws.
  function zone(eventId: string): string {
    let found = zones.get(eventId);
    if (!found) {
      found = zoneOf.get(eventId);
      if (!found) throw new Error(`The fixture has no event ${JSON.stringify(eventId)}.`);
      zones.set(eventId, found);
    }
    return found;
  }

  // The event row goes in first, because sessions and tickets refer to it and addTicket reads its
  // zone back from the table.
  function addEvent(event: FixtureEvent): void {
    const id = needText(event.id, 'an id for every event');
    // Livemode is off only for an explicit false; a missing value counts as live. A minAge of 0
    // stays 0, and only a value that is not a number becomes null, meaning no limit.
    insertEvent.run({
      id,
      name: needText(event.name, `a name for event ${id}`),
      accountName: needText(event.accountName, `an accountName for event ${id}`),
      timezone: needText(event.timezone, `a timezone for event ${id}`),
      livemode: event.livemode === false ? 0 : 1,
      doorMode: typeof event.doorMode === 'string' ? event.doorMode : 'single',
      idRequired: event.idCheck?.required ? 1 : 0,
      minAge: typeof event.idCheck?.minAge === 'number' ? event.idCheck.minAge : null,
      nameMatch: event.idCheck?.nameMatch ? 1 : 0,
      idTypes: JSON.stringify(event.idTypes ?? []),
      denyReasons: JSON.stringify(event.denyReasons ?? []),
      offlineHours: typeof event.offlineHours === 'number' ? event.offlineHours : 24,
    });
    if (!Array.isArray(event.sessions) || event.sessions.length === 0) {
      throw new Error(`The fixture needs at least one session for event ${id}.`);
    }
    // The index is stored as position, which keeps the fixture's order even when start times are
    // equal or out of order.
    event.sessions.forEach((session, position) => {
      const startsAt = fixtureTime(
        needText(session.starts_at, `starts_at for each session of ${id}`),
        event.timezone,
        now,
      );
      insertSession.run(
        id,
        needText(session.id, `an id for each session of ${id}`),
        session.label ?? session.id,
        startsAt,
        position,
      );
    });
    for (const ticket of event.tickets ?? []) addTicket(id, ticket);
  }

  // Inserts the ticket, then its add-ons, then its admissions; the admissions' foreign key needs
  // the ticket row to exist. The event must already be in the table.
  function addTicket(eventId: string, ticket: FixtureTicket): void {
    const id = needText(ticket.id, `an id for every ticket of ${eventId}`);
    // Ids are turned into text to match sessions.id. Without a list the ticket belongs to no
    // session and adds to no issued figure.
    const sessionIds = Array.isArray(ticket.sessionIds) ? ticket.sessionIds.map(String) : [];
    const addons = Array.isArray(ticket.addons) ? ticket.addons : [];
    // The tickets table keeps the hash of the code, not the code itself. Building addonIds also
    // checks each add-on's id before the loop below inserts it.
    insertTicket.run({
      eventId,
      id,
      codeHash: codeHash(needText(ticket.code, `a code for ticket ${id}`)),
      status: typeof ticket.status === 'string' ? ticket.status : 'valid',
      sessionIds: JSON.stringify(sessionIds),
      holderName: textOrNull(ticket.holderName),
      holderEmail: textOrNull(ticket.holderEmail),
      ticketTypeName: textOrNull(ticket.ticketTypeName),
      tierLabel: textOrNull(ticket.tierLabel),
      type: textOrNull(ticket.type),
      note: textOrNull(ticket.note),
      addonIds: JSON.stringify(addons.map((addon) => needText(addon.id, `an id for each add-on of ticket ${id}`))),
    });
    for (const addon of addons) {
      insertAddon.run(eventId, addon.id, addon.name, addon.quantity, addon.collected ?? 0);
    }
    // A fixture admission is the ticket's admission for its first session;
    // `admissions` names the session of each explicitly.
    const admissions: Record<string, Admission> = { ...(ticket.admissions ?? {}) };
    const first = sessionIds[0];
    // With sessionIds ["a", "b"] and only `admission` given, the admission is stored for "a". If
    // `admissions` already has "a", that entry stays.
    if (ticket.admission && first !== undefined && !(first in admissions)) admissions[first] = ticket.admission;
    for (const [sessionId, admission] of Object.entries(admissions)) {
      // Relative times count from the seeding moment: with now at 19:00, "now-40m" gives 18:20.
      // The zone matters only for the "today" forms.
      const firstAt = fixtureTime(admission.firstAt, zone(eventId), now);
      insertAdmission.run(eventId, sessionId, id, firstAt, admission.entries ?? 1, admission.inside ? 1 : 0);
    }
  }

  // Stores a door link by its token's digest and a salted PIN hash, so neither the token nor the
  // PIN is written in its own column.
  function addLink(link: FixtureLink): void {
    const text = needText(link.link, 'the text of every door link');
    const token = doorLinkToken(text);
    if (!token) throw new Error(`The fixture's door link ${JSON.stringify(text)} is not a door link.`);
    // The number 123456 passes as text, while 12345 is refused for having five digits.
    if (!/^\d{6}$/.test(String(link.pin))) throw new Error(`The door link ${text} needs a six-digit PIN.`);
    const { salt, hash } = hashPin(String(link.pin));
    // Called only for its error: an unknown event is named in the message instead of failing later
    // as a bare foreign key error.
    zone(link.eventId);
    const digest = tokenDigest(token);
    // The id names the link in logs and tools; it must not give its token away.
    insertLink.run(link.id ?? `link_${digest.slice(0, 12)}`, link.eventId, digest, link.label ?? 'Door', salt, hash);
  }

  // Tickets are never voided or moved between sessions while the service
  // runs, so the issued figure of each session is worked out once.
  function finish(): void {
    // json_each gives one row per session id, so a ticket with ["a", "b"] adds one to both
    // sessions, and a void ticket adds to neither. It must run after the last ticket is added, as
    // later ones would not be counted.
    db.prepare(
      `UPDATE sessions SET issued = (
         SELECT COUNT(*) FROM tickets t, json_each(t.session_ids) j
         WHERE t.event_id = sessions.event_id AND t.status <> 'void' AND j.value = sessions.id)`,
    ).run();
  }

  return { addEvent, addTicket, addLink, finish };
}

/**
 * Seeds everything with a single `now`, so that all relative times agree with each other. Any
 * throw rolls the whole seeding back.
 */
export function seedDatabase(db: Db, fixture: Fixture, now: number, seed?: (tools: SeedTools) => void): void {
  // The transaction commits as soon as this function returns, so the `seed` callback has to do its
  // work synchronously.
  db.transaction(() => {
    const tools = seeder(db, now);
    for (const event of fixture.events ?? []) tools.addEvent(event);
    for (const link of fixture.links ?? []) tools.addLink(link);
    // Runs after the events exist, so their ids can be used, and before finish, so its tickets are
    // counted.
    if (seed) seed({ db, addTicket: tools.addTicket });
    tools.finish();
  })();
}
