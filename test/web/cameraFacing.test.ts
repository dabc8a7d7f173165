// The camera chosen in the phone sheet, on Chromium's fake camera: the page
// asks the browser for the camera on the screen's side, and still reads the
// code held up; a reload keeps the choice.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';

import { startDoorService, type DoorService } from '../support/doorService';
import { PLACEHOLDER_ORIGIN, button, exportWeb, launchChromium, pointedCopy, typePin, visible } from './browser';
import { fakeCameraArgs, qrVideo } from './fakeCamera';
import { FLOW_TIMEOUT, START_TIMEOUT, STEP_TIMEOUT, codeToTry, demoLink } from './flows/shift';

let service: DoorService | undefined;
let browser: Browser | undefined;
const temporary: string[] = [];

beforeAll(async () => {
  let shared = process.env.DOOR_WEB_EXPORT;
  if (!shared) {
    shared = await exportWeb({ EXPO_PUBLIC_DOOR_API_URL: PLACEHOLDER_ORIGIN });
    temporary.push(shared);
  }
  const web = fs.mkdtempSync(path.join(os.tmpdir(), 'door-facing-'));
  temporary.push(web);
  service = await startDoorService({ staticDir: web });
  pointedCopy(shared, web, service.url);
}, START_TIMEOUT);

afterAll(async () => {
  await browser?.close().catch(() => {});
  await service?.stop();
  for (const dir of temporary) fs.rmSync(dir, { recursive: true, force: true });
}, START_TIMEOUT);

it(
  'asks for the front camera once it is chosen, reads the code with it, and keeps the choice after a reload',
  async () => {
    const door = demoLink('evt_riverside');
    const code = codeToTry(door.eventId, 'fresh: valid');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'door-y4m-'));
    temporary.push(dir);
    browser = await launchChromium(fakeCameraArgs(await qrVideo(dir, code, 3, 2)));
    const context = await browser.newContext({ viewport: { width: 1024, height: 768 } });
    await context.grantPermissions(['camera'], { origin: service!.url });
    // Every camera the page asks the browser for, as the facing it names.
    await context.addInitScript(() => {
      const asked: string[] = [];
      (window as unknown as { askedFacing: string[] }).askedFacing = asked;
      const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = (constraints?: MediaStreamConstraints) => {
        const video = constraints?.video;
        const facing = typeof video === 'object' ? video.facingMode : undefined;
        asked.push(typeof facing === 'object' && facing !== null ? JSON.stringify(facing) : String(facing));
        return original(constraints);
      };
    });
    const page = await context.newPage();
    page.setDefaultTimeout(STEP_TIMEOUT);
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const asked = () => page.evaluate(() => (window as unknown as { askedFacing: string[] }).askedFacing);
    const decision = page.getByTestId('decision-screen').filter({ visible: true });

    await page.goto(`${service!.url}/pin?link=${encodeURIComponent(door.link)}`);
    await visible(page, door.label).waitFor({ timeout: STEP_TIMEOUT * 2 });
    await typePin(page, door.pin);
    await page.waitForURL(`${service!.url}/door/${door.eventId}`);
    await decision.getByText('Valid ticket', { exact: true }).waitFor({ timeout: STEP_TIMEOUT * 2 });
    expect((await asked()).some((facing) => facing.includes('environment'))).toBe(true);
    expect((await asked()).some((facing) => facing.includes('user'))).toBe(false);
    await button(page, 'Cancel, nothing is saved').click();

    const beforeChoice = (await asked()).length;
    await button(page, 'This phone').click();
    await page.getByRole('switch', { name: 'Front camera' }).filter({ visible: true }).click();
    await visible(page, 'Scans with the camera on the screen’s side').waitFor();
    await page.keyboard.press('Escape');
    // The code is held up, taken away and shown again: the front camera reads it once it is back.
    await decision.getByText('Valid ticket', { exact: true }).waitFor({ timeout: STEP_TIMEOUT });
    // A laptop with one camera may answer with that one: the browser is asked for the front one first.
    const sinceChoice = (await asked()).slice(beforeChoice);
    expect(sinceChoice[0]).toContain('user');
    await button(page, 'Cancel, nothing is saved').click();

    await page.reload();
    await decision.getByText('Valid ticket', { exact: true }).waitFor({ timeout: STEP_TIMEOUT * 2 });
    expect((await asked()).find((facing) => facing !== 'undefined')).toContain('user');
    expect(errors).toEqual([]);
  },
  FLOW_TIMEOUT,
);
