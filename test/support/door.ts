// The door controller's test bench: a small club night (single entry, no ID
// check, three dates) and an in-and-out gate with an ID check, served by the
// stand-in door service; sign-in, and waiting on real I/O. Opening doors is
// in doors.ts: this module loads no platform module, so a test may load the
// app afresh per phone (jest.isolateModules) with doubles of its own.
import { api, setApiToken } from '../../src/api';
import type { QueuedScan } from '../../src/model';
import { fixtureTicket, queuedScan } from './builders';
import type { Fixture, FixtureTicket } from './doorService';

export const CLUB = 'club';
export const GATE = 'gate';

export const CLUB_LINK = 'https://door.example.test/l/club-front-door-0001';
export const CLUB_SIDE_LINK = 'https://door.example.test/l/club-side-door-00002';
export const GATE_LINK = 'https://door.example.test/l/gate-main-entrance-03';
export const PIN = '314159';

export const DRINKS = { id: 'drinks', name: 'Drink token', quantity: 2, collected: 0 };

/** `count` ordinary Friday tickets G001, G002, … */
export const guests = (count: number, from = 1): FixtureTicket[] =>
  Array.from({ length: count }, (_, i) => fixtureTicket(`G${String(from + i).padStart(3, '0')}`));

export function doorFixture(extraClubTickets: FixtureTicket[] = guests(12)): Fixture {
  return {
    links: [
      { link: CLUB_LINK, pin: PIN, eventId: CLUB, label: 'Front door' },
      { link: CLUB_SIDE_LINK, pin: PIN, eventId: CLUB, label: 'Side door' },
      { link: GATE_LINK, pin: PIN, eventId: GATE, label: 'Main entrance' },
    ],
    events: [
      {
        id: CLUB,
        name: 'Club Night',
        accountName: 'Test Promotions',
        timezone: 'Europe/London',
        livemode: true,
        doorMode: 'single',
        idCheck: { required: false, minAge: null, nameMatch: false },
        idTypes: [{ id: 'passport', label: 'Passport' }],
        denyReasons: [
          { id: 'dress', label: 'Dress code' },
          { id: 'other', label: 'Other' },
        ],
        // Friday is on now, so it is the current session; its saved tickets
        // run out 23 hours from the start of the run.
        offlineHours: 24,
        sessions: [
          { id: 'fri', label: 'Friday', starts_at: 'now-1h' },
          { id: 'sat', label: 'Saturday', starts_at: 'now+23h' },
          { id: 'sun', label: 'Sunday', starts_at: 'now+47h' },
        ],
        tickets: [
          fixtureTicket('VIP', {
            holderName: 'Vera Important',
            note: 'Walk them to the booth.',
            tierLabel: 'Gold',
            type: 'comp',
            addons: [DRINKS],
          }),
          fixtureTicket('SAT', { sessionIds: ['sat'] }),
          // Listed out of the setup's order, with a date the setup lacks.
          fixtureTicket('WKND', { sessionIds: ['sun', 'xmas', 'sat'] }),
          fixtureTicket('VOID', { status: 'void' }),
          fixtureTicket('IN', {
            status: 'redeemed',
            admission: { firstAt: 'now-30m', entries: 1, inside: true },
          }),
          ...extraClubTickets,
        ],
      },
      {
        id: GATE,
        name: 'Gate Weekend',
        accountName: 'Test Promotions',
        timezone: 'Europe/Berlin',
        livemode: false,
        doorMode: 'in_out',
        idCheck: { required: true, minAge: 18, nameMatch: true },
        idTypes: [{ id: 'passport', label: 'Passport' }],
        denyReasons: [{ id: 'other', label: 'Other' }],
        offlineHours: 24,
        sessions: [{ id: 'day1', label: 'Day one', starts_at: 'now-2h' }],
        tickets: [
          fixtureTicket('INSIDE', {
            sessionIds: ['day1'],
            status: 'redeemed',
            admission: { firstAt: 'now-90m', entries: 1, inside: true },
          }),
          fixtureTicket('OUTSIDE', {
            sessionIds: ['day1'],
            status: 'redeemed',
            admission: { firstAt: 'now-80m', entries: 1, inside: false },
          }),
          fixtureTicket('NEW', { sessionIds: ['day1'] }),
        ],
      },
    ],
  };
}

/** The code printed on a fixture ticket. */
export const codeOf = (ticketId: string) => `CODE-${ticketId}`;

export async function signIn(link: string, device: string | null = 'Door phone 1'): Promise<void> {
  setApiToken(null);
  setApiToken((await api.signInWithLink(link, PIN, device)).accessToken);
}

// Captured before any test fakes the timers: waiting on sockets and SQLite
// needs the real clock.
const realSetTimeout = globalThis.setTimeout;
/** The real clock, still running after fake timers take `performance` over (as renderRouter's do). */
export const realNow = performance.now.bind(performance);

/** Lets real I/O (HTTP on loopback, SQLite) progress for a moment. */
export const io = (ms = 1) => new Promise<void>((resolve) => realSetTimeout(resolve, ms));

/** Waits, on the real clock, until the condition holds. */
export async function until(
  condition: () => boolean | Promise<boolean>,
  what: string,
  limitMs = 30_000,
): Promise<void> {
  const start = realNow();
  while (!(await condition())) {
    if (realNow() - start > limitMs) throw new Error(`Still waiting for ${what}.`);
    await io();
  }
}

/**
 * Moves fake time on in small steps, letting real I/O progress between
 * them, so that a request under way is answered before its time limit is
 * reached unless the service itself holds it.
 */
export async function advance(ms: number, step = 500): Promise<void> {
  for (let done = 0; done < ms; done += step) {
    jest.advanceTimersByTime(Math.min(step, ms - done));
    await io(2);
  }
}

export type Sent = { readonly method: string; readonly path: string; readonly body: unknown };

/**
 * Records every request the phone sends, as it leaves, and lets it go on to
 * the real service. `beforeSend` may switch the service's faults on for that
 * very request. Undone by jest.restoreAllMocks().
 */
export function recordRequests(beforeSend?: (request: Sent, sent: readonly Sent[]) => void): Sent[] {
  const sent: Sent[] = [];
  const realFetch = globalThis.fetch;
  jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    const request: Sent = {
      method: init?.method ?? 'GET',
      path: decodeURIComponent(url.pathname.replace(/^\/api\/door\/v1/, '')) + url.search,
      body: typeof init?.body === 'string' ? JSON.parse(init.body) : undefined,
    };
    sent.push(request);
    beforeSend?.(request, sent);
    return realFetch(input, init);
  });
  return sent;
}

/** A turn-away queued on the phone, `secondsAgo` before now. */
export function queuedDeny(ticketId = 'G001', secondsAgo = 0): QueuedScan {
  return queuedScan({
    at: new Date(Date.now() - secondsAgo * 1000).toISOString(),
    action: 'deny',
    ticketId,
    device: 'Door phone 1',
    reason: 'dress',
  });
}
