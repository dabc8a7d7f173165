#!/usr/bin/env node
// @ts-check
// npm run bench [-- --json]: runs bench/*.bench.ts under jest and prints the
// figures; with --json, one JSON object as the last thing on stdout.
// npm run bench:web (--web) runs the web build's benchmark, bench/web/.
// --heap N runs the app under a heap of N MB (a phone's, say 128), and
// DOOR_BENCH_ONLY=TEXT only the figures whose name holds TEXT.
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
const asJson = process.argv.includes('--json');
const web = process.argv.includes('--web');
const config = path.join(__dirname, ...(web ? ['web', 'jest.config.js'] : ['jest.config.js']));
const out = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'door-bench-')), 'figures.json');
const jest = path.join(root, 'node_modules', 'jest', 'bin', 'jest.js');
const heapAt = process.argv.indexOf('--heap');
const heapMB = heapAt < 0 ? undefined : Number(process.argv[heapAt + 1]);
if (heapMB !== undefined && !(heapMB > 0)) {
  console.error('--heap takes a size in MB.');
  process.exit(2);
}
const only = process.env.DOOR_BENCH_ONLY;

const run = spawnSync(
  process.execPath,
  [
    '--expose-gc',
    ...(heapMB === undefined ? [] : [`--max-old-space-size=${heapMB}`]),
    jest,
    '--config',
    config,
    '--runInBand',
    ...(only ? ['-t', only] : []),
  ],
  // Progress and jest's own report go to stderr; stdout is left for the figures.
  {
    cwd: root,
    stdio: ['ignore', process.stderr, process.stderr],
    env: {
      ...process.env,
      DOOR_BENCH_OUT: out,
      ...(heapMB === undefined ? {} : { DOOR_BENCH_HEAP_MB: String(heapMB) }),
    },
  },
);
if (run.status !== 0 || !fs.existsSync(out)) {
  console.error('The benchmark did not finish.');
  process.exit(1);
}
const figures = JSON.parse(fs.readFileSync(out, 'utf8'));
fs.rmSync(path.dirname(out), { recursive: true, force: true });

/** ` (limit 1.23 ms, ×1.45)` for a figure that carries its limit. */
const against = (/** @type {{ limitMs?: number, ratio?: number }} */ figure) =>
  figure.limitMs === undefined || figure.ratio === undefined
    ? ''
    : ` (limit ${figure.limitMs.toFixed(2)} ms, ×${figure.ratio.toFixed(2)})`;

/**
 * The heap figures of the oversized answers, each against twice its bound.
 * @param {Record<string, { peakHeapMB: number, boundMB: number, withinTwiceBound: boolean }> | undefined} oversized
 */
function oversizedLines(oversized) {
  /** @type {Record<string, string>} */
  const labels = { page: 'a page of 100 tickets with 1 MB names', addons: 'a check answer with 1,000,000 add-ons' };
  return Object.entries(oversized ?? {}).map(
    ([name, figure]) =>
      `Oversized, ${labels[name] ?? name}: peak heap +${figure.peakHeapMB.toFixed(1)} MB ` +
      `against twice its bound, ${(2 * figure.boundMB).toFixed(1)} MB${figure.withinTwiceBound ? '' : ' (past it)'}`,
  );
}

/**
 * Enter to the drawn verdict at 100,000, each setting beside the fixed loop
 * timed in the same run.
 * @param {Record<string, { p50: number, p95: number, calibrationMs: number, limitMs: number, ratio: number, slowdown?: number }> | undefined} verdict
 */
function verdictLines(verdict) {
  if (!verdict) return [];
  return [
    'Enter to the drawn verdict, 100000 tickets (ms):',
    ...Object.entries(verdict).map(
      ([name, figure]) =>
        `  ${name}  p50 ${figure.p50.toFixed(2)}  p95 ${figure.p95.toFixed(2)} (limit ${figure.limitMs.toFixed(1)} ms, ×${figure.ratio.toFixed(2)}); ` +
        `calibration loop ${figure.calibrationMs.toFixed(1)} ms` +
        (figure.slowdown === undefined ? '' : `, x${figure.slowdown.toFixed(2)} of the x1 loop`),
    ),
  ];
}

/**
 * The web build's checks during a refresh at each CPU setting, its refresh
 * against the bare one in the browser, and its heap during a refresh.
 * @param {any} figures
 */
function webDuringLines(figures) {
  const lines = [];
  const { webRefresh: refresh, webRefreshHeap: heap, webCheckDuringRefresh: during } = figures;
  if (refresh) {
    lines.push(
      `Copy refresh after the sign-in: ${refresh.tickets} tickets in ${refresh.seconds.toFixed(2)} s` +
        `${refresh.rate === 1 ? '' : ` at x${refresh.rate}`}` +
        ` against the bare fetch, parse and insert in the browser${against(refresh)};` +
        ` the bare with a commit every 199 rows ${(refresh.bareInPiecesMs / 1000).toFixed(2)} s`,
      `  its ${refresh.staging.transactions} staging transactions: longest ${refresh.staging.longestMs.toFixed(1)} ms,` +
        ` p95 ${refresh.staging.p95Ms.toFixed(1)} ms; its swap ${refresh.staging.swapMs.toFixed(0)} ms`,
    );
  }
  if (heap) {
    lines.push(
      `Page heap during a refresh of ${heap.tickets}: +${heap.peakHeapMB.toFixed(1)} MB, ` +
        `×${heap.timesList.toFixed(2)} the list's ${heap.listMB.toFixed(1)} MB of JSON`,
    );
  }
  if (during) {
    const { calibration } = during;
    lines.push(
      `Check while a copy of ${during.tickets} tickets is refreshed, web build (p95 during against idle, ms); ` +
        `calibration loop x1 ${calibration.x1Ms.toFixed(1)} ms, x4 ${calibration.x4Ms.toFixed(1)} ms (×${calibration.ratio.toFixed(2)}):`,
    );
    for (const rate of ['x1', 'x4']) {
      for (const [where, figure] of [
        ['online', during[rate].online],
        ['on the phone', during[rate].phone],
      ]) {
        lines.push(
          `  ${rate} ${where.padEnd(12)}  idle ${figure.idle.p95.toFixed(2)}  during ${figure.during.p95.toFixed(2)}` +
            ` (${figure.checks} checks, refresh ${figure.refreshSeconds.toFixed(2)} s)${against(figure)};` +
            ` ${figure.inTransaction.checks} overlapped a transaction (longest ${figure.inTransaction.longestMs.toFixed(0)} ms),` +
            ` p95 of the others ${figure.inTransaction.othersP95 === null ? 'none' : figure.inTransaction.othersP95.toFixed(2)}`,
        );
      }
    }
  }
  return lines;
}

if (asJson) {
  process.stdout.write(`${JSON.stringify(figures)}\n`);
} else if (web) {
  const lines = [];
  if (figures.offlineCheck) lines.push('Offline check in the web build, Enter to the drawn result (ms):');
  /** ` , 4 database requests (at most 4)` for a figure that counts them. */
  const requests = (/** @type {{ requests?: { p50: number, max: number } }} */ figure) =>
    figure.requests ? `, ${figure.requests.p50} database requests (at most ${figure.requests.max})` : '';
  for (const [size, figure] of Object.entries(figures.offlineCheck ?? {})) {
    lines.push(
      `  ${size.padStart(6)} tickets  p50 ${figure.p50.toFixed(2)}  p95 ${figure.p95.toFixed(2)}${against(figure)}${requests(figure)}`,
    );
  }
  const onlineChecks = Object.entries(figures.onlineCheck ?? {});
  if (onlineChecks.length > 0) lines.push('Online check in the web build, Enter to the drawn result (ms):');
  for (const [size, figure] of onlineChecks) {
    lines.push(
      `  ${size.padStart(6)} tickets  p50 ${figure.p50.toFixed(2)}  p95 ${figure.p95.toFixed(2)}${requests(figure)}`,
    );
  }
  const growth = figures.offlineCheckGrowth;
  if (growth) lines.push(`  p95 at ${growth.to} over ${growth.from}: ×${growth.ratio.toFixed(2)}`);
  const slow = Object.entries(figures.offlineCheckCpu4x ?? {});
  if (slow.length > 0) lines.push('The same under CPU slowdown x4 (ms):');
  for (const [size, figure] of slow) {
    lines.push(
      `  ${size.padStart(6)} tickets  p50 ${figure.p50.toFixed(2)}  p95 ${figure.p95.toFixed(2)}${against(figure)}${requests(figure)}`,
    );
  }
  const { refreshCopy } = figures;
  if (refreshCopy) {
    lines.push(
      `Copy refresh: ${refreshCopy.tickets} tickets in ${refreshCopy.seconds.toFixed(2)} s${against(refreshCopy)}`,
    );
  }
  lines.push(...oversizedLines(figures.oversized));
  lines.push(...verdictLines(figures.verdict));
  lines.push(...webDuringLines(figures));
  process.stdout.write(`${lines.join('\n')}\n`);
} else {
  const lines = ['Offline check, end to end (ms):'];
  for (const [size, figure] of Object.entries(figures.offlineCheck)) {
    lines.push(
      `  ${size.padStart(6)} tickets  p50 ${figure.p50.toFixed(2)}  p95 ${figure.p95.toFixed(2)}${against(figure)}`,
    );
  }
  const { onlineCheck, refreshCopy, refreshLarge, offlineSearch, sync } = figures;
  if (onlineCheck) {
    lines.push(
      `Online check against ${onlineCheck.tickets} tickets: p50 ${onlineCheck.p50.toFixed(2)}  p95 ${onlineCheck.p95.toFixed(2)}${against(onlineCheck)}`,
    );
  }
  // A quick run with smaller sizes has no refresh figure.
  if (refreshCopy) {
    lines.push(
      `Copy refresh: ${refreshCopy.tickets} tickets in ${refreshCopy.seconds.toFixed(2)} s` +
        ` (download ${refreshCopy.download.toFixed(2)} s, of it answer checks ${refreshCopy.checks.toFixed(2)} s, write ${refreshCopy.write.toFixed(2)} s), ` +
        `peak heap ${refreshCopy.peakHeapMB.toFixed(1)} MB over the list's ${refreshCopy.jsonMB.toFixed(1)} MB of JSON` +
        against(refreshCopy),
    );
  }
  if (refreshLarge) {
    const runs = refreshLarge.runs.map(
      (/** @type {{ seconds: number, peakHeapMB: number, completed: boolean }} */ run) =>
        `${run.seconds.toFixed(2)} s, peak heap ${run.peakHeapMB.toFixed(1)} MB${run.completed ? '' : ' (cut short)'}`,
    );
    lines.push(
      `Copy refresh of ${refreshLarge.tickets} tickets twice in a row: ${runs.join('; ')}` +
        against(refreshLarge) +
        (refreshLarge.timesRefresh === undefined ? '' : `, ×${refreshLarge.timesRefresh.toFixed(2)} the refresh above`),
    );
  }
  if (offlineSearch) {
    lines.push(
      `Offline guest search in ${offlineSearch.tickets} tickets (ms): ` +
        `p50 ${offlineSearch.p50.toFixed(2)}  p95 ${offlineSearch.p95.toFixed(2)}${against(offlineSearch)}`,
    );
  }
  for (const figure of Object.values(sync ?? {})) {
    lines.push(
      `Sync: ${figure.scans} scans in ${figure.seconds.toFixed(2)} s${against(figure)}` +
        (figure.timesTenThousand === undefined ? '' : `, ×${figure.timesTenThousand.toFixed(2)} the 10,000`),
    );
  }
  const { admitDuringReplace: admit } = figures;
  if (admit) {
    lines.push(
      `Offline admission during the replacement of ${admit.tickets} tickets: ${admit.ms.toFixed(1)} ms ` +
        `(the write took ${admit.writeSeconds.toFixed(2)} s)`,
    );
  }
  lines.push(...oversizedLines(figures.oversized));
  for (const during of Object.values(figures.checkDuringRefresh ?? {})) {
    lines.push(
      `Check while a copy of ${during.tickets} tickets is refreshed, as on ${during.arrangement} (p95 during against idle, ms):`,
    );
    for (const [where, figure] of [
      ['on its copy', during.offline],
      ['online', during.online],
    ]) {
      lines.push(
        `  ${where.padEnd(12)}  idle ${figure.idle.p95.toFixed(2)}  during ${figure.during.p95.toFixed(2)}` +
          ` (${figure.checks} checks)${against(figure)}`,
      );
    }
  }
  if (figures.heapLimitMB) lines.push(`Run under a heap limit of ${figures.heapLimitMB} MB.`);
  process.stdout.write(`${lines.join('\n')}\n`);
}
