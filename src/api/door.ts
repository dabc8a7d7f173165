// The door service's operations: one request each, through `call`, giving
// back the answer's JSON as it came once it fits the answer's shape.
import type {
  Decision,
  Direction,
  EventSetup,
  LinkPreview,
  SentScan,
  ScanOutcome,
  Ticket,
  TicketStatus,
} from '../model';
import { cutOutcome } from '../model';
import {
  checked,
  outcomeOf,
  handOverSchema,
  historySchema,
  linkPreviewSchema,
  outcomeSchema,
  searchSchema,
  setupSchema,
  signInSchema,
  syncSchema,
  isTicketPage,
} from './answers';
import {
  AnswerTooLargeError,
  ApiError,
  call,
  LONG_TIMEOUT_MS,
  OfflineError,
  pathSegment,
  queryString,
} from './transport';

/**
 * A check's answer holds one ticket, yet its add-on list may be long (a
 * million add-ons is about 60 MB), so it is parsed as it arrives with its
 * texts cut: what it costs is the values kept, not the bytes sent.
 */
export const OUTCOME_MAX_BYTES = 128_000_000;
/** The most units of any one text in a check's answer kept as it is read. */
const OUTCOME_TEXT_MAX = 4096;
/** A page of tickets, each with its fields and add-ons. */
export const PAGE_MAX_BYTES = 8_000_000;
/**
 * A long page is read as it arrives with its shown texts cut (beyond what
 * the store keeps, so the store still marks the cut); ids, hashes and
 * times are kept whole.
 */
const PAGE_BOUNDS = {
  maxBytes: PAGE_MAX_BYTES,
  maxText: OUTCOME_TEXT_MAX,
  cutOnly: new Set(['holderName', 'ticketTypeName', 'tierLabel', 'type', 'note', 'name']),
} as const;

const LIST_TOO_LARGE = 'The door service’s ticket list was too large to save, so this phone kept its saved tickets.';

/**
 * Nothing here stores `accessToken`: requests carry it only after the caller passes it to
 * `setApiToken`.
 */
export type SignInAnswer = {
  readonly accessToken: string;
  readonly expiresAt: string;
  readonly label: string;
  readonly account: { readonly name: string };
  readonly eventId: string;
};

/**
 * Pages are fetched one call at a time through `tickets`. While `hasMore` is true the list is
 * incomplete, and the caller has to ask again with `startingAfter`.
 */
export type TicketPage = {
  readonly tickets: readonly Ticket[];
  readonly generatedAt: string;
  readonly hasMore: boolean;
};

export type HistoryEntry = {
  readonly id: string | number;
  readonly created_at: string;
  readonly ticket: { readonly holder_name: string | null } | null;
  /** A result code; the service may send one the phone does not know. */
  readonly result: string;
  readonly reason?: string | null;
  readonly note?: string | null;
  readonly id_type?: string | null;
  readonly actorLabel?: string | null;
};

export type HistoryAnswer = { readonly scans: readonly HistoryEntry[] };

export type SearchMatch = {
  readonly id: string;
  readonly holder_name?: string | null;
  readonly holder_email?: string | null;
  readonly tier_label?: string | null;
  readonly type?: string | null;
  readonly admission?: { readonly inside: boolean } | null;
  /** Null or absent reads as false. */
  readonly forSession?: boolean | null;
  /** Only carried; the service may leave it out. */
  readonly status?: TicketStatus | null;
};

export type SearchAnswer = { readonly tickets: readonly SearchMatch[] };

export type SyncResult = {
  readonly clientScanId: string;
  /** "rejected" when the service refused the scan; any other value counts as saved. */
  readonly status: string;
  /** A sentence for the worker; read only for a rejected scan. */
  readonly error?: string | null;
};

export type SyncAnswer = { readonly results: readonly SyncResult[] };

export type HandOverAnswer = { readonly collected: number };

/** A scanned or typed code, sent exactly as read. */
export type CodeScanRequest = {
  readonly date: string;
  readonly code: string;
  readonly direction: Direction;
  readonly fastMode: boolean;
  readonly device: string | null;
  /** The action's own id, kept by every retry of it; a service that does not know the field ignores it. */
  readonly clientScanId?: string;
};

/** A check-in by hand: always "in", never fast mode. */
export type TicketScanRequest = {
  readonly date: string;
  readonly ticketId: string;
  readonly direction?: 'in';
  readonly fastMode?: false;
  readonly device: string | null;
  readonly clientScanId?: string;
};

/**
 * The two forms are told apart by the presence of the `code` key alone, so a request built by hand
 * must not carry `code` unless it is a code scan.
 */
export type ScanRequest = CodeScanRequest | TicketScanRequest;

// The answer's long texts are cut once it fits, so the screen and the copy get what they can show.
// Null lists read as empty, long texts cut: the one reading of a check's answer.
const readOutcome = (answer: unknown) => cutOutcome(outcomeOf(checked<ScanOutcome>(outcomeSchema, answer)));

/**
 * `pathSegment` throws for "", "." and "..". The methods that build their path with this are
 * async, so the caller sees a rejected promise and no request goes out.
 */
const eventPath = (eventId: string) => `/events/${pathSegment(eventId)}`;

// The device name is sent only when there is one; an empty one goes as it is.
const withDevice = (device: string | null | undefined) => (device === null || device === undefined ? {} : { device });
/**
 * Only undefined leaves the key out. A retry must pass the same id again, since nothing here
 * creates or remembers one.
 */
const withId = (clientScanId: string | undefined) => (clientScanId === undefined ? {} : { clientScanId });

/**
 * Copies the fields by name, so extra properties on the request object never reach the service.
 */
function scanBody(request: ScanRequest) {
  if ('code' in request) {
    return {
      date: request.date,
      code: request.code,
      direction: request.direction,
      fastMode: request.fastMode,
      ...withDevice(request.device),
      ...withId(request.clientScanId),
    };
  }
  // `direction` and `fastMode` are written as constants because both are optional on the request;
  // the body carries them even when the caller left them out.
  return {
    date: request.date,
    ticketId: request.ticketId,
    direction: 'in',
    fastMode: false,
    ...withDevice(request.device),
    ...withId(request.clientScanId),
  };
}

// Only the keys of the decision's action, in their fixed order.
function decisionKeys(decision: Decision) {
  // Fields belonging to another action are dropped: a "deny" that also holds an `idType` goes out
  // with only `action`, `reason` and `note`. A missing value becomes null because JSON.stringify
  // would omit an undefined key.
  switch (decision.action) {
    case 'admit':
      return { action: decision.action, idType: decision.idType ?? null };
    case 'deny':
      return { action: decision.action, reason: decision.reason ?? null, note: decision.note ?? null };
    case 'override':
      return { action: decision.action, idType: decision.idType ?? null, note: decision.note ?? null };
  }
}

const OUTCOME_BOUNDS = { maxBytes: OUTCOME_MAX_BYTES, maxText: OUTCOME_TEXT_MAX } as const;

export const api = {
  previewLink(link: string): Promise<LinkPreview> {
    return call('GET', `/links${queryString([['link', link]])}`).then((answer) =>
      checked<LinkPreview>(linkPreviewSchema, answer),
    );
  },

  signInWithLink(link: string, pin: string, deviceName: string | null): Promise<SignInAnswer> {
    // Unlike `withDevice`, this tests for truthiness, so an empty device name is left out here
    // rather than sent.
    const body = { link, pin, ...(deviceName ? { deviceName } : {}) };
    return call('POST', '/sessions', body).then((answer) => checked<SignInAnswer>(signInSchema, answer));
  },

  async signOut(): Promise<void> {
    // `call` reads the token synchronously as it starts, so the token must still be set when this
    // is called; clearing it straight afterwards does not affect the request.
    await call('DELETE', '/sessions');
  },

  events(): Promise<unknown> {
    // The answer is passed on unchecked, hence `unknown`: the caller must test its shape before
    // reading it.
    return call('GET', '/events');
  },

  async setup(eventId: string, date?: string | null): Promise<EventSetup> {
    // `queryString` drops a null, absent or empty date, so the path then ends at the event id with
    // no "?".
    const answer = await call('GET', `${eventPath(eventId)}${queryString([['date', date]])}`);
    return checked<EventSetup>(setupSchema, answer);
  },

  async tickets(eventId: string, date: string, startingAfter?: string | null, stop?: AbortSignal): Promise<TicketPage> {
    const query = queryString([
      ['date', date],
      ['startingAfter', startingAfter],
    ]);
    let answer: unknown;
    try {
      answer = await call('GET', `${eventPath(eventId)}/tickets${query}`, undefined, LONG_TIMEOUT_MS, {
        stop,
        ...PAGE_BOUNDS,
      });
    } catch (failure) {
      // Not a lost signal: asking again would bring the same page.
      if (failure instanceof AnswerTooLargeError) throw new ApiError(0, 'list_too_large', LIST_TOO_LARGE);
      throw failure;
    }
    if (!isTicketPage(answer)) throw new OfflineError();
    return answer as TicketPage;
  },

  /** `timeoutMs`: what is left of the check's own limit. */
  async scan(eventId: string, request: ScanRequest, timeoutMs?: number): Promise<ScanOutcome> {
    const path = `${eventPath(eventId)}/scans`;
    return readOutcome(await call('POST', path, scanBody(request), timeoutMs, OUTCOME_BOUNDS));
  },

  async decide(
    eventId: string,
    date: string,
    ticketId: string,
    decision: Decision,
    device: string | null,
    clientScanId?: string,
    timeoutMs?: number,
  ): Promise<ScanOutcome> {
    const body = { date, ticketId, ...decisionKeys(decision), ...withDevice(device), ...withId(clientScanId) };
    const path = `${eventPath(eventId)}/decisions`;
    return readOutcome(await call('POST', path, body, timeoutMs, OUTCOME_BOUNDS));
  },

  async checkOut(
    eventId: string,
    date: string,
    ticketId: string,
    clientScanId?: string,
    timeoutMs?: number,
  ): Promise<ScanOutcome> {
    const body = { date, ticketId, ...withId(clientScanId) };
    const path = `${eventPath(eventId)}/checkouts`;
    return readOutcome(await call('POST', path, body, timeoutMs, OUTCOME_BOUNDS));
  },

  async handOver(eventId: string, addonId: string, count: number, clientScanId?: string): Promise<HandOverAnswer> {
    // Both ids are encoded as single segments, so an `addonId` of "a/b" becomes "a%2Fb" and cannot
    // add a path level.
    const path = `${eventPath(eventId)}/addons/${pathSegment(addonId)}`;
    return checked<HandOverAnswer>(handOverSchema, await call('POST', path, { count, ...withId(clientScanId) }));
  },

  async history(eventId: string, date: string, staffCallsOnly: boolean): Promise<HistoryAnswer> {
    // False maps to null, which `queryString` skips, so the full history is requested with `date`
    // alone and no `only` key.
    const query = queryString([
      ['date', date],
      ['only', staffCallsOnly ? 'staffCalls' : null],
    ]);
    return checked<HistoryAnswer>(historySchema, await call('GET', `${eventPath(eventId)}/history${query}`));
  },

  async search(eventId: string, date: string, q: string): Promise<SearchAnswer> {
    // Trimming comes before the empty check in `queryString`: "  ann " is sent as `q=ann`, while a
    // text of spaces only drops `q` and the request still goes out with the date.
    const query = queryString([
      ['date', date],
      ['q', q.trim()],
    ]);
    return checked<SearchAnswer>(searchSchema, await call('GET', `${eventPath(eventId)}/search${query}`));
  },

  /** `timeoutMs`: the long limit unless the caller has less time (a ticket's own scans sent before it is checked). */
  async sync(
    eventId: string,
    date: string,
    scans: readonly SentScan[],
    timeoutMs: number = LONG_TIMEOUT_MS,
  ): Promise<SyncAnswer> {
    // The whole list goes in one request under one time limit. If that limit passes, the caller
    // gets an OfflineError and no results, even for scans the service may already have saved.
    const answer = await call('POST', `${eventPath(eventId)}/sync`, { date, scans }, timeoutMs);
    return checked<SyncAnswer>(syncSchema, answer);
  },
};
