// The join screen's camera in a browser without a built-in barcode reader
// (Chromium on Linux): the QR decoder it falls back to must come from the
// app's own build, never from another host.
import fs from 'node:fs';
import type { Browser, Page } from 'playwright-core';

import { serveWeb } from '../../scripts/serve-web';
import { BUILD_TIMEOUT, PAGE_TIMEOUT, exportWeb, findChromium, launchChromium } from './browser';

let dist: string | undefined;
let server: Awaited<ReturnType<typeof serveWeb>> | undefined;
let browser: Browser | undefined;
let page: Page;
const requested: string[] = [];

beforeAll(async () => {
  findChromium();
  dist = await exportWeb();
  server = await serveWeb({ dir: dist });
  // A fake camera that shows a test pattern, granted without a prompt.
  browser = await launchChromium(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.grantPermissions(['camera'], { origin: server.url });
  page = await context.newPage();
  page.on('request', (request) => requested.push(request.url()));
  await page.goto(`${server.url}/join`);
}, BUILD_TIMEOUT);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (dist) fs.rmSync(dist, { recursive: true, force: true });
});

it(
  'decodes with the QR decoder shipped in the build, and fetches nothing from elsewhere',
  async () => {
    await page.locator('video').waitFor({ state: 'attached', timeout: PAGE_TIMEOUT });
    const decoder = await page.waitForRequest((request) => /zxing_reader.*\.wasm/.test(request.url()), {
      timeout: PAGE_TIMEOUT,
    });
    expect(new URL(decoder.url()).origin).toBe(server!.url);
    expect((await decoder.response())?.status()).toBe(200);
    const elsewhere = requested.filter((url) => /^https?:/.test(url) && new URL(url).origin !== server!.url);
    expect(elsewhere).toEqual([]);
  },
  PAGE_TIMEOUT * 2,
);
