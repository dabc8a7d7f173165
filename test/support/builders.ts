// Typed records for tests, each with its usual values and the overrides a
// test names: a door's setup, a check's outcome, a ticket as the phone stores
// it, an action queued on the phone, a ticket of the stand-in's fixture, a
// saved sign-in, a row of the action ledger, and the small fixture of the
// service's contract tests.
import { setApiToken } from '../../src/api';
import type { DoorMode, DoorSession, EventSetup, IdCheck, QueuedScan, ScanOutcome, Ticket } from '../../src/model';
import type { ActionRow } from '../../src/store/local';
import type { Fixture, FixtureTicket } from './doorService';

const NO_ID_CHECK: IdCheck = { required: false, minAge: null, nameMatch: false };
export const ID_FROM_18: IdCheck = { required: true, minAge: 18, nameMatch: true };

type SetupOverrides = Partial<Omit<EventSetup, 'event'>> & { readonly event?: Partial<EventSetup['event']> };

/** A Friday night's setup at a single-entry door with no ID check; `doorMode` and the rest as given. */
export function eventSetup(doorMode: DoorMode = 'single', { event, ...rest }: SetupOverrides = {}): EventSetup {
  return {
    event: { id: 'ev1', name: 'Night', timezone: 'Europe/London', livemode: true, doorMode, ...event },
    session: { id: 'fri', starts_at: '2025-03-14T19:00:00.000Z' },
    sessions: [{ id: 'fri', label: 'Friday', starts_at: '2025-03-14T19:00:00.000Z' }],
    idCheck: NO_ID_CHECK,
    idTypes: [
      { id: 'passport', label: 'Passport' },
      { id: 'licence', label: 'Driving licence' },
    ],
    denyReasons: [
      { id: 'dress', label: 'Dress code' },
      { id: 'other', label: 'Other' },
    ],
    counts: { issued: 10, checkedIn: 3, inside: 2, denied: 1 },
    offlineUntil: '2025-03-15T19:00:00.000Z',
    ...rest,
  };
}

/** The service's answer admitting a VIP guest, with a drink token to hand over. */
export function scanOutcome(overrides: Partial<ScanOutcome> = {}): ScanOutcome {
  return {
    result: 'admitted',
    pending: false,
    ticketId: 'VIP',
    ticketNote: 'Walk them to the booth.',
    holderName: 'Vera Important',
    ticketTypeName: 'General admission',
    tierLabel: 'Gold',
    ticketType: null,
    firstAt: '2025-03-14T19:05:00.000Z',
    entries: 1,
    validFor: [],
    addons: [{ id: 'drinks', name: 'Drink token', quantity: 2, collected: 0 }],
    counts: { issued: 10, checkedIn: 3, inside: 3, denied: 0 },
    ...overrides,
  };
}

/** A valid ticket for session s1 as the phone stores it, never admitted. */
export function storedTicket(id: string, overrides: Partial<Ticket> = {}): Ticket {
  return { id, codeHash: `hash-${id}`, status: 'valid', sessionIds: ['s1'], admission: null, ...overrides };
}

let queuedSerial = 0;

/**
 * An admission of ticket t1 queued on the phone at 19:00 on the Friday, with
 * an id of its own (shaped as the phone's, which the service checks) unless
 * one is given.
 */
export function queuedScan(overrides: Partial<QueuedScan> = {}): QueuedScan {
  queuedSerial += 1;
  return {
    clientScanId: `00000000-0000-4000-8000-${String(queuedSerial).padStart(12, '0')}`,
    at: '2025-03-14T19:00:00.000Z',
    action: 'admit',
    code: null,
    ticketId: 't1',
    device: null,
    idType: null,
    reason: null,
    note: null,
    ...overrides,
  };
}

/** A live scan of event ev1 on session s1, asked and not yet answered, in this run. */
export function actionRow(clientScanId: string, overrides: Partial<ActionRow> = {}): ActionRow {
  return {
    clientScanId,
    eventId: 'ev1',
    sessionId: 's1',
    kind: 'scan',
    detail: 'in',
    codeHash: null,
    ticketId: null,
    addonId: null,
    state: 'asking',
    mayHaveActed: true,
    askedAt: 0,
    askedRun: 'this run',
    askedSteady: 0,
    ...overrides,
  };
}

/** A valid Friday ticket of the stand-in's fixture, coded `CODE-{id}`. */
export function fixtureTicket(id: string, overrides: Partial<FixtureTicket> = {}): FixtureTicket {
  return {
    id,
    code: `CODE-${id}`,
    status: 'valid',
    sessionIds: ['fri'],
    admission: null,
    holderName: `Guest ${id}`,
    ticketTypeName: 'General admission',
    tierLabel: 'Standard',
    type: null,
    note: null,
    addons: [],
    ...overrides,
  };
}

/**
 * Signs in with the door link through the session owner, which saves the
 * sign-in as the PIN screen leaves it; the client is left signed out, so the
 * screen under test starts from what was saved.
 */
export async function savedSignIn(link: string, pin: string): Promise<DoorSession> {
  // Required here, not at the top: the door bench (./door) uses this module's
  // records and must load no store or platform module of its own.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { SessionOwner } = require('../../src/phone/session') as typeof import('../../src/phone/session');
  const session = await new SessionOwner().signInWithLink(link, pin);
  setApiToken(null);
  return session;
}

// The contract tests' fixture: a single-entry event with an ID check and two
// dates, and an in-and-out event. Ids hold "/", "?" and "#" on purpose, so
// that every path and query must encode them.
export const CONTRACT_NOW = Date.parse('2025-03-14T20:00:00.000Z');

export const CONTRACT_EVENT = 'ev/1?#';
export const CONTRACT_LINK = 'https://door.example.test/l/contract-front-door-01';
export const CONTRACT_PIN = '424242';

export const CONTRACT_IN_OUT = 'io 2';
export const CONTRACT_IN_OUT_LINK = 'https://door.example.test/l/contract-side-gate-002';
export const CONTRACT_IN_OUT_PIN = '135246';

export const CONTRACT_ADDON = 'ad/1?#';

const contractTicket = (id: string, code: string, rest: Partial<FixtureTicket> = {}): FixtureTicket =>
  fixtureTicket(id, { code, holderName: null, ...rest });

const contractDrinks = { id: CONTRACT_ADDON, name: 'Drink token', quantity: 3, collected: 1 };

export const contractFixture: Fixture = {
  links: [
    { link: CONTRACT_LINK, pin: CONTRACT_PIN, eventId: CONTRACT_EVENT, label: 'Front door' },
    { link: CONTRACT_IN_OUT_LINK, pin: CONTRACT_IN_OUT_PIN, eventId: CONTRACT_IN_OUT, label: 'Side gate' },
  ],
  events: [
    {
      id: CONTRACT_EVENT,
      name: 'Contract Night',
      accountName: 'Test Promotions',
      timezone: 'Europe/London',
      livemode: true,
      doorMode: 'single',
      idCheck: { required: true, minAge: 18, nameMatch: true },
      idTypes: [{ id: 'passport', label: 'Passport' }],
      denyReasons: [
        { id: 'dress', label: 'Dress code' },
        { id: 'other', label: 'Other' },
      ],
      offlineHours: 24,
      sessions: [
        { id: 'fri', label: 'Friday', starts_at: '2025-03-14T19:00:00.000Z' },
        { id: 'sat', label: 'Saturday', starts_at: '2025-03-15T19:00:00.000Z' },
      ],
      tickets: [
        contractTicket('A/1', 'CODE-ADA', {
          holderName: 'Ada Lovelace',
          holderEmail: 'ada@example.com',
          tierLabel: 'Early bird',
        }),
        contractTicket('B#2', 'CODE-BEA', {
          status: 'redeemed',
          admission: { firstAt: '2025-03-14T19:10:00.000Z', entries: 1, inside: true },
          holderName: 'Béa ØRSTED',
        }),
        contractTicket('C?3', 'CODE-CAL', { status: 'void', holderName: 'Cal Cancelled' }),
        contractTicket('D4', 'CODE-DAN', { sessionIds: ['sat'], holderName: 'Dan Saturday' }),
        contractTicket('E5', 'CODE-EVE', {
          type: 'comp',
          tierLabel: null,
          holderName: 'Eve Comp',
          addons: [contractDrinks],
        }),
        contractTicket('F6', 'CODE-FAY', {
          holderName: 'Fay Order',
          holderEmail: 'fay@example.org',
          addons: [contractDrinks],
        }),
        contractTicket('G7', 'CODE-GUS'),
        contractTicket('H8', 'CODE-HAL', {
          holderName: 'Hal Lovelace',
          note: 'Collect a wristband at the box office.',
        }),
      ],
    },
    {
      id: CONTRACT_IN_OUT,
      name: 'Contract Weekend',
      accountName: 'Test Promotions',
      timezone: 'Europe/Berlin',
      livemode: false,
      doorMode: 'in_out',
      idCheck: { required: false, minAge: null, nameMatch: false },
      idTypes: [{ id: 'passport', label: 'Passport' }],
      denyReasons: [{ id: 'other', label: 'Other' }],
      sessions: [{ id: 'day1', label: 'Day one', starts_at: '2025-03-14T17:00:00.000Z' }],
      tickets: [
        contractTicket('I1', 'IO-INSIDE', {
          sessionIds: ['day1'],
          holderName: 'Ines Inside',
          admission: { firstAt: '2025-03-14T17:30:00.000Z', entries: 1, inside: true },
        }),
        contractTicket('I2', 'IO-OUTSIDE', {
          sessionIds: ['day1'],
          holderName: 'Omar Outside',
          admission: { firstAt: '2025-03-14T17:20:00.000Z', entries: 1, inside: false },
        }),
        contractTicket('I3', 'IO-NEW', { sessionIds: ['day1'], holderName: 'Nia New' }),
      ],
    },
  ],
};
