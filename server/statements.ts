// Every SQL statement the door service runs while it answers requests,
// prepared once, with the shape of the rows each one gives. Values always go
// in as parameters.
import type { Database } from 'better-sqlite3';

export type Db = Database;

/**
 * These row types are claims about the tables: TypeScript does not compare them with the SQL, so a
 * renamed column must be changed here too. Flags such as `id_required` are numbers because SQLite
 * has no boolean type.
 */
export type EventRow = {
  id: string;
  name: string;
  account_name: string;
  timezone: string;
  livemode: number;
  door_mode: string;
  id_required: number;
  min_age: number | null;
  name_match: number;
  /**
   * JSON text holding a list of choices, as is `deny_reasons`; both are parsed anew for each
   * decision that needs them.
   */
  id_types: string;
  deny_reasons: string;
  offline_hours: number;
};
/**
 * A session is looked up by event and id together, never by its id alone.
 */
export type SessionRow = {
  event_id: string;
  id: string;
  label: string;
  starts_at: string;
  /**
   * The sort key of the `sessions` statement, and so the order in which an event's sessions are
   * listed.
   */
  position: number;
  issued: number;
};
export type TicketRow = {
  event_id: string;
  id: string;
  /**
   * Lookups by code hash the typed or scanned code first and compare it with this.
   */
  code_hash: string;
  /**
   * `markRedeemed` changes this only from 'valid' to 'redeemed', so a ticket with another status
   * keeps it even if the statement is run for it.
   */
  status: string;
  /**
   * A JSON array of session ids. `pageJson` embeds it through SQLite's json(), which raises an
   * error on malformed text, so one bad row would fail its whole page.
   */
  session_ids: string;
  holder_name: string | null;
  holder_email: string | null;
  ticket_type_name: string | null;
  tier_label: string | null;
  type: string | null;
  note: string | null;
  /**
   * A JSON array of add-on ids, and the order in which `pageJson` lists the add-ons. An empty list
   * must be written exactly as [] to take the short way there that skips the subquery.
   */
  addon_ids: string;
};
/**
 * One row for each ticket and session. `putAdmission` inserts it or, when it exists, overwrites
 * every column outside the key, `first_at` included, so a caller must pass the old first time
 * again to keep it.
 */
export type AdmissionRow = {
  first_at: string;
  entries: number;
  /**
   * 1 while the holder is inside, else 0; `admittedCounts` sums it, so another number would
   * distort the count.
   */
  inside: number;
  moved_at: number | null;
  moved_by: string | null;
  moved_phone: string | null;
};
/** A ticket with its admission for one session, all null when it has none. */
export type TicketAdmissionRow = TicketRow & { first_at: string | null; entries: number | null; inside: number | null };
/**
 * A door link with its PIN. `active` is read through a join on each authenticated request, so
 * setting it to 0 stops the tokens already handed out as well.
 */
export type LinkRow = {
  id: string;
  event_id: string;
  /**
   * The hex digest made by `tokenDigest`; the link's own token has no column.
   */
  token_hash: string;
  label: string;
  pin_salt: Buffer;
  pin_hash: Buffer;
  active: number;
  /**
   * Wrong PINs since `failures_since`, within a window of 15 minutes. With 2 failures since 10:00,
   * one at 10:14 makes 3, but one at 10:15 starts again at 1. `signIn` does not refuse anybody
   * because of this number.
   */
  failures: number;
  failures_since: number | null;
};
/**
 * A token joined with its link: `revoked`, `expires_at`, `device` and `created_at` belong to the
 * token, `active`, `label` and `event_id` to the link.
 */
export type AuthRow = {
  token_hash: string;
  device: string | null;
  /**
   * Milliseconds since the epoch, unlike the ISO text in `created_at`. A token is already refused
   * at exactly this moment.
   */
  expires_at: number;
  revoked: number;
  link_id: string;
  event_id: string;
  label: string;
  active: number;
  created_at: string;
};
/**
 * `handOver` keeps `collected` between 0 and `quantity`. `addonsIn` has no ORDER BY, so its rows
 * cannot be relied on to come in the ticket's order.
 */
export type Addon = { id: string; name: string; quantity: number; collected: number };
export type ScanRow = {
  id: number;
  event_id: string;
  session_id: string;
  ticket_id: string | null;
  code: string | null;
  /**
   * Null for a line that only notes a verdict. `recorded` skips such lines, so only carried-out
   * actions can answer a repeat.
   */
  action: string | null;
  result: string;
  reason: string | null;
  note: string | null;
  id_type: string | null;
  device: string | null;
  actor_label: string | null;
  created_at: string;
  client_scan_id: string | null;
  source: string;
  flags: string | null;
};
/** One line of the scan log as written; every field a line may leave out is there, null. */
export type ScanLine = {
  /**
   * The field names are the @ names in the `log` statement. better-sqlite3 throws when a named
   * parameter is missing, so a new column needs its field here, its place in the SQL and a value,
   * even if null.
   */
  eventId: string;
  sessionId: string;
  ticketId: string | null;
  code: string | null;
  action: string | null;
  result: string;
  reason: string | null;
  note: string | null;
  idType: string | null;
  device: string | null;
  actorLabel: string | null;
  createdAt: string;
  clientScanId: string | null;
  source: string;
  /** What the sync could not trust in an offline scan, comma-separated; null when nothing. */
  flags: string | null;
};
/**
 * What is kept about one synced action, found by its event and client id. Add-on hand-overs have a
 * table of receipts of their own.
 */
export type ReceiptRow = { status: string; error: string | null; flags: string | null };

/**
 * `after` is the last ticket id of the page before and is itself left out: with ids a1, a2, a3 and
 * a limit of 2, the page after a2 holds only a3.
 */
type PageQuery = { eventId: string; sessionId: string; after: string; limit: number };
/**
 * `staffOnly` is 0 or 1 because better-sqlite3 cannot bind a boolean; 1 keeps only denials and
 * overrides.
 */
type HistoryQuery = { eventId: string; sessionId: string; staffOnly: 0 | 1; limit: number };
/**
 * `q` must arrive in lower case, since `door_contains` folds only the guest's name or email: "ann"
 * finds "Joanna", "Ann" finds nobody.
 */
type SearchQuery = { eventId: string; sessionId: string; q: string; limit: number };

/**
 * Preparing compiles the SQL at once, so the tables must already exist, and `door_contains` must
 * be registered before `search` is prepared. The statements stay bound to this connection.
 */
export function prepareStatements(db: Db) {
  // Case folding for the guest search, by JavaScript's rules rather than
  // SQLite's, which folds only A to Z.
  db.function('door_contains', { deterministic: true }, (haystack: unknown, needle: unknown) =>
    typeof haystack === 'string' && typeof needle === 'string' && haystack.toLowerCase().includes(needle) ? 1 : 0,
  );

  // Positional values go in the order of the question marks, which differs between statements:
  // `ticket` takes the event first, `ticketByCode` the hash first. `allScans` needs the session id
  // twice, or null twice for all sessions. `deniedCount` gives a bare number, and `pageJson` gives
  // arrays of id and JSON text, so the next `after` can be read without parsing.
  return {
    linkByToken: db.prepare<[string], LinkRow>('SELECT * FROM links WHERE token_hash = ?'),
    linkById: db.prepare<[string], LinkRow>('SELECT * FROM links WHERE id = ?'),
    pinFailed: db.prepare<[number, number | null, string]>(
      'UPDATE links SET failures = ?, failures_since = ? WHERE id = ?',
    ),
    pinPassed: db.prepare<[string]>('UPDATE links SET failures = 0, failures_since = NULL WHERE id = ?'),
    setLinkActive: db.prepare<[number, string]>('UPDATE links SET active = ? WHERE id = ?'),
    addToken: db.prepare<[string, string, string | null, string, number]>(
      'INSERT INTO access_tokens (token_hash, link_id, device, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    ),
    auth: db.prepare<
      [string],
      AuthRow
    >(`SELECT a.token_hash, a.device, a.expires_at, a.revoked, a.created_at, l.id AS link_id, l.event_id, l.label, l.active
      FROM access_tokens a JOIN links l ON l.id = a.link_id WHERE a.token_hash = ?`),
    revokeToken: db.prepare<[string]>('UPDATE access_tokens SET revoked = 1 WHERE token_hash = ?'),
    event: db.prepare<[string], EventRow>('SELECT * FROM events WHERE id = ?'),
    sessions: db.prepare<[string], SessionRow>('SELECT * FROM sessions WHERE event_id = ? ORDER BY position'),
    session: db.prepare<[string, string], SessionRow>('SELECT * FROM sessions WHERE event_id = ? AND id = ?'),
    ticket: db.prepare<[string, string], TicketRow>('SELECT * FROM tickets WHERE event_id = ? AND id = ?'),
    ticketByCode: db.prepare<[string, string], TicketRow>('SELECT * FROM tickets WHERE code_hash = ? AND event_id = ?'),
    codeElsewhere: db.prepare<[string, string], 1>(
      'SELECT 1 FROM tickets WHERE code_hash = ? AND event_id <> ? LIMIT 1',
    ),
    admission: db.prepare<[string, string, string], AdmissionRow>(
      'SELECT * FROM admissions WHERE event_id = ? AND session_id = ? AND ticket_id = ?',
    ),
    putAdmission: db.prepare<
      [string, string, string, string, number, number, number | null, string | null, string | null]
    >(`INSERT INTO admissions (event_id, session_id, ticket_id, first_at, entries, inside, moved_at, moved_by, moved_phone)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
      ON CONFLICT (event_id, session_id, ticket_id) DO UPDATE
      SET first_at = excluded.first_at, entries = excluded.entries, inside = excluded.inside,
        moved_at = excluded.moved_at, moved_by = excluded.moved_by, moved_phone = excluded.moved_phone`),
    markRedeemed: db.prepare<[string, string]>(
      "UPDATE tickets SET status = 'redeemed' WHERE event_id = ? AND id = ? AND status = 'valid'",
    ),
    admittedCounts: db.prepare<[string, string], { checkedIn: number; inside: number }>(
      'SELECT COUNT(*) AS checkedIn, COALESCE(SUM(inside), 0) AS inside FROM admissions WHERE event_id = ? AND session_id = ?',
    ),
    deniedCount: db
      .prepare<[string, string], number>(
        "SELECT COUNT(*) FROM scans WHERE event_id = ? AND session_id = ? AND result = 'denied'",
      )
      .pluck(),
    // A page of the ticket list, each ticket written as JSON by SQLite in the
    // very form of `ticketRecord` (lookups.ts): same keys in the same order,
    // its admission for the session, its add-ons in the ticket's order.
    pageJson: db
      .prepare<PageQuery, [string, string]>(
        `SELECT t.id, json_object(
        'id', t.id,
        'codeHash', t.code_hash,
        'status', t.status,
        'sessionIds', json(t.session_ids),
        'admission', CASE WHEN a.first_at IS NULL THEN NULL ELSE json_object(
          'firstAt', a.first_at,
          'entries', COALESCE(a.entries, 1),
          'inside', json(CASE WHEN a.inside = 1 THEN 'true' ELSE 'false' END)) END,
        'holderName', t.holder_name,
        'ticketTypeName', t.ticket_type_name,
        'tierLabel', t.tier_label,
        'type', t.type,
        'note', t.note,
        'addons', CASE t.addon_ids WHEN '[]' THEN json_array() ELSE json((
          SELECT json_group_array(json_object('id', d.id, 'name', d.name, 'quantity', d.quantity, 'collected', d.collected))
          FROM json_each(t.addon_ids) j CROSS JOIN addons d ON d.event_id = t.event_id AND d.id = j.value)) END)
      FROM tickets t LEFT JOIN admissions a ON a.event_id = t.event_id AND a.session_id = @sessionId AND a.ticket_id = t.id
      WHERE t.event_id = @eventId AND t.id > @after ORDER BY t.id LIMIT @limit`,
      )
      .raw(),
    addonsIn: db.prepare<[string, string], Addon>(
      'SELECT id, name, quantity, collected FROM addons WHERE event_id = ? AND id IN (SELECT value FROM json_each(?))',
    ),
    addon: db.prepare<[string, string], Addon>(
      'SELECT id, name, quantity, collected FROM addons WHERE event_id = ? AND id = ?',
    ),
    setCollected: db.prepare<[number, string, string]>('UPDATE addons SET collected = ? WHERE event_id = ? AND id = ?'),
    log: db.prepare<ScanLine>(`INSERT INTO scans
      (event_id, session_id, ticket_id, code, action, result, reason, note, id_type, device, actor_label, created_at, client_scan_id, source, flags)
      VALUES (@eventId, @sessionId, @ticketId, @code, @action, @result, @reason, @note, @idType, @device, @actorLabel, @createdAt, @clientScanId, @source, @flags)`),
    history: db.prepare<HistoryQuery, ScanRow & { holder_name: string | null }>(`SELECT s.*, t.holder_name FROM scans s
      LEFT JOIN tickets t ON t.event_id = s.event_id AND t.id = s.ticket_id
      WHERE s.event_id = @eventId AND s.session_id = @sessionId AND (@staffOnly = 0 OR s.result IN ('denied', 'override'))
      ORDER BY s.created_at DESC, s.id DESC LIMIT @limit`),
    allScans: db.prepare<[string, string | null, string | null], ScanRow>(
      'SELECT * FROM scans WHERE event_id = ? AND (? IS NULL OR session_id = ?) ORDER BY id',
    ),
    search: db.prepare<SearchQuery, TicketAdmissionRow>(`SELECT t.*, a.first_at, a.entries, a.inside
      FROM tickets t LEFT JOIN admissions a ON a.event_id = t.event_id AND a.session_id = @sessionId AND a.ticket_id = t.id
      WHERE t.event_id = @eventId AND (door_contains(t.holder_name, @q) OR door_contains(t.holder_email, @q))
      ORDER BY t.holder_name, t.id LIMIT @limit`),
    recorded: db.prepare<[string, string], ScanRow>(
      'SELECT * FROM scans WHERE event_id = ? AND client_scan_id = ? AND action IS NOT NULL ORDER BY id LIMIT 1',
    ),
    addonReceipt: db.prepare<[string, string], { addon_id: string }>(
      'SELECT addon_id FROM addon_receipts WHERE event_id = ? AND client_scan_id = ?',
    ),
    addAddonReceipt: db.prepare<[string, string, string]>(
      'INSERT INTO addon_receipts (event_id, client_scan_id, addon_id) VALUES (?, ?, ?)',
    ),
    receipt: db.prepare<[string, string], ReceiptRow>(
      'SELECT status, error, flags FROM sync_receipts WHERE event_id = ? AND client_scan_id = ?',
    ),
    addReceipt: db.prepare<[string, string, string, string | null, string | null]>(
      'INSERT INTO sync_receipts (event_id, client_scan_id, status, error, flags) VALUES (?, ?, ?, ?, ?)',
    ),
  };
}

/**
 * Inferred from the object above, so a statement added there is typed here without a second
 * declaration.
 */
export type Statements = ReturnType<typeof prepareStatements>;
