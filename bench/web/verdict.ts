// Enter to the drawn verdict: a typed code checked on the phone's copy, from
// the Enter key to the first frame drawn with the verdict in it, at full
// speed and under Chromium's CPU slowdown x4 (a cheap phone).
//
// Chromium's slowdown grows harsher on a loaded machine, so each setting
// times a fixed CPU loop in the page first: the x4 figure is judged against
// 30 ms only as far as the loop shows a true x4, and never past 60 ms.
//
// Nothing here polls: the page hands back a promise that its own observers
// settle, so no frame is held open by the harness while the app works.
import type { BrowserContext, Page } from 'playwright-core';

import { quantile } from '../fixture';

const VERDICT_LIMIT_MS = 20;
const VERDICT_SLOW_LIMIT_MS = 30;
const VERDICT_ANY_LIMIT_MS = 60;
const SLOWDOWN = 4;

type VerdictFigure = {
  readonly p50: number;
  readonly p95: number;
  /** The fixed loop's time at this setting, in the same run. */
  readonly calibrationMs: number;
  readonly limitMs: number;
  readonly ratio: number;
};
export type VerdictFigures = { readonly x1: VerdictFigure; readonly x4: VerdictFigure & { slowdown: number } };

/** Runs in the page: the same arithmetic every time, timed; the median of five. */
function calibrationLoop(): number {
  const times: number[] = [];
  for (let run = 0; run < 5; run += 1) {
    const began = performance.now();
    let x = 0x9e3779b9;
    for (let k = 0; k < 3_000_000; k += 1) x = (Math.imul(x ^ (x >>> 15), 0x85ebca6b) + k) | 0;
    times.push(performance.now() - began);
    if (x === 42) times.push(0);
  }
  return times.sort((a, b) => a - b)[2]!;
}

/** What one armed check saw: the Enter key's time, the verdict's text and the time its frame was done. */
export type Verdict = { readonly sent: number; readonly painted: number; readonly label: string };

/**
 * Arms the page for one check: a promise, kept on the window, that settles
 * with what the check saw, or fails after `waitMs`. The frame callback runs
 * before the frame is drawn; a message posted from it is taken once that
 * frame is done.
 */
export function arm(waitMs = 120_000): void {
  const page = window as unknown as { doorVerdict?: Promise<Verdict> };
  page.doorVerdict = new Promise((resolve, reject) => {
    setTimeout(() => reject(new Error('No verdict was drawn in time.')), waitMs);
    let sent = 0;
    document.addEventListener(
      'keydown',
      (event) => {
        if (event.key !== 'Enter' || sent !== 0) return;
        sent = performance.now();
        // Marks for a trace of the check (verdictTrace.ts); they cost nothing worth counting.
        performance.mark('door-enter');
      },
      { capture: true, once: true },
    );
    const observer = new MutationObserver(() => {
      const alert = document.querySelector('[data-testid="result-screen"] [role="alert"]');
      if (!alert) return;
      observer.disconnect();
      const label = alert.getAttribute('aria-label') ?? '';
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          const painted = performance.now();
          performance.mark('door-drawn');
          resolve({ sent, painted, label });
        };
        channel.port2.postMessage(0);
      });
    });
    // An overlay kept in the page shows a verdict by a change of attributes and text, not by a new node.
    observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  });
}

/** What the check armed last saw, once its verdict's frame is done. */
export const settled = (page: Page): Promise<Verdict> =>
  page.evaluate(() => (window as unknown as { doorVerdict: Promise<Verdict> }).doorVerdict);

/** Closes the result on screen; slowed down, it may close by itself while the click is on its way. */
export async function closeResult(page: Page, waitMs = 120_000): Promise<void> {
  const result = page.locator('[data-testid="result-screen"]');
  await page
    .getByRole('button', { name: 'Tap to scan the next ticket' })
    .filter({ visible: true })
    .click({ timeout: 5000 })
    .catch(async (failure: unknown) => {
      if ((await result.count()) > 0) throw failure;
    });
  await result.waitFor({ state: 'detached', timeout: waitMs });
}

/** One typed check of `typed`, Enter to the drawn verdict, in ms; the result is closed after. */
async function oneVerdict(page: Page, typed: string): Promise<number> {
  const field = page.getByLabel('Ticket code').filter({ visible: true });
  if ((await field.count()) === 0) await page.getByRole('button', { name: 'Type a code instead' }).click();
  await field.fill(typed);
  await page.evaluate(arm, 120_000);
  await field.press('Enter');
  const { sent, painted, label } = await settled(page);
  if (!sent) throw new Error(`The Enter key of ${typed.trim()} was not seen.`);
  if (!label.startsWith('Admit')) throw new Error(`The check of ${typed.trim()} gave “${label}”.`);
  await closeResult(page);
  return painted - sent;
}

async function verdicts(page: Page, typed: readonly string[]): Promise<{ p50: number; p95: number }> {
  const times: number[] = [];
  for (const one of typed) times.push(await oneVerdict(page, one));
  times.sort((a, b) => a - b);
  return { p50: quantile(times, 0.5), p95: quantile(times, 0.95) };
}

/**
 * The verdict figures of one run on a signed-in, offline door page in fast
 * mode: `fast` codes at full speed, then `slow` ones under the slowdown,
 * each set of codes fresh tickets so that each is let in.
 */
export async function verdictFigures(
  context: BrowserContext,
  page: Page,
  fast: readonly string[],
  slow: readonly string[],
): Promise<VerdictFigures> {
  const calibrationX1 = await page.evaluate(calibrationLoop);
  const atX1 = await verdicts(page, fast);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
  try {
    const calibrationX4 = await page.evaluate(calibrationLoop);
    const atX4 = await verdicts(page, slow);
    // How much slower the loop truly ran: past x4, the limit follows it, up to the one for any run.
    const slowdown = calibrationX4 / calibrationX1;
    const limitX4 = Math.min(VERDICT_ANY_LIMIT_MS, VERDICT_SLOW_LIMIT_MS * Math.max(1, slowdown / SLOWDOWN));
    return {
      x1: { ...atX1, calibrationMs: calibrationX1, limitMs: VERDICT_LIMIT_MS, ratio: atX1.p95 / VERDICT_LIMIT_MS },
      x4: { ...atX4, calibrationMs: calibrationX4, slowdown, limitMs: limitX4, ratio: atX4.p95 / limitX4 },
    };
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
}
