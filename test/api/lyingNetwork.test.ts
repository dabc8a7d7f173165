// What venue networks answer in the service's place, from a real server on
// 127.0.0.1: a captive portal's page, a proxy's `{}`, a body that trickles in
// and a redirect to another host. Each read operation takes none of them as
// the service's answer.
import type { ServerResponse } from 'node:http';

import { ApiError, OfflineError, setApiToken } from '../../src/api';
import { ANSWERS, OPERATIONS as operations, type Kind } from '../support/answers';
import { json, raw, startStub, type Reply, type Stub } from '../support/stubServer';

/**
 * `service` plays the configured door service and `elsewhere` the host that a redirect points to.
 * Each keeps its own record, which shows whether a redirect was followed.
 */
let service: Stub;
let elsewhere: Stub;

beforeAll(async () => {
  service = await startStub();
  elsewhere = await startStub();
});
afterAll(async () => {
  await service.close();
  await elsewhere.close();
});
beforeEach(() => {
  service.received.length = 0;
  elsewhere.received.length = 0;
  process.env.EXPO_PUBLIC_DOOR_API_URL = service.url;
  setApiToken('tok');
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const PORTAL = '<!doctype html><html><body><form><p>Sign in to the venue Wi-Fi.</p></form></body></html>';

/**
 * A success is wrapped as `{ resolved: ... }`, so it can never be mistaken for an error, and a
 * test that expects a failure shows the accepted answer in its message.
 */
async function failureOf(run: () => Promise<unknown>): Promise<unknown> {
  try {
    return { resolved: await run() };
  } catch (error) {
    return error;
  }
}

// Answers that look like success but are not the service's.
const lies: { name: string; reply: (kind: Kind) => Reply }[] = [
  { name: 'a captive portal (200, a web page)', reply: () => raw(200, 'text/html', PORTAL) },
  { name: 'a proxy (200 {})', reply: () => json(200, {}) },
  { name: 'a portal page sent as JSON', reply: () => raw(200, 'application/json', PORTAL) },
  { name: 'the answer of another operation', reply: (kind) => json(200, ANSWERS[kind === 'sync' ? 'page' : 'sync']) },
  {
    name: 'a body cut off half-way',
    // The header promises the full length but half the text is written. The socket is destroyed in
    // the write's callback, after that half has been handed on, so the client sees a body that
    // ends too soon.
    reply: (kind) => (res: ServerResponse) => {
      const text = JSON.stringify(ANSWERS[kind]);
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(text.length) });
      res.write(text.slice(0, Math.floor(text.length / 2)), () => res.socket?.destroy());
    },
  },
];

describe.each(operations)('$name', ({ kind, run, limitMs }) => {
  it.each(lies)('takes $name as no answer', async ({ reply }) => {
    // The kind lets a lie fit the operation: sync is sent the ticket page's answer, and the other
    // kinds are sent the one for sync.
    service.reply = reply(kind);
    expect(await failureOf(run)).toBeInstanceOf(OfflineError);
  });

  it('takes the real answer, with keys and values it does not know', async () => {
    service.reply = json(200, ANSWERS[kind]);
    expect(await failureOf(run)).toEqual({ resolved: ANSWERS[kind] });
  });

  it('gives up on a body that trickles in a byte a second once its time is up', async () => {
    // Faked before the reply is set up, so the drip's interval and the operation's limit run on
    // the same clock.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const drips: ReturnType<typeof setInterval>[] = [];
    service.reply = (res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{');
      drips.push(setInterval(() => res.write(' '), 1000));
    };
    // Holds the value of `elapsed` when the call settled. That is raised after each step of 100
    // ms, so a call ending exactly at 6000 may be noted as 5900, which is why the check allows one
    // step either way.
    let endedAt: number | null = null;
    let elapsed = 0;
    const ending = failureOf(run).finally(() => {
      endedAt = elapsed;
    });
    while (service.received.length === 0) await new Promise((resolve) => setImmediate(resolve));
    // Runs up to 5000 ms past the limit, so a call that ends late is caught by the range check
    // below. The real turns in each step let the drips travel.
    for (; endedAt === null && elapsed < limitMs + 5000; elapsed += 100) {
      for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
      await jest.advanceTimersByTimeAsync(100);
    }
    // The interval ids belong to the fake clock, so they are cleared before afterEach brings the
    // real timers back.
    for (const drip of drips) clearInterval(drip);
    expect(await ending).toBeInstanceOf(OfflineError);
    // The whole answer is held to the limit, not each byte of it.
    expect(endedAt).toBeGreaterThanOrEqual(limitMs - 100);
    expect(endedAt).toBeLessThanOrEqual(limitMs + 100);
  });

  describe('a redirect to another host', () => {
    const redirect: Reply = (res) => {
      res.writeHead(307, { location: `${elsewhere.url}/portal` });
      res.end();
    };

    it('is not followed, and is no answer', async () => {
      service.reply = redirect;
      // The other host would answer just as the service does.
      elsewhere.reply = json(200, ANSWERS[kind]);
      expect(await failureOf(run)).toBeInstanceOf(OfflineError);
      expect(elsewhere.received).toHaveLength(0);
    });

    it('is no answer where fetch follows it whatever it is told, as on phones', async () => {
      // Kept before the spy is installed; calling `globalThis.fetch` inside the mock would call
      // the mock again.
      const realFetch = globalThis.fetch;
      jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
        // Without the redirect option fetch falls back to its default, which is to follow.
        const { redirect: ignored, ...rest } = init ?? {};
        void ignored;
        return realFetch(input, rest);
      });
      service.reply = redirect;
      elsewhere.reply = json(200, ANSWERS[kind]);
      expect(await failureOf(run)).toBeInstanceOf(OfflineError);
      // The one request shows that the redirect really was followed, so the refusal must come from
      // looking at the answer rather than from fetch.
      expect(elsewhere.received).toHaveLength(1);
    });
  });
});

describe('refusals are still refusals', () => {
  it.each(operations)('$name passes on a 409 with the error body', async ({ run }) => {
    service.reply = json(409, { error: { code: 'nope', message: 'Not now.' } });
    const failure = await failureOf(run);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ status: 409, code: 'nope', message: 'Not now.' });
  });
});
