// Where the time from Enter to the drawn verdict goes, from Chromium's own
// trace of a few checks: the page's main thread between the two marks that
// `arm` leaves (the Enter key, the verdict's frame done), split by the task
// that ran (the key event, messages from the database worker and the page's
// own channels, frame callbacks, timers, the frame's own work) and, inside
// them, by what the engine did (script, style, layout, paint and the
// frame's commit), with the time the thread sat idle and the frames begun.
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

import { RESULTS } from '../../test/web/browser';

import { arm, closeResult, settled } from './verdict';

type TraceEvent = {
  readonly name: string;
  readonly cat: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly args?: { readonly name?: string; readonly data?: { readonly type?: string } };
};

/** Milliseconds per check, averaged over the traced checks. */
export type VerdictSplit = {
  readonly checks: number;
  readonly windowMs: number;
  readonly idleMs: number;
  /** The database worker's thread busy inside the window. */
  readonly workerMs: number;
  readonly framesBegun: number;
  /** The main thread's tasks by what started them. */
  readonly tasks: Record<string, number>;
  /** Inside those tasks, by what the engine did. */
  readonly work: Record<string, number>;
};

const CATEGORIES = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'blink.user_timing',
  'v8.execute',
];

/** The engine's work, by the trace's event names. */
const WORK: Readonly<Record<string, string>> = {
  UpdateLayoutTree: 'style',
  RecalculateStyles: 'style',
  Layout: 'layout',
  PrePaint: 'paint',
  Paint: 'paint',
  Layerize: 'paint',
  UpdateLayer: 'paint',
  Commit: 'frame commit',
  ParseHTML: 'parse',
};

async function collect(cdp: CDPSession, during: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', ({ value }) => {
    for (const one of value) events.push(one as unknown as TraceEvent);
  });
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: CATEGORIES, recordMode: 'recordAsMuchAsPossible' },
  });
  try {
    await during();
  } finally {
    await cdp.send('Tracing.end');
    await done;
  }
  return events;
}

/** The task's kind, from what it holds. */
function taskKind(inside: readonly TraceEvent[]): string {
  const has = (name: string) => inside.some((one) => one.name === name);
  // A frame runs the events and callbacks that come with it (hover, frame callbacks) inside its own task.
  if (has('PrePaint') || has('Paint') || has('Commit')) return 'frame';
  if (has('HandlePostMessage')) return 'worker message';
  for (const one of inside) {
    if (one.name === 'EventDispatch') {
      const type = one.args?.data?.type ?? '';
      return type.startsWith('key') || type === 'input' || type === 'change' ? 'key event' : `event ${type}`;
    }
    if (one.name === 'TimerFire') return 'timer';
    if (one.name === 'SimpleWatcher::OnHandleReady') return 'network and ports';
  }
  return 'other';
}

const add = (into: Record<string, number>, key: string, ms: number) => {
  into[key] = (into[key] ?? 0) + ms;
};

/** Splits each Enter-to-drawn window of the main thread; the figures are per check. */
function splitTrace(events: readonly TraceEvent[]): VerdictSplit {
  const marks = events.filter((one) => one.cat.includes('blink.user_timing'));
  const enters = marks.filter((one) => one.name === 'door-enter').sort((a, b) => a.ts - b.ts);
  const drawn = marks.filter((one) => one.name === 'door-drawn').sort((a, b) => a.ts - b.ts);
  const mainThread = events.find(
    (one) =>
      one.ph === 'M' && one.name === 'thread_name' && one.args?.name === 'CrRendererMain' && one.pid === enters[0]?.pid,
  );
  if (!mainThread || enters.length === 0) throw new Error('The trace holds no marked check on the main thread.');
  const workers = new Set(
    events
      .filter((one) => one.ph === 'M' && one.name === 'thread_name' && one.args?.name === 'DedicatedWorker thread')
      .map((one) => `${one.pid}:${one.tid}`),
  );
  const workerTasks = events.filter(
    (one) => one.ph === 'X' && one.name === 'HandlePostMessage' && workers.has(`${one.pid}:${one.tid}`),
  );
  const onMain = events
    .filter((one) => one.ph === 'X' && one.pid === mainThread.pid && one.tid === mainThread.tid)
    .sort((a, b) => a.ts - b.ts);
  const tasks: Record<string, number> = {};
  const work: Record<string, number> = {};
  let windowUs = 0;
  let busyUs = 0;
  let workerUs = 0;
  let framesBegun = 0;
  let checks = 0;
  for (const enter of enters) {
    const end = drawn.find((one) => one.ts > enter.ts);
    if (!end) continue;
    checks += 1;
    windowUs += end.ts - enter.ts;
    for (const one of workerTasks) {
      workerUs += Math.max(0, Math.min(one.ts + (one.dur ?? 0), end.ts) - Math.max(one.ts, enter.ts));
    }
    framesBegun += events.filter(
      (one) =>
        one.name === 'BeginMainThreadFrame' && one.pid === mainThread.pid && one.ts >= enter.ts && one.ts <= end.ts,
    ).length;
    // Outermost tasks only: the scheduler's task is traced twice, one inside the other.
    let taskedTo = -Infinity;
    for (const task of onMain) {
      if (task.name !== 'RunTask' || task.ts < taskedTo) continue;
      const taskEnd = task.ts + (task.dur ?? 0);
      taskedTo = taskEnd;
      if (taskEnd < enter.ts || task.ts > end.ts) continue;
      const clip = (from: number, to: number) => Math.max(0, Math.min(to, end.ts) - Math.max(from, enter.ts));
      const inside = onMain.filter((one) => one !== task && one.ts >= task.ts && one.ts + (one.dur ?? 0) <= taskEnd);
      const taskUs = clip(task.ts, taskEnd);
      busyUs += taskUs;
      add(tasks, taskKind(inside), taskUs / 1000);
      let engineUs = 0;
      // Outermost engine events only: a layout inside a style pass is not counted twice.
      let coveredTo = -Infinity;
      for (const one of inside) {
        const kind = WORK[one.name];
        if (kind === undefined || one.ts < coveredTo) continue;
        coveredTo = one.ts + (one.dur ?? 0);
        const us = clip(one.ts, coveredTo);
        engineUs += us;
        add(work, kind, us / 1000);
      }
      add(work, 'script and the rest', (taskUs - engineUs) / 1000);
    }
  }
  const per = (record: Record<string, number>) =>
    Object.fromEntries(Object.entries(record).map(([key, ms]) => [key, ms / checks]));
  return {
    checks,
    windowMs: windowUs / 1000 / checks,
    idleMs: (windowUs - busyUs) / 1000 / checks,
    workerMs: workerUs / 1000 / checks,
    framesBegun: framesBegun / checks,
    tasks: per(tasks),
    work: per(work),
  };
}

/** Traces one typed check per code at the CPU slowdown `rate`, as the verdict figures run them, and splits the trace. */
export async function traceVerdicts(
  context: BrowserContext,
  page: Page,
  typed: readonly string[],
  rate: number,
): Promise<VerdictSplit> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  try {
    const field = page.getByLabel('Ticket code').filter({ visible: true });
    const events = await collect(cdp, async () => {
      for (const one of typed) {
        if ((await field.count()) === 0) await page.getByRole('button', { name: 'Type a code instead' }).click();
        await field.fill(one);
        await page.evaluate(arm, 120_000);
        await field.press('Enter');
        const { label } = await settled(page);
        if (!label.startsWith('Admit')) throw new Error(`The traced check of ${one.trim()} gave “${label}”.`);
        await closeResult(page);
      }
    });
    // Kept for the browser's performance panel.
    fs.mkdirSync(RESULTS, { recursive: true });
    fs.writeFileSync(path.join(RESULTS, `verdict-trace-x${rate}.json`), JSON.stringify({ traceEvents: events }));
    return splitTrace(events);
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
}
