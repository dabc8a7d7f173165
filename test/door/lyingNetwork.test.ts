// The door on venue networks that answer in the service's place: a captive
// portal, a proxy, a trickling body and a redirect. The door goes on from
// its copy, keeps what it stored, and syncs once the service answers again.
import type { ServerResponse } from 'node:http';

import { onApiSignedOut } from '../../src/api';
import { refreshCopy } from '../../src/door/refresh';
import { NAME_MAX, TICKET_NOTE_MAX, type EventSetup, type Ticket } from '../../src/model';
import { allTickets, copyInfo, getMeta, queued } from '../../src/store/local';
import { resetNetwork } from '../doubles/network';
import { outcomeAnswer } from '../support/answers';
import { advance, CLUB, CLUB_LINK, codeOf, doorFixture, io, signIn } from '../support/door';
import { closeDoors, openDoor, openDoorIdle } from '../support/doors';
import { withDoorService, type Fault } from '../support/doorService';
import { json, raw, startStub, type Stub } from '../support/stubServer';
import { useFreshStore } from '../support/store';

/**
 * One service runs for the whole file and keeps its state from test to test, while each test
 * starts with a fresh store on the phone.
 */
const service = withDoorService({ fixture: doorFixture(), pageSize: 5 });
// Lists made after the copy the door already holds, which an older list may not replace.
const LATER = '2099-01-01T00:00:00.000Z';

// The faults go before the sign-in, so one left behind by a failed test cannot reach the next
// test's first requests.
beforeEach(async () => {
  resetNetwork();
  service.current.clearFaults();
  onApiSignedOut(() => undefined);
  await useFreshStore();
  await signIn(CLUB_LINK);
});
afterEach(async () => {
  // A test that failed half way leaves the fake clock on. The real one comes back first, since
  // nothing would move a fake one while the doors close.
  jest.useRealTimers();
  await closeDoors();
});

/** Waits for the work, moving fake time on while it runs, so a trickling answer meets its limit. */
async function settled<T>(work: Promise<T>): Promise<T> {
  let done = false;
  // Set on success and on failure alike, so the loop below stops either way.
  const watched = work.finally(() => {
    done = true;
  });
  // A rejection that comes while the loop is still waiting would otherwise count as unhandled. The
  // caller still gets it, from the promise returned below.
  watched.catch(() => undefined);
  // The bound only ends the pushing of the clock. Work not done after 200 rounds is then simply
  // awaited, and a hang shows as the test's own timeout.
  for (let i = 0; !done && i < 200; i += 1) {
    await io(2);
    if (!done) await advance(500, 250);
  }
  return watched;
}

// Each row lets in a ticket of its own: the service keeps what the rows before synced.
describe.each<{ name: string; fault: Fault; guest: string }>([
  { name: 'a captive portal', fault: { lie: 'portal' }, guest: 'G001' },
  { name: 'a proxy', fault: { lie: 'proxy' }, guest: 'G002' },
  { name: 'a trickling answer', fault: { lie: 'trickle' }, guest: 'G003' },
  { name: 'a redirect', fault: { lie: 'redirect' }, guest: 'G004' },
])('with $name answering in the service’s place', ({ fault, guest }) => {
  // The stub names the same guest but says `local: false`, so a redirect that was followed would
  // show up in the outcome, which has to be `local: true`.
  let elsewhere: Stub;
  beforeAll(async () => {
    // Where the redirect leads: a host that answers every check as a service would.
    elsewhere = await startStub(json(200, { ...outcomeAnswer, ticketId: guest, local: false }));
  });
  afterAll(() => elsewhere.close());

  it('admits a fresh ticket from the copy, stores nothing of the answers, and syncs once the service is back', async () => {
    const door = await openDoorIdle(CLUB);
    const setupKey = 'setup:club:current';
    // Taken before any fault is set, so it is what the door got from the real service and what
    // every later check compares with.
    const before = {
      setup: await getMeta<EventSetup>(setupKey),
      copy: await copyInfo(CLUB, 'fri'),
      tickets: await allTickets(CLUB, 'fri'),
    };
    // Only the timers behind limits and intervals are faked. The sockets here are real and need
    // `nextTick`, `setImmediate` and microtasks to run, and `Date` stays real so that times
    // written meanwhile do not jump with the clock.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'performance', 'hrtime', 'Date'] });
    // The redirect's target is known only once the stub is listening, so it is added here and not
    // in the table.
    service.current.setFaults({ '*': fault.lie === 'redirect' ? { ...fault, redirectTo: elsewhere.url } : fault });

    const outcome = await settled(door.scanCode(codeOf(guest), 'in', true));
    expect(outcome).toMatchObject({ result: 'admitted', pending: false, local: true, ticketId: guest });
    // Something did answer, but not the service, so the door has to count itself offline.
    expect(door.getSnapshot().online).toBe(false);
    const waiting = await queued(CLUB, 'fri');
    // The admission waits as a single queued scan. Its `clientScanId` is what finds it again in
    // the service's history further down.
    expect(waiting.map((scan) => [scan.action, scan.ticketId])).toEqual([['admit', guest]]);

    // Neither a refresh nor a fresh open takes anything from these answers.
    await settled(door.refreshCopy());
    // This second door opens while the fault is still on, so its setup can only be the stored one,
    // and it has to open without a load error.
    const reopened = await settled(openDoor(CLUB));
    expect(reopened.getSnapshot()).toMatchObject({ setup: before.setup, loadError: undefined });
    expect(await getMeta<EventSetup>(setupKey)).toEqual(before.setup);
    expect(await copyInfo(CLUB, 'fri')).toEqual(before.copy);
    // The one change allowed in the copy is the door's own: the guest's ticket turns redeemed and
    // gains an admission. Any other difference would have come from the false answers.
    const admitted = before.tickets.map((ticket: Ticket) =>
      ticket.id === guest ? { ...ticket, status: 'redeemed', admission: expect.anything() } : ticket,
    );
    expect(await allTickets(CLUB, 'fri')).toEqual(admitted);
    // What the two doors started in the background meets its limits on the fake clock too.
    await settled(Promise.all([reopened.idle(), door.idle()]));
    // The second door goes before the sync, which leaves the first one to send the queue.
    reopened.dispose();

    // `syncNow` is awaited without `settled`, so nothing would move a fake clock for it.
    jest.useRealTimers();
    service.current.clearFaults();
    await door.syncNow();
    expect(await queued(CLUB, 'fri')).toEqual([]);
    // The history also holds what earlier rows synced, so it is narrowed to this scan's id.
    // Exactly one entry means the admission was neither lost nor recorded twice.
    const saved = service.current
      .history(CLUB, 'fri')
      .filter((entry) => entry.clientScanId === waiting[0]!.clientScanId);
    expect(saved).toHaveLength(1);
    expect(door.getSnapshot()).toMatchObject({ online: true, toSync: 0 });
  });
});

describe('a ticket list that never ends', () => {
  let stub: Stub;
  let setup: EventSetup;
  beforeAll(async () => {
    stub = await startStub();
  });
  afterAll(() => stub.close());
  // `doorWithPages` points the address at the stub. It goes back here so that the next test signs
  // in and opens its door against the service.
  afterEach(() => {
    process.env.EXPO_PUBLIC_DOOR_API_URL = service.current.url;
  });

  const ticket = (id: string): Ticket => ({ id, codeHash: `hash-${id}`, status: 'valid', sessionIds: ['fri'] });

  /** Serves the real setup and sync, and ticket pages as `page` says (null: the real page). */
  async function doorWithPages(
    page: (startingAfter: string | null, asked: number) => unknown,
    send: (res: ServerResponse, body: unknown) => void = (res, body) => json(200, body)(res, {} as never),
  ) {
    // The door opens on the real service first: that gives it a copy to lose and a setup for the
    // stub to repeat. Only then does the address move to the stub.
    const door = await openDoorIdle(CLUB);
    setup = door.getSnapshot().setup!;
    const before = { copy: await copyInfo(CLUB, 'fri'), tickets: await allTickets(CLUB, 'fri') };
    let asked = 0;
    stub.received.length = 0;
    stub.reply = (res, request) => {
      const url = new URL(request.url, stub.url);
      if (url.pathname.endsWith('/tickets')) {
        // Counted before the page is made, so `page` sees 1 for the first request.
        asked += 1;
        return send(res, page(url.searchParams.get('startingAfter'), asked));
      }
      if (url.pathname === '/api/door/v1/events/club') return json(200, setup)(res, request);
      return json(200, { results: [] })(res, request);
    };
    process.env.EXPO_PUBLIC_DOOR_API_URL = stub.url;
    // A function, because the count goes on after this returns; a plain number would stay at 0.
    return { door, before, asked: () => asked };
  }

  it('fails once a page ends on an id already asked after, and keeps the copy', async () => {
    // Ids repeat within the list; only the cursor that comes round again is the loop.
    const { door, before, asked } = await doorWithPages((after) => ({
      tickets: after === null ? [ticket('A'), ticket('B')] : [ticket('B'), ticket('C'), ticket('B')],
      hasMore: true,
      generatedAt: LATER,
    }));
    await expect(door.refreshCopy()).rejects.toMatchObject({ status: 0, code: 'list_unending' });
    // The first page ends on B, so the second is asked after B and ends on B again. A third
    // request would repeat the second, so it stops at two.
    expect(asked()).toBe(2);
    // The pages are dated LATER, so it is the failure that keeps the copy here, not the age of the
    // list.
    expect(await copyInfo(CLUB, 'fri')).toEqual(before.copy);
    expect(await allTickets(CLUB, 'fri')).toEqual(before.tickets);
  });

  it('fails once the list passes its bound, and keeps the copy', async () => {
    const { door, before, asked } = await doorWithPages((_, n) => ({
      tickets: [ticket(`T${n}a`), ticket(`T${n}b`)],
      hasMore: true,
      generatedAt: LATER,
    }));
    await expect(refreshCopy(door, 7)).rejects.toMatchObject({ status: 0, code: 'list_unending' });
    // With a bound of 7 and two new tickets a page, three pages hold 6 and the fourth makes 8.
    // Each page ends on a new id, so the repeated cursor is not what stops it.
    expect(asked()).toBe(4);
    expect(await copyInfo(CLUB, 'fri')).toEqual(before.copy);
    expect(await allTickets(CLUB, 'fri')).toEqual(before.tickets);
  });

  it('ends the refresh with its own error on a page past its size, and keeps the copy and the signal', async () => {
    // Ten tickets with 1 MB names: a page no door service sends.
    const { door, before, asked } = await doorWithPages(() => ({
      tickets: Array.from({ length: 10 }, (_, i) => ({ ...ticket(`BIG${i}`), holderName: 'N'.repeat(1_000_000) })),
      hasMore: false,
      generatedAt: LATER,
    }));
    // Ten names of a million characters make a page of about 10 MB. `hasMore` is false, so it is
    // the size of the one page that fails and not the length of the list.
    await expect(door.refreshCopy()).rejects.toMatchObject({ status: 0, code: 'list_too_large' });
    expect(asked()).toBe(1);
    expect(await copyInfo(CLUB, 'fri')).toEqual(before.copy);
    expect(await allTickets(CLUB, 'fri')).toEqual(before.tickets);
    // The error has status 0, yet the service did answer, so the door must not show itself
    // offline.
    expect(door.getSnapshot().online).toBe(true);
  });

  it('stores a ticket with a 1 MB note and a 1 MB name cut, and the refresh goes through', async () => {
    const { door } = await doorWithPages(() => ({
      tickets: [{ ...ticket('LONG'), holderName: 'N'.repeat(1_000_000), note: 'Note '.repeat(200_000) }, ticket('B')],
      hasMore: false,
      generatedAt: LATER,
    }));
    await door.refreshCopy();
    const stored = (await allTickets(CLUB, 'fri')).find((t) => t.id === 'LONG');
    // The ellipsis takes the last place, so the cut name is exactly NAME_MAX long.
    expect(stored?.holderName).toBe(`${'N'.repeat(NAME_MAX - 1)}…`);
    expect(stored?.note).toHaveLength(TICKET_NOTE_MAX);
    // Both tickets are in the new copy: an overlong text is cut and does not cost the ticket its
    // place.
    expect((await copyInfo(CLUB, 'fri'))?.count).toBe(2);
  });

  it('takes a long list whose cursor moves on, ids repeated within it', async () => {
    const { door, asked } = await doorWithPages((after, n) => ({
      tickets: [ticket(`T${n}`), ticket('DUP'), ticket(`T${n}z`)],
      hasMore: n < 30,
      generatedAt: LATER,
    }));
    await door.refreshCopy();
    expect(asked()).toBe(30);
    // Each of the 30 pages brings two ids of its own and DUP once more, so 30 × 2 + 1 = 61 tickets
    // are stored out of 90 sent.
    expect((await copyInfo(CLUB, 'fri'))?.count).toBe(61);
  });
});

describe('a check whose answer is long', () => {
  let stub: Stub;
  beforeAll(async () => {
    stub = await startStub();
  });
  afterAll(() => stub.close());
  afterEach(() => {
    process.env.EXPO_PUBLIC_DOOR_API_URL = service.current.url;
  });

  // The million add-ons are built, sent and read for real, hence the limit of 60 s for this test.
  it('takes an answer with a million add-ons and a 1 MB name as the service’s, its texts cut', async () => {
    const door = await openDoorIdle(CLUB);
    const setup = door.getSnapshot().setup!;
    const addons = Array.from({ length: 1_000_000 }, (_, i) => ({
      id: `a${i}`,
      name: 'Drink token',
      quantity: 1,
      collected: 0,
    }));
    const body = JSON.stringify({
      ...outcomeAnswer,
      ticketId: 'G001',
      holderName: 'N'.repeat(1_000_000),
      ticketNote: 'n'.repeat(50_000),
      addons,
    });
    stub.reply = (res, request) => {
      const url = new URL(request.url, stub.url);
      // Only the check gets the long body; the setup and the sync are answered as usual.
      if (url.pathname.endsWith('/scans')) return raw(200, 'application/json', body)(res, request);
      if (url.pathname === '/api/door/v1/events/club') return json(200, setup)(res, request);
      return json(200, { results: [] })(res, request);
    };
    process.env.EXPO_PUBLIC_DOOR_API_URL = stub.url;

    const outcome = await door.scanCode(codeOf('G001'), 'in', false);
    expect(outcome).toMatchObject({ result: 'admitted', ticketId: 'G001', holderName: `${'N'.repeat(NAME_MAX - 1)}…` });
    // The length must not make the door fall back on its copy: this is still the service's
    // verdict.
    expect(outcome.local).toBeFalsy();
    expect(outcome.ticketNote).toHaveLength(TICKET_NOTE_MAX);
    // Every add-on is kept, so each can still be handed over.
    expect(outcome.addons).toHaveLength(1_000_000);
    expect(outcome.addons?.[999_999]).toEqual({ id: 'a999999', name: 'Drink token', quantity: 1, collected: 0 });
    expect(door.getSnapshot().online).toBe(true);
  }, 60_000);
});

describe('a ticket list on a weak signal', () => {
  let stub: Stub;
  beforeAll(async () => {
    stub = await startStub();
  });
  afterAll(() => stub.close());
  afterEach(() => {
    process.env.EXPO_PUBLIC_DOOR_API_URL = service.current.url;
  });

  const PAGES = 3;
  const PER_PAGE = 400;
  const page = (n: number) => ({
    tickets: Array.from({ length: PER_PAGE }, (_, i) => ({
      id: `P${n}-${String(i).padStart(3, '0')}`,
      codeHash: `hash-${n}-${i}`,
      status: 'valid',
      sessionIds: ['fri'],
      holderName: `Guest ${n}-${i}`,
    })),
    hasMore: n < PAGES,
    generatedAt: LATER,
  });

  /** Each page comes in `seconds` equal parts, one a second. */
  async function refreshAt(seconds: number) {
    const door = await openDoorIdle(CLUB);
    const setup = door.getSnapshot().setup!;
    const before = await copyInfo(CLUB, 'fri');
    // Kept so that the interval of a page given up half way can be stopped at the end.
    const drips: ReturnType<typeof setInterval>[] = [];
    let asked = 0;
    stub.reply = (res, request) => {
      if (!request.url.includes('/tickets'))
        return json(200, request.url.endsWith('/sync') ? { results: [] } : setup)(res, request);
      asked += 1;
      const text = JSON.stringify(page(asked));
      // Rounded up, so a page never needs more than `seconds` parts; the last one may be shorter.
      const size = Math.ceil(text.length / seconds);
      // The text is plain ASCII, so the slices, cut by characters, add up to the bytes promised
      // here.
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(text)) });
      let sent = 0;
      // This runs once the fake clock is on, so the parts and the door's own limit move on the
      // same clock, which `settled` pushes.
      const drip = setInterval(() => {
        res.write(text.slice(sent, sent + size));
        sent += size;
        if (sent >= text.length) {
          clearInterval(drip);
          res.end();
        }
      }, 1000);
      drips.push(drip);
    };
    process.env.EXPO_PUBLIC_DOOR_API_URL = stub.url;
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'performance', 'hrtime', 'Date'] });
    try {
      // A rejection would leave through here and fail the test, so a page that comes too slowly
      // has to end the refresh without an error.
      await settled(door.refreshCopy());
    } finally {
      // Cleared before the real timers return, because these intervals belong to the fake clock.
      for (const drip of drips) clearInterval(drip);
      jest.useRealTimers();
    }
    return { before, after: await copyInfo(CLUB, 'fri'), asked };
  }

  it('saves the copy when each page takes most of its 20 s to come in', async () => {
    // Three pages of about 18 s come to some 54 s, so the limit has to hold for each page and not
    // for the whole refresh.
    const { after, asked } = await refreshAt(18);
    expect(asked).toBe(PAGES);
    expect(after?.count).toBe(PAGES * PER_PAGE);
  });

  it('keeps the copy it had when a page takes longer than 20 s', async () => {
    const { before, after, asked } = await refreshAt(25);
    // The refresh gives up at the first page: it neither asks again nor goes on to the next.
    expect(asked).toBe(1);
    expect(after).toEqual(before);
  });
});
