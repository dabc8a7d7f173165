// The stand-in service against clients that mean it harm or cannot help it:
// PIN guessing, sockets that send their request a byte at a time or never,
// and bodies that are not JSON.
import http from 'node:http';
import net from 'node:net';

import {
  contractFixture as doorFixture,
  CONTRACT_IN_OUT_LINK as IN_OUT_LINK,
  CONTRACT_IN_OUT_PIN as IN_OUT_PIN,
  CONTRACT_LINK as LINK,
  CONTRACT_PIN as PIN,
} from '../support/builders';
import { startDoorService, type DoorService } from '../support/doorService';

/**
 * ms runs from before the request is built until the answer has ended. endedAt is read from the
 * same process-wide clock, so the values of separate calls can be compared to see which was
 * answered first.
 */
type Tried = { status: number; ms: number; endedAt: number };

/** One sign-in over plain HTTP from the given local address. */
function signIn(service: DoorService, body: object, from = '127.0.0.1'): Promise<Tried> {
  const start = performance.now();
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // `agent: false` gives each call a connection of its own, so calls made together cannot queue
    // behind a shared socket and blur the timings. The content length is counted in bytes, because
    // a character outside ASCII takes more than one.
    const req = http.request(
      `${service.url}/api/door/v1/sessions`,
      {
        method: 'POST',
        localAddress: from,
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) },
      },
      (res) => {
        // An unread body would keep 'end' from firing, and the promise would never settle.
        res.resume();
        res.on('end', () => {
          const endedAt = performance.now();
          resolve({ status: res.statusCode ?? 0, ms: endedAt - start, endedAt });
        });
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

describe('PIN guessing', () => {
  let service: DoorService;
  // Each test here starts a service with its own delays, so it is stopped after each test and not
  // once at the end.
  afterEach(() => service.stop());

  it('slows wrong PINs from one address more with each, whatever device name they give', async () => {
    service = await startDoorService({ fixture: doorFixture, pinDelay: { freeTries: 2, baseMs: 200, maxMs: 800 } });
    const tries: Tried[] = [];
    for (let i = 0; i < 6; i += 1) {
      // Awaiting each try puts its failure on record before the next one starts. The changing
      // device name would show up as missing waits if it opened a new count.
      tries.push(await signIn(service, { link: LINK, pin: '000000', deviceName: `Phone ${i}` }));
    }
    expect(tries.map((tried) => tried.status)).toEqual([403, 403, 403, 403, 403, 403]);
    // Two free tries, then waits of 200, 400, 800 and 800 ms (the most).
    const waits = [0, 0, 200, 400, 800, 800];
    // Just the lower bound is checked, since a busy machine can add time but not take it away. The
    // 20 ms allow for timer rounding: the fourth try must take at least 400 - 20 = 380 ms.
    tries.forEach((tried, i) => expect(tried.ms).toBeGreaterThanOrEqual(waits[i]! - 20));
    // The same link written another way is the same line of tries.
    const variant = await signIn(service, { link: `${LINK}?ref=poster`, pin: '000000' });
    // As the seventh wrong try in the line it waits the full 800 ms, less the 20 ms of slack.
    // Counted as a new link it would be a free try and come back at once.
    expect(variant.ms).toBeGreaterThanOrEqual(780);
  });

  it('lets the right PIN in after any number of wrong ones, and another address need not wait', async () => {
    service = await startDoorService({ fixture: doorFixture, pinDelay: { freeTries: 1, baseMs: 20, maxMs: 600 } });
    // After one free try the waits double from 20 ms: 20, 40, 80, 160, 320, then 600 where 640
    // would pass the maximum. Twelve tries therefore leave the line at its longest wait. The PINs
    // run from 100000 to 100011, so the fixture's PIN must lie outside that range.
    for (let i = 0; i < 12; i += 1) await signIn(service, { link: IN_OUT_LINK, pin: String(100000 + i) });
    const [here, elsewhere] = await Promise.all([
      signIn(service, { link: IN_OUT_LINK, pin: IN_OUT_PIN }),
      signIn(service, { link: IN_OUT_LINK, pin: IN_OUT_PIN }, '127.0.0.2'),
    ]);
    expect(here).toMatchObject({ status: 201 });
    // The right PIN still serves the wait that the wrong ones built up, 600 ms less the slack.
    expect(here.ms).toBeGreaterThanOrEqual(580);
    expect(elsewhere).toMatchObject({ status: 201 });
    expect(elsewhere.endedAt).toBeLessThan(here.endedAt);
    // The right PIN ends the line's wait.
    expect((await signIn(service, { link: IN_OUT_LINK, pin: '999999' })).ms).toBeLessThan(here.ms);
  });

  it('takes tries sent at once one after another, refusing those past a few waiting', async () => {
    // With the base equal to the maximum each wait is a flat 150 ms, which makes the gaps between
    // answers easy to predict.
    service = await startDoorService({ fixture: doorFixture, pinDelay: { freeTries: 0, baseMs: 150, maxMs: 150 } });
    await signIn(service, { link: LINK, pin: '000000' });
    // The eight tries are identical, so it does not matter which of them are turned away with 429.
    // The checks below count how many there are of each status.
    const burst = await Promise.all(Array.from({ length: 8 }, () => signIn(service, { link: LINK, pin: '000001' })));
    // Promise.all returns results in the order sent, so they are sorted by finishing time before
    // neighbours are compared.
    const answered = burst.filter((tried) => tried.status === 403).sort((a, b) => a.endedAt - b.endedAt);
    expect(answered).toHaveLength(4);
    expect(burst.filter((tried) => tried.status === 429)).toHaveLength(4);
    for (let i = 1; i < answered.length; i += 1) {
      // Tries waiting side by side would finish almost together. Gaps of 150 ms less the slack
      // show that each wait starts after the one before it.
      expect(answered[i]!.endedAt - answered[i - 1]!.endedAt).toBeGreaterThanOrEqual(130);
    }
    // The whole burst has settled by now, so this try finds room in the line, and the earlier 429
    // answers have not locked it.
    expect(await signIn(service, { link: LINK, pin: PIN })).toMatchObject({ status: 201 });
  });
});

describe('slow clients', () => {
  let service: DoorService;
  beforeAll(async () => {
    // Both tests share this service. The limits are far below the defaults a real client would
    // meet, so that time-outs arrive within a test's run.
    service = await startDoorService({
      fixture: doorFixture,
      limits: { headersMs: 400, requestMs: 800, keepAliveMs: 300, checkEveryMs: 100 },
    });
  });
  afterAll(() => service.stop());

  it('closes 50 sockets that send their request slowly or not at all, and still answers others', async () => {
    const { port } = service;
    const sockets: net.Socket[] = [];
    const closed = new Set<net.Socket>();
    const drips: ReturnType<typeof setInterval>[] = [];
    // There is no blank line at the end, so the headers stay unfinished until one is added. At one
    // byte every 50 ms these 78 characters take 3.9 seconds, well past the 400 ms allowed for
    // headers.
    const request = 'POST /api/door/v1/sessions HTTP/1.1\r\nHost: x\r\ncontent-type: application/json\r\n';
    for (let i = 0; i < 50; i += 1) {
      const socket = net.connect(port, '127.0.0.1');
      // A socket the service resets emits 'error', and Node throws that as an uncaught exception
      // when no one listens.
      socket.on('error', () => undefined);
      socket.on('close', () => closed.add(socket));
      sockets.push(socket);
      // Fifty sockets split into 17 of kind 0, 17 of kind 1 and 16 of kind 2.
      const kind = i % 3;
      if (kind === 1) {
        // The headers, a byte every 50 ms.
        let sent = 0;
        drips.push(setInterval(() => !socket.destroyed && socket.write(request[sent++ % request.length]!), 50));
      } else if (kind === 2) {
        // The headers at once, then the body a byte every 50 ms.
        socket.write(`${request}content-length: 1000\r\n\r\n`);
        // At this pace the promised 1000 bytes would take 50 seconds, so the 800 ms limit on the
        // whole request comes first.
        drips.push(setInterval(() => !socket.destroyed && socket.write(' '), 50));
      }
      // Kind 0 sends nothing.
    }
    try {
      // This is sent before waiting for the closes, while the slow sockets have only just been
      // opened.
      const answered = await fetch(`${service.url}/api/door/v1/links?link=${encodeURIComponent(LINK)}`);
      expect(answered.status).toBe(200);
      const start = performance.now();
      // How soon is the machine's business; that they all close is the service's.
      while (closed.size < sockets.length && performance.now() - start < 40_000) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(closed.size).toBe(50);
    } finally {
      // These run after a failed check too. A live interval or socket would keep the test process
      // from ending.
      for (const drip of drips) clearInterval(drip);
      for (const socket of sockets) socket.destroy();
    }
  });

  it('closes an idle kept-alive connection', async () => {
    const socket = net.connect(service.port, '127.0.0.1');
    let text = '';
    let isClosed = false;
    socket.on('data', (chunk) => (text += chunk.toString()));
    socket.on('close', () => (isClosed = true));
    // HTTP/1.1 keeps a connection open unless a side asks otherwise, and this request does not, so
    // the close has to come from the service.
    socket.write(`GET /api/door/v1/links?link=${encodeURIComponent(LINK)} HTTP/1.1\r\nHost: x\r\n\r\n`);
    const start = performance.now();
    while (!isClosed && performance.now() - start < 3_000) await new Promise((resolve) => setTimeout(resolve, 50));
    socket.destroy();
    // The answer is checked as well, because a connection dropped without one would also count as
    // closed.
    expect(text).toMatch(/^HTTP\/1\.1 200/);
    expect(isClosed).toBe(true);
  });
});

describe('bodies that are not JSON', () => {
  let service: DoorService;
  beforeAll(async () => {
    service = await startDoorService({ fixture: doorFixture });
  });
  afterAll(() => service.stop());

  it.each([
    ['text/plain', 415],
    ['text/plain; charset=utf-8', 415],
    ['application/x-www-form-urlencoded', 415],
    ['multipart/form-data; boundary=x', 415],
    [null, 415],
    ['application/json; charset=utf-8', 201],
    ['Application/JSON', 201],
  ])('answers a sign-in sent as %s with %i', async (type, status) => {
    // The body is valid JSON with the right PIN in each row, so the declared type alone decides
    // between 415 and 201. Letter case and a charset parameter make no difference to a JSON type.
    const body = JSON.stringify({ link: IN_OUT_LINK, pin: IN_OUT_PIN });
    // For a string body fetch adds a text/plain type by itself. A Blob with no type adds none,
    // which is how the null row really goes out without the header.
    const answer = await fetch(`${service.url}/api/door/v1/sessions`, {
      method: 'POST',
      headers: type === null ? {} : { 'content-type': type },
      body: type === null ? new Blob([body]) : body,
    });
    expect(answer.status).toBe(status);
    if (status === 415) expect(await answer.json()).toMatchObject({ error: { code: 'not_json' } });
  });
});
