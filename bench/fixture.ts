// The event both benchmarks seed the stand-in door service with: one door,
// one date, and as many plain tickets as a figure needs.
import type { Fixture, FixtureTicket } from '../test/support/doorService';

export const EVENT = 'bench';
export const SESSION = 's1';
export const LINK = 'https://door.example.test/l/bench-front-door-0001';
export const PIN = '271828';

export const ticketId = (i: number) => `T${String(i).padStart(7, '0')}`;
export const code = (i: number) => `BENCH-${i}`;

function ticket(i: number): FixtureTicket {
  return {
    id: ticketId(i),
    code: code(i),
    status: 'valid',
    sessionIds: [SESSION],
    // One in ten has already come in: those are never checked.
    admission: i % 10 === 9 ? { firstAt: 'now-30m', entries: 1, inside: true } : null,
    holderName: `Holder Number ${i}`,
    holderEmail: `holder${i}@example.com`,
    ticketTypeName: 'General admission',
    tierLabel: i % 3 === 0 ? 'Early bird' : 'Standard',
    type: i % 50 === 0 ? 'comp' : null,
    note: null,
    addons: [],
  };
}

export const benchFixture = (tickets: number): Fixture => ({
  links: [{ link: LINK, pin: PIN, eventId: EVENT, label: 'Front door' }],
  events: [
    {
      id: EVENT,
      name: 'Bench Arena',
      accountName: 'Bench Promotions',
      timezone: 'Europe/London',
      livemode: false,
      doorMode: 'single',
      idCheck: { required: false, minAge: null, nameMatch: false },
      idTypes: [{ id: 'passport', label: 'Passport' }],
      denyReasons: [{ id: 'other', label: 'Other' }],
      offlineHours: 48,
      sessions: [{ id: SESSION, label: 'Tonight', starts_at: 'now-1h' }],
      tickets: Array.from({ length: tickets }, (_, i) => ticket(i)),
    },
  ],
});

export const quantile = (sorted: readonly number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? NaN;
