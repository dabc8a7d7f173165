// Signing in on the web build lands on a working door screen: the page and
// the door API come from one origin, as in the join test.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';

import { serveWeb } from '../../scripts/serve-web';
import { startDoorService, type DoorService } from '../support/doorService';
import { EVENT_ID, FRONT_DOOR, pinFixture } from '../support/pinFixture';
import {
  BUILD_TIMEOUT,
  exportWeb,
  findChromium,
  freePort,
  launchChromium,
  PAGE_TIMEOUT,
  RESULTS,
  typePin,
  visible,
} from './browser';

/**
 * Three pieces run together: the door service, a web server that hands out the build and is given
 * the service as its API target, and one page in a browser. The tests share that page and its
 * sign-in, so the second starts on the door screen where the first ended and cannot run alone.
 */
let service: DoorService | undefined;
let dist: string | undefined;
let server: Awaited<ReturnType<typeof serveWeb>> | undefined;
let browser: Browser | undefined;
let page: Page;
let origin: string;
const pageErrors: string[] = [];

beforeAll(async () => {
  findChromium();
  service = await startDoorService({ fixture: pinFixture });
  // The port is picked before the export because the build carries the address it will call. The
  // server then has to listen on that same port.
  const port = await freePort();
  origin = `http://127.0.0.1:${port}`;
  dist = await exportWeb({ EXPO_PUBLIC_DOOR_API_URL: origin });
  server = await serveWeb({ dir: dist, port, apiTarget: service.url });
  browser = await launchChromium();
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  page = await context.newPage();
  // Listening starts before any navigation, so errors thrown during the first load are caught as
  // well.
  page.on('pageerror', (error) => pageErrors.push(error.message));
}, BUILD_TIMEOUT);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await service?.stop();
  if (dist) fs.rmSync(dist, { recursive: true, force: true });
});

describe('the door screen in the web build', () => {
  it(
    'opens after signing in, with the event, the connectivity pill and, once the copy is saved, “Ready offline”',
    async () => {
      // Encoded so that a `&` or `#` inside the link cannot cut the `link` parameter short.
      await page.goto(`${origin}/pin?link=${encodeURIComponent(FRONT_DOOR.link)}`);
      await visible(page, 'Front door').waitFor({ timeout: PAGE_TIMEOUT });
      await typePin(page, FRONT_DOOR.pin);
      await page.waitForURL(`${origin}/door/${EVENT_ID}`);
      await visible(page, 'Late Show').waitFor();
      await visible(page, 'Ready offline').waitFor();
      await page.getByRole('button', { name: 'This phone' }).waitFor();
      // The folder may not exist yet; `recursive` also keeps this from failing when it does.
      fs.mkdirSync(RESULTS, { recursive: true });
      await page.screenshot({ path: path.join(RESULTS, 'door.png') });
      expect(pageErrors).toEqual([]);
    },
    PAGE_TIMEOUT,
  );

  it(
    'tells a screen reader which tab is selected',
    async () => {
      // Reading the text of a locator fails if it matches more than one element, so this also
      // proves that a single visible tab is selected.
      const selected = page.locator('[role="tab"][aria-selected="true"]').filter({ visible: true });
      await expect(selected.textContent()).resolves.toBe('Scan');
      await page.getByRole('tab', { name: 'History' }).click();
      // Waits for the selected state instead of reading it once, since the screen may redraw after
      // the click. The check on Scan below then sees the settled state.
      await page
        .locator('[role="tab"][aria-selected="true"]', { hasText: 'History' })
        .filter({ visible: true })
        .waitFor();
      await expect(page.getByRole('tab', { name: 'Scan' }).getAttribute('aria-selected')).resolves.toBe('false');
    },
    PAGE_TIMEOUT,
  );
});
