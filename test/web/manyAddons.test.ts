// A ticket with more add-ons than a screen can hold, on the web build: the
// panel draws twenty at a time and pages through the rest, so the last one
// can still be handed over; and a check answer with a million add-ons
// (enlarged on its way from the stand-in) is drawn and paged without the
// page giving way.
import fs from 'node:fs';
import type { Browser, Page } from 'playwright-core';

import { serveWeb } from '../../scripts/serve-web';
import { startDoorService, type DoorService } from '../support/doorService';
import {
  BUILD_TIMEOUT,
  exportWeb,
  findChromium,
  freePort,
  launchChromium,
  PAGE_TIMEOUT,
  typePin,
  visible,
} from './browser';
import { enlarging, LONG_NIGHT as EVENT, LONG_NIGHT_DOOR as DOOR, longNightFixture, type Enlarging } from './enlarging';
import { admitValid, button, expectResult, typeCode } from './flows/shift';

let service: DoorService | undefined;
let proxy: Enlarging | undefined;
let dist: string | undefined;
let server: Awaited<ReturnType<typeof serveWeb>> | undefined;
let browser: Browser | undefined;
let page: Page;
let origin: string;
const pageErrors: string[] = [];

beforeAll(async () => {
  findChromium();
  service = await startDoorService({ fixture: longNightFixture, style: 'plain' });
  proxy = await enlarging(service.url);
  const port = await freePort();
  origin = `http://127.0.0.1:${port}`;
  dist = await exportWeb({ EXPO_PUBLIC_DOOR_API_URL: origin });
  server = await serveWeb({
    dir: dist,
    port,
    apiTarget: proxy.url,
  });
  browser = await launchChromium();
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(`${origin}/pin?link=${encodeURIComponent(DOOR.link)}`);
  await visible(page, 'Front door').waitFor({ timeout: PAGE_TIMEOUT });
  await typePin(page, DOOR.pin);
  await page.waitForURL(`${origin}/door/${EVENT}`);
  await visible(page, 'Ready offline').waitFor({ timeout: PAGE_TIMEOUT });
}, BUILD_TIMEOUT);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await proxy?.close();
  await service?.stop();
  if (dist) fs.rmSync(dist, { recursive: true, force: true });
});

/** Admits the ticket and gives the add-on panel of its result. */
async function admitted(code: string) {
  await typeCode(page, code);
  await admitValid(page);
  const shown = await expectResult(page, 'Admit');
  return shown.getByTestId('addon-panel');
}

const drawnRows = (panel: ReturnType<Page['getByTestId']>) =>
  panel
    .getByRole('button', { name: /^(Hand over|Undo)/ })
    .filter({ visible: true })
    .count();

it(
  'pages through 45 add-ons and hands over the last, saved at the service',
  async () => {
    const panel = await admitted('MANY-CODE');
    await panel.getByText('Add-ons 1–20 of 45', { exact: true }).waitFor();
    await expect(drawnRows(panel)).resolves.toBe(20);
    await panel.getByRole('button', { name: 'More add-ons', exact: true }).click();
    await panel.getByRole('button', { name: 'More add-ons', exact: true }).click();
    await panel.getByText('Add-ons 41–45 of 45', { exact: true }).waitFor();
    await expect(drawnRows(panel)).resolves.toBe(5);
    await expect(panel.getByRole('button', { name: 'More add-ons', exact: true }).isDisabled()).resolves.toBe(true);

    await panel.getByRole('button', { name: 'Hand over: Drink 45', exact: true }).click();
    await panel.getByRole('button', { name: 'Undo: Drink 45', exact: true }).waitFor();
    const row = service!.database
      .prepare('SELECT collected FROM addons WHERE event_id = ? AND id = ?')
      .get(EVENT, 'drink-45') as { collected: number };
    expect(row.collected).toBe(1);
    // Paged back, the row keeps what was handed over.
    await panel.getByRole('button', { name: 'Earlier add-ons', exact: true }).click();
    await panel.getByText('Add-ons 21–40 of 45', { exact: true }).waitFor();
    await panel.getByRole('button', { name: 'More add-ons', exact: true }).click();
    await panel.getByRole('button', { name: 'Undo: Drink 45', exact: true }).waitFor();
    await button(page, 'Tap to scan the next ticket').click();
    expect(pageErrors).toEqual([]);
  },
  PAGE_TIMEOUT * 2,
);

it(
  'draws an answer with a million add-ons twenty at a time, and pages on',
  async () => {
    const panel = await admitted('HUGE-CODE');
    await panel.getByText('Add-ons 1–20 of 1,000,000', { exact: true }).waitFor();
    await expect(drawnRows(panel)).resolves.toBe(20);
    await panel.getByRole('button', { name: 'More add-ons', exact: true }).click();
    await panel.getByText('Add-ons 21–40 of 1,000,000', { exact: true }).waitFor();
    await panel.getByRole('button', { name: 'Hand over: Drink 21', exact: true }).waitFor();
    // The service admitted once, and the page heard it: the result is the service's.
    const entries = service!.history(EVENT).filter((line) => line.ticketId === 'HUGE' && line.action === 'admit');
    expect(entries).toHaveLength(1);
    await button(page, 'Tap to scan the next ticket').click();
    expect(pageErrors).toEqual([]);
  },
  PAGE_TIMEOUT * 2,
);

it(
  'hangs up on a ticket page past its bound and keeps the saved tickets',
  async () => {
    await button(page, 'This phone').click();
    const line = page.getByText(/^2 tickets, updated /).filter({ visible: true });
    await line.waitFor();
    const before = await line.textContent();
    proxy!.bigPages = true;
    try {
      const ended = proxy!.pageEnded();
      await button(page, 'Update').click();
      // A page of about 100 MB: the phone stops reading past its bound of a few megabytes.
      await expect(ended).resolves.toBeLessThan(30_000_000);
    } finally {
      proxy!.bigPages = false;
    }
    // The hang-up reaches the page a moment after the service sees it: "Update" comes back once the refresh ends.
    const update = button(page, 'Update');
    const until = Date.now() + PAGE_TIMEOUT;
    while (!(await update.isEnabled()) && Date.now() < until) await page.waitForTimeout(100);
    await expect(update.isEnabled()).resolves.toBe(true);
    await expect(line.textContent()).resolves.toBe(before);
    expect(pageErrors).toEqual([]);
  },
  PAGE_TIMEOUT * 2,
);
