// axe-core on the screens before sign-in, in the web build: the welcome
// screen, the join screen and the PIN screen (with digits typed and after a
// refused PIN).
import fs from 'node:fs';
import type { Browser, Page } from 'playwright-core';

import { serveWeb } from '../../scripts/serve-web';
import { startDoorService, type DoorService } from '../support/doorService';
import { FRONT_DOOR, pinFixture } from '../support/pinFixture';
import { axeViolations, expectNoSevereViolations } from './axe';
import { BUILD_TIMEOUT, exportWeb, findChromium, freePort, launchChromium, PAGE_TIMEOUT, typePin } from './browser';

/**
 * These stay undefined until the setup reaches them, so the teardown can tell what was started.
 * `page` and `origin` are not needed there and are typed as set, since the tests read them only
 * after the setup.
 */
let service: DoorService | undefined;
let dist: string | undefined;
let server: Awaited<ReturnType<typeof serveWeb>> | undefined;
let browser: Browser | undefined;
let page: Page;
let origin: string;

beforeAll(async () => {
  // Called first for its error: without a browser the run stops here, before the slow web export.
  findChromium();
  service = await startDoorService({ fixture: pinFixture });
  // The address is compiled into the build, so the port must be chosen before the export, and the
  // server below must listen on that same port.
  const port = await freePort();
  origin = `http://127.0.0.1:${port}`;
  dist = await exportWeb({ EXPO_PUBLIC_DOOR_API_URL: origin });
  server = await serveWeb({ dir: dist, port, apiTarget: service.url });
  browser = await launchChromium();
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  page = await context.newPage();
  await page.goto(`${origin}/`);
}, BUILD_TIMEOUT);

// This runs even when the setup failed halfway, hence the optional calls and the check on `dist`.
// The browser goes first, while the servers its page talks to are still up.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await service?.stop();
  if (dist) fs.rmSync(dist, { recursive: true, force: true });
});

/**
 * Playwright refuses to act on a locator that matches several elements, so hidden copies are
 * filtered out and the first visible match is taken. `page` is read at the call, after the setup
 * has set it.
 */
const visible = (text: string) => page.getByText(text, { exact: true }).filter({ visible: true }).first();

// The tests share one page and depend on their order: the join test clicks a button on the welcome
// screen that the first test leaves open. The PIN test navigates by itself.
describe('axe-core finds nothing serious or critical', () => {
  it(
    'on the welcome screen',
    async () => {
      await visible('Scan tickets in').waitFor({ timeout: PAGE_TIMEOUT });
      await expectNoSevereViolations(page, 'welcome');
    },
    PAGE_TIMEOUT,
  );

  it(
    'on the join screen',
    async () => {
      await page.getByRole('button', { name: 'Scan a door link' }).click();
      await visible('Point at the door link QR').waitFor();
      await expectNoSevereViolations(page, 'join');
    },
    PAGE_TIMEOUT,
  );

  it(
    'on the PIN screen, empty, part typed and after a refused PIN',
    async () => {
      // The link is an address carried inside a query, so it is encoded to keep its own separators
      // from being read as part of the outer one.
      await page.goto(`${origin}/pin?link=${encodeURIComponent(FRONT_DOOR.link)}`);
      await visible('Front door').waitFor({ timeout: PAGE_TIMEOUT });
      await expectNoSevereViolations(page, 'PIN');
      // A speech-input user says the key's visible text.
      await page.getByRole('button', { name: '2 ABC' }).click();
      // Waiting for the count makes sure that the digit is on the screen before axe looks at it.
      await page.getByLabel('1 of 6 digits entered').waitFor();
      await expectNoSevereViolations(page, 'PIN (one digit typed)');
      // The 2 is already entered, so five more digits fill the six places and make 200000, which
      // the service must refuse.
      await typePin(page, '00000');
      await visible('That PIN isn’t right, so check it with the organiser and try again.').waitFor();
      await expectNoSevereViolations(page, 'PIN (refused)');
      // Nothing of lesser impact of the two faults found before is left either.
      const all = await axeViolations(page, { all: true });
      // With `all`, findings of every impact come back, but only these two rules are held to none;
      // other minor findings do not fail the test.
      expect(
        all.filter((finding) => ['label-content-name-mismatch', 'aria-prohibited-attr'].includes(finding.rule)),
      ).toEqual([]);
    },
    PAGE_TIMEOUT,
  );
});
