// A handheld scanner on the web build, as a keyboard that types a code and
// Enter as fast as the browser takes them, wherever the focus is: across
// results, results that wait and decisions, no code is lost and none of its
// keys works a control; and a check that waits on a hung service says so.
import type { CDPSession, Page, Request } from 'playwright-core';

import { expectNoSevereViolations } from './axe';
import { FLOW_TIMEOUT, button, codeField, demoEvent, demoLink, signIn, visible, withShift } from './flows/shift';

const shift = withShift();

/** The code of every scan the page sends, in order. */
function recordScans(page: Page): string[] {
  const sent: string[] = [];
  page.on('request', (request: Request) => {
    if (request.method() !== 'POST' || !/\/events\/[^/]+\/scans$/.test(new URL(request.url()).pathname)) return;
    sent.push((request.postDataJSON() as { code: string }).code);
  });
  return sent;
}

/** The decisions the page sends. */
function recordDecisions(page: Page): number[] {
  const sent: number[] = [];
  page.on('request', (request: Request) => {
    if (request.method() === 'POST' && /\/events\/[^/]+\/decisions$/.test(new URL(request.url()).pathname)) {
      sent.push(Date.now());
    }
  });
  return sent;
}

/** A scanner's keys, this far apart by the clock of the device that sends them. */
const SCANNER_KEY_MS = 4;

const keyCodeOf = (key: string) =>
  key === 'Enter'
    ? { code: 'Enter', windowsVirtualKeyCode: 13, text: '\r' }
    : key === '-'
      ? { code: 'Minus', windowsVirtualKeyCode: 189, text: key }
      : /[0-9]/.test(key)
        ? { code: `Digit${key}`, windowsVirtualKeyCode: key.charCodeAt(0), text: key }
        : { code: `Key${key.toUpperCase()}`, windowsVirtualKeyCode: key.toUpperCase().charCodeAt(0), text: key };

const lines = new WeakMap<Page, Promise<CDPSession>>();

/**
 * A handheld scanner's burst: the code and Enter, each key handed to the
 * page as soon as it takes the last, and stamped, as a scanner's keys are
 * by the device, a few ms after the one before: however late a busy page
 * (or a busy machine running this test) takes them, they are one burst.
 */
async function scanWithScanner(page: Page, code: string, busyAfterFirstKeyMs = 0): Promise<void> {
  let line = lines.get(page);
  if (!line) lines.set(page, (line = page.context().newCDPSession(page)));
  const cdp = await line;
  const start = Date.now() / 1000;
  const keys = [...code, 'Enter'];
  for (const [index, key] of keys.entries()) {
    const timestamp = start + (index * SCANNER_KEY_MS) / 1000;
    const { text, ...named } = keyCodeOf(key);
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key, text, unmodifiedText: text, ...named, timestamp });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key, ...named, timestamp });
    if (index === 0 && busyAfterFirstKeyMs > 0) {
      // The page's own work holds its thread, as a busy phone's does, while the scanner's next keys wait.
      await cdp.send('Runtime.evaluate', {
        expression: `{ const end = performance.now() + ${busyAfterFirstKeyMs}; while (performance.now() < end); }`,
      });
    }
  }
}

const overlay = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true });
const setAside = (page: Page) => page.getByTestId('set-aside').filter({ visible: true });
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a handheld scanner at the door', () => {
  it(
    'loses none of 50 codes sent a second apart across results, results that wait and decisions',
    async () => {
      const door = demoLink('evt_market');
      const event = demoEvent(door.eventId);
      const { page } = shift;
      await signIn(shift, door);
      await codeField(page);
      // Every ticket of the event, of every state, and a code of none: 50 in a row, no code twice running.
      const all = [...event.tickets.map((ticket) => ticket.code), 'NM-NO-SUCH-CODE'];
      const codes = Array.from({ length: 50 }, (_, i) => all[i % all.length]!);
      const scans = recordScans(page);
      const decisions = recordDecisions(page);
      let admits = 0;
      let asideSeen = 0;

      // Playwright sends a tap's events and the keys down one line, so a tap sent mid-burst would hold the
      // scanner's next keys back; a real scanner's keys never wait on a tap. The two take turns on the line.
      let line = Promise.resolve();
      const inTurn = async (act: () => Promise<void>) => {
        const before = line;
        let done = () => {};
        line = new Promise<void>((resolve) => (done = resolve));
        await before;
        try {
          await act();
        } finally {
          done();
        }
      };
      let scanning = true;
      let scanningEnded = Number.POSITIVE_INFINITY;
      const scanner = (async () => {
        for (const code of codes) {
          const started = Date.now();
          await inTurn(() => scanWithScanner(page, code));
          await sleep(Math.max(0, 1000 - (Date.now() - started)));
        }
        scanning = false;
        scanningEnded = Date.now();
      })();

      // The worker, slower than the scanner: admits every other valid ticket, cancels the rest, and taps
      // away a result that waits; the scanner's keys go on meanwhile.
      let turn = 0;
      // The last code's check may still be on its way, with nothing on screen yet: past one check's
      // limit, it has shown its outcome.
      const settled = async () =>
        !scanning &&
        Date.now() - scanningEnded > 7000 &&
        (await setAside(page).count()) === 0 &&
        (await overlay(page, 'decision-screen').count()) === 0 &&
        (await overlay(page, 'result-screen').count()) === 0 &&
        (await page
          .getByText(/^(Checking this ticket…|The door service is slow to answer\.)$/)
          .filter({ visible: true })
          .count()) === 0;
      const giveUpAt = Date.now() + 150_000;
      // A code taken from the list is on its way until its outcome shows, which can take a while on a
      // busy machine: the door has settled only once it stays settled from one look to the next.
      let calm = 0;
      while (calm < 2) {
        calm = (await settled()) ? calm + 1 : 0;
        if (calm === 2) break;
        if (Date.now() > giveUpAt) throw new Error('The codes set aside were never all checked.');
        turn += 1;
        await sleep(1500);
        if ((await setAside(page).count()) > 0) asideSeen += 1;
        const decision = overlay(page, 'decision-screen');
        if ((await decision.count()) > 0) {
          const admit = decision.getByRole('button', { name: 'Admit', exact: true });
          if (turn % 2 === 0 && (await admit.count()) > 0 && (await admit.isEnabled())) {
            await inTurn(() => admit.click());
            admits += 1;
          } else {
            const leave = decision.getByRole('button', { name: /^(Cancel, nothing is saved|Done)$/ });
            await inTurn(() => leave.click());
          }
          continue;
        }
        const result = overlay(page, 'result-screen');
        if ((await result.count()) > 0 && turn % 3 === 0) {
          await inTurn(() => result.click({ position: { x: 20, y: 20 } }));
        }
      }
      await scanner;

      // Every code was checked once, in the order the scanner sent them.
      expect(scans).toEqual(codes);
      // Only the worker's own presses decided anything: no Enter of the scanner pressed a button.
      expect(decisions).toHaveLength(admits);
      expect(asideSeen).toBeGreaterThan(0);
      const log = shift.service.history(door.eventId);
      expect(log.filter((entry) => entry.result === 'override' || entry.result === 'denied')).toEqual([]);
      expect(shift.errors).toEqual([]);
    },
    FLOW_TIMEOUT,
  );

  it(
    'picks no ID type and presses nothing with a code scanned while a decision has the focus on an ID chip',
    async () => {
      const door = demoLink('evt_lowtide');
      const event = demoEvent(door.eventId);
      const page = await shift.newPhone();
      await signIn(shift, door, page);
      const fresh = event.tickets.filter(
        (ticket) => ticket.status !== 'void' && !ticket.admission && !ticket.admissions && !ticket.note,
      );
      const [first, second] = fresh;
      const scans = recordScans(page);
      await codeField(page);
      await scanWithScanner(page, first!.code);
      const decision = overlay(page, 'decision-screen');
      await decision.getByText('Which ID did you check?', { exact: true }).waitFor();
      const chip = decision.getByRole('radio').first();
      await chip.focus();
      // A code of digits and letters, and the Enter after it, with an ID chip focused.
      await scanWithScanner(page, second!.code);
      await scanWithScanner(page, '1234567890');
      await setAside(page).getByText(second!.code, { exact: true }).waitFor();
      await setAside(page).getByText('1234567890', { exact: true }).waitFor();
      await expect(decision.getByRole('radio', { checked: true }).count()).resolves.toBe(0);
      await expect(visible(page, 'Why are you turning them away?').count()).resolves.toBe(0);
      expect(scans).toEqual([first!.code]);
      await expectNoSevereViolations(page, 'codes set aside over a decision');

      // Done with this guest: the codes set aside are checked, in order.
      await button(page, 'Cancel, nothing is saved').click();
      await decision.getByText(second!.holderName!, { exact: true }).first().waitFor();
      expect(scans).toEqual([first!.code, second!.code]);
      await button(page, 'Cancel, nothing is saved').click();
      await overlay(page, 'result-screen').getByText('NOT VALID', { exact: true }).waitFor();
      expect(scans).toEqual([first!.code, second!.code, '1234567890']);
      await expect(setAside(page).count()).resolves.toBe(0);
      expect(shift.service.history(door.eventId).filter((entry) => entry.result !== 'invalid')).toEqual([]);
      expect(shift.errors).toEqual([]);
    },
    FLOW_TIMEOUT,
  );

  it(
    'keeps a code whole when the page is busy between its first keys',
    async () => {
      const door = demoLink('evt_market');
      const event = demoEvent(door.eventId);
      const page = await shift.newPhone();
      await signIn(shift, door, page);
      const scans = recordScans(page);
      const codes = event.tickets.slice(0, 2).map((ticket) => ticket.code);
      // Into the field, then over the outcome, where it is set aside.
      await (await codeField(page)).focus();
      await scanWithScanner(page, codes[0]!, 400);
      await overlay(page, 'decision-screen').or(overlay(page, 'result-screen')).waitFor();
      await scanWithScanner(page, codes[1]!, 400);
      await setAside(page).getByText(codes[1]!, { exact: true }).waitFor();
      expect(scans).toEqual([codes[0]]);
      expect(shift.errors).toEqual([]);
    },
    FLOW_TIMEOUT,
  );

  it(
    'says a check runs, and then that the service is slow, while the service hangs',
    async () => {
      const door = demoLink('evt_riverside');
      const event = demoEvent(door.eventId);
      const page = await shift.newPhone();
      await signIn(shift, door, page);
      await visible(page, 'Ready offline').waitFor();
      const code = event.tickets.find((ticket) => ticket.status !== 'void' && !ticket.admission)!.code;
      shift.service.setFaults({ 'POST /events/*/scans': { delayMs: 5000, times: 1 } });
      try {
        await codeField(page);
        const sentAt = Date.now();
        await scanWithScanner(page, code);
        const line = page.getByTestId('checking-line').filter({ visible: true });
        await line.getByText('Checking this ticket…', { exact: true }).waitFor();
        await line.getByText(code, { exact: true }).waitFor();
        const slow =
          'The door service is slow to answer. If no answer comes, this phone will check the ticket from the tickets saved here.';
        await line.getByText(slow, { exact: true }).waitFor();
        expect(Date.now() - sentAt).toBeGreaterThanOrEqual(2000);
        await expectNoSevereViolations(page, 'a slow check');
        await overlay(page, 'decision-screen').or(overlay(page, 'result-screen')).waitFor();
        await expect(line.count()).resolves.toBe(0);
      } finally {
        shift.service.clearFaults();
      }
      expect(shift.errors).toEqual([]);
    },
    FLOW_TIMEOUT,
  );
});
