// The door controller's benchmark: offline checks against copies of growing
// size, a refresh of a 250,000-ticket copy, and the sync of 10,000 and
// 100,000 queued scans, with the app's own store (better-sqlite3) and
// controller against the stand-in door service on 127.0.0.1, the offline
// guest search of the largest copy, online checks against a copy of 10,000
// (DOOR_BENCH_ONLINE; 0 leaves them out), and the heap an oversized page or
// check answer takes. Beside each figure, its limit: the same
// work done bare in the same run (bench/bare.ts), and the ratio.
//
// Knobs, for quick runs: DOOR_BENCH_SIZES (comma-separated copy sizes),
// DOOR_BENCH_CHECKS (checks per size, 300 by default), DOOR_BENCH_SYNC
// (comma-separated queue lengths, 10000,100000 by default), DOOR_BENCH_REPLACE
// (the copy replaced while an offline admission waits, 250,000 by default),
// DOOR_BENCH_BIG (the copy refreshed twice in a row, 1,000,000 by default; 0
// leaves it out).
import Database from 'better-sqlite3';
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Worker } from 'node:worker_threads';

import { api, ApiError, OUTCOME_MAX_BYTES, PAGE_MAX_BYTES, setApiToken } from '../src/api';
import { isTicketPage } from '../src/api/answers';
import { DoorController } from '../src/door';
import type { QueuedScan } from '../src/model';
import { SYNC_BATCH } from '../src/door/sync';
import { singleConnectionDriver, type Opener } from '../src/store/driver';
import { allTickets, resetDatabaseForTests, searchTickets } from '../src/store/local';
import { betterSqliteConnection, openNodeDriver } from '../src/store/nodeDriver';
import { resetNetwork, setNetwork } from '../test/doubles/network';
import {
  bareChecks,
  bareDownload,
  bareEnqueue,
  bareFile,
  bareInsert,
  bareOnlineChecks,
  bareSearches,
  bareSync,
  limited,
  type Limit,
} from './bare';
import { EVENT, LINK, PIN, SESSION, code, quantile, ticketId } from './fixture';

const MB = 1024 * 1024;

const SIZES = (process.env.DOOR_BENCH_SIZES ?? '1000,10000,100000,250000').split(',').map(Number);
const CHECKS = Number(process.env.DOOR_BENCH_CHECKS ?? 300);
const REFRESH_TICKETS = 250_000;
const ONLINE_TICKETS = Number(process.env.DOOR_BENCH_ONLINE ?? 10_000);
const SYNC_SIZES = (process.env.DOOR_BENCH_SYNC ?? '10000,100000').split(',').map(Number);
const REPLACE_TICKETS = Number(process.env.DOOR_BENCH_REPLACE ?? REFRESH_TICKETS);
const BIG_REFRESH = Number(process.env.DOOR_BENCH_BIG ?? 1_000_000);
// The service's page size: 250,000 tickets come in 250 pages.
const PAGE_SIZE = 1000;

// With --expose-gc every new context gets `gc`; jest's own context does not.
const gc = runInNewContext('gc') as () => void;

const say = (text: string) => process.stderr.write(`${text}\n`);

/** The stand-in service in its own process, reached over loopback like a real one. */
type BenchService = {
  readonly url: string;
  readonly token: string;
  history(eventId: string, sessionId: string): Promise<{ source?: string }[]>;
  stop(): Promise<void>;
};

async function serviceWith(tickets: number): Promise<BenchService> {
  const child = fork(path.join(__dirname, 'serviceProcess.js'), [String(tickets), String(PAGE_SIZE)], {
    // Its own heap, with no limit of the app's: the fixture of a million tickets is built there.
    execArgv: [],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const next = <T>(key: string) =>
    new Promise<T>((resolve, reject) => {
      const onMessage = (message: Record<string, unknown>) => {
        if ('failure' in message) reject(new Error(String(message.failure)));
        else if (key in message) resolve(message[key] as T);
        else return;
        child.off('message', onMessage);
        child.off('exit', onExit);
      };
      const onExit = (status: number | null) => reject(new Error(`The service ended (${status}).`));
      child.on('message', onMessage);
      child.once('exit', onExit);
    });
  const url = await next<string>('url');
  process.env.EXPO_PUBLIC_DOOR_API_URL = url;
  const token = (await api.signInWithLink(LINK, PIN, 'Bench phone')).accessToken;
  setApiToken(token);
  return {
    url,
    token,
    history: (eventId, sessionId) => {
      const answer = next<{ source?: string }[]>('history');
      child.send({ ask: 'history', args: [eventId, sessionId] });
      return answer;
    },
    stop: async () => {
      const stopped = new Promise((resolve) => child.once('exit', resolve));
      child.send({ ask: 'stop' });
      await stopped;
    },
  };
}

/** The refresh's limit: the same list fetched by a bare client and inserted bare, in ms each. */
async function bareRefresh(service: BenchService): Promise<{ downloadMs: number; insertMs: number }> {
  say('  the same refresh, bare…');
  const bare = await bareFile();
  try {
    const fetched = await bareDownload(service.url, service.token, EVENT, SESSION);
    const started = performance.now();
    bareInsert(bare.db, EVENT, SESSION, fetched.tickets);
    return { downloadMs: fetched.ms, insertMs: performance.now() - started };
  } finally {
    bare.close();
  }
}

/**
 * A controller on a fresh store whose network report is down: the setup
 * still loads from the service, but no schedule runs beside the work that
 * is measured, and every check takes the offline path.
 */
async function offlineDoor(open?: Opener): Promise<DoorController> {
  await resetDatabaseForTests(open);
  resetNetwork();
  setNetwork({ connected: false });
  const door = new DoorController(EVENT);
  door.start();
  while (!door.state.setup) {
    if (door.state.loadError) throw new Error(door.state.loadError);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  await door.idle();
  return door;
}

/**
 * Wall time and the heap's peak above where it stood before (after a full
 * collection); with `external`, the memory of buffers outside the heap
 * (a body's bytes as they arrive) counts too.
 */
async function measured(
  work: () => Promise<void>,
  external = false,
): Promise<{ seconds: number; peakHeapMB: number; keptHeapMB: number }> {
  let outside = 0;
  const now = () => {
    const stats = v8.getHeapStatistics();
    if (external) outside = stats.external_memory;
    return stats.used_heap_size + outside;
  };
  gc();
  const base = now();
  let peak = base;
  // Timers cannot run inside a long synchronous stretch, but collections
  // do: the heap just before each one is recorded too.
  const sampler = setInterval(() => {
    peak = Math.max(peak, now());
  }, 2);
  const profiler = new v8.GCProfiler();
  profiler.start();
  const started = performance.now();
  await work();
  const seconds = (performance.now() - started) / 1000;
  const profile = profiler.stop();
  clearInterval(sampler);
  for (const event of profile.statistics) peak = Math.max(peak, event.beforeGC.heapStatistics.usedHeapSize + outside);
  peak = Math.max(peak, now());
  // What the work left behind once its garbage is gone (the copy's tally, say).
  gc();
  const kept = now();
  return { seconds, peakHeapMB: (peak - base) / MB, keptHeapMB: (kept - base) / MB };
}

/** One refresh of the copy, measured, with the timing of its page requests. */
async function measuredRefresh(door: DoorController) {
  const pages = timedPages();
  try {
    return { run: await measured(() => door.refreshCopy()), pages };
  } finally {
    pages.end();
  }
}

/**
 * Times every page request of the refresh, from the call until its tickets
 * are parsed: the download. The rest of the refresh is the write.
 */
function timedPages(): { seconds(): number; pages(): number; end(): void } {
  const original = api.tickets;
  let total = 0;
  let pages = 0;
  api.tickets = async (...args) => {
    pages += 1;
    const started = performance.now();
    try {
      return await original.apply(api, args);
    } finally {
      total += performance.now() - started;
    }
  };
  return { seconds: () => total / 1000, pages: () => pages, end: () => void (api.tickets = original) };
}

type Percentiles = { p50: number; p95: number };
// Each figure's `ms` is what its limit is held against: the p95 of a check or
// a search, the whole time of a refresh or a sync.
const figures: {
  offlineCheck: Record<string, Percentiles & Limit>;
  /** Checks the service answers, from the call to the outcome; the limit is one plain request each. */
  onlineCheck?: { tickets: number } & Percentiles & Limit;
  refreshCopy?: {
    tickets: number;
    /** The first refresh, into an empty store. */
    firstSeconds: number;
    seconds: number;
    download: number;
    /** Of the download, the time spent checking the pages' shape. */
    checks: number;
    write: number;
    peakHeapMB: number;
    keptHeapMB: number;
    jsonMB: number;
    bare: { downloadMs: number; insertMs: number };
  } & Limit;
  refreshCutShort?: { pages: number; firstSeconds: number };
  /** Two refreshes in a row of a large copy: the first into an empty store, the second over it. */
  refreshLarge?: {
    tickets: number;
    runs: {
      seconds: number;
      peakHeapMB: number;
      keptHeapMB: number;
      download: number;
      pages: number;
      completed: boolean;
    }[];
    bare?: { downloadMs: number; insertMs: number };
    /** The second run against the 250,000 figure. */
    timesRefresh?: number;
  } & Partial<Limit>;
  offlineSearch?: { tickets: number; texts: number } & Percentiles & Limit;
  sync: Record<string, { scans: number; seconds: number; timesTenThousand?: number } & Limit>;
  admitDuringReplace?: { tickets: number; ms: number; writeSeconds: number };
  /** Answers past all sense, each against the heap it may take: the idle heap plus twice its bound. */
  oversized?: Record<'page' | 'addons', { peakHeapMB: number; boundMB: number; withinTwiceBound: boolean }>;
  /** Checks paced as at a door, idle and while the copy is refreshed, on the phone and online. */
  checkDuringRefresh: Record<string, { tickets: number; arrangement: string; offline: During; online: During }>;
  /** The heap limit the run was made under, when one was set. */
  heapLimitMB?: number;
} = {
  offlineCheck: {},
  sync: {},
  checkDuringRefresh: {},
  ...(process.env.DOOR_BENCH_HEAP_MB ? { heapLimitMB: Number(process.env.DOOR_BENCH_HEAP_MB) } : {}),
};

const percentiles = (times: number[]): Percentiles => {
  times.sort((a, b) => a - b);
  return { p50: quantile(times, 0.5), p95: quantile(times, 0.95) };
};
const ratioText = (figure: Limit) => `limit ${figure.limitMs.toFixed(2)} ms, ratio ${figure.ratio.toFixed(2)}`;

afterAll(() => {
  const out = process.env.DOOR_BENCH_OUT;
  if (out) writeFileSync(out, JSON.stringify(figures));
  else say(JSON.stringify(figures));
});

it.each(SIZES)('checks typed codes offline against a copy of %i tickets', async (size) => {
  say(`seeding ${size} tickets…`);
  const service = await serviceWith(size);
  try {
    const door = await offlineDoor();
    // The first copy is written whole (a rebuild); the refresh measured below mostly finds it unchanged.
    const firstStarted = performance.now();
    await door.refreshCopy();
    const firstSeconds = (performance.now() - firstStarted) / 1000;
    if (door.state.copy?.count !== size) throw new Error(`The copy holds ${door.state.copy?.count} tickets.`);

    if (size === REFRESH_TICKETS) {
      say('refreshing the whole copy again…');
      const { run, pages } = await measuredRefresh(door);
      // A refresh that ended early (a page with no answer) stored nothing: its time is no figure.
      if (pages.pages() < size / PAGE_SIZE) {
        figures.refreshCutShort = { pages: pages.pages(), firstSeconds };
        say(`  the refresh ended after ${pages.pages()} pages: no figure`);
      } else await refreshFigure(service, size, run, pages.seconds(), firstSeconds);
    }

    // The recount that going offline starts has ended by now.
    await door.idle();
    // Tickets spread evenly over the copy, passing over those that have come in.
    const fresh = size - Math.floor(size / 10);
    const picks = Array.from({ length: CHECKS }, (_, k) => {
      const j = Math.floor((k * fresh) / CHECKS);
      return Math.floor(j / 9) * 10 + (j % 9);
    });
    say(`checking ${CHECKS} codes offline against ${size}…`);
    const times: number[] = [];
    for (const pick of picks) {
      const started = performance.now();
      const outcome = await door.scanCode(`  ${code(pick).toLowerCase()} `, 'in', true);
      times.push(performance.now() - started);
      if (outcome.result !== 'admitted' || outcome.pending || !outcome.local) {
        throw new Error(`Check of ${code(pick)} gave ${outcome.result}.`);
      }
    }
    if (door.state.toSync !== CHECKS) throw new Error(`${door.state.toSync} scans queued.`);
    door.dispose();

    // The same checks, bare, on a file holding the same copy.
    const bare = await bareFile();
    try {
      bareInsert(bare.db, EVENT, SESSION, await allTickets(EVENT, SESSION));
      const app = percentiles(times);
      const limit = percentiles(
        bareChecks(
          bare.db,
          EVENT,
          SESSION,
          picks.map((pick) => code(pick)),
        ),
      );
      figures.offlineCheck[String(size)] = { ...app, ...limited(app.p95, limit.p95) };
      say(
        `  p50 ${app.p50.toFixed(2)} ms, p95 ${app.p95.toFixed(2)} ms; bare p50 ${limit.p50.toFixed(2)} ms; ` +
          ratioText(figures.offlineCheck[String(size)]!),
      );
      if (size === Math.max(...SIZES)) await searchOffline(size, picks, bare.db);
    } finally {
      bare.close();
    }
  } finally {
    await service.stop();
  }
});

(ONLINE_TICKETS > 0 ? it : it.skip)(
  `checks typed codes online against a copy of ${ONLINE_TICKETS} tickets`,
  async () => {
    say(`seeding ${ONLINE_TICKETS} tickets…`);
    const service = await serviceWith(ONLINE_TICKETS);
    try {
      await resetDatabaseForTests();
      resetNetwork();
      const door = new DoorController(EVENT);
      door.start();
      while (!door.state.setup) {
        if (door.state.loadError) throw new Error(door.state.loadError);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      // The first sync and refresh are done: nothing runs beside the checks.
      await door.idle();
      const fresh = ONLINE_TICKETS - Math.floor(ONLINE_TICKETS / 10);
      const picks = Array.from({ length: CHECKS * 2 }, (_, k) => {
        const j = Math.floor((k * fresh) / (CHECKS * 2));
        return Math.floor(j / 9) * 10 + (j % 9);
      });
      // Every other one for the app, the rest for the bare requests: each let in once.
      const mine = picks.filter((_, k) => k % 2 === 0);
      const theirs = picks.filter((_, k) => k % 2 === 1);
      say(`checking ${mine.length} codes online against ${ONLINE_TICKETS}…`);
      const times: number[] = [];
      for (const pick of mine) {
        const started = performance.now();
        const outcome = await door.scanCode(`  ${code(pick).toLowerCase()} `, 'in', true);
        times.push(performance.now() - started);
        if (outcome.result !== 'admitted' || outcome.pending || outcome.local) {
          throw new Error(
            `Online check of ${code(pick)} gave ${outcome.result}${outcome.local ? ' on the phone' : ''}.`,
          );
        }
      }
      door.dispose();
      await door.idle();
      const app = percentiles(times);
      const bare = percentiles(
        await bareOnlineChecks(
          service.url,
          service.token,
          EVENT,
          SESSION,
          theirs.map((pick) => code(pick)),
        ),
      );
      figures.onlineCheck = { tickets: ONLINE_TICKETS, ...app, ...limited(app.p95, bare.p95) };
      say(
        `  p50 ${app.p50.toFixed(2)} ms, p95 ${app.p95.toFixed(2)} ms; bare p50 ${bare.p50.toFixed(2)} ms; ` +
          ratioText(figures.onlineCheck),
      );
    } finally {
      await service.stop();
    }
  },
);

/** The refresh's figure, beside the same refresh done bare. */
async function refreshFigure(
  service: BenchService,
  size: number,
  run: { seconds: number; peakHeapMB: number; keptHeapMB: number },
  download: number,
  firstSeconds: number,
): Promise<void> {
  const stored = await allTickets(EVENT, SESSION);
  const jsonMB = Buffer.byteLength(JSON.stringify(stored)) / MB;
  // The same list again in pages as the service sends them, checked as the client checks each.
  const asPages = [];
  for (let i = 0; i < stored.length; i += 500) {
    asPages.push(JSON.parse(JSON.stringify({ tickets: stored.slice(i, i + 500), generatedAt: 'x', hasMore: true })));
  }
  const checking = performance.now();
  for (const page of asPages) if (!isTicketPage(page)) throw new Error('A page of the stored list does not fit.');
  const checks = (performance.now() - checking) / 1000;
  const write = run.seconds - download;
  const { downloadMs, insertMs } = await bareRefresh(service);
  figures.refreshCopy = {
    tickets: size,
    firstSeconds,
    seconds: run.seconds,
    download,
    checks,
    write,
    peakHeapMB: run.peakHeapMB,
    keptHeapMB: run.keptHeapMB,
    jsonMB,
    bare: { downloadMs, insertMs },
    ...limited(run.seconds * 1000, downloadMs + insertMs),
  };
  say(
    `  ${run.seconds.toFixed(2)} s (download ${download.toFixed(2)} s, of it checks ${checks.toFixed(2)} s, ` +
      `write ${write.toFixed(2)} s), peak heap +${run.peakHeapMB.toFixed(1)} MB (kept +${run.keptHeapMB.toFixed(1)} MB), ` +
      `list ${jsonMB.toFixed(1)} MB of JSON; ` +
      `the first refresh ${firstSeconds.toFixed(2)} s; ` +
      `bare download ${downloadMs.toFixed(0)} ms + insert ${insertMs.toFixed(0)} ms; ${ratioText(figures.refreshCopy)}`,
  );
}

/**
 * The texts of the offline guest search, 2 to 8 characters, common and rare
 * in turn: every name holds "ho" and "holder"; two digits and "r" with a
 * number hold a share of them; "er" with a whole number, a few or one;
 * "zq" and "7x9" none.
 */
function searchTexts(pick: number): string[] {
  return [
    'ho',
    'Holder',
    String(pick % 100).padStart(2, '0'),
    `r ${pick % 1000}`,
    `er ${pick}`.slice(0, 8),
    'zq',
    ` mber ${pick % 10} `,
    '7x9',
  ];
}

/** The history panel's offline guest search, as it asks the store, beside the least SQLite does for it. */
async function searchOffline(size: number, picks: readonly number[], bare: Database.Database): Promise<void> {
  const texts = picks.map((pick, k) => searchTexts(pick)[k % 8]!);
  say(`searching ${texts.length} names offline in ${size}…`);
  const times: number[] = [];
  for (const text of texts) {
    const started = performance.now();
    const found = await searchTickets(EVENT, SESSION, text);
    times.push(performance.now() - started);
    const none = text === 'zq' || text === '7x9';
    if (
      none ? found.length !== 0 : found.length === 0 || (text.length <= 6 && /^ho/i.test(text) && found.length !== 25)
    ) {
      throw new Error(`A search for ${JSON.stringify(text)} found ${found.length}.`);
    }
  }
  const app = percentiles(times);
  const limit = percentiles(bareSearches(bare, EVENT, SESSION, texts));
  figures.offlineSearch = { tickets: size, texts: texts.length, ...app, ...limited(app.p95, limit.p95) };
  say(`  p50 ${app.p50.toFixed(2)} ms, p95 ${app.p95.toFixed(2)} ms; ${ratioText(figures.offlineSearch)}`);
}

it('refreshes a large copy twice in a row', async () => {
  if (BIG_REFRESH <= 0) return;
  say(`seeding ${BIG_REFRESH} tickets…`);
  const service = await serviceWith(BIG_REFRESH);
  try {
    const door = await offlineDoor();
    const runs = [];
    for (const round of [1, 2]) {
      say(`refreshing ${BIG_REFRESH} tickets, run ${round}…`);
      const before = door.state.copy?.at;
      const { run, pages } = await measuredRefresh(door);
      const copy = door.state.copy;
      // A run cut short (a page with no answer) stores nothing and keeps the copy it found.
      const completed = pages.pages() >= BIG_REFRESH / PAGE_SIZE && copy?.count === BIG_REFRESH && copy.at !== before;
      runs.push({ ...run, download: pages.seconds(), pages: pages.pages(), completed });
      say(
        `  ${run.seconds.toFixed(2)} s, peak heap +${run.peakHeapMB.toFixed(1)} MB ` +
          `(kept +${run.keptHeapMB.toFixed(1)} MB), ${pages.pages()} pages` +
          (completed ? '' : ', cut short: nothing stored'),
      );
    }
    door.dispose();
    await door.idle();
    await resetDatabaseForTests();
    gc();
    const second = runs[1]!;
    const quarter = figures.refreshCopy;
    const timesRefresh = quarter ? { timesRefresh: (second.seconds * 1000) / quarter.ms } : {};
    if (process.env.DOOR_BENCH_HEAP_MB) {
      // The bare form holds the whole list at once, which no phone's heap is asked to: its figure comes from a run without the limit.
      figures.refreshLarge = { tickets: BIG_REFRESH, runs, ...timesRefresh };
      return;
    }
    const { downloadMs, insertMs } = await bareRefresh(service);
    const limit = limited(second.seconds * 1000, downloadMs + insertMs);
    figures.refreshLarge = { tickets: BIG_REFRESH, runs, bare: { downloadMs, insertMs }, ...limit, ...timesRefresh };
    say(
      `  bare download ${downloadMs.toFixed(0)} ms + insert ${insertMs.toFixed(0)} ms; ${ratioText(limit)}` +
        (quarter ? `, ×${((second.seconds * 1000) / quarter.ms).toFixed(2)} the ${quarter.tickets} figure` : ''),
    );
  } finally {
    await service.stop();
  }
});

it(`admits offline while a copy of ${REPLACE_TICKETS} tickets is being replaced`, async () => {
  say(`seeding ${REPLACE_TICKETS} tickets…`);
  const service = await serviceWith(REPLACE_TICKETS);
  try {
    const door = await offlineDoor();
    await door.refreshCopy();
    // The admission starts once the last page is in, as the replacement begins to write.
    const original = api.tickets;
    let lastPage!: () => void;
    const written = new Promise<void>((resolve) => (lastPage = resolve));
    api.tickets = async (...args) => {
      const page = await original.apply(api, args);
      if (!page.hasMore) lastPage();
      return page;
    };
    let admitMs = 0;
    let writeStarted = 0;
    const admitting = (async () => {
      await written;
      writeStarted = performance.now();
      const outcome = await door.scanCode(code(3), 'in', true);
      admitMs = performance.now() - writeStarted;
      if (outcome.result !== 'admitted' || !outcome.local) throw new Error(`The admission gave ${outcome.result}.`);
    })();
    try {
      await Promise.all([door.refreshCopy(), admitting]);
    } finally {
      api.tickets = original;
    }
    const writeSeconds = (performance.now() - writeStarted) / 1000;
    const stored = (await allTickets(EVENT, SESSION)).find((ticket) => ticket.id === ticketId(3));
    if (stored?.admission?.entries !== 1) throw new Error('The admission is not in the replaced copy.');
    figures.admitDuringReplace = { tickets: REPLACE_TICKETS, ms: admitMs, writeSeconds };
    say(`  admitted in ${admitMs.toFixed(1)} ms while the write took ${writeSeconds.toFixed(2)} s`);
    door.dispose();
  } finally {
    await service.stop();
  }
});

/** A service gone wrong on a thread of its own, answering with the templates it is given. */
async function oversizedService(workerData: unknown): Promise<{ url: string; stop(): Promise<void> }> {
  const worker = new Worker(path.join(__dirname, 'oversizedThread.js'), { workerData });
  const url = await new Promise<string>((resolve, reject) => {
    worker.once('message', (message: { url: string }) => resolve(message.url));
    worker.once('error', reject);
  });
  return { url, stop: () => worker.terminate().then(() => undefined) };
}

it('keeps the heap within twice the bound of an oversized answer', async () => {
  say('oversized answers…');
  const service = await serviceWith(10);
  let wrong: { url: string; stop(): Promise<void> } | undefined;
  try {
    await resetDatabaseForTests();
    resetNetwork();
    const door = new DoorController(EVENT);
    door.start();
    while (!door.state.copy) {
      if (door.state.loadError) throw new Error(door.state.loadError);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await door.idle();
    const setup = door.state.setup!;
    const outcome = await door.scanCode(code(0), 'in', false);
    const [ticket] = await allTickets(EVENT, SESSION);
    wrong = await oversizedService({ setup, ticket, outcome });
    process.env.EXPO_PUBLIC_DOOR_API_URL = wrong.url;

    const figure = (run: { peakHeapMB: number }, boundBytes: number) => {
      const boundMB = boundBytes / MB;
      return { peakHeapMB: run.peakHeapMB, boundMB, withinTwiceBound: run.peakHeapMB < 2 * boundMB };
    };
    let refused: unknown;
    const page = await measured(() => door.refreshCopy().catch((failure: unknown) => void (refused = failure)), true);
    if (!(refused instanceof ApiError) || refused.code !== 'list_too_large') {
      throw new Error(`The oversized page ended with ${String(refused)}.`);
    }
    let addons = 0;
    const answer = await measured(async () => {
      const answered = await door.scanCode(code(1), 'in', false);
      if (answered.local) throw new Error('The answer with a million add-ons was not taken.');
      addons = answered.addons?.length ?? 0;
    }, true);
    if (addons !== 1_000_000) throw new Error(`The answer kept ${addons} add-ons.`);
    door.dispose();
    await door.idle();
    figures.oversized = { page: figure(page, PAGE_MAX_BYTES), addons: figure(answer, OUTCOME_MAX_BYTES) };
    for (const [name, { peakHeapMB, boundMB }] of Object.entries(figures.oversized)) {
      say(`  ${name}: peak heap +${peakHeapMB.toFixed(1)} MB against a bound of ${boundMB.toFixed(1)} MB`);
    }
  } finally {
    process.env.EXPO_PUBLIC_DOOR_API_URL = service.url;
    await wrong?.stop();
    await service.stop();
  }
});

// A check every so often, as at a door, both idle and during the refresh: back
// to back they would starve the refresh of the very turns it takes.
const CHECK_GAP_MS = 10;
const DURING_TICKETS = Number(process.env.DOOR_BENCH_DURING ?? 100_000);

type During = { idle: Percentiles; during: Percentiles; checks: number; refreshSeconds: number } & Limit;

/**
 * Checks at a steady pace, first with nothing else under way, then while a
 * refresh of the whole copy runs, and the p95 of the second against that of
 * the first: the limit is the idle figure, since a refresh ought not to
 * slow a check.
 */
async function checksDuringRefresh(door: DoorController, picks: number[], online: boolean): Promise<During> {
  const check = async () => {
    const pick = picks.shift();
    if (pick === undefined) throw new Error('The bench ran out of fresh tickets.');
    const started = performance.now();
    const outcome = await door.scanCode(code(pick), 'in', true);
    const ms = performance.now() - started;
    if (outcome.result !== 'admitted' || outcome.pending || outcome.local === online) {
      throw new Error(`Check of ${code(pick)} gave ${outcome.result}${outcome.local ? ' on the phone' : ''}.`);
    }
    await new Promise((resolve) => setTimeout(resolve, CHECK_GAP_MS));
    return ms;
  };
  const idle: number[] = [];
  for (let k = 0; k < 100; k += 1) idle.push(await check());
  const during: number[] = [];
  const pages = timedPages();
  let ended = false;
  const started = performance.now();
  const refreshing = door.refreshCopy().finally(() => (ended = true));
  try {
    while (!ended) during.push(await check());
    await refreshing;
  } finally {
    pages.end();
  }
  const refreshSeconds = (performance.now() - started) / 1000;
  if (pages.pages() < DURING_TICKETS / PAGE_SIZE) throw new Error(`The refresh ended after ${pages.pages()} pages.`);
  const idleFigure = percentiles(idle);
  const duringFigure = percentiles(during);
  return {
    idle: idleFigure,
    during: duringFigure,
    checks: during.length,
    refreshSeconds,
    ...limited(duringFigure.p95, idleFigure.p95),
  };
}

/** The web build's arrangement on Node: every statement and transaction on one connection. */
async function oneConnection(): Promise<{ open: Opener; remove(): void }> {
  const folder = mkdtempSync(path.join(tmpdir(), 'door-bench-one-'));
  return {
    open: async () => singleConnectionDriver(betterSqliteConnection(path.join(folder, 'door.db'))),
    remove: () => rmSync(folder, { recursive: true, force: true }),
  };
}

it.each([
  ['the phone', false],
  ['the web', true],
])(`checks while a copy of ${DURING_TICKETS} tickets is refreshed, as on %s`, async (arrangement, web) => {
  say(`seeding ${DURING_TICKETS} tickets…`);
  const service = await serviceWith(DURING_TICKETS);
  const one = web ? await oneConnection() : undefined;
  try {
    const door = await offlineDoor(one?.open);
    await door.refreshCopy();
    await door.idle();
    // Fresh tickets only, never one checked before: one in ten has come in already.
    const picks = Array.from({ length: DURING_TICKETS }, (_, i) => i).filter((i) => i % 10 !== 9 && i % 7 === 3);
    const offline = await checksDuringRefresh(door, picks, false);
    say(`  on the phone's copy: ${duringText(offline)}`);
    setNetwork({ connected: true });
    while (!door.state.lastCallOk) await new Promise((resolve) => setTimeout(resolve, 5));
    const online = await checksDuringRefresh(door, picks, true);
    say(`  online: ${duringText(online)}`);
    figures.checkDuringRefresh[web ? 'web' : 'phone'] = { tickets: DURING_TICKETS, arrangement, offline, online };
    door.dispose();
    await door.idle();
  } finally {
    await resetDatabaseForTests();
    one?.remove();
    await service.stop();
  }
});

const duringText = (figure: During) =>
  `idle p95 ${figure.idle.p95.toFixed(2)} ms, during p95 ${figure.during.p95.toFixed(2)} ms ` +
  `(${figure.checks} checks over ${figure.refreshSeconds.toFixed(2)} s); ${ratioText(figure)}`;

/** Scans as the phone queues them offline, oldest first: one in ten a turn-away. */
function queuedScans(count: number): QueuedScan[] {
  const started = Date.now();
  return Array.from({ length: count }, (_, i) => ({
    clientScanId: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    at: new Date(started - (count - i) * 1000).toISOString(),
    action: i % 10 === 9 ? 'deny' : 'admit',
    code: null,
    ticketId: ticketId(i),
    device: 'Bench phone',
    idType: null,
    reason: i % 10 === 9 ? 'other' : null,
    note: i % 10 === 9 ? 'Turned away at the bench' : null,
  }));
}

it.each(SYNC_SIZES)('sends %i queued scans', async (count) => {
  const scans = queuedScans(count);
  say(`syncing ${count} scans bare…`);
  let limitMs;
  const bareService = await serviceWith(count);
  const bare = await bareFile();
  try {
    bareEnqueue(bare.db, EVENT, SESSION, scans);
    limitMs = await bareSync(bare.db, bareService.url, bareService.token, EVENT, SESSION, SYNC_BATCH);
  } finally {
    bare.close();
    await bareService.stop();
  }

  const service = await serviceWith(count);
  const folder = mkdtempSync(path.join(tmpdir(), 'door-bench-sync-'));
  try {
    const file = path.join(folder, 'door.db');
    const door = await offlineDoor(async () => openNodeDriver(file));
    // Queued straight into the file: the phone queues them one check at a time.
    const raw = new Database(file);
    try {
      bareEnqueue(raw, EVENT, SESSION, scans);
    } finally {
      raw.close();
    }
    say(`syncing ${count} scans…`);
    const run = await measured(() => door.syncNow());
    const saved = (await service.history(EVENT, SESSION)).filter((entry) => entry.source === 'sync').length;
    if (door.state.toSync !== 0 || saved !== count) throw new Error(`${door.state.toSync} left, ${saved} saved.`);
    const ten = figures.sync['10000'];
    figures.sync[String(count)] = {
      scans: count,
      seconds: run.seconds,
      ...limited(run.seconds * 1000, limitMs),
      ...(ten && count !== 10_000 ? { timesTenThousand: (run.seconds * 1000) / ten.ms } : {}),
    };
    say(`  ${run.seconds.toFixed(2)} s; ${ratioText(figures.sync[String(count)]!)}`);
    door.dispose();
  } finally {
    await resetDatabaseForTests();
    rmSync(folder, { recursive: true, force: true });
    await service.stop();
  }
});
