// The records that the app, its local store and the door service share.
// Keys are spelled exactly as they travel in JSON.

/** Every result a check can come to. */
export const RESULT_CODES = [
  'admitted',
  'readmitted',
  'already_redeemed',
  'exited',
  'not_inside',
  'wrong_session',
  'void',
  'wrong_event',
  'invalid',
  'denied',
  'override',
] as const;

export type ResultCode = (typeof RESULT_CODES)[number];

/** A result the door service sent: one of ours, or a code this phone does not know. */
export type AnyResult = ResultCode | (string & {});

const KNOWN_RESULTS: ReadonlySet<string> = new Set(RESULT_CODES);

export function isKnownResult(result: string): result is ResultCode {
  return KNOWN_RESULTS.has(result);
}

export type Action = 'admit' | 'override' | 'deny' | 'out';

/** `valid`, `redeemed` or `void`; any other value counts as neither valid nor void. */
export type TicketStatus = 'valid' | 'redeemed' | 'void' | (string & {});

/** `in_out`, `reentry`, or any other value for a single-entry door. */
export type DoorMode = 'in_out' | 'reentry' | (string & {});

export type Direction = 'in' | 'out';

export type Admission = {
  readonly firstAt: string;
  readonly entries: number;
  readonly inside: boolean;
};

export type Addon = {
  readonly id: string;
  readonly name: string;
  readonly quantity: number;
  readonly collected: number;
};

export type Ticket = {
  readonly id: string;
  readonly codeHash: string;
  readonly status: TicketStatus;
  readonly sessionIds: readonly string[];
  readonly admission?: Admission | null;
  readonly holderName?: string | null;
  readonly ticketTypeName?: string | null;
  readonly tierLabel?: string | null;
  readonly type?: string | null;
  readonly note?: string | null;
  readonly addons?: readonly Addon[] | null;
};

export type Counts = {
  readonly issued: number;
  readonly checkedIn: number;
  readonly inside: number;
  readonly denied: number;
};

export type Choice = { readonly id: string; readonly label: string };

export type SessionEntry = { readonly id: string; readonly label: string; readonly starts_at: string };

export type IdCheck = {
  readonly required: boolean;
  /** Null means no age limit; the key is always present. */
  readonly minAge: number | null;
  readonly nameMatch: boolean;
};

export type EventSetup = {
  readonly event: {
    readonly id: string;
    readonly name: string;
    readonly timezone: string;
    readonly livemode: boolean;
    readonly doorMode: DoorMode;
  };
  readonly session: { readonly id: string; readonly starts_at: string };
  readonly sessions: readonly SessionEntry[];
  readonly idCheck: IdCheck;
  readonly idTypes: readonly Choice[];
  readonly denyReasons: readonly Choice[];
  readonly counts: Counts;
  readonly offlineUntil: string;
};

export type ScanOutcome = {
  /** A code this phone does not know is still an answer, and never lets anyone in. */
  readonly result: AnyResult;
  readonly pending: boolean;
  readonly ticketId: string | null;
  readonly ticketNote?: string | null;
  readonly holderName?: string | null;
  readonly ticketTypeName?: string | null;
  readonly tierLabel?: string | null;
  readonly ticketType?: string | null;
  readonly firstAt?: string | null;
  readonly entries?: number | null;
  readonly validFor?: readonly string[];
  readonly addons?: readonly Addon[];
  readonly counts: Counts;
  /** Absent in the service's answers, meaning false. */
  readonly local?: boolean;
  /** Absent in the service's answers, meaning false. */
  readonly notOnPhone?: boolean;
};

/** What the door screen shows in place of an outcome when a check failed. */
export type ErrorOutcome = { readonly error: string };

export function isErrorOutcome(value: unknown): value is ErrorOutcome {
  return typeof value === 'object' && value !== null && 'error' in value;
}

export type AdmitDecision = { readonly action: 'admit'; readonly idType: string | null };
export type DenyDecision = { readonly action: 'deny'; readonly reason: string; readonly note: string | null };
export type OverrideDecision = {
  readonly action: 'override';
  readonly idType: string | null;
  readonly note: string;
};
export type Decision = AdmitDecision | DenyDecision | OverrideDecision;

/** Every key but `steady` is always present, in this order. */
export type QueuedScan = {
  readonly clientScanId: string;
  readonly at: string;
  readonly action: Action;
  readonly code: null;
  readonly ticketId: string;
  readonly device: string | null;
  readonly idType: string | null;
  readonly reason: string | null;
  readonly note: string | null;
  /** When the phone made it by its steady clock: the age sent with it comes from this. */
  readonly steady?: { readonly run: string; readonly ms: number };
};

/**
 * A queued scan as sent: with its age on the phone's steady clock when the
 * phone can tell it, so the service can place it among other doors' moves
 * whatever the phones' wall clocks did. A service that does not know it
 * ignores it.
 */
export type SentScan = Omit<QueuedScan, 'steady'> & { readonly ageMs?: number };

export type DoorSession = {
  readonly accessToken: string;
  readonly expiresAt: string;
  readonly kind: 'door_link';
  readonly label: string;
  readonly accountName: string;
  readonly eventId: string;
};

export type SessionState =
  | { readonly status: 'loading' }
  | { readonly status: 'signedIn'; readonly session: DoorSession }
  | { readonly status: 'signedOut'; readonly reason?: string };

export type CopyInfo = {
  /** Absent when the last page of the list had no `generatedAt`. */
  readonly at?: string;
  readonly count: number;
};

export type LinkPreview = {
  readonly accountName: string;
  readonly label: string;
  readonly event: { readonly name: string; readonly timezone: string; readonly startsAt: string };
};

export type PhoneSettings = {
  readonly sound: boolean;
  readonly vibrate: boolean;
  readonly keepAwake: boolean;
  /** Each verdict fills the screen in a colour of its own, told apart by brightness as well as hue. */
  readonly boldVerdicts: boolean;
};

export const DEFAULT_PHONE_SETTINGS: PhoneSettings = {
  sound: true,
  vibrate: true,
  keepAwake: true,
  boldVerdicts: false,
};
