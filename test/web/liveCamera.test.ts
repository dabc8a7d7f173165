// The camera on a real stream: Chromium's fake camera shows a QR code made
// here from the demo data, held in view the whole time as a guest holds up a
// phone, and the app's own decoder reads it. What the worker chooses while
// the camera runs must reach the next reading.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page, Request } from 'playwright-core';

import { startDoorService, type DoorService } from '../support/doorService';
import { expectNoSevereViolations } from './axe';
import { PLACEHOLDER_ORIGIN, button, exportWeb, launchChromium, pointedCopy, typePin, visible } from './browser';
import { fakeCameraArgs, qrVideo } from './fakeCamera';
import { FLOW_TIMEOUT, START_TIMEOUT, STEP_TIMEOUT, codeToTry, demoEvent, demoLink, freshTickets } from './flows/shift';

type Sent = { readonly at: number; readonly direction: string; readonly fastMode: boolean; readonly code: string };

let service: DoorService | undefined;
const temporary: string[] = [];
const browsers: Browser[] = [];

beforeAll(async () => {
  let shared = process.env.DOOR_WEB_EXPORT;
  if (!shared) {
    shared = await exportWeb({ EXPO_PUBLIC_DOOR_API_URL: PLACEHOLDER_ORIGIN });
    temporary.push(shared);
  }
  const web = fs.mkdtempSync(path.join(os.tmpdir(), 'door-camera-'));
  temporary.push(web);
  service = await startDoorService({ staticDir: web });
  pointedCopy(shared, web, service.url);
}, START_TIMEOUT);

afterAll(async () => {
  for (const browser of browsers) await browser.close().catch(() => {});
  await service?.stop();
  for (const dir of temporary) fs.rmSync(dir, { recursive: true, force: true });
}, START_TIMEOUT);

/** A phone whose camera shows the QR code of `text`, allowed to use it; `inView`/`away` as `qrVideo` takes them. */
async function phoneShowing(text: string, inView = 1, away = 0): Promise<{ page: Page; errors: string[] }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'door-y4m-'));
  temporary.push(dir);
  return phoneWith(fakeCameraArgs(await qrVideo(dir, text, inView, away)));
}

/** A phone on Chromium with `args`, allowed the camera. */
async function phoneWith(args: string[]): Promise<{ page: Page; errors: string[] }> {
  const browser = await launchChromium(args);
  browsers.push(browser);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.grantPermissions(['camera'], { origin: service!.url });
  const page = await context.newPage();
  page.setDefaultTimeout(STEP_TIMEOUT);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return { page, errors };
}

/** The scans the page sends, with the time each left. */
function recordScans(page: Page): Sent[] {
  const sent: Sent[] = [];
  page.on('request', (request: Request) => {
    if (request.method() !== 'POST' || !/\/events\/[^/]+\/scans$/.test(new URL(request.url()).pathname)) return;
    const body = request.postDataJSON() as { direction: string; fastMode: boolean; code: string };
    sent.push({ at: Date.now(), direction: body.direction, fastMode: body.fastMode, code: body.code });
  });
  return sent;
}

const overlay = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true });

/** Waits until the result screen has closed, and gives back the page's time of the close. */
async function resultClosedAt(page: Page): Promise<number> {
  const closed = await page.waitForFunction(
    () =>
      [...document.querySelectorAll('[data-testid="result-screen"]')].every(
        (shown) => !(shown as HTMLElement).checkVisibility(),
      ) && Date.now(),
    undefined,
    { polling: 'raf', timeout: STEP_TIMEOUT },
  );
  return (await closed.jsonValue()) as number;
}

const sleepUntil = async (time: number) => {
  while (Date.now() < time) await new Promise((resolve) => setTimeout(resolve, Math.min(100, time - Date.now())));
};

describe('the door’s camera on a real stream', () => {
  const door = demoLink('evt_riverside');
  const event = demoEvent(door.eventId);
  const code = codeToTry(door.eventId, 'fresh: valid');
  const ticket = event.tickets.find((candidate) => candidate.code === code)!;

  it(
    'reads the code held up, sends the fast mode and the direction chosen since, and does not read it again as the result closes',
    async () => {
      // Held up 3 s, then away 2 s, over and over: a code that stays in view is read once only.
      const { page, errors } = await phoneShowing(code, 3, 2);
      const sent = recordScans(page);
      await page.goto(`${service!.url}/pin?link=${encodeURIComponent(door.link)}`);
      await visible(page, door.label).waitFor({ timeout: STEP_TIMEOUT * 2 });
      await typePin(page, door.pin);
      await page.waitForURL(`${service!.url}/door/${door.eventId}`);

      // The camera reads the code at once: a valid ticket waits for the worker.
      const decision = overlay(page, 'decision-screen');
      await decision.getByText('Valid ticket', { exact: true }).waitFor({ timeout: STEP_TIMEOUT * 2 });
      expect(sent).toEqual([expect.objectContaining({ code, direction: 'in', fastMode: false })]);
      await button(page, 'Cancel, nothing is saved').click();

      // Fast mode on while the camera runs: the next reading, once the code is back in view, goes straight in.
      await page.getByRole('switch', { name: 'Fast mode' }).filter({ visible: true }).click();
      await overlay(page, 'result-screen').or(overlay(page, 'decision-screen')).waitFor();
      expect(sent.slice(1)).toEqual([expect.objectContaining({ code, direction: 'in', fastMode: true })]);
      await overlay(page, 'result-screen').getByText('ADMIT', { exact: true }).waitFor();
      await resultClosedAt(page);

      // Scanning out, chosen while the camera runs: the next reading is a check-out.
      await page.getByRole('tab', { name: 'Scanning out', exact: true }).filter({ visible: true }).click();
      await overlay(page, 'result-screen').or(overlay(page, 'decision-screen')).waitFor();
      expect(sent.slice(2)).toEqual([expect.objectContaining({ code, direction: 'out', fastMode: false })]);
      await overlay(page, 'result-screen').getByText('OUT', { exact: true }).waitFor();

      // The code, held up again and again, is not read again until the window has passed since the close.
      const closedAt = await resultClosedAt(page);
      await sleepUntil(closedAt + 3500);
      expect(sent).toHaveLength(3);
      await expect(overlay(page, 'result-screen').count()).resolves.toBe(0);
      await expect(overlay(page, 'decision-screen').count()).resolves.toBe(0);

      const log = service!
        .history(door.eventId, event.sessions[0]!.id)
        .filter((entry) => entry.ticketId === ticket.id)
        .map((entry) => entry.result);
      expect(log).toEqual(['admitted', 'exited']);
      expect(errors).toEqual([]);
    },
    FLOW_TIMEOUT,
  );
});

/** Signs in on the PIN screen and waits for the door screen. */
async function signInAt(page: Page, door: ReturnType<typeof demoLink>): Promise<void> {
  await page.goto(`${service!.url}/pin?link=${encodeURIComponent(door.link)}`);
  await visible(page, door.label).waitFor({ timeout: STEP_TIMEOUT * 2 });
  await typePin(page, door.pin);
  await page.waitForURL(`${service!.url}/door/${door.eventId}`);
}

describe('the door’s camera and a code held in view', () => {
  it(
    'reads a code once while it stays in view, and again once taken away and shown again',
    async () => {
      const door = demoLink('evt_market');
      const code = freshTickets(door.eventId)[0]!.code;
      // 12 s in view, then 2 s away, over and over.
      const { page, errors } = await phoneShowing(code, 12, 2);
      const sent = recordScans(page);
      await signInAt(page, door);
      const decision = overlay(page, 'decision-screen');
      await decision.getByText('Valid ticket', { exact: true }).waitFor({ timeout: STEP_TIMEOUT * 2 });
      await button(page, 'Cancel, nothing is saved').click();
      // Still in view well past the 4000 ms window: not read again.
      await sleepUntil(sent[0]!.at + 9000);
      expect(sent).toHaveLength(1);
      // Taken away and shown again: read again.
      await decision.getByText('Valid ticket', { exact: true }).waitFor({ timeout: 15_000 });
      expect(sent.map((scan) => scan.code)).toEqual([code, code]);
      expect(sent[1]!.at - sent[0]!.at).toBeGreaterThan(9000);
      expect(errors).toEqual([]);
    },
    FLOW_TIMEOUT,
  );

  it(
    'takes the organiser’s door link still in view for no ticket: it says so and checks nothing',
    async () => {
      const door = demoLink('evt_lowtide');
      const { page, errors } = await phoneShowing(door.link);
      const sent = recordScans(page);
      await signInAt(page, door);
      await page
        .getByTestId('door-link-notice')
        .filter({ visible: true })
        .getByText('That’s a door link, not a ticket, so nothing was checked. Scan the guest’s ticket.', {
          exact: true,
        })
        .waitFor({ timeout: STEP_TIMEOUT * 2 });
      await expectNoSevereViolations(page, 'a door link read by the door’s camera');
      await new Promise((resolve) => setTimeout(resolve, 5000));
      expect(sent).toEqual([]);
      expect(service!.history(door.eventId)).toEqual([]);
      await expect(overlay(page, 'result-screen').count()).resolves.toBe(0);
      expect(errors).toEqual([]);
    },
    FLOW_TIMEOUT,
  );
});

describe('a door camera that cannot start', () => {
  it(
    'says so when the machine has no camera, and typing still works',
    async () => {
      const door = demoLink('evt_market');
      // Allowed, and prompts answered, but no camera device at all.
      const { page, errors } = await phoneWith(['--use-fake-ui-for-media-stream']);
      await signInAt(page, door);
      const problem = page.getByTestId('camera-problem').filter({ visible: true });
      await problem
        .getByText('There’s no camera here that can scan, so type the codes below instead.', { exact: true })
        .waitFor({ timeout: STEP_TIMEOUT * 2 });
      await expect(button(page, 'Try again').isVisible()).resolves.toBe(true);
      await expectNoSevereViolations(page, 'a camera missing');
      await expect(button(page, 'Type a code instead').isVisible()).resolves.toBe(true);
      expect(errors).toEqual([]);
    },
    FLOW_TIMEOUT,
  );
});

describe('the join screen’s camera on a real stream', () => {
  it(
    'reads the organiser’s door link and opens the PIN screen with it',
    async () => {
      const door = demoLink('evt_market');
      const { page, errors } = await phoneShowing(door.link);
      await page.goto(`${service!.url}/join`);
      await page.waitForURL((url) => url.pathname === '/pin', { timeout: STEP_TIMEOUT * 2 });
      expect(new URL(page.url()).searchParams.get('link')).toBe(door.link);
      await visible(page, door.label).waitFor();
      expect(errors).toEqual([]);
    },
    FLOW_TIMEOUT,
  );
});
