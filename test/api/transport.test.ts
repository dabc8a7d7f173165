/*
 * Drives call over real HTTP against a stub server, and checks the text that queryString and
 * pathSegment write. One stub serves the whole run; before each test its list of requests is
 * emptied and its reply, the base address, the token and the signed-out callback are reset, so a
 * test sets up its own reply and token before it calls. settle turns the end of a call into plain
 * data to compare, and waitFor lets real I/O run until a condition holds. The later groups also
 * replace the clock, fetch or the decoder, to reach the time limits, the address check and the
 * reading of long bodies.
 */
import {
  AnswerTooLargeError,
  ApiError,
  call,
  FALLBACK_ERROR_MESSAGE,
  OfflineError,
  onApiSignedOut,
  pathSegment,
  queryString,
  setApiToken,
  type Method,
  type QueryPair,
} from '../../src/api/transport';
import { json, raw, refusingUrl, silent, startStub, type Reply, type Stub } from '../support/stubServer';

let stub: Stub;
/**
 * Runs of the default signed-out callback since the test began. Tests that register a callback of
 * their own keep their own count.
 */
let signedOut = 0;

beforeAll(async () => {
  stub = await startStub();
});
afterAll(() => stub.close());
// Everything here is state that outlives a test. The base address is among it because one test
// points it at a port that refuses connections and others add to it, and the callback because
// registering a new one replaces the last.
beforeEach(() => {
  stub.received.length = 0;
  stub.reply = json(200, {});
  process.env.EXPO_PUBLIC_DOOR_API_URL = stub.url;
  setApiToken(null);
  signedOut = 0;
  onApiSignedOut(() => {
    signedOut += 1;
  });
});
afterEach(() => {
  // Done here and not in the tests themselves, so that the real clock also comes back when a test
  // with fake timers fails halfway.
  jest.useRealTimers();
});

/** What a call ended with, as plain data. */
async function settle(promise: Promise<unknown>) {
  try {
    return { value: await promise };
  } catch (error) {
    // AnswerTooLargeError is a kind of OfflineError, so it would come out as offline here; tests
    // that care about the difference catch the error themselves.
    if (error instanceof ApiError)
      return { apiError: { status: error.status, code: error.code, message: error.message } };
    if (error instanceof OfflineError) return { offline: error.message };
    // Anything but the two error kinds is thrown on, so that it fails the test instead of turning
    // into data.
    throw error;
  }
}

/**
 * The exact text is compared, typographic apostrophe included, so a change of wording in the
 * transport has to be made here as well.
 */
const OFFLINE = { offline: 'There’s no signal, so this phone is working from its saved tickets.' };

describe('call maps every answer onto a result or one of the two error kinds', () => {
  type Row = { name: string; token: string | null; reply: Reply; ends: unknown; signedOut: number };
  // Promises 100 bytes, sends 12 and then drops the connection. The headers and a 200 have gone
  // out by then, which sets this case apart from a refused connection.
  const cutOff: Reply = (res) => {
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
    res.write('{"tickets":[');
    setImmediate(() => res.socket?.destroy());
  };

  // The 5xx rows turn on the error value: null, an empty string or no body at all means no answer,
  // while an object means that the service itself spoke. An empty message is kept as it is; the
  // fallback text steps in only where the message is absent. The three 401 rows show that the
  // callback needs a non-empty token, since a wrong PIN also answers 401 before there is any
  // sign-in to end.
  it.each<Row>([
    { name: '200 with JSON', token: null, reply: json(200, { a: [1] }), ends: { value: { a: [1] } }, signedOut: 0 },
    { name: '204', token: null, reply: raw(204, null, ''), ends: { value: null }, signedOut: 0 },
    {
      name: '200 that is not JSON',
      token: null,
      reply: raw(200, 'text/plain', 'ok'),
      ends: { value: null },
      signedOut: 0,
    },
    { name: '200 whose body is cut off', token: null, reply: cutOff, ends: { value: null }, signedOut: 0 },
    {
      name: '404 web page',
      token: null,
      reply: raw(404, 'text/html', '<html><body>Not found</body></html>'),
      ends: { apiError: { status: 404, code: 'error', message: FALLBACK_ERROR_MESSAGE } },
      signedOut: 0,
    },
    {
      name: '409 with code and message',
      token: 't',
      reply: json(409, { error: { code: 'too_many', message: 'Only 2 were bought.' } }),
      ends: { apiError: { status: 409, code: 'too_many', message: 'Only 2 were bought.' } },
      signedOut: 0,
    },
    {
      name: '422 with an empty message and no code',
      token: null,
      reply: json(422, { error: { message: '' } }),
      ends: { apiError: { status: 422, code: 'error', message: '' } },
      signedOut: 0,
    },
    {
      name: '400 with an error object without keys',
      token: null,
      reply: json(400, { error: {} }),
      ends: { apiError: { status: 400, code: 'error', message: FALLBACK_ERROR_MESSAGE } },
      signedOut: 0,
    },
    { name: '503 without a body', token: 't', reply: raw(503, null, ''), ends: OFFLINE, signedOut: 0 },
    { name: '500 with an error of null', token: null, reply: json(500, { error: null }), ends: OFFLINE, signedOut: 0 },
    { name: '502 with an error of ""', token: null, reply: json(502, { error: '' }), ends: OFFLINE, signedOut: 0 },
    {
      name: '503 with an error object',
      token: null,
      reply: json(503, { error: { code: 'maintenance', message: 'The door service is being updated.' } }),
      ends: { apiError: { status: 503, code: 'maintenance', message: 'The door service is being updated.' } },
      signedOut: 0,
    },
    {
      name: '401 while a token is set',
      token: 'tok',
      reply: json(401, { error: { code: 'unauthorized', message: 'Signed out.' } }),
      ends: { apiError: { status: 401, code: 'unauthorized', message: 'Signed out.' } },
      signedOut: 1,
    },
    {
      name: '401 without a token',
      token: null,
      reply: json(401, { error: { code: 'wrong_pin', message: 'Wrong PIN.' } }),
      ends: { apiError: { status: 401, code: 'wrong_pin', message: 'Wrong PIN.' } },
      signedOut: 0,
    },
    {
      name: '401 with an empty token',
      token: '',
      reply: raw(401, null, ''),
      ends: { apiError: { status: 401, code: 'error', message: FALLBACK_ERROR_MESSAGE } },
      signedOut: 0,
    },
  ])('$name', async (row) => {
    // The token must be in place before call, because the request carries the one held at that
    // time.
    setApiToken(row.token);
    stub.reply = row.reply;
    expect(await settle(call('GET', '/thing'))).toEqual(row.ends);
    expect(signedOut).toBe(row.signedOut);
  });

  it('fails with OfflineError, and only that, when the connection is refused', async () => {
    process.env.EXPO_PUBLIC_DOOR_API_URL = await refusingUrl();
    const failure = await call('GET', '/events').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(OfflineError);
    expect(failure).toBeInstanceOf(Error);
    // The two kinds must stay apart: were an OfflineError also an ApiError, a caller testing for
    // ApiError would take a lost connection for a refusal by the service.
    expect(failure).not.toBeInstanceOf(ApiError);
  });

  it('gives ApiError the fields and the Error kind that callers test', async () => {
    stub.reply = json(404, { error: { code: 'event_not_found', message: 'No such event.' } });
    const failure = await call('GET', '/events/x').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).toMatchObject({ status: 404, code: 'event_not_found', message: 'No such event.' });
  });
});

describe('requests', () => {
  // Headers that the HTTP client adds by itself, whatever the app asks.
  const CLIENT_OWN = new Set([
    'host',
    'connection',
    'content-length',
    'user-agent',
    'accept-language',
    'sec-fetch-mode',
    'accept-encoding',
  ]);
  // Takes away what the client adds, so that the rest can be compared exactly and an unexpected
  // header fails the test as a missing one does. Names are in lower case, as Node gives the
  // headers of an incoming request.
  const appHeaders = (headers: Record<string, unknown>) =>
    Object.fromEntries(Object.entries(headers).filter(([key]) => !CLIENT_OWN.has(key)));

  // A content-type goes out only together with a body. An empty array still counts as a body and
  // is sent as [], and a null property stays in the JSON, with the keys in the order given.
  it.each<{ method: Method; body: unknown; token: string | null; headers: Record<string, string>; sent: string }>([
    { method: 'GET', body: undefined, token: null, headers: { accept: 'application/json' }, sent: '' },
    {
      method: 'GET',
      body: undefined,
      token: 'abc',
      headers: { accept: 'application/json', authorization: 'Bearer abc' },
      sent: '',
    },
    {
      method: 'POST',
      body: { b: 1, a: null },
      token: 'abc',
      headers: { accept: 'application/json', 'content-type': 'application/json', authorization: 'Bearer abc' },
      sent: '{"b":1,"a":null}',
    },
    {
      method: 'POST',
      body: [],
      token: null,
      headers: { accept: 'application/json', 'content-type': 'application/json' },
      sent: '[]',
    },
    {
      method: 'DELETE',
      body: undefined,
      token: 'abc',
      headers: { accept: 'application/json', authorization: 'Bearer abc' },
      sent: '',
    },
  ])('$method with token $token carries exactly its own headers', async ({ method, body, token, headers, sent }) => {
    setApiToken(token);
    await call(method, '/x', body);
    const [request] = stub.received;
    expect(request?.method).toBe(method);
    expect(appHeaders(request?.headers ?? {})).toEqual(headers);
    expect(request?.body).toBe(sent);
  });

  // Both forms of the base address must lead to the same URL: a slash at its end may not double
  // the one before api.
  it.each(['', '/'])('goes to the base address%s, then /api/door/v1, then the path', async (tail) => {
    process.env.EXPO_PUBLIC_DOOR_API_URL = `${stub.url}${tail}`;
    await call('GET', '/events?date=s1');
    expect(stub.received.map((request) => request.url)).toEqual(['/api/door/v1/events?date=s1']);
  });

  it('sends the token of the moment of sending', async () => {
    // Does nothing until the stub has the request; the reply then swaps in the function that
    // answers it. This holds the answer back until the test has looked after both tokens.
    let release: () => void = () => undefined;
    stub.reply = (res) => {
      release = () => json(200, {})(res, stub.received[0]!);
    };
    setApiToken('first');
    const pending = call('GET', '/x');
    // Changed right after call returned its promise and before the answer. The request must still
    // carry 'first', so the token is read when the call is made and not later.
    setApiToken('second');
    await waitFor(() => stub.received.length === 1);
    release();
    await pending;
    expect(stub.received[0]?.headers.authorization).toBe('Bearer first');
  });
});

/** Lets real I/O run until the condition holds. */
async function waitFor(condition: () => boolean) {
  // Counts turns of the event loop and not time, so it also works under the fake clock, which
  // leaves setImmediate real. After 1000 turns it gives up, and the check below fails instead of
  // hanging.
  for (let i = 0; i < 1000 && !condition(); i += 1) await new Promise((resolve) => setImmediate(resolve));
  expect(condition()).toBe(true);
}

describe('the signed-out action', () => {
  /** A 401 that waits until the test releases it. */
  function held401() {
    // Holds one function for each request that has arrived, and running it sends that request's
    // 401. Its length therefore tells how many calls are waiting for an answer.
    const waiting: (() => void)[] = [];
    stub.reply = (res, request) =>
      waiting.push(() => json(401, { error: { code: 'unauthorized', message: 'Ended.' } })(res, request));
    return waiting;
  }

  // The callback runs only when the token in force at the answer is the one the request was sent
  // with. Going from 'tok' to 'tok-2' gives no run, although a token is set both times.
  it.each<{ name: string; before: string | null; after: string | null; runs: number }>([
    { name: 'set when sent, cleared before the answer', before: 'tok', after: null, runs: 0 },
    // A request of no sign-in (or of an earlier one) cannot end the sign-in of the moment.
    { name: 'absent when sent, set before the answer', before: null, after: 'tok', runs: 0 },
    { name: 'set when sent, replaced before the answer', before: 'tok', after: 'tok-2', runs: 0 },
    { name: 'set when sent, still in force at the answer', before: 'tok', after: 'tok', runs: 1 },
  ])('looks at the token again when the 401 arrives: $name', async ({ before, after, runs }) => {
    const waiting = held401();
    setApiToken(before);
    const pending = settle(call('GET', '/x'));
    // Waits until the request is at the stub, so that the change of token on the next line falls
    // between sending and answering.
    await waitFor(() => waiting.length === 1);
    setApiToken(after);
    waiting[0]!();
    expect(await pending).toEqual({ apiError: { status: 401, code: 'unauthorized', message: 'Ended.' } });
    expect(signedOut).toBe(runs);
  });

  it('runs once for a burst of 401 answers when it clears the token before its first wait', async () => {
    const waiting = held401();
    let runs = 0;
    // Clears the token before its first await, so the other four answers find that the token they
    // were sent with is no longer in force. Cleared after the wait, it could still be there for
    // them and the callback would run again.
    onApiSignedOut(async () => {
      runs += 1;
      setApiToken(null);
      await new Promise((resolve) => setTimeout(resolve, 1));
    });
    setApiToken('tok');
    const calls = Array.from({ length: 5 }, () => settle(call('GET', '/x')));
    // All five requests must be waiting before the first is answered; otherwise they would not
    // make a burst.
    await waitFor(() => waiting.length === 5);
    for (const answer of waiting) answer();
    const results = await Promise.all(calls);
    expect(results).toEqual(Array(5).fill({ apiError: { status: 401, code: 'unauthorized', message: 'Ended.' } }));
    expect(runs).toBe(1);
  });

  it('is not waited for, and its failure is not the call’s', async () => {
    stub.reply = json(401, {});
    setApiToken('tok');
    // Three ways for a callback to go wrong follow: a promise that never settles, an error thrown
    // at once and a rejected promise. In each the caller must still get its ApiError for the 401,
    // and in the first it would hang if call awaited the callback.
    onApiSignedOut(() => new Promise(() => undefined));
    await expect(call('GET', '/x')).rejects.toBeInstanceOf(ApiError);
    onApiSignedOut(() => {
      throw new Error('storage failed');
    });
    await expect(call('GET', '/x')).rejects.toMatchObject({ status: 401 });
    onApiSignedOut(() => Promise.reject(new Error('storage failed')));
    await expect(call('GET', '/x')).rejects.toMatchObject({ status: 401 });
  });

  it('is replaced by a second registration', async () => {
    stub.reply = json(401, {});
    const ran: string[] = [];
    // There is a single place for the callback, not a list, so the second registration pushes out
    // the first and only 'second' is recorded.
    onApiSignedOut(() => ran.push('first'));
    onApiSignedOut(() => ran.push('second'));
    setApiToken('tok');
    await call('GET', '/x').catch(() => undefined);
    expect(ran).toEqual(['second']);
  });
});

describe('time limits', () => {
  // Fake timers drive the limits; the HTTP traffic itself stays real.
  const fake = () => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });

  // Proves a limit from both sides. For 6000 the clock moves 5999 ms, where the call must still be
  // pending, and then the last millisecond, after which it must end.
  async function endsAt(start: () => Promise<unknown>, limitMs: number) {
    // The clock is replaced before the call starts, so that the call's own timer is set on the
    // fake one; a timer set earlier would run in real time.
    fake();
    let settled = false;
    const result = settle(start()).finally(() => {
      settled = true;
    });
    await waitFor(() => stub.received.length === 1);
    await jest.advanceTimersByTimeAsync(limitMs - 1);
    // Gives a call that ended too early the turns of real I/O it needs to show it, before the
    // check that it is still pending.
    for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    return result;
  }

  it('aborts a request that gets no headers within 6000 ms', async () => {
    stub.reply = silent;
    expect(await endsAt(() => call('GET', '/x'), 6000)).toEqual(OFFLINE);
  });

  it('takes the time-out given to it', async () => {
    stub.reply = silent;
    // At 19999 ms the call must still be pending, so the limit given replaces the 6000 ms that
    // apply without one.
    expect(await endsAt(() => call('POST', '/x', {}, 20000), 20000)).toEqual(OFFLINE);
  });

  it('gives up on a body that stops coming once the request’s time is up', async () => {
    fake();
    stub.reply = (res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"partial":');
    };
    // Ends the loop below as soon as the call gives up. The loop's own ceiling of 30000 ms keeps
    // it from turning forever if the call never does.
    let settled = false;
    const result = settle(call('GET', '/x')).finally(() => {
      settled = true;
    });
    // Small steps with real I/O between them, so that the headers are in
    // long before the request's own limit would run out.
    for (let elapsed = 0; !settled && elapsed < 30000; elapsed += 100) {
      for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
      await jest.advanceTimersByTimeAsync(100);
    }
    expect(await result).toEqual(OFFLINE);
  });

  it.each<[string, boolean]>([
    ['before any headers', false],
    ['while the body comes', true],
  ])('ends as no answer when its stop signal fires %s, with its own limit far off', async (_when, headers) => {
    fake();
    // Tells whether the stub has begun its answer. It stays false in the row without headers, so
    // comparing it with headers makes one wait fit both rows.
    let answering = false;
    stub.reply = (res) => {
      if (!headers) return;
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"partial":');
      answering = true;
    };
    const stop = new AbortController();
    let settled = false;
    const result = settle(call('GET', '/x', undefined, 20000, { stop: stop.signal })).finally(() => {
      settled = true;
    });
    await waitFor(() => stub.received.length === 1 && answering === headers);
    // Real I/O turns for the headers to reach the phone's side; the clock stands still.
    for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
    // The fake clock has not moved since the call began, so the 20000 ms limit cannot be what ends
    // it; only the signal can.
    stop.abort();
    await waitFor(() => settled);
    expect(await result).toEqual(OFFLINE);
  });

  it('does not abort once the answer has come', async () => {
    fake();
    stub.reply = json(200, { ok: true });
    // A timer left running would keep counting against a call that is over. The jump of 60000 ms
    // that follows goes well past the default limit, and the answer must be unchanged after it.
    const answer = await call('GET', '/x');
    // Neither the limit on the headers nor the one on the body is left running.
    expect(jest.getTimerCount()).toBe(0);
    await jest.advanceTimersByTimeAsync(60000);
    expect(answer).toEqual({ ok: true });
  });
});

describe('the size bound of an answer', () => {
  // Given to call as maxBytes. It is small, so that the stub passes it within a few chunks.
  const BOUND = 10_000;
  let streams: ReturnType<typeof setInterval>[] = [];
  afterEach(() => {
    // The intervals live on the test's side and do not end with the response, so they are stopped
    // here even when a test fails.
    for (const stream of streams) clearInterval(stream);
    streams = [];
  });

  /** Headers at once, then `chunk` every few milliseconds until the phone hangs up; gives how much went out. */
  function endless(headers: Record<string, string>, chunk: string) {
    // Returned at once and filled in later: the test reads from the same object how much went out
    // and whether the connection was closed.
    const sent = { bytes: 0, closed: false };
    stub.reply = (res) => {
      res.writeHead(200, { 'content-type': 'application/json', ...headers });
      res.write('{"pad":"');
      res.on('close', () => {
        sent.closed = true;
      });
      streams.push(
        setInterval(() => {
          // The interval goes on firing after the phone has hung up, and a response that is
          // destroyed must not be written to or counted.
          if (res.destroyed) return;
          res.write(chunk);
          sent.bytes += chunk.length;
        }, 2),
      );
    };
    return sent;
  }

  // A readAtMost of null leaves out the check on the bytes sent, for the row that is about the
  // declared length alone.
  type Row = { name: string; headers: Record<string, string>; readAtMost: number | null };
  it.each<Row>([
    // Refused on its headers, before the body is read.
    { name: 'a declared length past it', headers: { 'content-length': String(50_000_000) }, readAtMost: null },
    { name: 'no declared length', headers: {}, readAtMost: BOUND },
  ])('stops reading at the bound with $name, and hangs up', async ({ headers, readAtMost }) => {
    const sent = endless(headers, 'x'.repeat(1024));
    const failure = await call('GET', '/x', undefined, 6000, { maxBytes: BOUND }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AnswerTooLargeError);
    expect(failure).toBeInstanceOf(OfflineError);
    // The error alone does not show that the connection was dropped. The stub sees the close a
    // little later, so it is waited for.
    await waitFor(() => sent.closed);
    // What was still on its way when the phone hung up, at most a few socket buffers.
    if (readAtMost !== null) expect(sent.bytes).toBeLessThan(readAtMost + 256 * 1024);
  });

  it('reads a body just within the bound, multi-byte letters counted as bytes', async () => {
    // Each é is two bytes in UTF-8. 4000 of them and the 11 bytes of JSON around them make 8011,
    // within 10000; the 5000 of the second answer make 10011, which is past it, although that is
    // only 5011 characters.
    const name = 'é'.repeat(4000);
    stub.reply = json(200, { name });
    await expect(call('GET', '/x', undefined, 6000, { maxBytes: BOUND })).resolves.toEqual({ name });
    stub.reply = json(200, { name: name + 'é'.repeat(1000) });
    await expect(call('GET', '/x', undefined, 6000, { maxBytes: BOUND })).rejects.toBeInstanceOf(AnswerTooLargeError);
  });
});

describe('a long body, read as it arrives', () => {
  // Past a megabyte the text goes through the reader piece by piece.
  const longId = 'T'.repeat(5000);
  // Three names of 600,000 letters take the body past a megabyte while it stays under the
  // 4,000,000 bytes allowed. Ids, session ids and tags are all longer than the cut of 100, so a
  // cut in the wrong place would show.
  const body = {
    tickets: Array.from({ length: 3 }, (_, i) => ({
      id: `${longId}${i}`,
      holderName: 'N'.repeat(600_000),
      sessionIds: [longId],
      tags: ['x'.repeat(5000)],
    })),
    hasMore: false,
  };

  // cutOnly names the keys whose texts may be shortened. For tags the cut applies to each text in
  // the list; id and sessionIds are not named and must come through whole, since a shortened id
  // would no longer match anything.
  it.each<{ name: string; options: { maxText?: number; cutOnly?: ReadonlySet<string> }; expected: unknown }>([
    { name: 'with no cut, as sent', options: {}, expected: body },
    {
      name: 'with only the shown texts cut, ids and other lists whole',
      options: { maxText: 100, cutOnly: new Set(['holderName', 'tags']) },
      expected: {
        ...body,
        tickets: body.tickets.map((t) => ({ ...t, holderName: 'N'.repeat(100), tags: ['x'.repeat(100)] })),
      },
    },
  ])('gives $name', async ({ options, expected }) => {
    stub.reply = json(200, body);
    await expect(call('GET', '/x', undefined, 6000, { maxBytes: 4_000_000, ...options })).resolves.toEqual(expected);
  });
});

describe('a long body taken over by the reader', () => {
  it('keeps a letter split where the reader takes over', async () => {
    const id = 'é'.repeat(1_200_000);
    // The id is 2,400,000 bytes but only 1,200,000 characters, so it runs on past the point where
    // the reader takes over.
    const body = Buffer.from(JSON.stringify({ id, holderName: 'N'.repeat(500) }));
    // Past the first million units, halfway into a two-byte letter.
    const at = Buffer.byteLength('{"id":"') + 2 * 1_000_001 + 1;
    stub.reply = (res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write(body.subarray(0, at));
      // The pause makes the second half of the split letter arrive apart from the first. If each
      // piece were decoded on its own, both halves would turn into U+FFFD and the id would differ.
      setTimeout(() => res.end(body.subarray(at)), 50);
    };
    const options = { maxBytes: 4_000_000, maxText: 100, cutOnly: new Set(['holderName']) };
    await expect(call('GET', '/x', undefined, 6000, options)).resolves.toEqual({ id, holderName: 'N'.repeat(100) });
  });
});

describe('a long text past its cut', () => {
  afterEach(() => jest.restoreAllMocks());

  /** Counts the bytes handed to any decoder from now on. */
  function countDecoded() {
    const counted = { bytes: 0 };
    // Kept before the spy goes in; the replacement calls it, and looking the method up again there
    // would make it call itself.
    const decode = TextDecoder.prototype.decode;
    // A plain function and not an arrow, because it needs the decoder it was called on as its
    // this: a decoder keeps the bytes of an unfinished letter between calls.
    jest.spyOn(TextDecoder.prototype, 'decode').mockImplementation(function (
      this: TextDecoder,
      input?: AllowSharedBufferSource,
      options?: TextDecodeOptions,
    ) {
      // A call without input, as made to flush a decoder at the end, counts as 0 bytes.
      counted.bytes += input?.byteLength ?? 0;
      return decode.call(this, input, options);
    });
    return counted;
  }

  // Both bounds lie well below the 3,000,000 bytes of the name. Staying under them is possible
  // only if the bulk of the name is passed over as bytes and never becomes text.
  it.each<{ name: string; options: { maxText: number; cutOnly?: ReadonlySet<string> }; decodedAtMost: number }>([
    { name: 'cut as it arrives', options: { maxText: 100 }, decodedAtMost: 4096 },
    // Up to a million units, a body is decoded whole in case it is short.
    {
      name: 'read whole at first',
      options: { maxText: 100, cutOnly: new Set(['holderName']) },
      decodedAtMost: 1_200_000,
    },
  ])('is never decoded when $name', async ({ options, decodedAtMost }) => {
    stub.reply = json(200, {
      tickets: [{ id: 'T1', holderName: 'N'.repeat(3_000_000), note: 'kept' }],
      hasMore: false,
    });
    // Counting starts just before the call. The note after the long name shows that the reader
    // finds its place again behind the text it skipped.
    const decoded = countDecoded();
    await expect(call('GET', '/x', undefined, 6000, { maxBytes: 4_000_000, ...options })).resolves.toEqual({
      tickets: [{ id: 'T1', holderName: 'N'.repeat(100), note: 'kept' }],
      hasMore: false,
    });
    expect(decoded.bytes).toBeLessThan(decodedAtMost);
  });
});

describe('queryString', () => {
  // Null, undefined and empty values drop out, and when nothing is left there is no "?" either,
  // while false and 0 are kept. A space becomes %20 and not "+". The lone surrogate in the last
  // row becomes U+FFFD, written %EF%BF%BD; encodeURIComponent alone would throw a URIError on it.
  it.each<[QueryPair[], string]>([
    [[], ''],
    [
      [
        ['date', null],
        ['q', ''],
        ['x', undefined],
      ],
      '',
    ],
    [
      [
        ['date', 's1'],
        ['startingAfter', 't/9'],
      ],
      '?date=s1&startingAfter=t%2F9',
    ],
    [[['q', 'a b&c=d']], '?q=a%20b%26c%3Dd'],
    [
      [
        ['only', false],
        ['n', 0],
        ['yes', true],
      ],
      '?only=false&n=0&yes=true',
    ],
    [[['a b', '?#']], '?a%20b=%3F%23'],
    [[['keep', "-_.!~*'()"]], "?keep=-_.!~*'()"],
    [[['q', 'Zoë 😀']], '?q=Zo%C3%AB%20%F0%9F%98%80'],
    [[['q', 'x\ud800y']], '?q=x%EF%BF%BDy'],
  ])('%j gives %s', (pairs, expected) => {
    expect(queryString(pairs)).toBe(expected);
  });
});

describe('pathSegment', () => {
  // The percent sign is itself encoded, as %25, so that decoding once gives back the id and text
  // that already looks encoded is not decoded by mistake.
  it.each<[string, string]>([
    ['evt_1', 'evt_1'],
    ['ev/1?x#y', 'ev%2F1%3Fx%23y'],
    ['a b%', 'a%20b%25'],
  ])('%s gives %s', (id, expected) => {
    expect(pathSegment(id)).toBe(expected);
  });
});

describe('the address an answer came from', () => {
  afterEach(() => jest.restoreAllMocks());

  /** Hands back the stub's answer as a phone's fetch reports it: from the address given. */
  function answeredFrom(address: (sentTo: URL) => string) {
    // The real fetch is held before the spy replaces it. The request still goes to the stub, and
    // only the address reported for the answer is changed.
    const realFetch = globalThis.fetch;
    jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const answer = await realFetch(input, init);
      // On a Response, url is a getter of the prototype and cannot be assigned; a property defined
      // on the answer itself hides it.
      Object.defineProperty(answer, 'url', { value: address(new URL(String(input))) });
      return answer;
    });
  }

  // The address is compared by meaning and not letter by letter, so "~" written as %7E is still
  // the same one. Another path ends as no answer although its status is 200 and its body is valid
  // JSON. The last row keeps the path and changes the origin, which must be enough by itself.
  it.each<[string, (sentTo: URL) => string, unknown]>([
    ['the address sent to', (sentTo) => sentTo.href, { value: { ok: 1 } }],
    ['the same address written another way', (sentTo) => sentTo.href.replace('~', '%7E'), { value: { ok: 1 } }],
    ['another path of the service', (sentTo) => `${sentTo.origin}/login`, OFFLINE],
    ['another host', () => 'http://portal.example.test/api/door/v1/events/a~b%20c', OFFLINE],
  ])('takes an answer from %s as %j', async (_name, address, ends) => {
    stub.reply = json(200, { ok: 1 });
    answeredFrom(address);
    // The id holds a "~", which encoding leaves alone and the second row rewrites, and a space,
    // which is sent as %20.
    expect(await settle(call('GET', `/events/${pathSegment('a~b c')}`))).toEqual(ends);
  });
});
