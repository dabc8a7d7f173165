// The offline copy, the sync of queued scans and the schedule that drives
// both, on the real store against the stand-in door service over HTTP.
import { api, onApiSignedOut } from '../../src/api';
import { COPY_PERIOD_MS, SYNC_BATCH, SYNC_PERIOD_MS, type DoorController } from '../../src/door';
import type { EventSetup, QueuedScan, Ticket } from '../../src/model';
import type { Driver } from '../../src/store/driver';
import {
  allTickets,
  clearAll,
  copyInfo,
  enqueue,
  queued,
  queuedCount,
  resetDatabaseForTests,
  ticketById,
} from '../../src/store/local';
import { openDriver } from '../../src/store/openDriver';
import { resetNetwork, setNetwork } from '../doubles/network';
import {
  advance,
  CLUB,
  CLUB_LINK,
  codeOf,
  doorFixture,
  io,
  queuedDeny,
  recordRequests,
  signIn,
  until,
  type Sent,
} from '../support/door';
import { closeDoors, openDoor, openDoorIdle } from '../support/doors';
import { withDoorService } from '../support/doorService';
import { json, startStub, type Stub } from '../support/stubServer';
import { useFreshStore } from '../support/store';

// Five tickets a page: the club's 17 tickets come in four pages.
const service = withDoorService({ fixture: doorFixture(), pageSize: 5 });

// The faults live on the service that every test here talks to, so one left behind by a test that
// failed halfway would otherwise hit the next test's requests. Network, store and sign-in start
// anew as well, in that order, before any door is opened.
beforeEach(async () => {
  resetNetwork();
  service.current.clearFaults();
  onApiSignedOut(() => undefined);
  await useFreshStore();
  await signIn(CLUB_LINK);
});
afterEach(async () => {
  await closeDoors();
  jest.restoreAllMocks();
  // The schedule tests put in a fake clock. Without this step it would stay in force for later
  // tests, whose waits for held answers need real time to pass.
  jest.useRealTimers();
});

const isSync = (request: Sent) => request.method === 'POST' && request.path === '/events/club/sync';
/**
 * A prefix match, since the query carries the date and the cursor, so it takes in the first page
 * and the ones after it. isSync compares the whole path instead, because that request has no
 * query.
 */
const isPage = (request: Sent) => request.path.startsWith('/events/club/tickets');
const scansOf = (request: Sent) => (request.body as { scans: QueuedScan[] }).scans;

/**
 * Writes straight to the store, one scan at a time, so the rows go in the order of the array;
 * tests below compare what is sent, or left, with that order. The session defaults to Friday's.
 */
async function queue(scans: readonly QueuedScan[], sessionId = 'fri'): Promise<void> {
  for (const scan of scans) await enqueue(CLUB, sessionId, scan, null);
}

/** How many times the service has saved each of these offline scans. */
const savedTimes = (scans: readonly QueuedScan[]) => {
  // Matches on clientScanId, the id a resend keeps, and returns the counts in the order of the
  // scans given. [1, 1] means both were saved once; 0 means not saved yet, and 2 would mean a
  // resend was taken for a new scan.
  const history = service.current.history(CLUB);
  return scans.map((scan) => history.filter((entry) => entry.clientScanId === scan.clientScanId).length);
};

describe('refreshing the copy', () => {
  it('fetches every page after the last ticket of the one before and stores the whole list once', async () => {
    const door = await openDoorIdle(CLUB);
    const sent = recordRequests();
    await door.refreshCopy();
    // Five tickets a page makes 5 + 5 + 5 + 2 = 17. Each cursor is the id of the last ticket
    // received, not a page number; the third page ends on VIP, so the cursor can't be worked out
    // from the G numbers.
    expect(sent.filter(isPage).map((request) => request.path)).toEqual([
      '/events/club/tickets?date=fri',
      '/events/club/tickets?date=fri&startingAfter=G005',
      '/events/club/tickets?date=fri&startingAfter=G010',
      '/events/club/tickets?date=fri&startingAfter=VIP',
    ]);
    const stored = await allTickets(CLUB, 'fri');
    expect(stored).toHaveLength(17);
    expect(door.getSnapshot().copy).toEqual({ at: expect.stringMatching(/Z$/), count: 17 });
  });

  it('stores nothing when the signal goes on the third page', async () => {
    const door = await openDoorIdle(CLUB);
    const before = { copy: door.getSnapshot().copy, tickets: await allTickets(CLUB, 'fri') };
    // A ticket let in at another door since: a full refresh would bring it.
    await api.scan(CLUB, { date: 'fri', code: codeOf('G005'), direction: 'in', fastMode: true, device: 'Other door' });
    // The callback sees the request already counted in `sent` and runs before it goes out, so the
    // fault set here drops the third page itself. As it is set for '*' with no limit on times,
    // nothing sent after it gets through either.
    recordRequests((request, sent) => {
      if (isPage(request) && sent.filter(isPage).length === 3) service.current.setFaults({ '*': { drop: true } });
    });
    // A lost signal ends the refresh quietly: the promise resolves and the snapshot goes offline.
    // A store failure or a refused page rejects instead, as two tests below expect, so callers
    // must be ready for both endings.
    await door.refreshCopy();
    expect(door.getSnapshot()).toMatchObject({ copy: before.copy, online: false });
    expect(await copyInfo(CLUB, 'fri')).toEqual(before.copy);
    expect(sortById(await allTickets(CLUB, 'fri'))).toEqual(sortById(before.tickets));
  });

  it('keeps the copy and its information whole, and nothing staged, when the store fails on the third page', async () => {
    let stagedWrites = 0;
    // Infinity never equals the count, so the copy made while the door opens is written whole. The
    // real target is set later, relative to the writes already made: after four of them it is 7,
    // so writes 5 and 6 succeed and 7 throws.
    let failOn = Infinity;
    let driver!: Driver;
    await resetDatabaseForTests(async () => {
      const real = await openDriver('door.db');
      const failing =
        (write: Driver['run']): Driver['run'] =>
        async (sql, params) => {
          if (sql.startsWith('INSERT INTO staged_tickets')) {
            stagedWrites += 1;
            // Strict equality fails one write and no more. The count has then moved past the
            // target, so the refresh tried again at the end of the test goes through without the
            // driver being changed back.
            if (stagedWrites === failOn) throw new Error('disk full');
          }
          return write(sql, params);
        };
      driver = {
        ...real,
        behind: failing(real.behind),
        // The task writes through the transaction object it is handed, not through the driver, so
        // that object's `run` has to be wrapped too. Both wrapped paths share one counter, and a
        // staged insert is caught whichever of them carries it.
        exclusive: (task) => real.exclusive((tx) => task({ ...tx, run: failing(tx.run) })),
      };
      return driver;
    });
    const door = await openDoorIdle(CLUB);
    const before = { copy: door.getSnapshot().copy, tickets: await allTickets(CLUB, 'fri') };
    expect(before.tickets).toHaveLength(17);
    await api.scan(CLUB, { date: 'fri', code: codeOf('G005'), direction: 'in', fastMode: true, device: 'Other door' });
    // One insert a page: the first two pages are staged, the third fails.
    failOn = stagedWrites + 3;
    await expect(door.refreshCopy()).rejects.toThrow('disk full');
    expect(await copyInfo(CLUB, 'fri')).toEqual(before.copy);
    expect(sortById(await allTickets(CLUB, 'fri'))).toEqual(sortById(before.tickets));
    // Two pages had been staged when the third write threw, so an empty table shows that the
    // failed refresh removed its own rows. Left there, they could mix with the pages of the next
    // one.
    expect(await driver.all('SELECT id FROM staged_tickets')).toEqual([]);
    // The next refresh stores the whole list, the other door's entry with it.
    await door.refreshCopy();
    expect((await ticketById(CLUB, 'fri', 'G005'))?.admission).toMatchObject({ entries: 1 });
    expect(door.getSnapshot().copy?.count).toBe(17);
  });

  it('keeps an admission made offline while the pages were being staged', async () => {
    const door = await openDoorIdle(CLUB);
    await api.scan(CLUB, { date: 'fri', code: codeOf('G005'), direction: 'in', fastMode: true, device: 'Other door' });
    // The third page waits at the service while the first two are staged.
    const sent = recordRequests((request, all) => {
      if (isPage(request) && all.filter(isPage).length === 3) {
        service.current.setFaults({ 'GET /events/club/tickets': { delayMs: 150, times: 1 } });
      }
    });
    // Not awaited, so that the offline scan can fall between the staging of the first pages and
    // the swap. Awaiting it here would finish the refresh before the entry exists and leave
    // nothing to merge.
    const refresh = door.refreshCopy();
    await until(() => sent.filter(isPage).length === 3, 'the third page asked');
    setNetwork({ connected: false });
    // G001 came in the first page, which lacks this entry.
    await expect(door.scanCode(codeOf('G001'), 'in', true)).resolves.toMatchObject({
      result: 'admitted',
      local: true,
    });
    // The report going down doesn't cancel the refresh, which still gets its third page. Its list
    // was made without the G001 entry, so the swap has to bring in what the phone recorded
    // meanwhile; otherwise the rescan at the end would admit G001 again instead of answering
    // already_redeemed.
    await refresh;
    expect((await ticketById(CLUB, 'fri', 'G001'))?.admission).toMatchObject({ entries: 1, inside: true });
    expect((await ticketById(CLUB, 'fri', 'G005'))?.admission).toMatchObject({ entries: 1 });
    expect((await queued(CLUB, 'fri')).map((scan) => scan.ticketId)).toEqual(['G001']);
    // The tally taken from the staged list counts both, as a full recount does.
    await door.idle();
    const counted = door.getSnapshot().counts;
    const tickets = await allTickets(CLUB, 'fri');
    expect(counted).toMatchObject({
      checkedIn: tickets.filter((ticket) => ticket.admission).length,
      inside: tickets.filter((ticket) => ticket.admission?.inside).length,
    });
    await expect(door.scanCode(codeOf('G001'), 'in', true)).resolves.toMatchObject({ result: 'already_redeemed' });
  });

  it('hands a refused page to the caller and keeps the copy', async () => {
    const door = await openDoorIdle(CLUB);
    const before = door.getSnapshot().copy;
    service.current.setFaults({ 'GET /events/club/tickets': { status401: true } });
    await expect(door.refreshCopy()).rejects.toMatchObject({ status: 401 });
    // Compares by identity, which is stricter than equal contents: the refused refresh must not
    // have put even an identical copy object into the snapshot.
    expect(door.getSnapshot().copy).toBe(before);
  });

  it('downloads the next shift’s list in full when the shift ended while a refresh hung', async () => {
    const first = await openDoorIdle(CLUB);
    // With answerDelayMs the service makes its answer first and then holds it back, while delayMs
    // holds the request before it is dealt with. The fault is used up by this one page, so the
    // next shift's download isn't slowed by it.
    service.current.setFaults({ 'GET /events/club/tickets': { answerDelayMs: 1500, times: 1 } });
    const sent = recordRequests();
    const hung = first.refreshCopy();
    await until(() => sent.filter(isPage).length === 1, 'the hung page asked');
    first.dispose();
    await clearAll();
    await signIn(CLUB_LINK);

    const next = await openDoorIdle(CLUB);
    // The disposed controller's refresh must settle without an error, since a rejection would fail
    // the test here. The checks come after it on purpose: by then its late page has had the chance
    // to disturb the new shift's list, which must still hold all 17 tickets.
    await hung;
    await next.idle();
    expect(next.getSnapshot().copy?.count).toBe(17);
    expect(await allTickets(CLUB, 'fri')).toHaveLength(17);
  });
});

describe('"Update" while a timed refresh hangs', () => {
  /** A fresh store whose staged rows the test can read. */
  async function storeOpen(): Promise<{ staged: () => Promise<unknown[]> }> {
    let driver: Driver | undefined;
    await resetDatabaseForTests(async () => (driver = await openDriver('door.db')));
    return { staged: () => driver!.all('SELECT id FROM staged_tickets') };
  }

  /** The timed refresh's `hung`-th page is answered late, with a list made now. */
  async function hangTimedRefresh(
    hung: number,
  ): Promise<{ timed: Promise<void>; sent: Sent[]; hungCutOff: () => boolean | undefined }> {
    // The fault is armed as the chosen page is asked for, not beforehand, so the pages before it
    // are answered at once. It works a single time, which leaves the pages of the later "Update"
    // prompt.
    const sent = recordRequests((request, all) => {
      if (isPage(request) && all.filter(isPage).length === hung) {
        service.current.setFaults({ 'GET /events/club/tickets': { answerDelayMs: 1500, times: 1 } });
      }
    });
    const timed = door().refreshCopy();
    await until(() => sent.filter(isPage).length === hung, 'the hung page asked');
    // Long enough for the service to have made that page.
    await io(50);
    // Whether the phone has let go of the hung request (what recordRequests handed on to the real fetch).
    const pages = jest.mocked(globalThis.fetch).mock.calls.filter(([input]) => String(input).includes('/tickets'));
    // `pages` was taken before the press, so calls made by "Update" can't shift the index. The
    // signal is read when the function is called, not when it is made, so a test can ask after the
    // press. A request sent without a signal gives undefined, which fails a check for true.
    const hungCutOff = () => pages[hung - 1]?.[1]?.signal?.aborted;
    return { timed, sent, hungCutOff };
  }

  let opened: DoorController | undefined;
  // Read through a function because the controller is assigned inside each test, after this block
  // has been set up. The hook below empties it again, so a test that forgets to open a door fails
  // instead of using the last one's.
  const door = () => opened!;
  afterEach(() => (opened = undefined));

  // Reads the admissions table of the service itself, so the count doesn't rest on what the phone
  // believes. A ticket with no row there has never been let in and counts as 0.
  const entriesAtService = (ticketId: string) =>
    (
      service.current.database
        .prepare("SELECT entries FROM admissions WHERE event_id = 'club' AND session_id = 'fri' AND ticket_id = ?")
        .get(ticketId) as { entries: number } | undefined
    )?.entries ?? 0;

  // Each ticket comes in a page fetched before the hung one, and no other test lets it in.
  it.each<[string, number, string]>([
    ['first', 1, 'G003'],
    ['third', 3, 'G008'],
  ])(
    'takes a list made after the press when the %s page hangs, so no one gets in twice',
    async (_n, hung, ticketId) => {
      // Must come before the door is opened: it replaces the store's driver with one the test
      // holds, and the door then works on that same database. The staged rows can't be read until
      // the driver has been opened.
      const store = await storeOpen();
      opened = await openDoorIdle(CLUB);
      expect(entriesAtService(ticketId)).toBe(0);
      const { timed, hungCutOff } = await hangTimedRefresh(hung);
      // Another door lets the holder in meanwhile; the hung refresh's list predates it.
      const code = codeOf(ticketId);
      await api.scan(CLUB, { date: 'fri', code, direction: 'in', fastMode: true, device: 'Side door' });
      // The press must not simply join the hung refresh. With page three hung, G008 came in page
      // two, read before the side door's scan; storing that list would show the holder as not yet
      // in, and the offline scan below would admit them a second time.
      await door().updateCopy();
      expect(hungCutOff()).toBe(true);
      expect((await ticketById(CLUB, 'fri', ticketId))?.admission).toMatchObject({ entries: 1 });
      expect(door().getSnapshot()).toMatchObject({ online: true, copy: await copyInfo(CLUB, 'fri') });
      // The dropped refresh ends too, having stored nothing and left nothing staged.
      await timed;
      expect((await ticketById(CLUB, 'fri', ticketId))?.admission).toMatchObject({ entries: 1 });
      expect(await store.staged()).toEqual([]);

      setNetwork({ connected: false });
      await door().idle();
      // Offline, the answer comes from the phone's copy alone, so this shows that the fresh list
      // was really stored. The scan is refused, so nothing is queued and the service still has one
      // entry once the signal is back.
      await expect(door().scanCode(code, 'in', true)).resolves.toMatchObject({ result: 'already_redeemed' });
      setNetwork({ connected: true });
      await door().idle();
      expect(await queuedCount(CLUB, 'fri')).toBe(0);
      expect(entriesAtService(ticketId)).toBe(1);
    },
  );

  it('lets a second "Update" wait for a first whose list is asked after both presses', async () => {
    opened = await openDoorIdle(CLUB);
    const rebuilt = await openDoorIdle(CLUB);
    expect(entriesAtService('G009')).toBe(0);
    const { timed, sent } = await hangTimedRefresh(1);
    await api.scan(CLUB, { date: 'fri', code: codeOf('G009'), direction: 'in', fastMode: true, device: 'Side door' });
    // Two controllers for the same event stand for two presses, and they must share one download.
    // The count of five pages below is the hung page plus four of a single whole list; a list for
    // each press would make nine. The dropped refresh never asks for its second page.
    await Promise.all([door().updateCopy(), rebuilt.updateCopy(), timed]);
    // The hung one, then one whole list for both presses.
    expect(sent.filter((request) => request.path === '/events/club/tickets?date=fri')).toHaveLength(2);
    expect(sent.filter(isPage)).toHaveLength(5);
    expect((await ticketById(CLUB, 'fri', 'G009'))?.admission).toMatchObject({ entries: 1 });
    const copy = await copyInfo(CLUB, 'fri');
    expect(door().getSnapshot().copy).toEqual(copy);
    expect(rebuilt.getSnapshot().copy).toEqual(copy);
  });
});

/**
 * Sorts a copy, leaving the caller's array as it was. The comparisons that use it are about which
 * tickets are stored and what they hold, not the order the store returns them in. Tests above can
 * use it because they run after the whole module has been evaluated.
 */
const sortById = (tickets: Ticket[]) => [...tickets].sort((a, b) => a.id.localeCompare(b.id));

describe('syncing the queue', () => {
  it('sends nothing for an empty queue and counts nothing to sync', async () => {
    const door = await openDoorIdle(CLUB);
    const sent = recordRequests();
    await door.syncNow();
    expect(sent.filter(isSync)).toEqual([]);
    expect(door.getSnapshot().toSync).toBe(0);
  });

  it('sends 450 queued scans as 200, 200 and 50, in the order queued, each saved once', async () => {
    const door = await openDoorIdle(CLUB);
    // Each one stamped a second before the last (the clock went back): the
    // queue's order is the order of queuing, not of `at`.
    const scans = Array.from({ length: 450 }, (_, i) => queuedDeny('G001', i));
    await queue(scans);
    const sent = recordRequests();
    await door.syncNow();
    const batches = sent.filter(isSync).map(scansOf);
    expect(batches.map((batch) => batch.length)).toEqual([200, 200, 50]);
    // Comparing the flattened ids checks three things at once: no scan is missing, none is sent
    // twice, and the order holds across the borders between batches as well as within them.
    expect(batches.flat().map((scan) => scan.clientScanId)).toEqual(scans.map((scan) => scan.clientScanId));
    expect(batches.flat()[0]).toEqual(scans[0]);
    expect(savedTimes(scans).every((times) => times === 1)).toBe(true);
    expect(door.getSnapshot()).toMatchObject({ toSync: 0, syncProblem: undefined });
  });

  it('keeps the last two batches queued, with no message, when the signal goes after the first', async () => {
    const door = await openDoorIdle(CLUB);
    const scans = Array.from({ length: 450 }, (_, i) => queuedDeny('G001', 1000 - i));
    await queue(scans);
    recordRequests((request, sent) => {
      // Set as the second batch goes out, so the first has already been answered and taken off the
      // queue. Batches are removed one at a time as they are answered, which is why 450 - 200 =
      // 250 scans remain and not all 450.
      if (isSync(request) && sent.filter(isSync).length === 2) service.current.setFaults({ '*': { drop: true } });
    });
    await door.syncNow();
    expect(door.getSnapshot()).toMatchObject({ toSync: 250, syncProblem: undefined, online: false });
    expect((await queued(CLUB, 'fri')).map((scan) => scan.clientScanId)).toEqual(
      scans.slice(200).map((scan) => scan.clientScanId),
    );
  });

  it.each<{ rejected: number; message: string }>([
    {
      rejected: 2,
      message:
        'We couldn’t save 2 of this phone’s offline scans: A ticket scanned offline isn’t one of this event’s tickets, so it wasn’t saved.',
    },
    {
      rejected: 1,
      message:
        'We couldn’t save 1 of this phone’s offline scan: A ticket scanned offline isn’t one of this event’s tickets, so it wasn’t saved.',
    },
  ])('removes a whole batch with $rejected rejected, and says so', async ({ rejected, message }) => {
    const door = await openDoorIdle(CLUB);
    // Fills exactly one batch, with the rejected scans at its head. Rejected scans leave the queue
    // like the saved ones, so they aren't sent again with every later sync; the message is then
    // the one trace of them, and its first number counts the rejected scans, not the batch.
    const scans = Array.from({ length: SYNC_BATCH }, (_, i) =>
      queuedDeny(i < rejected ? 'NOT-A-TICKET' : 'G001', 500 - i),
    );
    await queue(scans);
    await door.syncNow();
    expect(door.getSnapshot()).toMatchObject({ toSync: 0, syncProblem: message });
    // A later good sync leaves the message until it is cleared.
    await queue([queuedDeny()]);
    await door.syncNow();
    expect(door.getSnapshot().syncProblem).toBe(message);
    door.clearSyncProblem();
    expect(door.getSnapshot().syncProblem).toBeUndefined();
  });

  it('waits for a sync already running, and sends nothing of its own', async () => {
    const door = await openDoorIdle(CLUB);
    await queue([queuedDeny()]);
    service.current.setFaults({ 'POST /events/*/sync': { delayMs: 200 } });
    const sent = recordRequests();
    // Tells a second call that waited from one that merely returned early. An early return would
    // reach the check below while the first request is still held at the service, and find this
    // still false.
    let firstDone = false;
    const first = door.syncNow().then(() => {
      firstDone = true;
    });
    await door.syncNow();
    expect(firstDone).toBe(true);
    await first;
    expect(sent.filter(isSync)).toHaveLength(1);
    expect(door.getSnapshot().toSync).toBe(0);
    expect(door.state.syncing).toBe(false);
  });

  it('shows a refusal of the sync request and keeps the batch for the next sync', async () => {
    const door = await openDoorIdle(CLUB);
    const scans = [queuedDeny()];
    await queue(scans);
    // Unlike a lost signal, a refusal is an answer and is put before the worker as a message. The
    // batch stays queued in both cases, and since this fault is spent after one request, the
    // second sync delivers it.
    service.current.setFaults({ 'POST /events/*/sync': { status401: true, times: 1 } });
    await door.syncNow();
    expect(door.getSnapshot()).toMatchObject({
      toSync: 1,
      syncProblem: 'This phone’s sign-in has ended, so sign in again with the door link.',
    });
    await door.syncNow();
    expect(door.getSnapshot().toSync).toBe(0);
    expect(savedTimes(scans)).toEqual([1]);
  });

  it('resends a batch whose answer was lost, and the service saves it once', async () => {
    const door = await openDoorIdle(CLUB);
    const scans = [queuedDeny('G001', 2), queuedDeny('G002', 1)];
    await queue(scans);
    service.current.setFaults({ 'POST /events/*/sync': { dropAnswer: true, times: 1 } });
    await door.syncNow();
    expect(door.getSnapshot()).toMatchObject({ toSync: 2, online: false });
    // The service has the scans while the phone still counts two to sync, because it saw no
    // answer. The resend must carry the same clientScanId values: they let the service recognise
    // the scans and keep the counts at one.
    expect(savedTimes(scans)).toEqual([1, 1]);
    await door.syncNow();
    expect(door.getSnapshot()).toMatchObject({ toSync: 0, online: true });
    expect(savedTimes(scans)).toEqual([1, 1]);
  });

  it('keeps a run that outlives a change of date from showing its session’s figures', async () => {
    const door = await openDoorIdle(CLUB);
    await queue([queuedDeny('G001', 2), queuedDeny('G002', 1)]);
    // Friday's sync is slow and refused; its refresh is slow.
    service.current.setFaults({
      'POST /events/club/sync': { delayMs: 150, status401: true, times: 1 },
      'GET /events/club/tickets': { delayMs: 150, times: 1 },
    });
    const sync = door.syncNow();
    const refresh = door.refreshCopy();
    // Both runs began under Friday and are held for 150 ms, so they finish after the switch. What
    // they report belongs to Friday: its two refused scans stay in the store, while the snapshot
    // must show Saturday's queue of 0 and Saturday's copy.
    door.setDate('sat');
    await until(() => door.getSnapshot().sessionId === 'sat', 'Saturday');
    await Promise.all([sync, refresh]);
    await door.idle();
    expect(await queuedCount(CLUB, 'fri')).toBe(2);
    expect(door.getSnapshot()).toMatchObject({ sessionId: 'sat', toSync: 0, copy: await copyInfo(CLUB, 'sat') });
  });

  it('sends the scans of another date too, and counts only those of the session in force', async () => {
    const door = await openDoorIdle(CLUB);
    await queue([queuedDeny('SAT')], 'sat');
    expect(door.getSnapshot().toSync).toBe(0);
    // The run takes the event's queue whatever the session, so scans left from another date aren't
    // stranded when the door moves on. The figure on display is narrower: it stayed at 0 although
    // one Saturday scan was waiting.
    await door.syncNow();
    expect(await queuedCount(CLUB, 'sat')).toBe(0);
  });
});

describe('a service that answers out of turn', () => {
  let stub: Stub;
  let setup: EventSetup;
  const previousUrl = () => service.current.url;

  beforeAll(async () => {
    stub = await startStub();
  });
  afterAll(() => stub.close());
  beforeEach(async () => {
    // The service's own setup, served by a stand-in that answers as told.
    setup = (await openDoorIdle(CLUB)).getSnapshot().setup!;
    await closeDoors();
    await useFreshStore();
    stub.received.length = 0;
    process.env.EXPO_PUBLIC_DOOR_API_URL = stub.url;
  });
  afterEach(() => {
    process.env.EXPO_PUBLIC_DOOR_API_URL = previousUrl();
  });

  const ticket = (id: string): Ticket => ({ id, codeHash: `hash-${id}`, status: 'valid', sessionIds: ['fri'] });

  function answer(route: (url: string, body: unknown) => unknown): void {
    // The setup request is answered the same way for every test, so a route deals with ticket
    // pages and syncs alone. Requests without a body pass undefined, as an empty string isn't
    // valid JSON and parsing it would throw.
    stub.reply = (res, request) => {
      if (request.url === '/api/door/v1/events/club') return json(200, setup)(res, request);
      const body = request.body ? (JSON.parse(request.body) as unknown) : undefined;
      json(200, route(request.url, body))(res, request);
    };
  }

  it('stops the run after an answer that leaves sent scans out; they go with the next sync', async () => {
    answer((url, body) => {
      if (!url.includes('/sync')) return { tickets: [], hasMore: false, generatedAt: '2025-03-14T20:00:00.000Z' };
      // Answers for the first half of each batch only.
      const scans = (body as { scans: QueuedScan[] }).scans;
      // Four scans go out and ceil(4 / 2) = 2 are answered, so two stay queued. The run must then
      // stop: going on would ask again at once for as long as answers came back short. The next
      // sync sends those two, gets ceil(2 / 2) = 1 answered and leaves one.
      return {
        results: scans
          .slice(0, Math.ceil(scans.length / 2))
          .map((scan) => ({ clientScanId: scan.clientScanId, status: 'saved' })),
      };
    });
    const door = await openDoorIdle(CLUB);
    const scans = Array.from({ length: 4 }, (_, i) => queuedDeny('G001', 10 - i));
    await queue(scans);
    stub.received.length = 0;
    await door.syncNow();
    const syncs = () => stub.received.filter((request) => request.url.endsWith('/sync'));
    expect(syncs()).toHaveLength(1);
    expect(door.getSnapshot()).toMatchObject({ toSync: 2, syncProblem: undefined });
    expect((await queued(CLUB, 'fri')).map((scan) => scan.clientScanId)).toEqual(
      scans.slice(2).map((scan) => scan.clientScanId),
    );
    await door.syncNow();
    expect(syncs()).toHaveLength(2);
    expect(JSON.parse(syncs()[1]!.body).scans).toEqual(scans.slice(2));
    expect(door.getSnapshot().toSync).toBe(1);
  });

  it('dequeues only the scans it sent, whatever else the answer names', async () => {
    const other = queuedDeny('G002');
    answer((url, body) => {
      if (!url.includes('/sync')) return { tickets: [], hasMore: false, generatedAt: '2025-03-14T20:00:00.000Z' };
      const scans = (body as { scans: QueuedScan[] }).scans;
      // Names a scan that wasn't in the request but does sit in this phone's queue under another
      // event. Removing whatever ids the answer lists would delete it unsent, so they have to be
      // matched against the batch.
      return { results: [...scans, other].map((scan) => ({ clientScanId: scan.clientScanId, status: 'saved' })) };
    });
    const door = await openDoorIdle(CLUB);
    await queue([queuedDeny('G001')]);
    // Queued for another event, so never sent with this one's.
    await enqueue('elsewhere', 'fri', other, null);
    await door.syncNow();
    expect(await queuedCount(CLUB, 'fri')).toBe(0);
    expect(await queuedCount('elsewhere', 'fri')).toBe(1);
  });

  it('takes a sync answer without results as no answer: the scan stays queued and the phone offline', async () => {
    answer((url) =>
      url.includes('/sync') ? null : { tickets: [], hasMore: false, generatedAt: '2025-03-14T20:00:00.000Z' },
    );
    const door = await openDoorIdle(CLUB);
    await queue([queuedDeny()]);
    await door.syncNow();
    expect(door.getSnapshot()).toMatchObject({ toSync: 1, syncProblem: undefined, online: false });
  });

  it('replaces the copy with the earlier pages when the last page is empty, stamped with its time', async () => {
    answer((url) => {
      if (!url.includes('startingAfter'))
        return { tickets: [ticket('a'), ticket('b')], hasMore: true, generatedAt: 'first' };
      if (url.includes('startingAfter=b')) return { tickets: [ticket('c')], hasMore: true, generatedAt: 'second' };
      // Reached with the cursor at c. It claims there is more yet holds no ticket to continue
      // from, so an empty page has to end the download whatever hasMore says. The copy then counts
      // 2 + 1 + 0 = 3 tickets and takes its time from this page.
      return { tickets: [], hasMore: true, generatedAt: '2025-03-14T20:00:00.000Z' };
    });
    const door = await openDoorIdle(CLUB);
    expect(door.getSnapshot().copy).toEqual({ at: '2025-03-14T20:00:00.000Z', count: 3 });
    expect((await allTickets(CLUB, 'fri')).map((t) => t.id).sort()).toEqual(['a', 'b', 'c']);
  });
});

describe('the schedule', () => {
  beforeEach(() => {
    // Timeouts, intervals and the date are faked, while the calls listed stay real so that HTTP
    // and store work can go on between steps of the clock. Faking those as well would leave
    // requests waiting for a tick that never comes.
    jest.useFakeTimers({
      doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask', 'performance', 'hrtime'],
    });
  });

  it('syncs then refreshes at once, then every 15 s and every 5 min, each first one period after the start', async () => {
    // Queued before the door opens, because a sync with an empty queue sends no request and its
    // place ahead of the first refresh couldn't be seen.
    await queue([queuedDeny()]);
    const sent = recordRequests();
    const door = await openDoor(CLUB);
    await until(() => door.getSnapshot().copy !== undefined, 'the first refresh');
    const kinds = () => sent.map((request) => (isSync(request) ? 'sync' : isPage(request) ? 'page' : 'setup'));
    expect(kinds()).toEqual(['setup', 'sync', 'page', 'page', 'page', 'page']);
    expect(jest.getTimerCount()).toBe(2);

    await queue([queuedDeny()]);
    await advance(SYNC_PERIOD_MS - 500);
    expect(sent.filter(isSync)).toHaveLength(1);
    await advance(500);
    await until(() => door.getSnapshot().toSync === 0, 'the timed sync');
    expect(sent.filter(isSync)).toHaveLength(2);

    const pages = sent.filter(isPage).length;
    // The clock already stands at 15 s, so this brings it to 299.5 s and the next 500 ms to the
    // full five minutes. Stopping just short shows that the refresh isn't early.
    await advance(COPY_PERIOD_MS - SYNC_PERIOD_MS - 500, 5000);
    expect(sent.filter(isPage)).toHaveLength(pages);
    await advance(500);
    await until(() => sent.filter(isPage).length === pages + 4, 'the timed refresh');
    // The timed sync with an empty queue sends nothing.
    expect(sent.filter(isSync)).toHaveLength(2);
  });

  it('stops both timers while the report is down and starts over, online, when it comes back', async () => {
    const sent = recordRequests();
    const door = await openDoor(CLUB);
    await until(() => door.getSnapshot().copy !== undefined, 'the first refresh');
    setNetwork({ connected: false });
    // Checked without waiting: both timers must be gone by the time the report has been passed on,
    // not at their next tick.
    expect(jest.getTimerCount()).toBe(0);
    expect(door.getSnapshot().online).toBe(false);

    // Recorded while offline; nothing goes out on a timer meanwhile.
    const outcome = await door.scanCode(codeOf('G004'), 'in', true);
    expect(outcome).toMatchObject({ local: true, result: 'admitted', pending: false });
    const before = sent.length;
    await advance(COPY_PERIOD_MS, 5000);
    expect(sent.length).toBe(before);

    setNetwork({ connected: true });
    expect(door.getSnapshot().online).toBe(true);
    await until(() => door.getSnapshot().toSync === 0 && !door.state.syncing, 'the sync on return');
    await until(() => sent.slice(before).some(isPage), 'the refresh after it');
    expect(sent.slice(before).map((request) => (isSync(request) ? 'sync' : 'page'))[0]).toBe('sync');
    // A lower bound, since the refresh may still be under way here and timers other than the
    // schedule's own two may be running.
    expect(jest.getTimerCount()).toBeGreaterThanOrEqual(2);
  });

  it.each<[string, (door: DoorController) => void]>([
    ['the door is disposed', (door) => door.dispose()],
    ['the network report goes down', () => setNetwork({ connected: false })],
  ])(
    'runs no refresh and no timer once stopped while its first sync is under way (%s)',
    async (_name, stop) => {
      await queue([queuedDeny()]);
      service.current.setFaults({ 'POST /events/*/sync': { delayMs: 5000, times: 1 } });
      const sent = recordRequests();
      const door = await openDoor(CLUB);
      await until(() => sent.some(isSync), 'the first sync to go out');
      // The stop falls while the opening sync is held, before the refresh and the timers that
      // would follow it. When the sync ends, the start must notice that it has been stopped;
      // otherwise it would go on to download pages and set timers for a door that is closed or
      // offline.
      stop(door);
      // Past the service's hold, however late the request reached it.
      await advance(10_000);
      await until(() => !door.state.syncing, 'the held sync to end');
      await advance(COPY_PERIOD_MS + SYNC_PERIOD_MS, 5000);
      expect(sent.filter(isPage)).toHaveLength(0);
      expect(sent.filter(isSync)).toHaveLength(1);
      expect(jest.getTimerCount()).toBe(0);
    },
    20_000,
  );

  it('gives up on a sync that gets no answer within 20 s; the service’s late save is not doubled', async () => {
    const door = await openDoor(CLUB);
    await until(() => door.getSnapshot().copy !== undefined, 'the first refresh');
    const scans = [queuedDeny()];
    await queue(scans);
    service.current.setFaults({ 'POST /events/*/sync': { delayMs: 25_000, times: 1 } });
    const run = door.syncNow();
    // Half a second short of the limit the sync must still be waiting; a further second takes it
    // to 20.5 s, past the limit. The service's hold ends only at 25 s, so the phone gives up
    // before the scan is saved.
    await advance(19_500);
    expect(door.state.syncing).toBe(true);
    await advance(1000);
    await run;
    expect(door.getSnapshot()).toMatchObject({ toSync: 1, online: false, syncProblem: undefined });

    // Moves the clock to 25.5 s, past the hold, so the abandoned request is saved after all. The
    // phone still has the scan queued and sends it again under the same id, and the count must
    // stay at one.
    await advance(5000);
    await until(() => savedTimes(scans)[0] === 1, 'the late save');
    await door.syncNow();
    expect(door.getSnapshot()).toMatchObject({ toSync: 0, online: true });
    expect(savedTimes(scans)).toEqual([1]);
  });
});
