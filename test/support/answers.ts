// One answer of a real service per read operation, each carrying a key and
// values this app does not know, which must pass and be kept.
import { api } from '../../src/api';
import type { EventSetup, ScanOutcome, Ticket } from '../../src/model';
import { queuedScan } from './builders';

/**
 * Each kind names one answer shape, not one operation: scan, decide and checkOut all share
 * `outcome`. A kind added here must also get an entry in `ANSWERS` or the record no longer
 * type-checks, but nothing forces an operation to use it.
 */
export type Kind = 'preview' | 'signIn' | 'setup' | 'page' | 'outcome' | 'handOver' | 'history' | 'search' | 'sync';

/**
 * The setup and outcome answers hold this same object, so a test that changed it through one would
 * change the other too.
 */
const counts = { issued: 3, checkedIn: 1, inside: 1, denied: 0, vip: 1 };

/**
 * `extra` is spread last, so it wins over the defaults. The cast lets `wristband` through, and a
 * ticket built here leaves out fields such as `note` and `addons` entirely rather than setting
 * them to null.
 */
const ticketAnswer = (id: string, extra: Partial<Ticket> = {}): Ticket =>
  ({
    id,
    codeHash: 'a'.repeat(64),
    status: 'reserved',
    sessionIds: ['s1'],
    admission: null,
    holderName: 'Ada',
    // Optional text left out, an unknown key and an unknown type.
    type: 'staff',
    wristband: { colour: 'green' },
    ...extra,
  }) as Ticket;

/**
 * Casting through `unknown` turns off checking against `EventSetup`, so a field renamed in the
 * model has to be renamed here by hand.
 */
const setupAnswer = {
  event: { id: 'ev1', name: 'Night', timezone: 'Europe/London', livemode: true, doorMode: 'timed', venue: 'Hall' },
  session: { id: 's1', starts_at: '2025-03-14T19:00:00.000Z' },
  sessions: [{ id: 's1', label: 'Fri', starts_at: '2025-03-14T19:00:00.000Z', capacity: 300 }],
  idCheck: { required: false, minAge: null, nameMatch: false },
  idTypes: [{ id: 'passport', label: 'Passport' }],
  denyReasons: [{ id: 'other', label: 'Other' }],
  counts,
  offlineUntil: '2099-01-01T00:00:00.000Z',
  theme: 'dark',
} as unknown as EventSetup;

/**
 * `ticketId` is the id of the one ticket in the `page` answer, so the two agree when used
 * together. `validFor` and `tierLabel` are among the fields left out.
 */
export const outcomeAnswer = {
  result: 'admitted',
  pending: false,
  ticketId: 't1',
  holderName: 'Ada',
  firstAt: '2025-03-14T19:05:00.000Z',
  entries: 1,
  addons: [{ id: 'ad1', name: 'Drink', quantity: 2, collected: 0, size: 'L' }],
  counts,
  gate: 'north',
} as unknown as ScanOutcome;

/**
 * `Readonly` stops only the replacing of whole entries; the nested objects are shared by every
 * importer and can still be changed.
 */
export const ANSWERS: Readonly<Record<Kind, unknown>> = {
  preview: {
    accountName: 'Tide',
    label: 'Main door',
    event: { name: 'Night', timezone: 'Europe/London', startsAt: '2025-03-14T19:00:00.000Z' },
    brand: '#fff',
  },
  signIn: {
    accessToken: 'tok',
    expiresAt: '2099-01-01T00:00:00.000Z',
    label: 'Main door',
    account: { name: 'Tide', plan: 'pro' },
    eventId: 'ev1',
    scope: 'door',
  },
  setup: setupAnswer,
  page: { tickets: [ticketAnswer('t1')], generatedAt: '2025-03-14T19:00:00.000Z', hasMore: false, total: 1 },
  outcome: outcomeAnswer,
  handOver: { collected: 2, remaining: 0 },
  history: {
    scans: [
      {
        id: 7,
        created_at: '2025-03-14T19:05:00.000Z',
        ticket: { holder_name: 'Ada', seat: 'A1' },
        result: 'denied',
        reason: 'lost_wristband',
        note: null,
        id_type: null,
        actorLabel: 'Main door',
        source: 'sync',
      },
    ],
  },
  search: {
    tickets: [
      {
        id: 't1',
        holder_name: 'Ada',
        holder_email: null,
        tier_label: null,
        type: 'staff',
        admission: { inside: true, since: 'x' },
        forSession: true,
        status: 'reserved',
      },
    ],
  },
  sync: { results: [{ clientScanId: 'c1', status: 'saved_with_flags', flags: ['at_in_future'] }] },
};

/**
 * The id is fixed so that it matches the `c1` result in the `sync` answer. The builder's own id
 * would depend on how many scans were built earlier.
 */
const queued = queuedScan({ clientScanId: 'c1', at: '2025-03-14T19:05:00.000Z' });

/**
 * `run` is a function so that no request starts while the table loads, only when a caller invokes
 * it. `limitMs` is not passed to the call; it is 20000 for tickets and sync, 6000 for the rest.
 */
export type Operation = { name: string; kind: Kind; run: () => Promise<unknown>; limitMs: number };

/** Every operation whose answer is read, with what a real service answers it. */
export const OPERATIONS: readonly Operation[] = [
  { name: 'previewLink', kind: 'preview', run: () => api.previewLink('https://door.example.test/l/x'), limitMs: 6000 },
  { name: 'signInWithLink', kind: 'signIn', run: () => api.signInWithLink('l', '123456', 'Gate'), limitMs: 6000 },
  { name: 'setup', kind: 'setup', run: () => api.setup('ev1', 's1'), limitMs: 6000 },
  { name: 'tickets', kind: 'page', run: () => api.tickets('ev1', 's1', 't9'), limitMs: 20000 },
  {
    name: 'scan',
    kind: 'outcome',
    // `date` takes the session id, which the neighbouring calls pass as their second argument.
    run: () => api.scan('ev1', { date: 's1', code: 'ABC', direction: 'in', fastMode: false, device: 'Gate' }),
    limitMs: 6000,
  },
  {
    name: 'decide',
    kind: 'outcome',
    // A null `idType` fits the setup answer above, where no ID check is required.
    run: () => api.decide('ev1', 's1', 't1', { action: 'admit', idType: null }, 'Gate'),
    limitMs: 6000,
  },
  { name: 'checkOut', kind: 'outcome', run: () => api.checkOut('ev1', 's1', 't1'), limitMs: 6000 },
  { name: 'handOver', kind: 'handOver', run: () => api.handOver('ev1', 'ad1', 1), limitMs: 6000 },
  { name: 'history', kind: 'history', run: () => api.history('ev1', 's1', false), limitMs: 6000 },
  { name: 'search', kind: 'search', run: () => api.search('ev1', 's1', 'Ada'), limitMs: 6000 },
  { name: 'sync', kind: 'sync', run: () => api.sync('ev1', 's1', [queued]), limitMs: 20000 },
];
