// @ts-check
// What the door service does for each request: sign-in with a door link and
// PIN, event setups, ticket pages, checks, decisions, check-outs, add-on
// hand-overs, history, guest search and the sync of offline scans. Each
// handler takes the parsed request and gives a status and a JSON body, or
// throws an HttpError; the HTTP layer does the rest.
const { admitted, check, codeHash, doorLinkToken } = require('./judge');
const { newAccessToken, pinMatches, tokenDigest } = require('./secrets');

class HttpError extends Error {
  /**
   * @param {number} status
   * @param {string} code
   * @param {string} message a sentence for the door worker
   */
  constructor(status, code, message) {
    super(message);
    this.status = status;
    this.code = code;
  }
}

/**
 * An error answer in the service's one error form.
 * @param {number} status @param {string} code @param {string} message
 */
const refusal = (status, code, message) => ({ status, body: { error: { code, message } } });

const NOTE_MIN = 3;
const NOTE_MAX = 500;
const DEVICE_MAX = 80;
const SYNC_MAX = 200;
const HISTORY_MAX = 500;
const SEARCH_MAX = 50;
const PIN_TRIES = 10;
const PIN_WINDOW_MS = 15 * 60 * 1000;
/** How long after its start a session still counts as the current one. */
const SESSION_RUNS_MS = 12 * 60 * 60 * 1000;

const SAY = {
  signInEnded: 'This phone’s sign-in has ended, so sign in again with the door link.',
  notALink: 'This isn’t a door link, so scan the door QR code the organiser gave you.',
  linkUnknown: 'This door link doesn’t work, so ask the organiser for a new one.',
  linkOff: 'This door link has been turned off, so ask the organiser for a new one.',
  wrongPin: 'That PIN isn’t right, so check it with the organiser and try again.',
  tooManyPins: 'That’s too many wrong PINs, so wait a few minutes and try again.',
  noEvent: 'We can’t find that event for this door link.',
  noDate: 'Choose a date for this event first.',
  noSession: 'We can’t find that date for this event.',
  noTicket: 'We can’t find that ticket for this event.',
  noCode: 'Scan a ticket or type its code.',
  badDirection: 'Choose whether guests are coming in or going out.',
  badAction: 'Choose to let them in, turn them away or let them in again.',
  chooseId: 'Choose the photo ID you checked.',
  chooseReason: 'Choose why they’re being turned away.',
  sayWhyDeny: 'Say why they’re being turned away.',
  sayWhyOverride: 'Say why you’re letting them in again.',
  noteTooLong: `Keep the note under ${NOTE_MAX} characters.`,
  noAddon: 'We can’t find that add-on for this event.',
  badCount: 'Say how many to hand over as a whole number.',
  belowZero: 'That would hand back more than have been handed over.',
  /** @param {number} quantity */
  aboveQuantity: (quantity) =>
    `Only ${quantity} ${quantity === 1 ? 'was' : 'were'} bought, so there aren’t that many left to hand over.`,
  badScans: 'We couldn’t read those offline scans.',
  tooManyScans: `Send at most ${SYNC_MAX} offline scans at a time.`,
  syncUnreadable: 'One of the offline scans couldn’t be read, so it wasn’t saved.',
  syncUnknownTicket: 'A ticket scanned offline isn’t one of this event’s tickets, so it wasn’t saved.',
  syncVoid: 'A ticket let in offline had been cancelled, so that entry wasn’t saved.',
  syncWrongDate: 'A ticket let in offline isn’t for this date, so that entry wasn’t saved.',
  syncNotInside: 'A guest checked out offline wasn’t inside by the door service’s count, so that check-out wasn’t saved.',
};

/**
 * @typedef {import('better-sqlite3').Database} Db
 * @typedef {import('./judge').Admission} Admission
 * @typedef {import('./judge').Verdict} Verdict
 * @typedef {{ id: string, label: string }} Choice
 * @typedef {{
 *   id: string, name: string, account_name: string, timezone: string, livemode: number, door_mode: string,
 *   id_required: number, min_age: number | null, name_match: number, id_types: string, deny_reasons: string,
 *   offline_hours: number,
 * }} EventRow
 * @typedef {{ event_id: string, id: string, label: string, starts_at: string, position: number, issued: number }} SessionRow
 * @typedef {{
 *   event_id: string, id: string, code_hash: string, status: string, session_ids: string,
 *   holder_name: string | null, holder_email: string | null, ticket_type_name: string | null,
 *   tier_label: string | null, type: string | null, note: string | null, addon_ids: string,
 * }} TicketRow
 * @typedef {{ first_at: string, entries: number, inside: number }} AdmissionRow
 * @typedef {{ id: string, name: string, quantity: number, collected: number }} Addon
 * @typedef {{ tokenHash: string, linkId: string, eventId: string, label: string, device: string | null }} Auth
 * @typedef {{ params: Record<string, string>, query: URLSearchParams, body: unknown, authorization: string | undefined }} Request
 * @typedef {{ status: number, body?: unknown }} Answer
 * @typedef {{
 *   id: number, eventId: string, sessionId: string, ticketId: string | null, code: string | null,
 *   action: string | null, result: string, reason: string | null, note: string | null, idType: string | null,
 *   device: string | null, actorLabel: string | null, createdAt: string, clientScanId: string | null, source: string,
 * }} ScanEntry
 */

/**
 * @param {unknown} value
 * @returns {value is Record<string, unknown>}
 */
const isRecord = (value) => typeof value === 'object' && value !== null && !Array.isArray(value);

/** @param {unknown} value */
const text = (value) => (typeof value === 'string' ? value : null);

/** @param {AdmissionRow | undefined} row @returns {Admission | null} */
const admissionOf = (row) => (row ? { firstAt: row.first_at, entries: row.entries, inside: row.inside === 1 } : null);

/** @param {TicketRow} row @returns {string[]} */
const sessionIdsOf = (row) => JSON.parse(row.session_ids);

/**
 * @param {Db} db
 * @param {{ now: () => number, tokenTtlMs: number, pageSize: number }} options
 */
function createDoor(db, { now, tokenTtlMs, pageSize }) {
  // Case folding for the guest search, by JavaScript's rules rather than
  // SQLite's, which folds only A to Z.
  db.function('door_contains', { deterministic: true }, (haystack, needle) =>
    typeof haystack === 'string' && typeof needle === 'string' && haystack.toLowerCase().includes(needle) ? 1 : 0,
  );

  const sql = {
    linkByToken: db.prepare('SELECT * FROM links WHERE token_hash = ?'),
    linkById: db.prepare('SELECT * FROM links WHERE id = ?'),
    pinFailed: db.prepare('UPDATE links SET failures = ?, failures_since = ? WHERE id = ?'),
    pinPassed: db.prepare('UPDATE links SET failures = 0, failures_since = NULL WHERE id = ?'),
    setLinkActive: db.prepare('UPDATE links SET active = ? WHERE id = ?'),
    addToken: db.prepare(
      'INSERT INTO access_tokens (token_hash, link_id, device, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    ),
    auth: db.prepare(`SELECT a.token_hash, a.device, a.expires_at, a.revoked, l.id AS link_id, l.event_id, l.label, l.active
      FROM access_tokens a JOIN links l ON l.id = a.link_id WHERE a.token_hash = ?`),
    revokeToken: db.prepare('UPDATE access_tokens SET revoked = 1 WHERE token_hash = ?'),
    event: db.prepare('SELECT * FROM events WHERE id = ?'),
    sessions: db.prepare('SELECT * FROM sessions WHERE event_id = ? ORDER BY position'),
    session: db.prepare('SELECT * FROM sessions WHERE event_id = ? AND id = ?'),
    ticket: db.prepare('SELECT * FROM tickets WHERE event_id = ? AND id = ?'),
    ticketByCode: db.prepare('SELECT * FROM tickets WHERE code_hash = ? AND event_id = ?'),
    codeElsewhere: db.prepare('SELECT 1 FROM tickets WHERE code_hash = ? AND event_id <> ? LIMIT 1'),
    admission: db.prepare('SELECT * FROM admissions WHERE event_id = ? AND session_id = ? AND ticket_id = ?'),
    putAdmission: db.prepare(`INSERT INTO admissions (event_id, session_id, ticket_id, first_at, entries, inside)
      VALUES (?, ?, ?, ?, ?, ?)
      ON CONFLICT (event_id, session_id, ticket_id) DO UPDATE
      SET first_at = excluded.first_at, entries = excluded.entries, inside = excluded.inside`),
    markRedeemed: db.prepare("UPDATE tickets SET status = 'redeemed' WHERE event_id = ? AND id = ? AND status = 'valid'"),
    admittedCounts: db.prepare(
      'SELECT COUNT(*) AS checkedIn, COALESCE(SUM(inside), 0) AS inside FROM admissions WHERE event_id = ? AND session_id = ?',
    ),
    deniedCount: db
      .prepare("SELECT COUNT(*) FROM scans WHERE event_id = ? AND session_id = ? AND result = 'denied'")
      .pluck(),
    page: db.prepare(`SELECT t.*, a.first_at, a.entries, a.inside
      FROM tickets t LEFT JOIN admissions a ON a.event_id = t.event_id AND a.session_id = @sessionId AND a.ticket_id = t.id
      WHERE t.event_id = @eventId AND t.id > @after ORDER BY t.id LIMIT @limit`),
    addonsIn: db.prepare(
      'SELECT id, name, quantity, collected FROM addons WHERE event_id = ? AND id IN (SELECT value FROM json_each(?))',
    ),
    addon: db.prepare('SELECT id, name, quantity, collected FROM addons WHERE event_id = ? AND id = ?'),
    setCollected: db.prepare('UPDATE addons SET collected = ? WHERE event_id = ? AND id = ?'),
    log: db.prepare(`INSERT INTO scans
      (event_id, session_id, ticket_id, code, action, result, reason, note, id_type, device, actor_label, created_at, client_scan_id, source)
      VALUES (@eventId, @sessionId, @ticketId, @code, @action, @result, @reason, @note, @idType, @device, @actorLabel, @createdAt, @clientScanId, @source)`),
    history: db.prepare(`SELECT s.*, t.holder_name FROM scans s
      LEFT JOIN tickets t ON t.event_id = s.event_id AND t.id = s.ticket_id
      WHERE s.event_id = @eventId AND s.session_id = @sessionId AND (@staffOnly = 0 OR s.result IN ('denied', 'override'))
      ORDER BY s.created_at DESC, s.id DESC LIMIT @limit`),
    allScans: db.prepare('SELECT * FROM scans WHERE event_id = ? AND (? IS NULL OR session_id = ?) ORDER BY id'),
    search: db.prepare(`SELECT t.*, a.first_at, a.entries, a.inside
      FROM tickets t LEFT JOIN admissions a ON a.event_id = t.event_id AND a.session_id = @sessionId AND a.ticket_id = t.id
      WHERE t.event_id = @eventId AND (door_contains(t.holder_name, @q) OR door_contains(t.holder_email, @q))
      ORDER BY t.holder_name, t.id LIMIT @limit`),
    receipt: db.prepare('SELECT status, error FROM sync_receipts WHERE event_id = ? AND client_scan_id = ?'),
    addReceipt: db.prepare('INSERT INTO sync_receipts (event_id, client_scan_id, status, error) VALUES (?, ?, ?, ?)'),
  };

  const isoNow = () => new Date(now()).toISOString();

  // ---- who is asking ----

  /** @param {string | undefined} header @returns {Auth} */
  function authenticate(header) {
    const match = /^Bearer (\S+)$/.exec(header ?? '');
    if (!match) throw new HttpError(401, 'unauthorized', SAY.signInEnded);
    const tokenHash = tokenDigest(match[1] ?? '');
    const row = /** @type {any} */ (sql.auth.get(tokenHash));
    if (!row || row.revoked || row.expires_at <= now() || !row.active) {
      throw new HttpError(401, 'unauthorized', SAY.signInEnded);
    }
    return { tokenHash, linkId: row.link_id, eventId: row.event_id, label: row.label, device: row.device };
  }

  /** @param {Auth} auth @param {string | undefined} eventId @returns {EventRow} */
  function eventFor(auth, eventId) {
    // Another event's id gets the same answer as an unknown one.
    if (eventId !== auth.eventId) throw new HttpError(404, 'event_not_found', SAY.noEvent);
    const event = /** @type {EventRow | undefined} */ (sql.event.get(eventId));
    if (!event) throw new HttpError(404, 'event_not_found', SAY.noEvent);
    return event;
  }

  /** @param {string} eventId */
  const sessionsOf = (eventId) => /** @type {SessionRow[]} */ (sql.sessions.all(eventId));

  /** @param {EventRow} event @param {unknown} date @returns {SessionRow} */
  function sessionFor(event, date) {
    if (typeof date !== 'string' || date === '') throw new HttpError(400, 'date_required', SAY.noDate);
    const session = /** @type {SessionRow | undefined} */ (sql.session.get(event.id, date));
    if (!session) throw new HttpError(404, 'session_not_found', SAY.noSession);
    return session;
  }

  /** The session on now, else the next one, else the last one. @param {string} eventId */
  function currentSession(eventId) {
    const sessions = sessionsOf(eventId);
    const at = now();
    const current = sessions.find((session) => Date.parse(session.starts_at) + SESSION_RUNS_MS > at);
    const chosen = current ?? sessions[sessions.length - 1];
    if (!chosen) throw new HttpError(404, 'session_not_found', SAY.noSession);
    return chosen;
  }

  // ---- tickets, counts, outcomes ----

  /** @param {string} eventId @param {unknown} id */
  const ticketById = (eventId, id) =>
    typeof id === 'string' ? /** @type {TicketRow | undefined} */ (sql.ticket.get(eventId, id)) : undefined;

  /** @param {string} eventId @param {string} sessionId @param {string} ticketId */
  const admissionFor = (eventId, sessionId, ticketId) =>
    admissionOf(/** @type {AdmissionRow | undefined} */ (sql.admission.get(eventId, sessionId, ticketId)));

  /** @param {string} eventId @param {string} addonIds JSON list @returns {Addon[]} */
  function addonsOf(eventId, addonIds) {
    const ids = /** @type {string[]} */ (JSON.parse(addonIds));
    if (ids.length === 0) return [];
    const found = new Map(
      /** @type {Addon[]} */ (sql.addonsIn.all(eventId, addonIds)).map((addon) => [addon.id, addon]),
    );
    return ids.flatMap((id) => found.get(id) ?? []);
  }

  /** @param {string} eventId @param {SessionRow} session */
  function countsFor(eventId, session) {
    const admittedCounts = /** @type {{ checkedIn: number, inside: number }} */ (
      sql.admittedCounts.get(eventId, session.id)
    );
    return {
      issued: session.issued,
      checkedIn: admittedCounts.checkedIn,
      inside: admittedCounts.inside,
      denied: /** @type {number} */ (sql.deniedCount.get(eventId, session.id)),
    };
  }

  /** @param {TicketRow} row @param {Admission | null} admission @param {Addon[]} addons */
  const ticketRecord = (row, admission, addons) => ({
    id: row.id,
    codeHash: row.code_hash,
    status: row.status,
    sessionIds: sessionIdsOf(row),
    admission,
    holderName: row.holder_name,
    ticketTypeName: row.ticket_type_name,
    tierLabel: row.tier_label,
    type: row.type,
    note: row.note,
    addons,
  });

  /**
   * @param {EventRow} event
   * @param {SessionRow} session
   * @param {Verdict} verdict
   * @param {TicketRow | undefined} ticket
   * @param {Admission | null} admission
   */
  function outcome(event, session, verdict, ticket, admission) {
    let validFor = /** @type {string[]} */ ([]);
    if (ticket && verdict.result === 'wrong_session') {
      const ids = sessionIdsOf(ticket);
      validFor = sessionsOf(event.id)
        .filter((entry) => ids.includes(entry.id))
        .map((entry) => entry.label);
    }
    return {
      result: verdict.result,
      pending: verdict.pending,
      ticketId: ticket?.id ?? null,
      ticketNote: ticket?.note ?? null,
      holderName: ticket?.holder_name ?? null,
      ticketTypeName: ticket?.ticket_type_name ?? null,
      tierLabel: ticket?.tier_label ?? null,
      ticketType: ticket?.type ?? null,
      firstAt: admission?.firstAt ?? null,
      entries: admission?.entries ?? null,
      validFor,
      addons: ticket ? addonsOf(event.id, ticket.addon_ids) : [],
      counts: countsFor(event.id, session),
    };
  }

  /**
   * Lets a holder in (again) and gives the admission it leaves.
   * @param {EventRow} event @param {SessionRow} session @param {TicketRow} ticket
   * @param {Admission | null} before @param {string} at
   */
  function recordEntry(event, session, ticket, before, at) {
    const after = admitted(before, at);
    // A late offline entry may have happened before the first one on record.
    const admission = before && at < before.firstAt ? { ...after, firstAt: at } : after;
    sql.putAdmission.run(event.id, session.id, ticket.id, admission.firstAt, admission.entries, 1);
    sql.markRedeemed.run(event.id, ticket.id);
    return admission;
  }

  /** @param {EventRow} event @param {SessionRow} session @param {TicketRow} ticket @param {Admission} before */
  function recordExit(event, session, ticket, before) {
    sql.putAdmission.run(event.id, session.id, ticket.id, before.firstAt, before.entries, 0);
    return { ...before, inside: false };
  }

  /**
   * @param {{ eventId: string, sessionId: string, ticketId?: string | null, code?: string | null, action?: string | null,
   *   result: string, reason?: string | null, note?: string | null, idType?: string | null, device?: string | null,
   *   actorLabel: string | null, createdAt: string, clientScanId?: string | null, source: string }} entry
   */
  function log(entry) {
    sql.log.run({
      ticketId: null,
      code: null,
      action: null,
      reason: null,
      note: null,
      idType: null,
      device: null,
      clientScanId: null,
      ...entry,
    });
  }

  /** @param {Auth} auth @param {unknown} device */
  function actor(auth, device) {
    const named = typeof device === 'string' && device.trim() !== '' ? device.trim().slice(0, DEVICE_MAX) : null;
    return { device: named, actorLabel: named ?? auth.device ?? auth.label };
  }

  /** @param {EventRow} event @param {unknown} idType */
  function checkedIdType(event, idType) {
    const known = /** @type {Choice[]} */ (JSON.parse(event.id_types)).some((choice) => choice.id === idType);
    if (event.id_required && !known) throw new HttpError(422, 'id_type_required', SAY.chooseId);
    return known ? /** @type {string} */ (idType) : null;
  }

  /** @param {unknown} note */
  function trimmedNote(note) {
    const trimmed = typeof note === 'string' ? note.trim() : '';
    if (trimmed.length > NOTE_MAX) throw new HttpError(422, 'note_too_long', SAY.noteTooLong);
    return trimmed;
  }

  // ---- link and sign-in ----

  /** @param {unknown} link */
  function activeLink(link) {
    const token = typeof link === 'string' ? doorLinkToken(link) : null;
    if (!token) throw new HttpError(400, 'not_a_door_link', SAY.notALink);
    const row = /** @type {any} */ (sql.linkByToken.get(tokenDigest(token)));
    if (!row) throw new HttpError(404, 'link_not_found', SAY.linkUnknown);
    if (!row.active) throw new HttpError(404, 'link_turned_off', SAY.linkOff);
    return row;
  }

  /** @type {Record<string, (request: Request) => Answer>} */
  const handlers = {
    previewLink({ query }) {
      const link = activeLink(query.get('link'));
      const event = /** @type {EventRow} */ (sql.event.get(link.event_id));
      return {
        status: 200,
        body: {
          accountName: event.account_name,
          label: link.label,
          event: { name: event.name, timezone: event.timezone, startsAt: currentSession(event.id).starts_at },
        },
      };
    },

    signIn({ body }) {
      const fields = isRecord(body) ? body : {};
      const link = activeLink(fields.link);
      const at = now();
      const lockedOut = link.failures >= PIN_TRIES && at - (link.failures_since ?? 0) < PIN_WINDOW_MS;
      if (lockedOut) throw new HttpError(429, 'too_many_attempts', SAY.tooManyPins);
      const pin = typeof fields.pin === 'string' ? fields.pin : '';
      // Every PIN is hashed, so a malformed one takes as long as a wrong one.
      if (!pinMatches(pin, link.pin_salt, link.pin_hash) || !/^\d{6}$/.test(pin)) {
        const fresh = link.failures_since === null || at - link.failures_since >= PIN_WINDOW_MS;
        sql.pinFailed.run(fresh ? 1 : link.failures + 1, fresh ? at : link.failures_since, link.id);
        // Answered, not thrown: a thrown refusal rolls back the request's
        // writes, and this failure must stay counted.
        return refusal(403, 'wrong_pin', SAY.wrongPin);
      }
      sql.pinPassed.run(link.id);
      const token = newAccessToken();
      const expiresAt = at + tokenTtlMs;
      const device = typeof fields.deviceName === 'string' && fields.deviceName !== '' ? fields.deviceName.slice(0, DEVICE_MAX) : null;
      sql.addToken.run(tokenDigest(token), link.id, device, new Date(at).toISOString(), expiresAt);
      const event = /** @type {EventRow} */ (sql.event.get(link.event_id));
      return {
        status: 201,
        body: {
          accessToken: token,
          expiresAt: new Date(expiresAt).toISOString(),
          label: link.label,
          account: { name: event.account_name },
          eventId: event.id,
        },
      };
    },

    signOut({ authorization }) {
      const auth = authenticate(authorization);
      sql.revokeToken.run(auth.tokenHash);
      return { status: 204 };
    },

    events({ authorization }) {
      const auth = authenticate(authorization);
      const event = eventFor(auth, auth.eventId);
      return {
        status: 200,
        body: {
          events: [
            {
              id: event.id,
              name: event.name,
              timezone: event.timezone,
              livemode: event.livemode === 1,
              doorMode: event.door_mode,
              sessions: sessionsOf(event.id).map(({ id, label, starts_at }) => ({ id, label, starts_at })),
            },
          ],
        },
      };
    },

    setup({ authorization, params, query }) {
      const event = eventFor(authenticate(authorization), params.eventId);
      const date = query.get('date');
      const session = date ? sessionFor(event, date) : currentSession(event.id);
      const offlineUntil = Date.parse(session.starts_at) + event.offline_hours * 60 * 60 * 1000;
      return {
        status: 200,
        body: {
          event: {
            id: event.id,
            name: event.name,
            timezone: event.timezone,
            livemode: event.livemode === 1,
            doorMode: event.door_mode,
          },
          session: { id: session.id, starts_at: session.starts_at },
          sessions: sessionsOf(event.id).map(({ id, label, starts_at }) => ({ id, label, starts_at })),
          idCheck: { required: event.id_required === 1, minAge: event.min_age, nameMatch: event.name_match === 1 },
          idTypes: JSON.parse(event.id_types),
          denyReasons: JSON.parse(event.deny_reasons),
          counts: countsFor(event.id, session),
          offlineUntil: new Date(offlineUntil).toISOString(),
        },
      };
    },

    tickets({ authorization, params, query }) {
      const event = eventFor(authenticate(authorization), params.eventId);
      const session = sessionFor(event, query.get('date'));
      // Keyset paging on the primary key: each page is one index range.
      const rows = /** @type {(TicketRow & AdmissionRow)[]} */ (
        sql.page.all({ eventId: event.id, sessionId: session.id, after: query.get('startingAfter') ?? '', limit: pageSize + 1 })
      );
      const hasMore = rows.length > pageSize;
      const pageRows = rows.slice(0, pageSize);
      const ids = [...new Set(pageRows.flatMap((row) => /** @type {string[]} */ (JSON.parse(row.addon_ids))))];
      const addons = new Map(
        /** @type {Addon[]} */ (sql.addonsIn.all(event.id, JSON.stringify(ids))).map((addon) => [addon.id, addon]),
      );
      const tickets = pageRows.map((row) =>
        ticketRecord(
          row,
          row.first_at === null ? null : admissionOf(row),
          /** @type {string[]} */ (JSON.parse(row.addon_ids)).flatMap((id) => addons.get(id) ?? []),
        ),
      );
      return { status: 200, body: { tickets, generatedAt: isoNow(), hasMore } };
    },

    scan({ authorization, params, body }) {
      const auth = authenticate(authorization);
      const event = eventFor(auth, params.eventId);
      const fields = isRecord(body) ? body : {};
      const session = sessionFor(event, fields.date);
      const direction = fields.direction ?? 'in';
      if (direction !== 'in' && direction !== 'out') throw new HttpError(400, 'bad_direction', SAY.badDirection);
      const code = text(fields.code);
      if (code === null && typeof fields.ticketId !== 'string') throw new HttpError(400, 'code_required', SAY.noCode);
      const ticket =
        code !== null
          ? /** @type {TicketRow | undefined} */ (sql.ticketByCode.get(codeHash(code), event.id))
          : ticketById(event.id, fields.ticketId);
      let admission = ticket ? admissionFor(event.id, session.id, ticket.id) : null;
      const elsewhere = !ticket && code !== null && sql.codeElsewhere.get(codeHash(code), event.id) !== undefined;
      let verdict = elsewhere
        ? { result: 'wrong_event', pending: false }
        : check(ticket && { status: ticket.status, sessionIds: sessionIdsOf(ticket) }, admission, session.id, event.door_mode, direction);
      const who = actor(auth, fields.device);
      const at = isoNow();
      const entry = { eventId: event.id, sessionId: session.id, ticketId: ticket?.id ?? null, code, ...who, createdAt: at, source: 'scan' };

      if (ticket && verdict.pending && fields.fastMode === true && !event.id_required) {
        admission = recordEntry(event, session, ticket, admission, at);
        verdict = { result: verdict.result, pending: false };
        log({ ...entry, action: 'admit', result: verdict.result });
      } else if (ticket && admission && verdict.result === 'exited') {
        admission = recordExit(event, session, ticket, admission);
        log({ ...entry, action: 'out', result: 'exited' });
      } else if (!verdict.pending) {
        log({ ...entry, result: verdict.result });
      }
      return { status: 200, body: outcome(event, session, verdict, ticket, admission) };
    },

    decide({ authorization, params, body }) {
      const auth = authenticate(authorization);
      const event = eventFor(auth, params.eventId);
      const fields = isRecord(body) ? body : {};
      const session = sessionFor(event, fields.date);
      const ticket = ticketById(event.id, fields.ticketId);
      if (!ticket) throw new HttpError(404, 'ticket_not_found', SAY.noTicket);
      let admission = admissionFor(event.id, session.id, ticket.id);
      const verdict = check({ status: ticket.status, sessionIds: sessionIdsOf(ticket) }, admission, session.id, event.door_mode, 'in');
      const at = isoNow();
      const entry = { eventId: event.id, sessionId: session.id, ticketId: ticket.id, ...actor(auth, fields.device), createdAt: at, source: 'decision' };

      if (fields.action === 'deny') {
        const reasons = /** @type {Choice[]} */ (JSON.parse(event.deny_reasons));
        if (!reasons.some((reason) => reason.id === fields.reason)) throw new HttpError(422, 'reason_required', SAY.chooseReason);
        const note = trimmedNote(fields.note);
        if (fields.reason === 'other' && note.length < NOTE_MIN) throw new HttpError(422, 'note_required', SAY.sayWhyDeny);
        log({ ...entry, action: 'deny', result: 'denied', reason: /** @type {string} */ (fields.reason), note: note || null });
        return { status: 200, body: outcome(event, session, { result: 'denied', pending: false }, ticket, admission) };
      }
      if (fields.action !== 'admit' && fields.action !== 'override') {
        throw new HttpError(400, 'bad_action', SAY.badAction);
      }
      const idType = checkedIdType(event, fields.idType);
      const override = fields.action === 'override';
      const note = override ? trimmedNote(fields.note) : '';
      if (override && note.length < NOTE_MIN) throw new HttpError(422, 'note_required', SAY.sayWhyOverride);

      // A let-in-again passes over "already used"; nothing passes over a
      // cancelled ticket or one for another date.
      const allowed = override ? verdict.result !== 'void' && verdict.result !== 'wrong_session' : verdict.pending;
      if (!allowed) {
        log({ ...entry, result: verdict.result });
        return { status: 200, body: outcome(event, session, { result: verdict.result, pending: false }, ticket, admission) };
      }
      admission = recordEntry(event, session, ticket, admission, at);
      const result = override ? 'override' : verdict.result;
      log({ ...entry, action: fields.action, result, idType, ...(override ? { reason: 'override', note } : {}) });
      return { status: 200, body: outcome(event, session, { result, pending: false }, ticket, admission) };
    },

    checkOut({ authorization, params, body }) {
      const auth = authenticate(authorization);
      const event = eventFor(auth, params.eventId);
      const fields = isRecord(body) ? body : {};
      const session = sessionFor(event, fields.date);
      const ticket = ticketById(event.id, fields.ticketId);
      let admission = ticket ? admissionFor(event.id, session.id, ticket.id) : null;
      const verdict = check(ticket && { status: ticket.status, sessionIds: sessionIdsOf(ticket) }, admission, session.id, event.door_mode, 'out');
      const entry = { eventId: event.id, sessionId: session.id, ticketId: ticket?.id ?? null, ...actor(auth, null), createdAt: isoNow(), source: 'checkout' };
      if (ticket && admission && verdict.result === 'exited') {
        admission = recordExit(event, session, ticket, admission);
        log({ ...entry, action: 'out', result: 'exited' });
      } else {
        log({ ...entry, result: verdict.result });
      }
      return { status: 200, body: outcome(event, session, verdict, ticket, admission) };
    },

    handOver({ authorization, params, body }) {
      const event = eventFor(authenticate(authorization), params.eventId);
      const count = isRecord(body) ? body.count : undefined;
      if (typeof count !== 'number' || !Number.isInteger(count)) throw new HttpError(400, 'bad_count', SAY.badCount);
      const addon = /** @type {Addon | undefined} */ (sql.addon.get(event.id, params.addonId));
      if (!addon) throw new HttpError(404, 'addon_not_found', SAY.noAddon);
      const collected = addon.collected + count;
      if (collected < 0) throw new HttpError(409, 'addon_below_zero', SAY.belowZero);
      if (collected > addon.quantity) throw new HttpError(409, 'addon_above_quantity', SAY.aboveQuantity(addon.quantity));
      sql.setCollected.run(collected, event.id, addon.id);
      return { status: 200, body: { collected } };
    },

    history({ authorization, params, query }) {
      const event = eventFor(authenticate(authorization), params.eventId);
      const session = sessionFor(event, query.get('date'));
      const rows = /** @type {any[]} */ (
        sql.history.all({ eventId: event.id, sessionId: session.id, staffOnly: query.get('only') === 'staffCalls' ? 1 : 0, limit: HISTORY_MAX })
      );
      return {
        status: 200,
        body: {
          scans: rows.map((row) => ({
            id: row.id,
            created_at: row.created_at,
            ticket: row.ticket_id === null ? null : { holder_name: row.holder_name ?? null },
            result: row.result,
            reason: row.reason,
            note: row.note,
            id_type: row.id_type,
            actorLabel: row.actor_label,
          })),
        },
      };
    },

    search({ authorization, params, query }) {
      const event = eventFor(authenticate(authorization), params.eventId);
      const session = sessionFor(event, query.get('date'));
      const q = (query.get('q') ?? '').trim().toLowerCase();
      if (q.length < 2) return { status: 200, body: { tickets: [] } };
      const rows = /** @type {(TicketRow & AdmissionRow)[]} */ (
        sql.search.all({ eventId: event.id, sessionId: session.id, q, limit: SEARCH_MAX })
      );
      return {
        status: 200,
        body: {
          tickets: rows.map((row) => ({
            id: row.id,
            holder_name: row.holder_name,
            holder_email: row.holder_email,
            tier_label: row.tier_label,
            type: row.type,
            admission: row.first_at === null ? null : admissionOf(row),
            forSession: sessionIdsOf(row).includes(session.id),
            status: row.status,
          })),
        },
      };
    },

    sync({ authorization, params, body }) {
      const auth = authenticate(authorization);
      const event = eventFor(auth, params.eventId);
      const fields = isRecord(body) ? body : {};
      const session = sessionFor(event, fields.date);
      const scans = fields.scans;
      if (!Array.isArray(scans) || !scans.every((scan) => isRecord(scan) && typeof scan.clientScanId === 'string' && scan.clientScanId !== '')) {
        throw new HttpError(400, 'bad_scans', SAY.badScans);
      }
      if (scans.length > SYNC_MAX) throw new HttpError(413, 'too_many_scans', SAY.tooManyScans);
      const results = scans.map((scan) => syncOne(auth, event, session, scan));
      return { status: 200, body: { results } };
    },
  };

  /**
   * Saves one offline action once: a replay (the same clientScanId again) is
   * answered as the first time and changes nothing.
   * @param {Auth} auth @param {EventRow} event @param {SessionRow} session @param {Record<string, unknown>} scan
   */
  function syncOne(auth, event, session, scan) {
    const clientScanId = /** @type {string} */ (scan.clientScanId);
    const receipt = /** @type {{ status: string, error: string | null } | undefined} */ (
      sql.receipt.get(event.id, clientScanId)
    );
    if (receipt) return { clientScanId, status: receipt.status, ...(receipt.error === null ? {} : { error: receipt.error }) };
    const error = applyOffline(auth, event, session, scan);
    sql.addReceipt.run(event.id, clientScanId, error ? 'rejected' : 'saved', error);
    return { clientScanId, status: error ? 'rejected' : 'saved', ...(error ? { error } : {}) };
  }

  /**
   * @param {Auth} auth @param {EventRow} event @param {SessionRow} session @param {Record<string, unknown>} scan
   * @returns {string | null} why the scan was not saved, or null once it is
   */
  function applyOffline(auth, event, session, scan) {
    const atMs = typeof scan.at === 'string' ? Date.parse(scan.at) : NaN;
    const action = scan.action;
    if (Number.isNaN(atMs) || !['admit', 'override', 'deny', 'out'].includes(/** @type {string} */ (action))) {
      return SAY.syncUnreadable;
    }
    const ticket = ticketById(event.id, scan.ticketId);
    if (!ticket) return SAY.syncUnknownTicket;
    const at = new Date(atMs).toISOString();
    const before = admissionFor(event.id, session.id, ticket.id);
    const judged = { status: ticket.status, sessionIds: sessionIdsOf(ticket) };
    const device = typeof scan.device === 'string' && scan.device !== '' ? scan.device.slice(0, DEVICE_MAX) : null;
    const entry = {
      eventId: event.id,
      sessionId: session.id,
      ticketId: ticket.id,
      action: /** @type {string} */ (action),
      idType: text(scan.idType),
      device,
      actorLabel: device ?? auth.label,
      createdAt: at,
      clientScanId: /** @type {string} */ (scan.clientScanId),
      source: 'sync',
    };

    if (action === 'deny') {
      const note = typeof scan.note === 'string' ? scan.note.trim().slice(0, NOTE_MAX) : '';
      log({ ...entry, result: 'denied', reason: text(scan.reason), note: note || null, idType: null });
      return null;
    }
    if (action === 'out') {
      const verdict = check(judged, before, session.id, event.door_mode, 'out');
      if (verdict.result === 'void') return SAY.syncVoid;
      if (verdict.result === 'wrong_session') return SAY.syncWrongDate;
      if (verdict.result !== 'exited' || !before) return SAY.syncNotInside;
      recordExit(event, session, ticket, before);
      log({ ...entry, result: 'exited', idType: null });
      return null;
    }
    const verdict = check(judged, before, session.id, event.door_mode, 'in');
    if (verdict.result === 'void') return SAY.syncVoid;
    if (verdict.result === 'wrong_session') return SAY.syncWrongDate;
    recordEntry(event, session, ticket, before, at);
    if (action === 'override') {
      log({ ...entry, result: 'override', reason: 'override', note: typeof scan.note === 'string' ? scan.note.trim().slice(0, NOTE_MAX) : null });
    } else if (verdict.result === 'already_redeemed') {
      // The holder was let in here while another door already had them in.
      log({ ...entry, result: 'admitted', reason: 'offline_clash' });
    } else {
      log({ ...entry, result: verdict.result });
    }
    return null;
  }

  /** @param {string} eventId @param {string} [sessionId] @returns {ScanEntry[]} */
  function scanLog(eventId, sessionId) {
    const rows = /** @type {any[]} */ (sql.allScans.all(eventId, sessionId ?? null, sessionId ?? null));
    return rows.map((row) => ({
      id: row.id,
      eventId: row.event_id,
      sessionId: row.session_id,
      ticketId: row.ticket_id,
      code: row.code,
      action: row.action,
      result: row.result,
      reason: row.reason,
      note: row.note,
      idType: row.id_type,
      device: row.device,
      actorLabel: row.actor_label,
      createdAt: row.created_at,
      clientScanId: row.client_scan_id,
      source: row.source,
    }));
  }

  /**
   * Turns a door link off or on again; turning it off ends every sign-in made with it.
   * @param {string} linkOrId the link's text or its id
   * @param {boolean} active
   */
  function setLinkActive(linkOrId, active) {
    const token = doorLinkToken(linkOrId);
    const row = /** @type {any} */ (token ? sql.linkByToken.get(tokenDigest(token)) : sql.linkById.get(linkOrId));
    if (!row) throw new Error(`No door link ${JSON.stringify(linkOrId)}`);
    sql.setLinkActive.run(active ? 1 : 0, row.id);
  }

  /** @param {string} eventId @param {string} sessionId */
  function counts(eventId, sessionId) {
    const session = /** @type {SessionRow | undefined} */ (sql.session.get(eventId, sessionId));
    if (!session) throw new Error(`No session ${JSON.stringify(sessionId)} of event ${JSON.stringify(eventId)}`);
    return countsFor(eventId, session);
  }

  return { handlers, scanLog, setLinkActive, counts };
}

module.exports = { createDoor, HttpError, refusal };
