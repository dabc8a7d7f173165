// The door controller's benchmark: offline checks against copies of growing
// size, a refresh of a 250,000-ticket copy, and the sync of 10,000 queued
// scans, with the app's own store (better-sqlite3) and controller against
// the stand-in door service on 127.0.0.1, and the offline guest search of
// the largest copy.
//
// Knobs, for quick runs: DOOR_BENCH_SIZES (comma-separated copy sizes),
// DOOR_BENCH_CHECKS (checks per size, 300 by default).
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Worker } from 'node:worker_threads';

import { api, setApiToken } from '../src/api';
import { checked, ticketPageSchema } from '../src/api/answers';
import { DoorController } from '../src/door';
import type { QueuedScan } from '../src/model';
import { allTickets, enqueue, resetDatabaseForTests, searchTickets } from '../src/store/local';
import { resetNetwork, setNetwork } from '../test/doubles/network';
import { EVENT, LINK, PIN, SESSION, benchFixture, code, quantile, ticketId } from './fixture';

const MB = 1024 * 1024;

const SIZES = (process.env.DOOR_BENCH_SIZES ?? '1000,10000,100000,250000').split(',').map(Number);
const CHECKS = Number(process.env.DOOR_BENCH_CHECKS ?? 300);
const REFRESH_TICKETS = 250_000;
const SYNC_SCANS = 10_000;
// The service's page size: 250,000 tickets come in 250 pages.
const PAGE_SIZE = 1000;

// With --expose-gc every new context gets `gc`; jest's own context does not.
const gc = runInNewContext('gc') as () => void;

const say = (text: string) => process.stderr.write(`${text}\n`);

/** The stand-in service on its own thread, reached over loopback like a real one. */
type BenchService = {
  readonly url: string;
  history(eventId: string, sessionId: string): Promise<{ source?: string }[]>;
  stop(): Promise<void>;
};

async function serviceWith(tickets: number): Promise<BenchService> {
  const seeded = benchFixture(tickets);
  const worker = new Worker(path.join(__dirname, 'serviceThread.js'), {
    workerData: { fixture: seeded, pageSize: PAGE_SIZE },
  });
  const next = <T>(key: string) =>
    new Promise<T>((resolve, reject) => {
      const onMessage = (message: Record<string, unknown>) => {
        if ('failure' in message) reject(new Error(String(message.failure)));
        else if (key in message) resolve(message[key] as T);
        else return;
        worker.off('message', onMessage);
      };
      worker.on('message', onMessage);
    });
  const url = await next<string>('url');
  process.env.EXPO_PUBLIC_DOOR_API_URL = url;
  setApiToken((await api.signInWithLink(LINK, PIN, 'Bench phone')).accessToken);
  return {
    url,
    history: (eventId, sessionId) => {
      const answer = next<{ source?: string }[]>('history');
      worker.postMessage({ ask: 'history', args: [eventId, sessionId] });
      return answer;
    },
    stop: async () => {
      const stopped = next('stopped');
      worker.postMessage({ ask: 'stop' });
      await stopped;
      await worker.terminate();
    },
  };
}

/**
 * A controller on a fresh store whose network report is down: the setup
 * still loads from the service, but no schedule runs beside the work that
 * is measured, and every check takes the offline path.
 */
async function offlineDoor(): Promise<DoorController> {
  await resetDatabaseForTests();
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

/** Wall time and the heap's peak above where it stood before (after a full collection). */
async function measured(work: () => Promise<void>): Promise<{ seconds: number; peakHeapMB: number }> {
  gc();
  const base = v8.getHeapStatistics().used_heap_size;
  let peak = base;
  // Timers cannot run inside a long synchronous stretch, but collections
  // do: the heap just before each one is recorded too.
  const sampler = setInterval(() => {
    peak = Math.max(peak, v8.getHeapStatistics().used_heap_size);
  }, 2);
  const profiler = new v8.GCProfiler();
  profiler.start();
  const started = performance.now();
  await work();
  const seconds = (performance.now() - started) / 1000;
  const profile = profiler.stop();
  clearInterval(sampler);
  for (const event of profile.statistics) peak = Math.max(peak, event.beforeGC.heapStatistics.usedHeapSize);
  peak = Math.max(peak, v8.getHeapStatistics().used_heap_size);
  return { seconds, peakHeapMB: (peak - base) / MB };
}

/**
 * Times every page request of the refresh, from the call until its tickets
 * are parsed: the download. The rest of the refresh is the write.
 */
function timedPages(): { seconds(): number; end(): void } {
  const original = api.tickets;
  let total = 0;
  api.tickets = async (...args) => {
    const started = performance.now();
    try {
      return await original.apply(api, args);
    } finally {
      total += performance.now() - started;
    }
  };
  return { seconds: () => total / 1000, end: () => void (api.tickets = original) };
}

type Percentiles = { p50: number; p95: number };
const figures: {
  offlineCheck: Record<string, Percentiles>;
  refreshCopy?: {
    tickets: number;
    seconds: number;
    download: number;
    /** Of the download, the time spent checking the pages' shape. */
    checks: number;
    write: number;
    peakHeapMB: number;
    jsonMB: number;
  };
  offlineSearch?: { tickets: number } & Percentiles;
  sync?: { scans: number; seconds: number };
} = { offlineCheck: {} };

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
    await door.refreshCopy();
    if (door.state.copy?.count !== size) throw new Error(`The copy holds ${door.state.copy?.count} tickets.`);

    if (size === REFRESH_TICKETS) {
      say('refreshing the whole copy again…');
      const pages = timedPages();
      let run;
      try {
        run = await measured(() => door.refreshCopy());
      } finally {
        pages.end();
      }
      const stored = await allTickets(EVENT, SESSION);
      const jsonMB = Buffer.byteLength(JSON.stringify(stored)) / MB;
      // The same list again in pages as the service sends them, checked as the client checks each.
      const asPages = [];
      for (let i = 0; i < stored.length; i += 500) {
        asPages.push(
          JSON.parse(JSON.stringify({ tickets: stored.slice(i, i + 500), generatedAt: 'x', hasMore: true })),
        );
      }
      const checking = performance.now();
      for (const page of asPages) checked(ticketPageSchema, page);
      const checks = (performance.now() - checking) / 1000;
      const download = pages.seconds();
      const write = run.seconds - download;
      figures.refreshCopy = {
        tickets: size,
        seconds: run.seconds,
        download,
        checks,
        write,
        peakHeapMB: run.peakHeapMB,
        jsonMB,
      };
      say(
        `  ${run.seconds.toFixed(2)} s (download ${download.toFixed(2)} s, of it checks ${checks.toFixed(2)} s, ` +
          `write ${write.toFixed(2)} s), ` +
          `peak heap +${run.peakHeapMB.toFixed(1)} MB, list ${jsonMB.toFixed(1)} MB of JSON`,
      );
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
    times.sort((a, b) => a - b);
    figures.offlineCheck[String(size)] = { p50: quantile(times, 0.5), p95: quantile(times, 0.95) };
    say(`  p50 ${quantile(times, 0.5).toFixed(2)} ms, p95 ${quantile(times, 0.95).toFixed(2)} ms`);
    if (door.state.toSync !== CHECKS) throw new Error(`${door.state.toSync} scans queued.`);
    door.dispose();

    if (size === Math.max(...SIZES)) await searchOffline(size, picks);
  } finally {
    await service.stop();
  }
});

/**
 * The history panel's offline guest search, as it asks the store: one
 * holder, a name that every ticket holds (capped at 25), a number shared by
 * a few, and a text that nobody's name holds, in turn.
 */
async function searchOffline(size: number, picks: readonly number[]): Promise<void> {
  say(`searching ${picks.length} names offline in ${size}…`);
  const texts = (pick: number) => [`  Number ${pick} `, 'holder', `${pick % 1000}`, 'zq'];
  const times: number[] = [];
  for (const [k, pick] of picks.entries()) {
    const text = texts(pick)[k % 4] ?? '';
    const started = performance.now();
    const found = await searchTickets(EVENT, SESSION, text);
    times.push(performance.now() - started);
    const expected = text === 'zq' ? 0 : text === 'holder' ? 25 : undefined;
    if ((expected !== undefined && found.length !== expected) || (expected === undefined && found.length === 0)) {
      throw new Error(`A search for ${JSON.stringify(text)} found ${found.length}.`);
    }
  }
  times.sort((a, b) => a - b);
  figures.offlineSearch = { tickets: size, p50: quantile(times, 0.5), p95: quantile(times, 0.95) };
  say(`  p50 ${quantile(times, 0.5).toFixed(2)} ms, p95 ${quantile(times, 0.95).toFixed(2)} ms`);
}

it(`sends ${SYNC_SCANS} queued scans`, async () => {
  const service = await serviceWith(SYNC_SCANS);
  try {
    const door = await offlineDoor();
    const started = Date.now();
    for (let i = 0; i < SYNC_SCANS; i += 1) {
      const scan: QueuedScan = {
        clientScanId: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
        at: new Date(started - (SYNC_SCANS - i) * 1000).toISOString(),
        action: i % 10 === 9 ? 'deny' : 'admit',
        code: null,
        ticketId: ticketId(i),
        device: 'Bench phone',
        idType: null,
        reason: i % 10 === 9 ? 'other' : null,
        note: i % 10 === 9 ? 'Turned away at the bench' : null,
      };
      await enqueue(EVENT, SESSION, scan, `Holder Number ${i}`);
    }
    say(`syncing ${SYNC_SCANS} scans…`);
    const run = await measured(() => door.syncNow());
    const saved = (await service.history(EVENT, SESSION)).filter((entry) => entry.source === 'sync').length;
    if (door.state.toSync !== 0 || saved !== SYNC_SCANS) throw new Error(`${door.state.toSync} left, ${saved} saved.`);
    figures.sync = { scans: SYNC_SCANS, seconds: run.seconds };
    say(`  ${run.seconds.toFixed(2)} s`);
    door.dispose();
  } finally {
    await service.stop();
  }
});
