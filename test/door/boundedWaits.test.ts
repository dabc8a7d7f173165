// How long a worker waits on the door service, and how soon a phone with a
// signal asks it again: one limit per check, the ticket's own queue inside
// it, a lost call that does not leave the phone judging on its copy, a
// service that answers reads but hangs on checks, and a sync batch the
// service refuses. Real store, controller and stand-in over HTTP; the
// phone's and the service's timers run on one fake clock.
import { onApiSignedOut } from '../../src/api';
import type { DoorController } from '../../src/door';
import { CHECK_LIMIT_MS } from '../../src/door/pipeline';
import type { QueuedScan } from '../../src/model';
import { clearAll, enqueue, queued, queuedCount, recordAction, ticketById } from '../../src/store/local';
import { resetNetwork, setNetwork } from '../doubles/network';
import {
  CLUB,
  CLUB_LINK,
  CLUB_SIDE_LINK,
  codeOf,
  doorFixture,
  guests,
  io,
  PIN,
  queuedDeny,
  recordRequests,
  signIn,
  until,
  type Sent,
} from '../support/door';
import { closeDoors, openDoorIdle } from '../support/doors';
import { withDoorService, type Fault, type ScanEntry } from '../support/doorService';
import { anotherDoor } from '../support/phones';
import { useFreshStore } from '../support/store';

/**
 * Ticket ids in the tests below run up to G039, so the fixture needs 40 guests; a smaller one
 * would leave the later rows without their tickets.
 */
const service = withDoorService({ fixture: doorFixture(guests(40)) });

beforeEach(async () => {
  // A test that fails halfway can leave the phone disconnected or a fault standing, so both are
  // reset before the sign-in, which needs a service that answers.
  resetNetwork();
  service.current.clearFaults();
  onApiSignedOut(() => undefined);
  await useFreshStore();
  await signIn(CLUB_LINK);
});
afterEach(async () => {
  // Faults go first and the real timers come back before the doors close. Nothing moves the fake
  // clock on here, so a close that waited on a timer under it would never end.
  service.current.clearFaults();
  jest.useRealTimers();
  await closeDoors();
  jest.restoreAllMocks();
});

/** From here on the phone's timers, its steady clock and the service's delays run on the fake clock. */
const fakeClock = () =>
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask', 'hrtime'] });

/** Moves the fake clock on in small steps, letting real I/O run between them. */
async function pass(ms: number, step = 50): Promise<void> {
  for (let done = 0; done < ms; done += step) {
    // The last step is cut to what remains, so the clock moves by exactly `ms`: `pass(120)`
    // advances 50, 50 and then 20.
    jest.advanceTimersByTime(Math.min(step, ms - done));
    // Requests travel over real sockets, which the fake clock doesn't drive. Without this pause a
    // time limit could fire before an answer already on its way had been read.
    await io(2);
  }
}

/** Runs the work to its end on the fake clock and gives how long it took by that clock. */
async function timed<T>(work: () => Promise<T>): Promise<{ value: T; ms: number }> {
  // `performance` isn't in the list of things left real, so this reads the fake clock.
  // `fakeClock()` must therefore have been called before `timed`.
  const start = performance.now();
  let settled = false;
  const running = work().finally(() => {
    settled = true;
  });
  // The work may reject while the loop is still moving the clock, before anything awaits it. This
  // empty handler keeps that from counting as an unhandled rejection; the `await` at the end still
  // throws the error to the caller.
  running.catch(() => undefined);
  for (let steps = 0; !settled; steps += 1) {
    // 2000 steps of 50 ms are about 100 s of fake time. Work that waits for a fault delayed by 120
    // s therefore fails here instead of looping on.
    if (steps > 2000) throw new Error('The work never ended.');
    await pass(50);
  }
  // The clock moves 50 ms at a time, so the figure can exceed the true duration by about a step.
  // Callers comparing it with a limit leave 100 ms of slack.
  return { value: await running, ms: performance.now() - start };
}

const isScan = (request: Sent) => request.method === 'POST' && request.path === '/events/club/scans';

function onRecord(ticketId: string) {
  // Reads the service's history, not the phone's store, so it shows what was really saved there.
  // The two counts are taken separately: a line that is both an entry and a clash would add to
  // each.
  const lines = service.current.history(CLUB, 'fri').filter((line: ScanEntry) => line.ticketId === ticketId);
  return {
    entries: lines.filter((line) => line.action === 'admit' || line.action === 'override').length,
    clashes: lines.filter((line) => line.reason === 'offline_clash').length,
  };
}

/** An entry made offline, whose sync the service then drops once: the phone is online with it still queued. */
async function admittedOfflineUnsent(door: DoorController, ticketId: string): Promise<void> {
  setNetwork({ connected: false });
  await door.idle();
  await expect(door.scanCode(codeOf(ticketId), 'in', true)).resolves.toMatchObject({ local: true });
  // The fault must stand before the signal returns, because the reconnection itself sets off the
  // sync. With `times: 1` that one sync is lost and later ones get through.
  service.current.setFaults({ 'POST /events/*/sync': { drop: true, times: 1 } });
  setNetwork({ connected: true });
  await door.idle();
  await until(() => door.getSnapshot().online, 'the phone to count as online');
  // Proves the starting point: the phone is online and its own entry is still unsent. If the sync
  // had got through, the checks that follow would have no queue to send first.
  expect(await queuedCount(CLUB, 'fri')).toBe(1);
}

describe('one limit per check', () => {
  type Row = { name: string; ticketId: string; syncMs: number; scanMs: number; local: boolean };
  it.each<Row>([
    { name: 'the queued entry and the scan both slow', ticketId: 'G001', syncMs: 5500, scanMs: 5500, local: true },
    { name: 'the queued entry quick enough, the scan slow', ticketId: 'G002', syncMs: 1500, scanMs: 5500, local: true },
    { name: 'both answered within the one limit', ticketId: 'G003', syncMs: 1500, scanMs: 1500, local: false },
  ])('never waits more than one limit with $name', async ({ ticketId, syncMs, scanMs, local }) => {
    const door = await openDoorIdle(CLUB);
    await admittedOfflineUnsent(door, ticketId);
    // Recording starts after the setup, so the offline entry and its dropped sync aren't counted
    // among the check's own requests.
    const sent = recordRequests();
    fakeClock();
    service.current.setFaults({
      'POST /events/*/sync': { delayMs: syncMs },
      'POST /events/*/scans': { delayMs: scanMs },
    });

    const { value, ms } = await timed(() => door.scanCode(codeOf(ticketId), 'in', true));
    // The limit covers the queued entry and the scan together. In the second row 1500 + 5500 ms
    // makes 7 s of service delay, yet the check must end at the one limit, not start a new one for
    // the scan.
    expect(ms).toBeLessThanOrEqual(CHECK_LIMIT_MS + 100);
    // The verdict is the same in all three rows: the phone's copy already holds its own offline
    // entry, and the service learns of it through the sync that goes ahead of the scan.
    expect(value).toMatchObject({ result: 'already_redeemed' });
    expect(value.local === true).toBe(local);
    // Never asked online ahead of its own queued entry.
    if (syncMs > 2000) expect(sent.filter(isScan)).toHaveLength(0);

    service.current.clearFaults();
    // Clearing the faults doesn't shorten a delay already running. 6000 ms outlasts the longest
    // one, 5500 ms, so late answers land before the real timers return.
    await pass(6000, 500);
    jest.useRealTimers();
    await door.syncNow();
    expect(await queuedCount(CLUB, 'fri')).toBe(0);
    // The entry may have been sent more than once by now, the earlier answer having come too late;
    // it must still stand as one entry with no clash.
    expect(onRecord(ticketId)).toEqual({ entries: 1, clashes: 0 });
  });
});

describe('a phone with a signal after a call without an answer', () => {
  type Row = { name: string; ticketId: string; lose: (door: DoorController) => Promise<void> };
  it.each<Row>([
    {
      name: 'two resets on a ticket page',
      ticketId: 'G011',
      lose: async (door) => {
        service.current.setFaults({ 'GET /events/*/tickets': { drop: true, times: 2 } });
        await timed(() => door.refreshCopy());
      },
    },
    {
      name: 'a scan answered after 7 s',
      ticketId: 'G012',
      lose: async (door) => {
        // 7 s is longer than a check waits, so the phone gives its own verdict. `times: 1` leaves
        // the next scan undelayed.
        service.current.setFaults({ 'POST /events/*/scans': { delayMs: 7000, times: 1 } });
        const { value } = await timed(() => door.scanCode(codeOf('G010'), 'in', false));
        expect(value).toMatchObject({ local: true, pending: true });
      },
    },
  ])('asks online again within 2 s after $name, and lets nobody in twice', async ({ ticketId, lose }) => {
    const door = await openDoorIdle(CLUB);
    const side = await anotherDoor(CLUB_SIDE_LINK, PIN);
    fakeClock();
    await lose(door);
    expect(door.getSnapshot().online).toBe(false);

    // The other door admits the guest at the service while this phone's copy still shows the
    // ticket unused. `already_redeemed` can then come from the service alone; a verdict from the
    // old copy would admit the guest a second time.
    await side.api.scan(CLUB, { date: 'fri', code: codeOf(ticketId), direction: 'in', fastMode: true, device: 'Side' });
    await pass(2000);
    expect(door.getSnapshot().online).toBe(true);
    const { value } = await timed(() => door.scanCode(codeOf(ticketId), 'in', true));
    expect(value).toMatchObject({ result: 'already_redeemed' });
    expect(value.local).toBeFalsy();

    jest.useRealTimers();
    await door.syncNow();
    expect(onRecord(ticketId)).toEqual({ entries: 1, clashes: 0 });
  });

  type Soon = { name: string; ticketId: string; asks: boolean; lose: (door: DoorController) => Promise<void> };
  it.each<Soon>([
    {
      name: 'two resets on a ticket page',
      ticketId: 'G013',
      asks: true,
      lose: async (door) => {
        service.current.setFaults({ 'GET /events/*/tickets': { drop: true, times: 2 } });
        await timed(() => door.refreshCopy());
      },
    },
    {
      name: 'two checks whose answers were lost',
      ticketId: 'G014',
      asks: true,
      lose: async (door) => {
        // Each check asks twice.
        service.current.setFaults({ 'POST /events/*/scans': { dropAnswer: true, times: 4 } });
        // Two checks with two requests each use up the four lost answers exactly, so the check
        // made after them is answered.
        for (const id of ['G015', 'G016']) {
          await expect(timed(() => door.scanCode(codeOf(id), 'in', false))).resolves.toMatchObject({
            value: { local: true },
          });
        }
      },
    },
    {
      name: 'a 503 on the sync',
      ticketId: 'G017',
      asks: true,
      lose: async (door) => {
        // The sync needs something to send before it can meet the 503. A turn-away for another
        // ticket serves, as it leaves the ticket under test untouched.
        await enqueue(CLUB, 'fri', queuedDeny('G018'), null);
        service.current.setFaults({ 'POST /events/*/sync': { status503: true, times: 1 } });
        await timed(() => door.syncNow());
        expect(await queuedCount(CLUB, 'fri')).toBe(1);
      },
    },
    {
      name: 'a scan left unanswered to its limit',
      ticketId: 'G019',
      asks: false,
      lose: async (door) => {
        // The delay exceeds even the 100 s that `timed` allows, so this check can end only through
        // the phone's own limit.
        service.current.setFaults({ 'POST /events/*/scans': { delayMs: 120_000, times: 1 } });
        await expect(timed(() => door.scanCode(codeOf('G010'), 'in', false))).resolves.toMatchObject({
          value: { local: true },
        });
      },
    },
  ])('after $name, the next check at once asks the service: $asks', async ({ ticketId, asks, lose }) => {
    const door = await openDoorIdle(CLUB);
    const side = await anotherDoor(CLUB_SIDE_LINK, PIN);
    fakeClock();
    await lose(door);
    await side.api.scan(CLUB, { date: 'fri', code: codeOf(ticketId), direction: 'in', fastMode: true, device: 'Side' });

    const sent = recordRequests();
    const { value } = await timed(() => door.scanCode(codeOf(ticketId), 'in', true));
    // No time passes between the loss and this check, so it shows the phone's first choice: a
    // quick failure still leads to a question, while a check that ran to its limit keeps the next
    // one on the phone.
    expect(sent.filter(isScan)).toHaveLength(asks ? 1 : 0);
    // Asked, the service's word; held, the copy lets the guest in and the service records the clash.
    expect(value).toMatchObject(asks ? { result: 'already_redeemed' } : { result: 'admitted', local: true });

    service.current.clearFaults();
    jest.useRealTimers();
    await door.syncNow();
    // When held, the side door's entry and this phone's later synced one make two entries and one
    // clash. When asked, the side door's entry stands alone.
    expect(onRecord(ticketId)).toEqual(asks ? { entries: 1, clashes: 0 } : { entries: 2, clashes: 1 });
  });

  type Once = { name: string; ticketId: string; fault: Fault };
  it.each<Once>([
    { name: 'its answer was lost', ticketId: 'G037', fault: { dropAnswer: true, times: 1 } },
    { name: 'its connection was dropped', ticketId: 'G038', fault: { drop: true, times: 1 } },
    { name: 'it met a 503', ticketId: 'G039', fault: { status503: true, times: 1 } },
  ])('asks a check again under the same id when $name at once', async ({ ticketId, fault }) => {
    const door = await openDoorIdle(CLUB);
    service.current.setFaults({ 'POST /events/*/scans': fault });
    const sent = recordRequests();

    const outcome = await door.scanCode(codeOf(ticketId), 'in', true);
    expect(outcome).toMatchObject({ result: 'admitted', pending: false });
    expect(outcome.local).toBeFalsy();
    const ids = sent.filter(isScan).map((request) => (request.body as { clientScanId: string }).clientScanId);
    // Pins the number of requests as well as the id: exactly two, both under the first one's id. A
    // third try or a fresh id would fail.
    expect(ids).toEqual([ids[0], ids[0]]);
    expect(await queuedCount(CLUB, 'fri')).toBe(0);
    // With a lost answer the service may have saved the first request already. The repeated id is
    // what keeps the second from becoming another entry.
    expect(onRecord(ticketId)).toEqual({ entries: 1, clashes: 0 });
  });

  it('keeps checks on the phone for a growing while when checks hang and the setup read answers', async () => {
    const door = await openDoorIdle(CLUB);
    const sent = recordRequests();
    fakeClock();
    service.current.setFaults({ 'POST /events/*/scans': { delayMs: 120_000 } });
    const check = async (ticketId: string) => {
      // Comparing the count before and after tells whether this check itself reached the service,
      // whatever earlier checks sent.
      const asked = sent.filter(isScan).length;
      const { value, ms } = await timed(() => door.scanCode(codeOf(ticketId), 'in', false));
      expect(value).toMatchObject({ local: true, result: 'admitted', pending: true });
      return { asked: sent.filter(isScan).length > asked, waitedFull: ms >= CHECK_LIMIT_MS - 100 };
    };
    const full = { asked: true, waitedFull: true };
    const onPhone = { asked: false, waitedFull: false };

    expect(await check('G020')).toEqual(full);
    await pass(1500);
    // The setup read has brought the phone back online although checks still hang, so the next
    // check is sent. One miss alone starts no hold.
    expect(door.getSnapshot().online).toBe(true);
    // The second in a row without an answer starts a hold of 2 s.
    expect(await check('G021')).toEqual(full);
    expect(await check('G022')).toEqual(onPhone);
    await pass(1500);
    expect(await check('G023')).toEqual(onPhone);
    // 1500 + 1000 ms since the hold began is past its 2 s, whereas the check before, at 1500 ms,
    // still fell inside it.
    await pass(1000);
    // After the hold the phone asks again; no answer doubles the hold to 4 s.
    expect(await check('G024')).toEqual(full);
    await pass(3000);
    expect(await check('G025')).toEqual(onPhone);
    // 3000 + 1500 ms is past the 4 s hold; at 3000 ms the phone was still judging for itself.
    await pass(1500);
    expect(await check('G026')).toEqual(full);

    // An answered check starts the holds over from 2 s.
    service.current.clearFaults();
    // One more doubling makes 8 s, so 8500 ms outlasts the hold and the next check goes to the
    // service, which now answers.
    await pass(8500);
    const answered = await timed(() => door.scanCode(codeOf('G027'), 'in', false));
    expect(answered.value).toMatchObject({ result: 'admitted', pending: true });
    expect(answered.value.local).toBeFalsy();
    service.current.setFaults({ 'POST /events/*/scans': { delayMs: 120_000 } });
    expect(await check('G028')).toEqual(full);
    await pass(1500);
    expect(await check('G029')).toEqual(full);
    expect(await check('G035')).toEqual(onPhone);
    // 2500 ms is enough for a hold of 2 s but not for one of 8 s or more, so G036 being asked
    // shows that the answered check reset the length.
    await pass(2500);
    expect(await check('G036')).toEqual(full);
  });
});

// A scan whose id a service cannot read makes the stand-in refuse its whole batch.
const unreadable = (ticketId: string, action: QueuedScan['action'] = 'deny'): QueuedScan => ({
  ...queuedDeny(ticketId),
  clientScanId: '',
  action,
  reason: action === 'deny' ? 'dress' : null,
});

describe('a sync batch the service refuses as a whole', () => {
  it('is sent again in halves: every other scan is saved once, the refused one stays queued and is not sent again', async () => {
    const door = await openDoorIdle(CLUB);
    const good = [...guests(5, 1), ...guests(6, 6)].map((ticket) => queuedDeny(ticket.id));
    // The unreadable scan is sixth of twelve. Split into six and six, the first half still holds
    // it with five good scans, so one split isn't enough to save them all.
    const scans = [...good.slice(0, 5), unreadable('G030'), ...good.slice(5)];
    for (const scan of scans) await enqueue(CLUB, 'fri', scan, null);
    const sent = recordRequests();

    await door.syncNow();
    const history = service.current.history(CLUB);
    // Looks for exactly one line per scan id: zero would mean a scan lost with the refused batch,
    // two a scan saved again by a smaller one.
    expect(good.map((scan) => history.filter((line) => line.clientScanId === scan.clientScanId).length)).toEqual(
      good.map(() => 1),
    );
    expect((await queued(CLUB, 'fri')).map((scan) => scan.ticketId)).toEqual(['G030']);
    expect(door.getSnapshot()).toMatchObject({ toSync: 1, syncProblem: expect.stringContaining('1 of') });

    const before = sent.length;
    await door.syncNow();
    // Counts requests of every kind: with the refused scan alone in the queue, a second sync sends
    // nothing at all.
    expect(sent.length).toBe(before);
  });

  it('is tried again in the next shift after a forced sign-out kept it queued', async () => {
    const first = await openDoorIdle(CLUB);
    const scan = unreadable('G032');
    await enqueue(CLUB, 'fri', scan, null);
    await first.syncNow();
    expect(first.getSnapshot().syncProblem).toEqual(expect.stringContaining('1 of'));
    first.dispose();
    // The first door's work must have ended before the store is cleared under it.
    await first.idle();

    await clearAll({ keepQueue: true });
    await signIn(CLUB_LINK);
    // Recording begins before the door opens, since opening may already send the queue and that
    // request counts too.
    const sent = recordRequests();
    const next = await openDoorIdle(CLUB);
    await next.syncNow();
    const synced = sent.filter((request) => request.path.endsWith('/sync'));
    expect(
      synced.map((request) => (request.body as { scans: { ticketId: string }[] }).scans.map((s) => s.ticketId)),
    ).toContainEqual(['G032']);
    expect(next.getSnapshot()).toMatchObject({ toSync: 1, syncProblem: expect.stringContaining('1 of') });
  });

  type Row = { name: string; action: QueuedScan['action']; result: string; pending: boolean; local: boolean };
  it.each<Row>([
    { name: 'its refused entry', action: 'admit', result: 'already_redeemed', pending: false, local: true },
    { name: 'its refused turn-away', action: 'deny', result: 'admitted', pending: true, local: false },
  ])('asks online, without fast mode, a ticket with $name, and is never less strict', async (row) => {
    const door = await openDoorIdle(CLUB);
    const ticket = (await ticketById(CLUB, 'fri', 'G031'))!;
    const scan = unreadable('G031', row.action);
    const applied =
      row.action === 'admit'
        ? { ...ticket, status: 'redeemed' as const, admission: { firstAt: scan.at, entries: 1, inside: true } }
        : ticket;
    // Stores the scan together with the ticket as it leaves it: redeemed and inside for the entry,
    // unchanged for the turn-away. The phone's copy thus knows of an entry that the service has
    // never saved.
    await recordAction(CLUB, 'fri', scan, null, applied);
    const sent = recordRequests();

    const outcome = await door.scanCode(codeOf('G031'), 'in', true);
    // The stricter side wins. For the entry, the phone's `already_redeemed` stands and is marked
    // local; for the turn-away, the service's `admitted` is shown but left pending, although fast
    // mode was asked for.
    expect(outcome).toMatchObject({ result: row.result, pending: row.pending });
    expect(outcome.local === true).toBe(row.local);
    expect(sent.filter(isScan).map((request) => (request.body as { fastMode: boolean }).fastMode)).toEqual([false]);
    // Asked without fast mode, the service saves no entry, so a guest whom the phone then refuses
    // isn't recorded as let in.
    expect(onRecord('G031').entries).toBe(0);
  });
});
