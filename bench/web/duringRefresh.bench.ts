// The web build while its copy of 100,000 tickets is refreshed, in headless
// Chromium against the stand-in on 127.0.0.1:
//
// - checks of typed codes, one after another with 10 ms between them, idle
//   and then for as long as a refresh runs, online and judged on the phone,
//   at full speed and under Chromium's CPU slowdown x4; each p95 during
//   against the idle p95 at the same setting. Beside them a calibration of
//   the same run: a fixed CPU loop timed at x1 and x4 (the slowdown is
//   harsher on a loaded machine).
// - the refresh after the sign-in against its in-browser bare limit (the
//   same pages fetched, parsed and inserted into wa-sqlite in a worker).
// - the page's heap at its highest during a refresh, against the list's JSON.
//
// "Judged on the phone" with a refresh running needs fetches that work while
// the phone counts as offline: Chromium's offline mode would cut the
// refresh's pages too, so the page's own network report (navigator.onLine
// and its events) is what goes offline. Going back online starts the
// sync and a refresh, as at a door, and that refresh is the one the checks
// run beside.
//
// Every wait here is on an event the page posts (a promise the harness
// awaits), never a poll every animation frame: a frame kept pending would
// deliver the worker's answers sooner and hide the wait being measured.
//
// DOOR_BENCH_IDLE: idle checks per phase (50 by default).
// DOOR_BENCH_SIGN_IN_RATE: the CPU slowdown for the sign-in's refresh alone
// (1 by default), to time its transactions at x4; its ratio to the bare
// limit (taken at x1) then means nothing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

import { serveWeb } from '../../scripts/serve-web';
import { startDoorService, type DoorService } from '../../test/support/doorService';
import { RESULTS, launchChromiumProfile, visible } from '../../test/web/browser';
import { limited, type Limit } from '../bare';
import { EVENT, LINK, PIN, SESSION, benchFixture, code, quantile, ticketId } from '../fixture';
import { bareRefreshInPage } from './bareRefresh';
import { exportedForFile } from './exported';
import { saveFigures } from './figures';
import { arm, settled } from './verdict';

const TICKETS = 100_000;
const PAGE_SIZE = 1000;
const IDLE = Number(process.env.DOOR_BENCH_IDLE ?? 50);
const CHECK_GAP_MS = 10;
const WAIT_MS = 180_000;
const RATES = [1, 4] as const;
const SIGN_IN_RATE = Number(process.env.DOOR_BENCH_SIGN_IN_RATE ?? 1);
const MB = 1024 * 1024;
// The rows of one staged piece of a page (the store's ROWS_PER_INSERT).
const STAGED_ROWS = 199;

const say = (text: string) => process.stderr.write(`${text}\n`);

type Percentiles = { p50: number; p95: number };
type During = {
  idle: Percentiles;
  during: Percentiles;
  checks: number;
  refreshSeconds: number;
  /**
   * The checks during the refresh that overlapped one of its transactions
   * (the swap, mostly), and the p95 of the others, which could wait on one
   * staged piece at most.
   */
  inTransaction: { checks: number; longestMs: number; othersP95: number | null };
} & Limit;
type AtRate = { calibrationMs: number; online: During; phone: During };

const figures: {
  webCheckDuringRefresh?: {
    tickets: number;
    /** The fixed CPU loop at each setting; x4 over x1 says how harsh the slowdown was. */
    calibration: { x1Ms: number; x4Ms: number; ratio: number };
    x1: AtRate;
    x4: AtRate;
  };
  /** The refresh after the sign-in, first page request to the staged rows cleared, against the bare one in the browser. */
  webRefresh?: {
    tickets: number;
    seconds: number;
    listMB: number;
    bareInPiecesMs: number;
    /** The CPU slowdown the refresh ran under; the bare limit is always at x1. */
    rate: number;
    /** The transactions that refresh ran before its last (the swap): a check waits for one at most. */
    staging: { transactions: number; longestMs: number; p95Ms: number; swapMs: number };
  } & Limit;
  /** The page's heap at its highest during a refresh, above its heap after a collection, against the list's JSON. */
  webRefreshHeap?: { tickets: number; peakHeapMB: number; listMB: number; timesList: number };
} = {};

/**
 * The page's network report made switchable, and the end of each refresh
 * told: a refresh ends when its staged rows are cleared, which the page's
 * database worker is asked to do by the one kept statement
 * "DELETE FROM staged_tickets" (with or without its run). Plain text, so that the test's
 * compiler leaves it alone.
 */
const PAGE_HOOKS = `
(() => {
  const onLine = Object.getOwnPropertyDescriptor(Navigator.prototype, 'onLine');
  let down = false;
  Object.defineProperty(Navigator.prototype, 'onLine', {
    configurable: true,
    get() { return down ? false : onLine.get.call(this); },
  });
  const hooks = { refreshes: 0, waiting: [], transactions: [], calls: [] };
  const sources = new Map();
  let began;
  window.doorDuring = hooks;
  hooks.network = (up) => {
    down = !up;
    window.dispatchEvent(new Event(up ? 'online' : 'offline'));
  };
  hooks.refreshAfter = (count) =>
    hooks.refreshes > count
      ? Promise.resolve()
      : new Promise((resolve, reject) => {
          hooks.waiting.push(resolve);
          setTimeout(() => reject(new Error('No refresh ended in time.')), ${WAIT_MS});
        });
  const Native = window.Worker;
  window.Worker = function (url, options) {
    const worker = new Native(url, options);
    const open = new Map();
    const clearing = new Set();
    worker.addEventListener('message', (event) => {
      const id = event.data && event.data.id;
      const call = typeof id === 'number' ? open.get(id) : undefined;
      if (call === undefined) return;
      open.delete(id);
      if (call.type === 'prepare') sources.set(call.statement, call.source);
      if (began !== undefined) {
        const what = call.source || sources.get(call.statement) || call.type;
        hooks.calls.push({ from: call.sent, to: performance.now(), what: call.type + ' ' + what.slice(0, 60) });
      }
      if (call.type === 'exec' && call.source.startsWith('BEGIN')) began = call.sent;
      else if (call.type === 'exec' && /^(COMMIT|ROLLBACK)/.test(call.source) && began !== undefined) {
        hooks.transactions.push({ from: began, to: performance.now() });
        began = undefined;
      } else if (call.type === 'prepare' && call.source.startsWith('DELETE FROM staged_tickets')) {
        clearing.add(call.statement);
      } else if (call.type === 'run' && clearing.has(call.statement)) {
        hooks.refreshes += 1;
        for (const resolve of hooks.waiting.splice(0)) resolve();
      }
    });
    const post = worker.postMessage.bind(worker);
    worker.postMessage = (message, ...rest) => {
      if (message && typeof message.id === 'number' && typeof message.type === 'string') {
        const data = message.data || {};
        const source = typeof data.source === 'string' ? data.source.trim() : '';
        open.set(message.id, { type: message.type, source, statement: data.nativeStatementId, sent: performance.now() });
      }
      post(message, ...rest);
    };
    return worker;
  };
  window.Worker.prototype = Native.prototype;
})();
`;

type Span = { from: number; to: number };
type Hooks = {
  refreshes: number;
  /** Each transaction on the database worker, from its BEGIN sent to its COMMIT answered. */
  transactions: Span[];
  /** Each call to the worker answered inside a transaction, and what it asked. */
  calls: (Span & { what: string })[];
  network(up: boolean): void;
  refreshAfter(count: number): Promise<void>;
};
type Checked = Span & { ms: number; label: string };
type BenchWindow = { doorDuring: Hooks };

const refreshes = (page: Page) => page.evaluate(() => (window as unknown as BenchWindow).doorDuring.refreshes);
const setNetwork = (page: Page, up: boolean) =>
  page.evaluate((to) => (window as unknown as BenchWindow).doorDuring.network(to), up);

/**
 * One typed check, from the Enter key to the first frame drawn with its
 * result, timed inside the page and awaited as a promise; then the result
 * is closed and the field is back.
 */
async function check(page: Page, typed: string): Promise<Checked> {
  const field = page.getByLabel('Ticket code').filter({ visible: true });
  if ((await field.count()) === 0) await page.getByRole('button', { name: 'Type a code instead' }).click();
  await field.fill(typed);
  await page.evaluate(arm, WAIT_MS);
  await field.press('Enter');
  const { sent, painted, label } = await settled(page);
  const checked: Checked = { from: sent, to: painted, ms: painted - sent, label };
  // Forced: the click's own wait for a still element would ask for frames.
  await page
    .getByRole('button', { name: 'Tap to scan the next ticket' })
    .filter({ visible: true })
    .click({ force: true });
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const gone = () => document.querySelector('[data-testid="result-screen"]') === null;
        if (gone()) return resolve();
        const observer = new MutationObserver(() => {
          if (!gone()) return;
          observer.disconnect();
          resolve();
        });
        observer.observe(document.body, { subtree: true, childList: true });
      }),
  );
  return checked;
}

const percentiles = (values: readonly number[]): Percentiles => {
  const sorted = [...values].sort((a, b) => a - b);
  return { p50: quantile(sorted, 0.5), p95: quantile(sorted, 0.95) };
};

/** Fresh tickets only, each checked once: one in ten has come in already. */
function* freshTickets(): Generator<number> {
  for (let i = 0; i < TICKETS; i += 1) if (i % 10 !== 9) yield i;
}

type Phase = 'online' | 'phone';

class Checks {
  readonly judged = new Map<string, Phase>();
  private readonly fresh = freshTickets();

  constructor(private readonly page: Page) {}

  /** Checks until `until` says stop, each admitted. */
  async run(phase: Phase, until: (done: number) => Promise<boolean>): Promise<Checked[]> {
    const times: Checked[] = [];
    while (!(await until(times.length))) {
      const next = this.fresh.next();
      if (next.done) throw new Error('The bench ran out of fresh tickets.');
      const checked = await check(this.page, `  ${code(next.value).toLowerCase()} `);
      if (!checked.label.startsWith('Admit')) throw new Error(`Check of ${code(next.value)} gave “${checked.label}”.`);
      this.judged.set(ticketId(next.value), phase);
      times.push(checked);
      await new Promise((resolve) => setTimeout(resolve, CHECK_GAP_MS));
    }
    return times;
  }
}

/** The page's first request for a page of tickets from now on. */
function firstPageRequest(page: Page): Promise<void> {
  return new Promise((resolve) => {
    const seen = (request: { url(): string }) => {
      if (!/\/events\/[^/]+\/tickets/.test(request.url())) return;
      page.off('request', seen);
      resolve();
    };
    page.on('request', seen);
  });
}

/**
 * Idle checks, then the network report brought up (which starts a sync and
 * a refresh) and, on the phone, taken down again as the first page is
 * asked for; then checks until that refresh has ended.
 */
async function duringRefresh(page: Page, checks: Checks, phase: Phase): Promise<During> {
  const idle = await checks.run(phase, async (done) => done >= IDLE);
  const before = await refreshes(page);
  const asked = firstPageRequest(page);
  // Down first: a report that stays up changes nothing.
  await setNetwork(page, false);
  await setNetwork(page, true);
  await asked;
  const started = performance.now();
  if (phase === 'phone') await setNetwork(page, false);
  const during = await checks.run(phase, async () => (await refreshes(page)) > before);
  await page.evaluate((count) => (window as unknown as BenchWindow).doorDuring.refreshAfter(count), before);
  const refreshSeconds = (performance.now() - started) / 1000;
  if (during.length < 5) throw new Error(`Only ${during.length} checks ran during the refresh.`);
  const transactions = (await page.evaluate(() => (window as unknown as BenchWindow).doorDuring.transactions)).filter(
    (span) => span.to >= during[0]!.from,
  );
  const overlaps = (checked: Checked) => transactions.some((span) => span.from < checked.to && span.to > checked.from);
  const idleAt = percentiles(idle.map((checked) => checked.ms));
  const duringAt = percentiles(during.map((checked) => checked.ms));
  // Every check may have met a transaction: then there are no others.
  const others = during.filter((checked) => !overlaps(checked)).map((checked) => checked.ms);
  return {
    idle: idleAt,
    during: duringAt,
    checks: during.length,
    refreshSeconds,
    inTransaction: {
      checks: during.filter(overlaps).length,
      longestMs: Math.max(0, ...transactions.map((span) => span.to - span.from)),
      othersP95: others.length > 0 ? percentiles(others).p95 : null,
    },
    ...limited(duringAt.p95, idleAt.p95),
  };
}

/**
 * The worker calls inside one transaction, summed by what they asked, and
 * the time between them: the page's own work, the search index's mostly.
 */
function swapCalls(swap: Span | undefined, calls: readonly (Span & { what: string })[]): string {
  if (!swap) return '    none';
  const inside = calls.filter((call) => call.from >= swap.from && call.to <= swap.to);
  const byWhat = new Map<string, { ms: number; n: number }>();
  for (const call of inside) {
    const sum = byWhat.get(call.what) ?? { ms: 0, n: 0 };
    byWhat.set(call.what, { ms: sum.ms + call.to - call.from, n: sum.n + 1 });
  }
  const inWorker = inside.reduce((ms, call) => ms + call.to - call.from, 0);
  return [
    ...[...byWhat]
      .sort((a, b) => b[1].ms - a[1].ms)
      .slice(0, 8)
      .map(([what, sum]) => `    ${sum.ms.toFixed(0).padStart(6)} ms ×${sum.n} ${what.replace(/\s+/g, ' ')}`),
    `    ${(swap.to - swap.from - inWorker).toFixed(0).padStart(6)} ms between the calls (the page's own work)`,
  ].join('\n');
}

/** A fixed CPU loop in the page, the median of five. */
async function calibrate(page: Page): Promise<number> {
  const times = await page.evaluate(() => {
    const out: number[] = [];
    let x = 0;
    for (let round = 0; round < 5; round += 1) {
      const started = performance.now();
      for (let i = 0; i < 20_000_000; i += 1) x = (x * 31 + i) | 0;
      out.push(performance.now() - started);
    }
    // Kept, so the loop is not thrown away.
    (window as unknown as { doorCalibration: number }).doorCalibration = x;
    return out;
  });
  return quantile(
    [...times].sort((a, b) => a - b),
    0.5,
  );
}

/** The page's JavaScript heap, its DOM's heap and the bytes behind its array buffers. */
async function heapUsed(cdp: CDPSession): Promise<number> {
  const usage = await cdp.send('Runtime.getHeapUsage');
  return usage.usedSize + (usage.embedderHeapUsedSize ?? 0) + (usage.backingStorageSize ?? 0);
}

const duringText = (figure: During) =>
  `idle p95 ${figure.idle.p95.toFixed(1)} ms, during p95 ${figure.during.p95.toFixed(1)} ms ` +
  `(${figure.checks} checks over ${figure.refreshSeconds.toFixed(2)} s), ×${figure.ratio.toFixed(2)}; ` +
  `${figure.inTransaction.checks} overlapped a transaction (longest ${figure.inTransaction.longestMs.toFixed(0)} ms), ` +
  `p95 of the others ${figure.inTransaction.othersP95?.toFixed(1) ?? 'none'} ms`;

const built = exportedForFile();

afterAll(() => saveFigures(figures));

it(`checks while a copy of ${TICKETS} tickets is refreshed in the web build, at x1 and x4`, async () => {
  say(`seeding ${TICKETS} tickets…`);
  let service: DoorService | undefined;
  let web: Awaited<ReturnType<typeof serveWeb>> | undefined;
  let context: BrowserContext | undefined;
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'door-bench-profile-'));
  try {
    service = await startDoorService({ fixture: benchFixture(TICKETS), pageSize: PAGE_SIZE });
    web = await serveWeb({ dir: built.dist, port: built.port, apiTarget: service.url });
    context = await launchChromiumProfile(profile, { viewport: { width: 390, height: 844 } });
    await context.addInitScript(PAGE_HOOKS);
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);

    // The sign-in's refresh, with nothing else under way, against the bare one.
    await page.goto(`${built.origin}/pin?link=${encodeURIComponent(LINK)}`);
    await visible(page, 'Front door').waitFor({ timeout: WAIT_MS });
    const asked = firstPageRequest(page);
    for (const digit of PIN) await page.getByRole('button', { name: new RegExp(`^${digit}( [A-Z]+)?$`) }).click();
    await asked;
    const started = performance.now();
    // No transaction of the refresh can begin before its first page is answered.
    const firstAsked = await page.evaluate(() => performance.now());
    if (SIGN_IN_RATE !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: SIGN_IN_RATE });
    await page.evaluate(() => (window as unknown as BenchWindow).doorDuring.refreshAfter(0));
    const seconds = (performance.now() - started) / 1000;
    if (SIGN_IN_RATE !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const { transactions, calls } = await page.evaluate(() => {
      const { doorDuring } = window as unknown as BenchWindow;
      return { transactions: doorDuring.transactions, calls: doorDuring.calls };
    });
    const spans = transactions.filter((span) => span.from >= firstAsked).map((span) => span.to - span.from);
    const swapMs = spans.pop() ?? 0;
    say(`  the swap's calls to the database worker, longest first:\n${swapCalls(transactions.at(-1), calls)}`);
    const sorted = [...spans].sort((a, b) => a - b);
    const staging = {
      transactions: spans.length,
      longestMs: sorted.at(-1) ?? 0,
      p95Ms: sorted.length > 0 ? quantile(sorted, 0.95) : 0,
      swapMs,
    };
    await visible(page, 'Ready offline').waitFor({ timeout: WAIT_MS });
    const bare = await bareRefreshInPage(page, built.origin);
    if (bare.rows !== TICKETS) throw new Error(`The bare refresh stored ${bare.rows} tickets.`);
    const listMB = bare.bytes / MB;
    // The same with a commit every 199 rows, as the refresh stages its pages: what those commits cost here.
    const pieces = await bareRefreshInPage(page, built.origin, STAGED_ROWS);
    figures.webRefresh = {
      tickets: TICKETS,
      seconds,
      listMB,
      bareInPiecesMs: pieces.ms,
      rate: SIGN_IN_RATE,
      staging,
      ...limited(seconds * 1000, bare.ms),
    };
    say(
      `  refresh at x${SIGN_IN_RATE} ${seconds.toFixed(2)} s, bare ${(bare.ms / 1000).toFixed(2)} s, ` +
        `×${figures.webRefresh.ratio.toFixed(2)}; bare with a commit every ${STAGED_ROWS} rows ` +
        `${(pieces.ms / 1000).toFixed(2)} s; ${staging.transactions} staging transactions, longest ` +
        `${staging.longestMs.toFixed(1)} ms, p95 ${staging.p95Ms.toFixed(1)} ms; swap ${swapMs.toFixed(0)} ms`,
    );

    await page.getByRole('switch', { name: 'Fast mode' }).filter({ visible: true }).click();
    const checks = new Checks(page);
    const atRate: Partial<Record<(typeof RATES)[number], AtRate>> = {};
    try {
      for (const rate of RATES) {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        const calibrationMs = await calibrate(page);
        say(`x${rate}: calibration loop ${calibrationMs.toFixed(1)} ms`);
        // Online, then judged on the phone: the refresh that ends the first starts while online.
        const online = await duringRefresh(page, checks, 'online');
        say(`  online: ${duringText(online)}`);
        await setNetwork(page, false);
        const phone = await duringRefresh(page, checks, 'phone');
        say(`  on the phone: ${duringText(phone)}`);
        atRate[rate] = { calibrationMs, online, phone };
        // Back online for the next setting: its sync and refresh end before the idle checks.
        const before = await refreshes(page);
        await setNetwork(page, true);
        await page.evaluate((count) => (window as unknown as BenchWindow).doorDuring.refreshAfter(count), before);
      }
    } finally {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    }
    const [x1, x4] = [atRate[1]!, atRate[4]!];
    figures.webCheckDuringRefresh = {
      tickets: TICKETS,
      calibration: { x1Ms: x1.calibrationMs, x4Ms: x4.calibrationMs, ratio: x4.calibrationMs / x1.calibrationMs },
      x1,
      x4,
    };

    // Last, the heap through one more refresh with no checks: sampling it costs the page's thread.
    await cdp.send('HeapProfiler.collectGarbage');
    const idleHeap = await heapUsed(cdp);
    let peak = idleHeap;
    const before = await refreshes(page);
    await setNetwork(page, false);
    await setNetwork(page, true);
    let ended = false;
    const ending = page
      .evaluate((count) => (window as unknown as BenchWindow).doorDuring.refreshAfter(count), before)
      .finally(() => (ended = true));
    while (!ended) {
      peak = Math.max(peak, await heapUsed(cdp));
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await ending;
    const peakHeapMB = (peak - idleHeap) / MB;
    figures.webRefreshHeap = { tickets: TICKETS, peakHeapMB, listMB, timesList: peakHeapMB / listMB };
    say(`  heap during a refresh +${peakHeapMB.toFixed(1)} MB over a list of ${listMB.toFixed(1)} MB`);
    await cdp.detach();

    // From the service's own records: every check reached it once, and where it was judged.
    const entries = service
      .history(EVENT, SESSION)
      .filter((entry) => entry.ticketId && checks.judged.has(entry.ticketId));
    const seen = new Map<string, string[]>();
    for (const entry of entries) seen.set(entry.ticketId!, [...(seen.get(entry.ticketId!) ?? []), entry.source]);
    for (const [ticket, phase] of checks.judged) {
      const sources = seen.get(ticket) ?? [];
      const want = phase === 'phone' ? 'sync' : 'scan';
      if (sources.length !== 1 || sources[0] !== want) {
        throw new Error(`${ticket}, checked ${phase}, is at the service as [${sources.join(', ')}].`);
      }
    }
  } catch (failure) {
    const page = context?.pages()[0];
    if (page) {
      fs.mkdirSync(RESULTS, { recursive: true });
      await page.screenshot({ path: path.join(RESULTS, 'bench-web-during.png') }).catch(() => undefined);
    }
    throw failure;
  } finally {
    await context?.close();
    fs.rmSync(profile, { recursive: true, force: true });
    await web?.close();
    await service?.stop();
  }
});
