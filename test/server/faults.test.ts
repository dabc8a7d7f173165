// Faults switched on while the service runs, as the door controller's and
// the browser tests use them, seen through the app's client.
import { api, ApiError, OfflineError, onApiSignedOut, setApiToken } from '../../src/api';
import type { QueuedScan } from '../../src/model';
import {
  contractFixture,
  CONTRACT_EVENT as EVENT,
  CONTRACT_LINK as LINK,
  CONTRACT_NOW as NOW,
  CONTRACT_PIN as PIN,
  queuedScan,
} from '../support/builders';
import { withDoorService, type Fault } from '../support/doorService';

/**
 * The service's clock stands still at NOW, the same instant deny counts back from, so the scan
 * times sent do not depend on when the tests run.
 */
const service = withDoorService({ fixture: contractFixture, now: () => NOW });
let signedOut = 0;
let serial = 0;

/**
 * Raises serial first, so each scan has an id and a time of its own: serial 1 gives an id ending
 * in 000000000001 and a time one second before NOW. beforeEach leaves serial alone, because saved
 * counts by id and a repeated id would mix one test's scans with another's.
 */
const deny = (): QueuedScan => {
  serial += 1;
  return queuedScan({
    clientScanId: `10000000-0000-4000-8000-${String(serial).padStart(12, '0')}`,
    at: new Date(NOW - serial * 1000).toISOString(),
    action: 'deny',
    ticketId: 'G7',
    reason: 'dress',
  });
};

/** How many times the service has saved this offline scan. */
const saved = (scan: QueuedScan) =>
  service.current.history(EVENT).filter((entry) => entry.clientScanId === scan.clientScanId).length;

// Faults go before the sign-in, since one left on for '*' would refuse the sign-in too. The count
// is set back to 0 before the new handler can raise it.
beforeEach(async () => {
  service.current.clearFaults();
  setApiToken(null);
  signedOut = 0;
  // Drops the token as well as counting, so a test that meets a 401 has to sign in again before
  // its next call.
  onApiSignedOut(() => {
    signedOut += 1;
    setApiToken(null);
  });
  setApiToken((await api.signInWithLink(LINK, PIN, null)).accessToken);
});
// Also covers a test that fails while the clock is faked: the timers of the tests after it would
// otherwise never fire.
afterEach(() => {
  jest.useRealTimers();
});

// In each row, failure is what the phone sees and saves is what the service really did. A dropped
// connection and a lost answer look the same to the phone, both an OfflineError, yet the first
// leaves 0 saves and the second 1.
it.each<{
  name: string;
  fault: Fault;
  failure: typeof ApiError | typeof OfflineError;
  signsOut: number;
  saves: number;
}>([
  { name: 'a 503 without a body', fault: { status503: true }, failure: OfflineError, signsOut: 0, saves: 0 },
  { name: 'a dropped connection', fault: { drop: true }, failure: OfflineError, signsOut: 0, saves: 0 },
  { name: 'a 401', fault: { status401: true }, failure: ApiError, signsOut: 1, saves: 0 },
  {
    name: 'an answer lost after the work was done',
    fault: { dropAnswer: true },
    failure: OfflineError,
    signsOut: 0,
    saves: 1,
  },
])('gives the phone $name, switched on mid-run and off again', async ({ fault, failure, signsOut, saves }) => {
  // Saved before the fault is switched on; the last line checks that neither the fault nor the
  // later resend saves it again.
  const before = deny();
  await expect(api.sync(EVENT, 'fri', [before])).resolves.toMatchObject({ results: [{ status: 'saved' }] });

  service.current.setFaults({ 'POST /events/*/sync': fault });
  const scan = deny();
  await expect(api.sync(EVENT, 'fri', [scan])).rejects.toBeInstanceOf(failure);
  expect(signedOut).toBe(signsOut);
  expect(saved(scan)).toBe(saves);
  // In the 401 row the handler has dropped the token, so the setup call below needs a new one.
  if (signsOut) setApiToken((await api.signInWithLink(LINK, PIN, null)).accessToken);
  // Other paths and methods are untouched.
  await expect(api.setup(EVENT, 'fri')).resolves.toMatchObject({ session: { id: 'fri' } });

  // Sends the same scan with the same clientScanId. After a lost answer it is already saved, and
  // the service must still answer 'saved' without a second entry; in the other rows this is the
  // first save.
  service.current.clearFaults();
  await expect(api.sync(EVENT, 'fri', [scan])).resolves.toEqual({
    results: [{ clientScanId: scan.clientScanId, status: 'saved' }],
  });
  expect(saved(scan)).toBe(1);
  expect(saved(before)).toBe(1);
});

it('applies a fault with a count to that many requests only', async () => {
  // One count is shared by all paths under the key: setup uses the first 503, history the second,
  // and the third call gets through. It also shows that a 503 is not retried, as a second try by
  // setup would use up both and let history succeed.
  service.current.setFaults({ '*': { status503: true, times: 2 } });
  await expect(api.setup(EVENT)).rejects.toBeInstanceOf(OfflineError);
  await expect(api.history(EVENT, 'fri', false)).rejects.toBeInstanceOf(OfflineError);
  await expect(api.setup(EVENT)).resolves.toMatchObject({ event: { id: EVENT } });
});

it('matches the path as sent, one segment per "*"', async () => {
  // A key without a method, holding the event id encoded as the client sends it. It stops setup
  // but not tickets, whose path has one segment more.
  service.current.setFaults({ [`/events/${encodeURIComponent(EVENT)}`]: { drop: true } });
  await expect(api.setup(EVENT)).rejects.toBeInstanceOf(OfflineError);
  await expect(api.tickets(EVENT, 'fri')).resolves.toMatchObject({ hasMore: false });
  // Here the star stands for the event id alone, so setup's shorter path no longer matches and
  // goes through.
  service.current.setFaults({ 'GET /events/*/tickets': { drop: true } });
  await expect(api.tickets(EVENT, 'fri')).rejects.toBeInstanceOf(OfflineError);
  await expect(api.setup(EVENT)).resolves.toBeTruthy();
});

it('delays an answer past the phone’s time limit while the service still does the work', async () => {
  // setTimeout stands still, while the calls that carry network traffic between client and service
  // stay real; faking those too would stop the request itself.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  service.current.setFaults({ 'POST /events/*/sync': { delayMs: 30000, times: 1 } });
  const scan = deny();
  // The catch is attached at once, because the call fails while the clock is being advanced,
  // before anything awaits it. The error becomes the value checked below.
  const sent = api.sync(EVENT, 'fri', [scan]).catch((error: unknown) => error);
  // Real turns of the event loop let the request reach the service and start its 30-second timer
  // before the clock moves. A timer started later would also end later than the steps below allow
  // for.
  for (let i = 0; i < 50; i += 1) await new Promise((resolve) => setImmediate(resolve));
  // At 20 of the 30 seconds the phone has given up and the service has not yet begun the work,
  // hence no save.
  await jest.advanceTimersByTimeAsync(20000);
  expect(await sent).toBeInstanceOf(OfflineError);
  expect(saved(scan)).toBe(0);
  // Completes the 30 seconds, so the service goes on with a request whose sender has already gone.
  await jest.advanceTimersByTimeAsync(10000);
  // The work after the timer needs real turns. The loop ends at the first save, and its limit
  // makes a missing save fail the expectation rather than hang.
  for (let i = 0; i < 1000 && saved(scan) === 0; i += 1) await new Promise((resolve) => setImmediate(resolve));
  expect(saved(scan)).toBe(1);
  jest.useRealTimers();
  // The phone sends it again and hears it was saved; it is saved only once.
  await expect(api.sync(EVENT, 'fri', [scan])).resolves.toMatchObject({ results: [{ status: 'saved' }] });
  expect(saved(scan)).toBe(1);
});

it('keeps a phone’s own faults to the requests sent with its token', async () => {
  // Two sign-ins give two tokens for the same event; the fault below is tied to the first of them.
  const other = (await api.signInWithLink(LINK, PIN, 'Other phone')).accessToken;
  const mine = (await api.signInWithLink(LINK, PIN, 'This phone')).accessToken;
  service.current.setFaults({ 'GET /events/*/tickets': { status503: true } }, other);
  setApiToken(mine);
  await expect(api.tickets(EVENT, 'fri')).resolves.toMatchObject({ hasMore: false });
  setApiToken(other);
  await expect(api.tickets(EVENT, 'fri')).rejects.toBeInstanceOf(OfflineError);
  // A phone's own faults come before the shared ones, and clearing ends both.
  service.current.setFaults({ 'GET /events/*/tickets': { drop: true } });
  // This token has no fault of its own, so the shared drop now reaches it, although the same call
  // succeeded above.
  setApiToken(mine);
  await expect(api.tickets(EVENT, 'fri')).rejects.toBeInstanceOf(OfflineError);
  service.current.clearFaults();
  setApiToken(other);
  await expect(api.tickets(EVENT, 'fri')).resolves.toMatchObject({ hasMore: false });
});

it('answers late with a request it handled at once', async () => {
  // Holds back the answer alone, unlike delayMs above, which holds back the work as well.
  service.current.setFaults({ 'POST /events/*/sync': { answerDelayMs: 300, times: 1 } });
  const arrived: string[] = [];
  const first = deny();
  const late = api.sync(EVENT, 'fri', [first]).then(() => arrived.push('first'));
  // Polls with real timers, up to 200 waits of 5 ms, and stops as soon as the save is seen.
  for (let i = 0; i < 200 && saved(first) === 0; i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  // Saved already, though its answer is still on the way.
  expect(saved(first)).toBe(1);
  // The first request used up the single delay, so this one is answered at once and overtakes it.
  await api.sync(EVENT, 'fri', [deny()]).then(() => arrived.push('second'));
  await late;
  expect(arrived).toEqual(['second', 'first']);
});

describe('a connection reset before the answer', () => {
  // Records the requests sent from here on and passes them to the real fetch, so retries inside
  // the client become visible. realFetch is taken before the spy goes in, or the mock would call
  // itself. Sign-in in beforeEach came earlier and is not in the list.
  const sent = () => {
    const paths: string[] = [];
    const realFetch = globalThis.fetch;
    jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      // Decodes the path and cuts the common prefix: a page asked at /api/door/v1/events/E/tickets
      // is listed as "GET /events/E/tickets".
      paths.push(
        `${init?.method ?? 'GET'} ${decodeURIComponent(new URL(String(input)).pathname).replace(/^\/api\/door\/v1/, '')}`,
      );
      return realFetch(input, init);
    });
    return paths;
  };
  afterEach(() => jest.restoreAllMocks());

  it('is tried once more for a ticket page, which then arrives', async () => {
    const paths = sent();
    // The one drop is spent on the first try, so the second is answered and the caller never hears
    // of the reset.
    service.current.setFaults({ 'GET /events/*/tickets': { drop: true, times: 1 } });
    await expect(api.tickets(EVENT, 'fri')).resolves.toMatchObject({ hasMore: false });
    expect(paths).toEqual([`GET /events/${EVENT}/tickets`, `GET /events/${EVENT}/tickets`]);
  });

  it('counts as no signal when the second try is reset too', async () => {
    const paths = sent();
    // One drop for each try, which leaves none for the page asked afterwards.
    service.current.setFaults({ 'GET /events/*/tickets': { drop: true, times: 2 } });
    await expect(api.tickets(EVENT, 'fri')).rejects.toBeInstanceOf(OfflineError);
    expect(paths).toHaveLength(2);
    // The fault is used up: the next page is asked once.
    await expect(api.tickets(EVENT, 'fri')).resolves.toMatchObject({ hasMore: false });
    expect(paths).toHaveLength(3);
  });

  it('is never tried again for a write, which the service may have done', async () => {
    const paths = sent();
    // With a single drop a second try would have succeeded, so the rejection and the one recorded
    // path together show that none was made.
    service.current.setFaults({ 'POST /events/*/sync': { drop: true, times: 1 } });
    const scan = deny();
    await expect(api.sync(EVENT, 'fri', [scan])).rejects.toBeInstanceOf(OfflineError);
    expect(paths).toEqual([`POST /events/${EVENT}/sync`]);
    expect(saved(scan)).toBe(0);
  });
});
