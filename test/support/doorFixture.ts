// A small fixture for the door service's contract tests: a single-entry
// event with an ID check and two dates, and an in-and-out event. Ids hold
// "/", "?" and "#" on purpose, so that every path and query must encode them.
import type { Fixture, FixtureTicket } from './doorService';

/**
 * Epoch milliseconds, set against the dates below: Friday's session began an hour earlier,
 * Saturday's begins 23 hours later, and the admissions on record (17:20, 17:30 and 19:10 UTC) are
 * already past. Move it and those relations change.
 */
export const NOW = Date.parse('2025-03-14T20:00:00.000Z');

/**
 * As one path segment this becomes "ev%2F1%3F%23"; left raw, "/" would split the segment, "?"
 * would start the query and "#" the fragment.
 */
export const EVENT = 'ev/1?#';
export const LINK = 'https://door.example.test/l/contract-front-door-01';
export const PIN = '424242';

/**
 * The space becomes "%20" under encodeURIComponent but "+" in URLSearchParams, so this id
 * exercises a different case from the first event's.
 */
export const IN_OUT = 'io 2';
export const IN_OUT_LINK = 'https://door.example.test/l/contract-side-gate-002';
export const IN_OUT_PIN = '135246';

/**
 * Two tickets, E5 and F6, carry this same id, so it identifies an add-on only together with its
 * ticket.
 */
export const ADDON = 'ad/1?#';

/**
 * `rest` is spread last and replaces whole fields: D4's ['sat'] drops 'fri' rather than adding to
 * it. Tickets of the in-and-out event must pass `sessionIds`, since the default 'fri' is no
 * session there. `holderEmail` has no default, so it stays absent, not null.
 */
const ticket = (id: string, code: string, rest: Partial<FixtureTicket> = {}): FixtureTicket => ({
  id,
  code,
  status: 'valid',
  sessionIds: ['fri'],
  admission: null,
  holderName: null,
  ticketTypeName: 'General admission',
  tierLabel: 'Standard',
  type: null,
  note: null,
  addons: [],
  ...rest,
});

/**
 * One collected of three leaves two to hand over. E5 and F6 reference this same object, so
 * changing it in place through one ticket changes the other.
 */
const drinks = { id: ADDON, name: 'Drink token', quantity: 3, collected: 1 };

/**
 * Each link's `eventId` must equal an event's `id`, and each ticket's `sessionIds` must name
 * sessions of its own event. I2 has one entry but is outside, so entries and presence differ.
 */
export const doorFixture: Fixture = {
  links: [
    { link: LINK, pin: PIN, eventId: EVENT, label: 'Front door' },
    { link: IN_OUT_LINK, pin: IN_OUT_PIN, eventId: IN_OUT, label: 'Side gate' },
  ],
  events: [
    {
      id: EVENT,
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
        ticket('A/1', 'CODE-ADA', {
          holderName: 'Ada Lovelace',
          holderEmail: 'ada@example.com',
          tierLabel: 'Early bird',
        }),
        ticket('B#2', 'CODE-BEA', {
          status: 'redeemed',
          admission: { firstAt: '2025-03-14T19:10:00.000Z', entries: 1, inside: true },
          holderName: 'Béa ØRSTED',
        }),
        ticket('C?3', 'CODE-CAL', { status: 'void', holderName: 'Cal Cancelled' }),
        ticket('D4', 'CODE-DAN', { sessionIds: ['sat'], holderName: 'Dan Saturday' }),
        ticket('E5', 'CODE-EVE', { type: 'comp', tierLabel: null, holderName: 'Eve Comp', addons: [drinks] }),
        ticket('F6', 'CODE-FAY', { holderName: 'Fay Order', holderEmail: 'fay@example.org', addons: [drinks] }),
        ticket('G7', 'CODE-GUS'),
        ticket('H8', 'CODE-HAL', { holderName: 'Hal Lovelace', note: 'Collect a wristband at the box office.' }),
      ],
    },
    {
      id: IN_OUT,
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
        ticket('I1', 'IO-INSIDE', {
          sessionIds: ['day1'],
          holderName: 'Ines Inside',
          admission: { firstAt: '2025-03-14T17:30:00.000Z', entries: 1, inside: true },
        }),
        ticket('I2', 'IO-OUTSIDE', {
          sessionIds: ['day1'],
          holderName: 'Omar Outside',
          admission: { firstAt: '2025-03-14T17:20:00.000Z', entries: 1, inside: false },
        }),
        ticket('I3', 'IO-NEW', { sessionIds: ['day1'], holderName: 'Nia New' }),
      ],
    },
  ],
};
