import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';

import { serveWeb } from '../../scripts/serve-web';
import { BUILD_TIMEOUT, PAGE_TIMEOUT, RESULTS, exportWeb, findChromium, launchChromium } from './browser';

const FACES = [
  'BricolageGrotesque_600SemiBold',
  'Geist_400Regular',
  'Geist_500Medium',
  'Geist_600SemiBold',
  'GeistMono_400Regular',
];

let dist: string | undefined;
let server: Awaited<ReturnType<typeof serveWeb>> | undefined;
let browser: Browser | undefined;
let page: Page;
const pageErrors: string[] = [];

beforeAll(async () => {
  findChromium(); // fail fast, before a long export, when there is no browser
  dist = await exportWeb();
  server = await serveWeb({ dir: dist });
  browser = await launchChromium();
  // A fresh browser profile: nothing saved from an earlier run.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(`${server.url}/`);
}, BUILD_TIMEOUT);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (dist) fs.rmSync(dist, { recursive: true, force: true });
});

describe('the web build in a fresh browser', () => {
  it(
    'goes from / to the welcome screen, drawn in the app’s fonts',
    async () => {
      const heading = page.getByText('Scan tickets in', { exact: true });
      await heading.waitFor({ timeout: PAGE_TIMEOUT });
      expect(new URL(page.url()).pathname).toBe('/welcome');
      await page
        .getByText('Got a door link from your organiser? Scan its QR code and enter the PIN they gave you.', {
          exact: true,
        })
        .waitFor();
      const button = page.getByRole('button', { name: 'Scan a door link' });
      await button.waitFor();
      expect(await button.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(180, 236, 81)');
      await page.getByRole('img', { name: 'Quorvel' }).waitFor();

      expect(await heading.evaluate((el) => getComputedStyle(el).fontFamily)).toMatch(
        /^"?BricolageGrotesque_600SemiBold"?/,
      );
      // Written as page source: the test's own compiler would otherwise rewrite it with helpers the page lacks.
      const faces: { family: string; status: string }[] = await page.evaluate(
        `document.fonts.ready.then(() => Array.from(document.fonts)
          .map((face) => ({ family: face.family.replace(/["']/g, ''), status: face.status })))`,
      );
      // All five are registered; the browser fetches a face once text uses it, so only the
      // faces this screen draws with must have arrived.
      expect(faces.map((face) => face.family)).toEqual(expect.arrayContaining(FACES));
      const loaded = faces.filter((face) => face.status === 'loaded').map((face) => face.family);
      expect(loaded).toEqual(
        expect.arrayContaining(['BricolageGrotesque_600SemiBold', 'Geist_400Regular', 'Geist_500Medium']),
      );

      fs.mkdirSync(RESULTS, { recursive: true });
      await page.screenshot({ path: path.join(RESULTS, 'welcome.png') });
      expect(pageErrors).toEqual([]);
    },
    PAGE_TIMEOUT,
  );

  it('is served cross-origin isolated, as the database’s web form needs', async () => {
    expect(await page.evaluate(() => globalThis.crossOriginIsolated)).toBe(true);
  });
});
