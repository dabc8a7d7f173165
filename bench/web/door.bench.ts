// The web build's figures: the offline check of a typed code against copies
// of 1,000 and 100,000 tickets (and the same check while the service
// answers, before the page goes offline), and the refresh that fills a copy of
// 100,000, in the exported app in headless Chromium (expo-sqlite's web
// database), against the stand-in door service on 127.0.0.1.
//
// A check is timed from the Enter key to the first frame drawn with its
// result; beside it, when the result came into the document and how long a
// request to the database worker was open. Each size runs in a browser
// profile on disk, as on a phone.
//
// Beside each figure, its limit from the same run: for a check, the Enter key
// on a bare field of the same page to the first frame drawn after one round
// trip to a worker that only answers; for the refresh, the same pages fetched,
// parsed and inserted into wa-sqlite in a worker of the page, with no app
// code (bareRefresh.ts).
//
// Each check also counts the requests the page sent to the database worker
// from the Enter key until the result was closed, from the worker's own
// traffic. The checks are then run again under Chromium's CPU slowdown x4
// (a low-end phone), with the bare limit measured under the same slowdown.
//
// Last, the page's heap while an oversized answer comes in (a ticket page
// of 100 tickets with 1 MB names; a check answer with 1,000,000 add-ons),
// beside twice the answer's size bound.
//
// Knobs, for quick runs: DOOR_BENCH_WEB_SIZES (comma-separated copy sizes),
// DOOR_BENCH_CHECKS (checks per size, 100 by default).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

import { serveWeb } from '../../scripts/serve-web';
import { OUTCOME_MAX_BYTES, PAGE_MAX_BYTES } from '../../src/api/door';
import { startDoorService, type DoorService } from '../../test/support/doorService';
import { limited, type Limit } from '../bare';
import { LINK, PIN, benchFixture, code, quantile } from '../fixture';
import { RESULTS, launchChromiumProfile } from '../../test/web/browser';
import { enlarging, LONG_NIGHT, LONG_NIGHT_DOOR, longNightFixture } from '../../test/web/enlarging';
import { admitValid, expectResult, typeCode } from '../../test/web/flows/shift';
import { bareRefreshInPage } from './bareRefresh';
import { exportedForFile } from './exported';
import { saveFigures } from './figures';
import { closeResult, verdictFigures, type VerdictFigures } from './verdict';
import { traceVerdicts } from './verdictTrace';

const SIZES = (process.env.DOOR_BENCH_WEB_SIZES ?? '1000,100000').split(',').map(Number);
const CHECKS = Number(process.env.DOOR_BENCH_CHECKS ?? 100);
const REFRESH_TICKETS = 100_000;
// As in the Node benchmark: the service sends 1,000 tickets a page.
const PAGE_SIZE = 1000;
const WAIT_MS = Number(process.env.DOOR_BENCH_WAIT_MS ?? 120_000);
// DOOR_BENCH_PROFILE=1: where the time goes, on stderr (each database
// request of the refresh and of every 20th check), CPU profiles of the page
// and a trace of five more checks in test-results/ (open them in the
// browser's performance panel).
const PROFILE = process.env.DOOR_BENCH_PROFILE === '1';
// DOOR_BENCH_TRACE=N: after the verdict figures, N more checks at x1 and at
// x4 under Chromium's trace, and where their time went, on stderr.
const TRACED = Number(process.env.DOOR_BENCH_TRACE ?? 0);

const say = (text: string) => process.stderr.write(`${text}\n`);

type Percentiles = { p50: number; p95: number };
/** Database requests per check: the most common count and the most. */
type Requests = { p50: number; max: number };
type CheckFigure = Percentiles & Limit & { inDocument: Percentiles; database: Percentiles; requests: Requests };
// CPU slowdown of a low-end phone, as Chromium emulates it.
const SLOWDOWN = 4;
const figures: {
  offlineCheck: Record<string, CheckFigure>;
  /** Checks the service answers, Enter to the drawn result, with the database requests each sent. */
  onlineCheck: Record<string, Percentiles & { requests: Requests }>;
  /** The same checks under the CPU slowdown, against the bare limit under it. */
  offlineCheckCpu4x: Record<string, Percentiles & Limit & { requests: Requests }>;
  /** The p95 at the largest size over the p95 at the smallest. */
  offlineCheckGrowth?: { from: number; to: number; ratio: number };
  refreshCopy?: { tickets: number; seconds: number } & Limit;
  /** The page's heap above its idle heap while an oversized answer comes in, against twice its bound. */
  oversized?: Record<'page' | 'addons', { peakHeapMB: number; boundMB: number; withinTwiceBound: boolean }>;
  /** Enter to the drawn verdict at 100,000, x1 and x4, each with its calibration loop. */
  verdict?: VerdictFigures;
} = {
  offlineCheck: {},
  onlineCheck: {},
  offlineCheckCpu4x: {},
};

const built = exportedForFile();

afterAll(() => {
  const sizes = Object.keys(figures.offlineCheck).map(Number);
  if (sizes.length > 1) {
    const [from, to] = [Math.min(...sizes), Math.max(...sizes)];
    const ratio = figures.offlineCheck[String(to)]!.p95 / figures.offlineCheck[String(from)]!.p95;
    figures.offlineCheckGrowth = { from, to, ratio };
  }
  saveFigures(figures);
});

type DbCall = { type: string; what: string; statement?: number; sent: number; done: number };
type DbLog = { calls: DbCall[] };

/**
 * Notes every request the page sends to its database worker (expo-sqlite's
 * messages carry an id and a type; the answer carries the id) and when it
 * was answered. Plain text, so that the test's compiler leaves it alone.
 */
const WATCH_DATABASE_WORKER = `
(() => {
  const log = { calls: [] };
  window.doorDb = log;
  const Native = window.Worker;
  window.Worker = function (url, options) {
    const worker = new Native(url, options);
    const open = new Map();
    worker.addEventListener('message', (event) => {
      const id = event.data && event.data.id;
      const call = typeof id === 'number' ? open.get(id) : undefined;
      if (call === undefined) return;
      open.delete(id);
      log.calls.push({ ...call, done: performance.now() });
    });
    const post = worker.postMessage.bind(worker);
    worker.postMessage = (message, ...rest) => {
      if (message && typeof message.id === 'number' && typeof message.type === 'string') {
        const data = message.data || {};
        const what = typeof data.source === 'string' ? data.source.trim().slice(0, 48) : '';
        open.set(message.id, { type: message.type, what, statement: data.nativeStatementId, sent: performance.now() });
      }
      post(message, ...rest);
    };
    return worker;
  };
  window.Worker.prototype = Native.prototype;
})();
`;

const dbCalls = async (page: Page, from: number, to: number) =>
  (await page.evaluate(() => (window as unknown as { doorDb: DbLog }).doorDb.calls)).filter(
    (call) => call.sent >= from && call.done <= to,
  );

/** The time with at least one request open, overlaps counted once. */
function openTime(calls: readonly DbCall[]): number {
  let open = 0;
  let reach = -Infinity;
  for (const call of [...calls].sort((a, b) => a.sent - b.sent)) {
    open += Math.max(0, call.done - Math.max(call.sent, reach));
    reach = Math.max(reach, call.done);
  }
  return open;
}

function summary(calls: readonly DbCall[], from: number): string {
  const kinds = new Map<string, { n: number; ms: number }>();
  for (const call of calls) {
    const kind = kinds.get(call.type) ?? { n: 0, ms: 0 };
    kind.n += 1;
    kind.ms += call.done - call.sent;
    kinds.set(call.type, kind);
  }
  const busy = openTime(calls);
  const last = calls.reduce((end, call) => Math.max(end, call.done), from);
  // What each statement is, from its prepare.
  const texts = new Map(calls.filter((call) => call.type === 'prepare').map((call) => [call.statement, call.what]));
  const slowest = [...calls]
    .sort((a, b) => b.done - b.sent - (a.done - a.sent))
    .slice(0, 6)
    .map(
      (call) => `${call.type} ${(call.done - call.sent).toFixed(1)} ms ${call.what || texts.get(call.statement) || ''}`,
    );
  const each = [...kinds].map(([type, { n, ms }]) => `${type} ${n}× ${ms.toFixed(1)} ms`).join(', ');
  return `${calls.length} database requests, open ${busy.toFixed(1)} ms, last answered at +${(last - from).toFixed(1)} ms (${each}); slowest: ${slowest.join(' | ')}`;
}

/** Starts the CPU profiler of the page; the function it gives stops it and writes the profile. */
async function startProfile(page: Page): Promise<(name: string) => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  return async (name) => {
    const { profile } = await cdp.send('Profiler.stop');
    fs.mkdirSync(RESULTS, { recursive: true });
    fs.writeFileSync(path.join(RESULTS, name), JSON.stringify(profile));
    await cdp.detach();
  };
}

/** Starts a trace of the page (main thread and workers); the function it gives stops it and writes it. */
async function startTrace(page: Page): Promise<(name: string) => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Tracing.start', {
    transferMode: 'ReturnAsStream',
    traceConfig: {
      includedCategories: [
        'devtools.timeline',
        'v8.execute',
        'blink.user_timing',
        'disabled-by-default-devtools.timeline',
      ],
    },
  });
  return async (name) => {
    const complete = new Promise<string>((resolve) =>
      cdp.once('Tracing.tracingComplete', (event) => resolve(event.stream ?? '')),
    );
    await cdp.send('Tracing.end');
    const handle = await complete;
    const chunks: string[] = [];
    for (;;) {
      const { data, eof } = await cdp.send('IO.read', { handle });
      chunks.push(data);
      if (eof) break;
    }
    await cdp.send('IO.close', { handle });
    fs.mkdirSync(RESULTS, { recursive: true });
    fs.writeFileSync(path.join(RESULTS, name), chunks.join(''));
    await cdp.detach();
  };
}

const visible = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true });

/**
 * Signs in through the PIN screen and waits for the copy to be stored; gives
 * the seconds from the first page request of the refresh to the stored copy
 * ("Ready offline").
 */
async function signIn(page: Page, size: number): Promise<number> {
  let firstPage: number | undefined;
  const onRequest = (request: { url(): string }) => {
    if (firstPage === undefined && /\/events\/[^/]+\/tickets/.test(request.url())) firstPage = performance.now();
  };
  page.on('request', onRequest);
  await page.goto(`${built.origin}/pin?link=${encodeURIComponent(LINK)}`);
  await visible(page, 'Front door').waitFor({ timeout: WAIT_MS });
  // Each key is named by its digit and its letters ("2 ABC").
  const profiler = PROFILE ? await startProfile(page) : undefined;
  const began = await page.evaluate(() => performance.now());
  for (const digit of PIN) await page.getByRole('button', { name: new RegExp(`^${digit}( [A-Z]+)?$`) }).click();
  await visible(page, 'Ready offline').waitFor({ timeout: WAIT_MS });
  const stored = performance.now();
  page.off('request', onRequest);
  if (firstPage === undefined) throw new Error('No page of tickets was asked for.');
  if (profiler) {
    const ended = await page.evaluate(() => performance.now());
    say(`  sign-in and refresh: ${summary(await dbCalls(page, began, ended), began)}`);
    await profiler(`bench-web-refresh-${size}.cpuprofile`);
  }
  return (stored - firstPage) / 1000;
}

type Timed = { sent: number; shown: number; painted: number; label: string };

/**
 * Times one typed check inside the page, from the Enter key to the first
 * frame drawn with the result screen in it (the first frame of its fade;
 * the result is in the document, and read out, from then on); the
 * harness's own round trips are left out. Also gives when the result came
 * into the document, and how long the page had a request open to its
 * database worker meanwhile.
 */
async function timedCheck(
  page: Page,
  typed: string,
  explain = false,
): Promise<{ timed: Timed; database: number; requests: number }> {
  const field = page.getByLabel('Ticket code').filter({ visible: true });
  if ((await field.count()) === 0) await page.getByRole('button', { name: 'Type a code instead' }).click();
  await field.fill(typed);
  await page.evaluate(() => {
    const bench = { sent: 0, shown: 0, painted: 0, label: '' };
    (window as unknown as { doorBench: typeof bench }).doorBench = bench;
    document.addEventListener(
      'keydown',
      (event) => {
        if (event.key === 'Enter' && bench.sent === 0) bench.sent = performance.now();
      },
      { capture: true, once: true },
    );
    const observer = new MutationObserver(() => {
      const alert = document.querySelector('[data-testid="result-screen"] [role="alert"]');
      if (!alert) return;
      bench.shown = performance.now();
      bench.label = alert.getAttribute('aria-label') ?? '';
      observer.disconnect();
      // The frame callback runs before the frame is drawn; a message posted
      // from it is taken once the frame is done.
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          bench.painted = performance.now();
        };
        channel.port2.postMessage(0);
      });
    });
    observer.observe(document.body, { subtree: true, childList: true });
  });
  await field.press('Enter');
  await page.waitForFunction(() => (window as unknown as { doorBench: Timed }).doorBench.painted > 0, undefined, {
    timeout: WAIT_MS,
  });
  const timed = await page.evaluate(() => (window as unknown as { doorBench: Timed }).doorBench);
  if (!timed.shown || !timed.sent) throw new Error(`The check of ${typed} was not seen.`);
  const calls = await dbCalls(page, timed.sent, timed.shown);
  if (explain)
    say(
      `  check of ${typed.trim()}: ${(timed.painted - timed.sent).toFixed(1)} ms to the frame, ${(timed.shown - timed.sent).toFixed(1)} ms to the document; ${summary(calls, timed.sent)}`,
    );
  // Every request the check sent, also one sent after its result was drawn.
  const closing = await page.evaluate(() => performance.now());
  const requests = (await page.evaluate(() => (window as unknown as { doorDb: DbLog }).doorDb.calls)).filter(
    (call) => call.sent >= timed.sent && call.sent <= closing,
  ).length;
  await closeResult(page, WAIT_MS);
  return { timed, database: openTime(calls), requests };
}

const requestFigure = (counts: readonly number[]): Requests => {
  const sorted = [...counts].sort((a, b) => a - b);
  return { p50: quantile(sorted, 0.5), max: sorted[sorted.length - 1] ?? 0 };
};

/**
 * The least a check can take in this page: from the Enter key on a bare
 * field (outside the app) through one round trip to a worker that only
 * answers, to the first frame drawn after it, timed as `timedCheck` times
 * the app's.
 */
async function bareChecks(page: Page, count: number): Promise<number[]> {
  await page.evaluate(() => {
    const field = document.createElement('input');
    field.id = 'bench-bare';
    field.setAttribute('aria-hidden', 'true');
    field.style.position = 'fixed';
    field.style.top = '0';
    field.style.opacity = '0';
    document.body.appendChild(field);
    const worker = new Worker(
      URL.createObjectURL(new Blob(['onmessage = (event) => postMessage(event.data);'], { type: 'text/javascript' })),
    );
    const bare = { sent: 0, painted: 0 };
    (window as unknown as { doorBare: typeof bare }).doorBare = bare;
    field.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter') return;
      bare.sent = performance.now();
      bare.painted = 0;
      worker.postMessage(bare.sent);
    });
    worker.onmessage = () =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          bare.painted = performance.now();
        };
        channel.port2.postMessage(0);
      });
  });
  const times: number[] = [];
  const field = page.locator('#bench-bare');
  for (let k = 0; k < count; k += 1) {
    await field.focus();
    await field.press('Enter');
    await page.waitForFunction(() => (window as unknown as { doorBare: { painted: number } }).doorBare.painted > 0);
    times.push(
      await page.evaluate(() => {
        const bare = (window as unknown as { doorBare: { sent: number; painted: number } }).doorBare;
        return bare.painted - bare.sent;
      }),
    );
  }
  await page.evaluate(() => document.getElementById('bench-bare')?.remove());
  return times;
}

const percentiles = (values: readonly number[]): Percentiles => {
  const sorted = [...values].sort((a, b) => a - b);
  return { p50: quantile(sorted, 0.5), p95: quantile(sorted, 0.95) };
};

it.each(SIZES)('checks typed codes offline in the web build against a copy of %i tickets', async (size) => {
  say(`seeding ${size} tickets…`);
  let service: DoorService | undefined;
  let web: Awaited<ReturnType<typeof serveWeb>> | undefined;
  let context: BrowserContext | undefined;
  // A browser profile of its own on disk, as on a phone: a fresh web database for each size.
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'door-bench-profile-'));
  try {
    service = await startDoorService({ fixture: benchFixture(size), pageSize: PAGE_SIZE });
    web = await serveWeb({ dir: built.dist, port: built.port, apiTarget: service.url });
    context = await launchChromiumProfile(profile, { viewport: { width: 390, height: 844 } });
    await context.addInitScript(WATCH_DATABASE_WORKER);
    const page = context.pages()[0] ?? (await context.newPage());
    const seconds = await signIn(page, size);
    say(`  copy of ${size} stored ${seconds.toFixed(2)} s after the first page request`);
    if (size === REFRESH_TICKETS) {
      const limitMs = (await bareRefreshInPage(page, built.origin)).ms;
      figures.refreshCopy = { tickets: size, seconds, ...limited(seconds * 1000, limitMs) };
      say(
        `  bare fetch, parse and insert of the same pages in the browser ${limitMs.toFixed(0)} ms, ratio ${figures.refreshCopy.ratio.toFixed(2)}`,
      );
    }

    // As in the Node benchmark: a valid ticket is let in at once, no decision asked.
    await page.getByRole('switch', { name: 'Fast mode' }).filter({ visible: true }).click();
    const fresh = size - Math.floor(size / 10);
    const picks = Array.from({ length: CHECKS }, (_, k) => {
      const j = Math.floor((k * fresh) / CHECKS);
      return Math.floor(j / 9) * 10 + (j % 9);
    });

    // Online first, while the service answers: tickets two past those checked
    // offline below (and past the ones beside them), so that each is let in.
    say(`checking ${CHECKS} codes online against ${size}…`);
    const online: number[] = [];
    const onlineRequests: number[] = [];
    for (const pick of picks.map((p) => p + 2)) {
      const { timed, requests: sent } = await timedCheck(page, `  ${code(pick).toLowerCase()} `);
      if (!timed.label.startsWith('Admit')) throw new Error(`Online check of ${code(pick)} gave “${timed.label}”.`);
      online.push(timed.painted - timed.sent);
      onlineRequests.push(sent);
    }
    const onlineAt = percentiles(online);
    figures.onlineCheck[String(size)] = { ...onlineAt, requests: requestFigure(onlineRequests) };
    say(
      `  online, to the drawn result p50 ${onlineAt.p50.toFixed(2)} ms, p95 ${onlineAt.p95.toFixed(2)} ms; ` +
        `${figures.onlineCheck[String(size)]!.requests.p50} database requests a check`,
    );

    await context.setOffline(true);
    await visible(page, 'Offline').waitFor({ timeout: WAIT_MS });
    say(`checking ${CHECKS} codes offline against ${size}…`);
    const drawn: number[] = [];
    const inDocument: number[] = [];
    const database: number[] = [];
    const requests: number[] = [];
    const profiler = PROFILE ? await startProfile(page) : undefined;
    for (const [k, pick] of picks.entries()) {
      const {
        timed,
        database: open,
        requests: sent,
      } = await timedCheck(page, `  ${code(pick).toLowerCase()} `, PROFILE && k % 20 === 0);
      if (!timed.label.startsWith('Admit')) throw new Error(`Check of ${code(pick)} gave “${timed.label}”.`);
      drawn.push(timed.painted - timed.sent);
      inDocument.push(timed.shown - timed.sent);
      database.push(open);
      requests.push(sent);
    }
    await profiler?.(`bench-web-checks-${size}.cpuprofile`);
    if (PROFILE) {
      // A trace of a few more checks, with each check's window marked.
      const tracer = await startTrace(page);
      // Tickets beside those checked above, so that each is let in.
      for (const pick of picks
        .map((p) => p + 1)
        .filter((p) => p % 10 !== 9)
        .slice(0, 5)) {
        const { timed } = await timedCheck(page, `  ${code(pick).toLowerCase()} `);
        say(
          `  traced check (${timed.label}): sent ${timed.sent.toFixed(1)}, in the document +${(timed.shown - timed.sent).toFixed(1)}, drawn +${(timed.painted - timed.sent).toFixed(1)}`,
        );
      }
      await tracer(`bench-web-checks-${size}.trace.json`);
    }
    const drawnAt = percentiles(drawn);
    const bare = percentiles(await bareChecks(page, CHECKS));
    const figure = {
      ...drawnAt,
      ...limited(drawnAt.p95, bare.p95),
      inDocument: percentiles(inDocument),
      database: percentiles(database),
      requests: requestFigure(requests),
    };
    figures.offlineCheck[String(size)] = figure;
    say(
      `  to the drawn result p50 ${figure.p50.toFixed(2)} ms, p95 ${figure.p95.toFixed(2)} ms; ` +
        `in the document p50 ${figure.inDocument.p50.toFixed(2)}, p95 ${figure.inDocument.p95.toFixed(2)}; ` +
        `database requests open p50 ${figure.database.p50.toFixed(2)}, p95 ${figure.database.p95.toFixed(2)}; ` +
        `${figure.requests.p50} requests a check (at most ${figure.requests.max}); ` +
        `bare p95 ${bare.p95.toFixed(2)} ms, ratio ${figure.ratio.toFixed(2)}`,
    );

    // Again on a low-end phone: tickets beside those checked above (and
    // past the traced ones), so that each is let in.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
    try {
      const slowPicks = picks
        .map((p) => p + 1)
        .filter((p) => p % 10 !== 9)
        .slice(5);
      say(`checking ${slowPicks.length} codes offline against ${size} under CPU slowdown x${SLOWDOWN}…`);
      const slow: number[] = [];
      const slowRequests: number[] = [];
      for (const pick of slowPicks) {
        const { timed, requests: sent } = await timedCheck(page, `  ${code(pick).toLowerCase()} `);
        if (!timed.label.startsWith('Admit')) throw new Error(`Check of ${code(pick)} gave “${timed.label}”.`);
        slow.push(timed.painted - timed.sent);
        slowRequests.push(sent);
      }
      const slowAt = percentiles(slow);
      const slowBare = percentiles(await bareChecks(page, slowPicks.length));
      const slowFigure = { ...slowAt, ...limited(slowAt.p95, slowBare.p95), requests: requestFigure(slowRequests) };
      figures.offlineCheckCpu4x[String(size)] = slowFigure;
      say(
        `  x${SLOWDOWN}: to the drawn result p50 ${slowAt.p50.toFixed(2)} ms, p95 ${slowAt.p95.toFixed(2)} ms; ` +
          `bare p95 ${slowBare.p95.toFixed(2)} ms, ratio ${slowFigure.ratio.toFixed(2)}`,
      );
    } finally {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await cdp.detach();
    }
  } catch (failure) {
    const page = context?.pages()[0];
    if (page) {
      fs.mkdirSync(RESULTS, { recursive: true });
      await page.screenshot({ path: path.join(RESULTS, `bench-web-${size}.png`) }).catch(() => undefined);
    }
    throw failure;
  } finally {
    await context?.close();
    fs.rmSync(profile, { recursive: true, force: true });
    await web?.close();
    await service?.stop();
  }
});

it('draws the verdict of a typed check in one frame, at full speed and at x4', async () => {
  say(`seeding ${REFRESH_TICKETS} tickets for the verdict figures…`);
  const service = await startDoorService({ fixture: benchFixture(REFRESH_TICKETS), pageSize: PAGE_SIZE });
  const web = await serveWeb({ dir: built.dist, port: built.port, apiTarget: service.url });
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'door-bench-profile-'));
  const context = await launchChromiumProfile(profile, { viewport: { width: 390, height: 844 } });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await signIn(page, REFRESH_TICKETS);
    await page.getByRole('switch', { name: 'Fast mode' }).filter({ visible: true }).click();
    await context.setOffline(true);
    await visible(page, 'Offline').waitFor({ timeout: WAIT_MS });
    // Fresh tickets only (every tenth is used in the fixture), each checked once.
    const fresh = REFRESH_TICKETS - Math.floor(REFRESH_TICKETS / 10);
    // The traced checks take the fresh ticket after each of these.
    const typedAt = (k: number, after: number) => {
      const j = Math.floor((k * fresh) / (2 * CHECKS)) + after;
      return `  ${code(Math.floor(j / 9) * 10 + (j % 9)).toLowerCase()} `;
    };
    const typed = Array.from({ length: 2 * CHECKS }, (_, k) => typedAt(k, 0));
    say(`checking ${CHECKS} codes at x1 and ${CHECKS} at x4 for the verdict figures…`);
    const verdict = await verdictFigures(
      context,
      page,
      typed.filter((_, k) => k % 2 === 0),
      typed.filter((_, k) => k % 2 === 1),
    );
    figures.verdict = verdict;
    for (const [name, figure] of Object.entries(verdict)) {
      say(
        `  ${name}: p50 ${figure.p50.toFixed(2)} ms, p95 ${figure.p95.toFixed(2)} ms (limit ${figure.limitMs.toFixed(1)} ms, ×${figure.ratio.toFixed(2)}); calibration loop ${figure.calibrationMs.toFixed(1)} ms`,
      );
    }
    for (const [name, rate, from] of [
      ['x1', 1, 0],
      ['x4', SLOWDOWN, TRACED],
    ] as const) {
      if (TRACED <= 0) break;
      const codes = Array.from({ length: TRACED }, (_, k) => typedAt(from + k, 1));
      say(`  traced at ${name}: ${JSON.stringify(await traceVerdicts(context, page, codes, rate), rounded)}`);
    }
  } finally {
    await context.close();
    fs.rmSync(profile, { recursive: true, force: true });
    await web.close();
    await service.stop();
  }
});

const MB = 1024 * 1024;

const rounded = (_: string, value: unknown) => (typeof value === 'number' ? Math.round(value * 100) / 100 : value);

/** The page's JavaScript heap, its DOM's heap and the bytes behind its array buffers. */
async function heapUsed(cdp: CDPSession): Promise<number> {
  const usage = await cdp.send('Runtime.getHeapUsage');
  return usage.usedSize + (usage.embedderHeapUsedSize ?? 0) + (usage.backingStorageSize ?? 0);
}

/**
 * The page's heap at its highest while the work runs, above where it stood
 * after a full collection, sampled over the inspector as often as it answers.
 */
async function peakHeapMB(cdp: CDPSession, work: () => Promise<void>): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const idle = await heapUsed(cdp);
  let peak = idle;
  let running = true;
  const sampling = (async () => {
    while (running) {
      peak = Math.max(peak, await heapUsed(cdp));
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  })();
  try {
    await work();
  } finally {
    running = false;
    await sampling;
  }
  return (peak - idle) / MB;
}

it('keeps the page’s heap within twice the bound of an oversized answer', async () => {
  say('oversized answers in the web build…');
  const service = await startDoorService({ fixture: longNightFixture, style: 'plain' });
  const layer = await enlarging(service.url);
  const web = await serveWeb({ dir: built.dist, port: built.port, apiTarget: layer.url });
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'door-bench-profile-'));
  const context = await launchChromiumProfile(profile, { viewport: { width: 390, height: 844 } });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${built.origin}/pin?link=${encodeURIComponent(LONG_NIGHT_DOOR.link)}`);
    await visible(page, LONG_NIGHT_DOOR.label).waitFor({ timeout: WAIT_MS });
    for (const digit of LONG_NIGHT_DOOR.pin) {
      await page.getByRole('button', { name: new RegExp(`^${digit}( [A-Z]+)?$`) }).click();
    }
    await page.waitForURL(`${built.origin}/door/${LONG_NIGHT}`, { timeout: WAIT_MS });
    await visible(page, 'Ready offline').waitFor({ timeout: WAIT_MS });
    const cdp = await context.newCDPSession(page);
    const figure = (peak: number, boundBytes: number) => ({
      peakHeapMB: peak,
      boundMB: boundBytes / MB,
      withinTwiceBound: peak < (2 * boundBytes) / MB,
    });

    await page.getByRole('button', { name: 'This phone', exact: true }).filter({ visible: true }).click();
    const update = page.getByRole('button', { name: 'Update', exact: true }).filter({ visible: true });
    layer.bigPages = true;
    let sentBytes = 0;
    const pagePeak = await peakHeapMB(cdp, async () => {
      const ended = layer.pageEnded();
      await update.click();
      sentBytes = await ended;
      await update.isEnabled({ timeout: WAIT_MS });
    });
    layer.bigPages = false;
    say(`  page: ${(sentBytes / MB).toFixed(1)} MB sent before the page hung up`);
    await page.keyboard.press('Escape');

    const addonsPeak = await peakHeapMB(cdp, async () => {
      await typeCode(page, 'HUGE-CODE');
      await admitValid(page);
      const shown = await expectResult(page, 'Admit');
      await shown.getByText('Add-ons 1–20 of 1,000,000', { exact: true }).waitFor({ timeout: WAIT_MS });
    });
    await cdp.detach();
    figures.oversized = { page: figure(pagePeak, PAGE_MAX_BYTES), addons: figure(addonsPeak, OUTCOME_MAX_BYTES) };
    for (const [name, { peakHeapMB: peak, boundMB }] of Object.entries(figures.oversized)) {
      say(`  ${name}: peak heap +${peak.toFixed(1)} MB against a bound of ${boundMB.toFixed(1)} MB`);
    }
  } finally {
    await context.close();
    fs.rmSync(profile, { recursive: true, force: true });
    await web.close();
    await layer.close();
    await service.stop();
  }
});
