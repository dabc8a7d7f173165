// The camera on a real stream: Chromium's fake camera shows a QR code made
// here from the demo data, held in view the whole time as a guest holds up a
// phone, and the app's own decoder reads it. What the worker chooses while
// the camera runs must reach the next reading.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page, Request } from 'playwright-core';

import { startDoorService, type DoorService } from '../support/doorService';
import { PLACEHOLDER_ORIGIN, button, exportWeb, launchChromium, pointedCopy, typePin, visible } from './browser';
import { fakeCameraArgs, qrVideo } from './fakeCamera';
import { FLOW_TIMEOUT, START_TIMEOUT, STEP_TIMEOUT, codeToTry, demoEvent, demoLink } from './flows/shift';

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

/** A phone whose camera shows the QR code of `text`, allowed to use it. */
async function phoneShowing(text: string): Promise<{ page: Page; errors: string[] }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'door-y4m-'));
  temporary.push(dir);
  const browser = await launchChromium(fakeCameraArgs(await qrVideo(dir, text)));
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
      const { page, errors } = await phoneShowing(code);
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

      // Fast mode on while the camera runs: the next reading goes straight in.
      await page.getByRole('switch', { name: 'Fast mode' }).filter({ visible: true }).click();
      await overlay(page, 'result-screen').or(overlay(page, 'decision-screen')).waitFor();
      expect(sent.slice(1)).toEqual([expect.objectContaining({ code, direction: 'in', fastMode: true })]);
      await overlay(page, 'result-screen').getByText('ADMIT', { exact: true }).waitFor();
      await resultClosedAt(page);

      // Scanning out, chosen while the code is still in view: the next reading is a check-out.
      await page.getByRole('tab', { name: 'Scanning out', exact: true }).filter({ visible: true }).click();
      await overlay(page, 'result-screen').or(overlay(page, 'decision-screen')).waitFor();
      expect(sent.slice(2)).toEqual([expect.objectContaining({ code, direction: 'out', fastMode: false })]);
      await overlay(page, 'result-screen').getByText('OUT', { exact: true }).waitFor();

      // The code stays in view as the result closes: no reading until the window has passed since the close.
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
