/*
 * Runs the door API's operations against a local stub server and compares what goes over the wire
 * with a table. Each row holds a call, the exact request it must send and the time it may wait,
 * and both tests below run over the same rows. The first has the stub answer and checks the
 * request and the returned value; the second keeps the stub silent and moves a fake clock up to
 * the limit. The stub is shared, so its record and reply are reset before each test.
 */
import { api, OfflineError, setApiToken } from '../../src/api';
import type { Decision } from '../../src/model';
import { ANSWERS, type Kind } from '../support/answers';
import { queuedScan } from '../support/builders';
import { json, silent, startStub, type Stub } from '../support/stubServer';

let stub: Stub;
/**
 * Answers the rows that have no kind. Its made-up key shows that the client hands such a body on
 * without looking for known fields.
 */
const ANSWER = { marker: 'as the service sent it' };

beforeAll(async () => {
  stub = await startStub();
});
afterAll(() => stub.close());
beforeEach(() => {
  // Emptied so that the check for exactly one request counts this test's requests only.
  stub.received.length = 0;
  stub.reply = json(200, ANSWER);
  process.env.EXPO_PUBLIC_DOOR_API_URL = stub.url;
  setApiToken('tok');
});
afterEach(() => {
  // The timeout test installs a fake clock; left in place, it would stop the timers of the tests
  // that follow.
  jest.useRealTimers();
});

/**
 * Has slashes, a question mark and an equals sign of its own, so it survives as a single query
 * value only if it is encoded whole.
 */
const LINK = 'https://door.example.com/l/abcdefghijklmnop?ref=qr';
const queued = queuedScan({
  clientScanId: '6f1c0b1e-0000-4000-8000-000000000001',
  at: '2025-03-14T19:05:00.000Z',
  action: 'deny',
  reason: 'other',
  note: 'Too loud',
});

type Row = {
  name: string;
  run: () => Promise<unknown>;
  method: string;
  url: string;
  /** The body exactly as it must go on the wire (key order included), or null for none. */
  body: string | null;
  /**
   * Ticket pages and sync may take 20 seconds, the other operations 6.
   */
  limitMs: number;
  /** What a real service answers; none for the operations whose answer is not read. */
  kind?: Kind;
};

const rows: Row[] = [
  {
    name: 'previewLink',
    kind: 'preview',
    run: () => api.previewLink(LINK),
    method: 'GET',
    url: '/links?link=https%3A%2F%2Fdoor.example.com%2Fl%2Fabcdefghijklmnop%3Fref%3Dqr',
    body: null,
    limitMs: 6000,
  },
  {
    name: 'signInWithLink with a device name',
    kind: 'signIn',
    // The PIN must stay a string: as a number, 012345 would lose its leading zero.
    run: () => api.signInWithLink(LINK, '012345', 'Sam’s phone'),
    method: 'POST',
    url: '/sessions',
    body: `{"link":"${LINK}","pin":"012345","deviceName":"Sam’s phone"}`,
    limitMs: 6000,
  },
  {
    name: 'signInWithLink with an empty device name',
    kind: 'signIn',
    // Sign-in leaves out an empty device name just as it does null, whereas a scan or a decision
    // sends the empty string.
    run: () => api.signInWithLink(LINK, '012345', ''),
    method: 'POST',
    url: '/sessions',
    body: `{"link":"${LINK}","pin":"012345"}`,
    limitMs: 6000,
  },
  {
    name: 'signInWithLink without a device name',
    kind: 'signIn',
    run: () => api.signInWithLink(LINK, '012345', null),
    method: 'POST',
    url: '/sessions',
    body: `{"link":"${LINK}","pin":"012345"}`,
    limitMs: 6000,
  },
  { name: 'signOut', run: () => api.signOut(), method: 'DELETE', url: '/sessions', body: null, limitMs: 6000 },
  { name: 'events', run: () => api.events(), method: 'GET', url: '/events', body: null, limitMs: 6000 },
  {
    name: 'setup without a date',
    kind: 'setup',
    // Unencoded, the slash would add a path segment, the question mark would start the query and
    // the hash would cut off the rest.
    run: () => api.setup('ev/1?x#y'),
    method: 'GET',
    url: '/events/ev%2F1%3Fx%23y',
    body: null,
    limitMs: 6000,
  },
  {
    name: 'setup with a date',
    kind: 'setup',
    run: () => api.setup('ev1', 'sat 2'),
    method: 'GET',
    url: '/events/ev1?date=sat%202',
    body: null,
    limitMs: 6000,
  },
  {
    name: 'tickets, first page',
    kind: 'page',
    run: () => api.tickets('ev1', 's1'),
    method: 'GET',
    url: '/events/ev1/tickets?date=s1',
    body: null,
    limitMs: 20000,
  },
  {
    name: 'tickets, later page',
    kind: 'page',
    // The hash must go out as %23, because a URL's fragment is never sent and the page would start
    // after "t".
    run: () => api.tickets('ev1', 's1', 't#9'),
    method: 'GET',
    url: '/events/ev1/tickets?date=s1&startingAfter=t%239',
    body: null,
    limitMs: 20000,
  },
  {
    name: 'scan of a code, with blanks kept',
    kind: 'outcome',
    // Blanks in a code are part of it and go out untouched, unlike those around a search text.
    run: () => api.scan('ev1', { date: 's1', code: '  AbC 1 ', direction: 'out', fastMode: true, device: 'Gate 2' }),
    method: 'POST',
    url: '/events/ev1/scans',
    body: '{"date":"s1","code":"  AbC 1 ","direction":"out","fastMode":true,"device":"Gate 2"}',
    limitMs: 6000,
  },
  {
    name: 'scan of a code without a device name',
    kind: 'outcome',
    run: () => api.scan('ev1', { date: 's1', code: 'abc', direction: 'in', fastMode: false, device: null }),
    method: 'POST',
    url: '/events/ev1/scans',
    body: '{"date":"s1","code":"abc","direction":"in","fastMode":false}',
    limitMs: 6000,
  },
  {
    name: 'scan of a ticket id, with an empty device name',
    kind: 'outcome',
    // The call gives no direction or mode, yet the body carries "in" and false: the client fills
    // in both.
    run: () => api.scan('ev1', { date: 's1', ticketId: 't1', device: '' }),
    method: 'POST',
    url: '/events/ev1/scans',
    body: '{"date":"s1","ticketId":"t1","direction":"in","fastMode":false,"device":""}',
    limitMs: 6000,
  },
  {
    name: 'decide admit without an ID type',
    kind: 'outcome',
    // A null idType stays in the body, while a null device, as in the next row, drops its key.
    run: () => api.decide('ev1', 's1', 't1', { action: 'admit', idType: null }, 'Gate 2'),
    method: 'POST',
    url: '/events/ev1/decisions',
    body: '{"date":"s1","ticketId":"t1","action":"admit","idType":null,"device":"Gate 2"}',
    limitMs: 6000,
  },
  {
    name: 'decide deny, keys in their fixed order',
    kind: 'outcome',
    // The keys are given as note, reason, action but must go out as action, reason, note, so the
    // client can't simply spread the decision it was handed.
    run: () => api.decide('ev1', 's1', 't1', { note: null, reason: 'other', action: 'deny' } as Decision, null),
    method: 'POST',
    url: '/events/ev1/decisions',
    body: '{"date":"s1","ticketId":"t1","action":"deny","reason":"other","note":null}',
    limitMs: 6000,
  },
  {
    name: 'decide override with an empty device name',
    kind: 'outcome',
    run: () => api.decide('ev1', 's1', 't1', { action: 'override', idType: 'passport', note: 'Lost band' }, ''),
    method: 'POST',
    url: '/events/ev1/decisions',
    body: '{"date":"s1","ticketId":"t1","action":"override","idType":"passport","note":"Lost band","device":""}',
    limitMs: 6000,
  },
  {
    name: 'checkOut',
    kind: 'outcome',
    run: () => api.checkOut('ev1', 's1', 't1'),
    method: 'POST',
    url: '/events/ev1/checkouts',
    body: '{"date":"s1","ticketId":"t1"}',
    limitMs: 6000,
  },
  {
    name: 'handOver, an undo',
    kind: 'handOver',
    // A negative count takes back add-ons already handed over, through the same route as a
    // hand-over.
    run: () => api.handOver('ev1', 'ad/1?#', -2),
    method: 'POST',
    url: '/events/ev1/addons/ad%2F1%3F%23',
    body: '{"count":-2}',
    limitMs: 6000,
  },
  {
    name: 'history of staff calls',
    kind: 'history',
    run: () => api.history('ev1', 's1', true),
    method: 'GET',
    url: '/events/ev1/history?date=s1&only=staffCalls',
    body: null,
    limitMs: 6000,
  },
  {
    name: 'history of everything',
    kind: 'history',
    // False leaves the filter out of the query altogether instead of sending a value for it.
    run: () => api.history('ev1', 's1', false),
    method: 'GET',
    url: '/events/ev1/history?date=s1',
    body: null,
    limitMs: 6000,
  },
  {
    name: 'search, text trimmed',
    kind: 'search',
    // Trimmed first and encoded second: only the inner space remains, as %20, and the ampersand
    // becomes %26 so that it does not start another parameter.
    run: () => api.search('ev1', 's1', '  Ada L&co '),
    method: 'GET',
    url: '/events/ev1/search?date=s1&q=Ada%20L%26co',
    body: null,
    limitMs: 6000,
  },
  {
    name: 'sync',
    kind: 'sync',
    // Queued scans go out with their nulls written, the device included, unlike a direct scan,
    // whose null device is left out.
    run: () => api.sync('ev1', 's1', [queued]),
    method: 'POST',
    url: '/events/ev1/sync',
    body:
      '{"date":"s1","scans":[{"clientScanId":"6f1c0b1e-0000-4000-8000-000000000001","at":"2025-03-14T19:05:00.000Z",' +
      '"action":"deny","code":null,"ticketId":"t1","device":null,"idType":null,"reason":"other","note":"Too loud"}]}',
    limitMs: 20000,
  },
];

describe('each operation', () => {
  it.each(rows)(
    '$name sends its request and gives back the answer as it came, unknown keys and values kept',
    async ({ name, run, method, url, body, kind }) => {
      const sent = kind ? ANSWERS[kind] : ANSWER;
      stub.reply = json(200, sent);
      const answer = await run();
      const [request] = stub.received;
      expect(stub.received).toHaveLength(1);
      expect(request?.method).toBe(method);
      expect(request?.url).toBe(`/api/door/v1${url}`);
      // The stub records a request without a body as an empty string, so null in the table is
      // compared as ''.
      expect(request?.body).toBe(body ?? '');
      expect(request?.headers['content-type']).toBe(body === null ? undefined : 'application/json');
      expect(request?.headers.authorization).toBe('Bearer tok');
      // Signing out resolves to undefined even though the stub did send a JSON body.
      expect(answer).toEqual(name === 'signOut' ? undefined : sent);
    },
  );

  it.each(rows)('$name gives up after $limitMs ms without an answer', async ({ run, limitMs }) => {
    // These three stay real because the request still travels over a real local connection, and
    // Node's own input and output would stall without them.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    stub.reply = silent;
    let settled = false;
    // The catch is attached before the clock moves, so the rejection is never unhandled, and the
    // error becomes a plain value to assert on.
    const failure = run()
      .catch((error: unknown) => error)
      .finally(() => {
        settled = true;
      });
    // Lets the event loop turn until the stub has the request, so the clock starts moving only
    // with the call under way. The bound of 1000 turns keeps a request that never arrives from
    // looping forever.
    for (let i = 0; i < 1000 && stub.received.length === 0; i += 1)
      await new Promise((resolve) => setImmediate(resolve));
    // Stops one millisecond short, at 5999 for a limit of 6000. The 20 real turns that follow give
    // a failure that came too early time to show in settled, and the last millisecond must then
    // bring it about.
    await jest.advanceTimersByTimeAsync(limitMs - 1);
    for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(await failure).toBeInstanceOf(OfflineError);
  });
});
