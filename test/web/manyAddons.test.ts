// A ticket with more add-ons than a screen can hold, on the web build: the
// panel draws twenty at a time and pages through the rest, so the last one
// can still be handed over; and a check answer with a million add-ons (from
// a service that has lost its mind, enlarged on its way to the page) is
// drawn and paged without the page giving way.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';

import { serveWeb } from '../../scripts/serve-web';
import { startDoorService, type DoorService, type Fixture } from '../support/doorService';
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
import { admitValid, button, expectResult, typeCode } from './flows/shift';

const EVENT = 'long-night';
const DOOR = { link: 'https://door.example.test/l/long-night-front-door-01', pin: '161803' };
const addon = (i: number) => ({ id: `drink-${i}`, name: `Drink ${i}`, quantity: 1, collected: 0 });

const fixture: Fixture = {
  links: [{ link: DOOR.link, pin: DOOR.pin, eventId: EVENT, label: 'Front door' }],
  events: [
    {
      id: EVENT,
      name: 'Long Night',
      accountName: 'Night Owl Events',
      timezone: 'Europe/London',
      livemode: true,
      doorMode: 'single',
      idCheck: { required: false, minAge: null, nameMatch: false },
      idTypes: [],
      denyReasons: [{ id: 'other', label: 'Other' }],
      sessions: [{ id: 'tonight', label: 'Tonight', starts_at: 'now-1h' }],
      tickets: ['MANY', 'HUGE'].map((id) => ({
        id,
        code: `${id}-CODE`,
        status: 'valid',
        sessionIds: ['tonight'],
        admission: null,
        holderName: `Guest ${id}`,
        ticketTypeName: 'General admission',
        addons: id === 'MANY' ? Array.from({ length: 45 }, (_, i) => addon(i + 1)) : [],
      })),
    },
  ],
};

/** A million add-ons, as JSON, to splice into the answers about HUGE. */
const MILLION = JSON.stringify(Array.from({ length: 1_000_000 }, (_, i) => addon(i + 1)));

/**
 * Passes every request through to the service; the answers to a check or a
 * decision about HUGE come back with a million add-ons in place of none.
 */
function enlarging(service: DoorService): Promise<http.Server> {
  const target = new URL(service.url);
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const headers = { ...req.headers, host: target.host, 'content-length': String(body.length) };
      const onward = http.request(
        { host: target.hostname, port: target.port, method: req.method, path: req.url, headers },
        (answer) => {
          const parts: Buffer[] = [];
          answer.on('data', (part: Buffer) => parts.push(part));
          answer.on('end', () => {
            let text = Buffer.concat(parts).toString('utf8');
            const check = req.method === 'POST' && /\/(scans|decisions)$/.test(req.url ?? '');
            if (check && answer.statusCode === 200 && text.includes('"ticketId":"HUGE"')) {
              text = text.replace(/"addons":\[\]/, `"addons":${MILLION}`);
            }
            const { 'content-length': _length, 'transfer-encoding': _encoding, ...kept } = answer.headers;
            res.writeHead(answer.statusCode ?? 502, { ...kept, 'content-length': Buffer.byteLength(text) });
            res.end(text);
          });
        },
      );
      onward.on('error', () => res.destroy());
      onward.end(body);
    });
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

let service: DoorService | undefined;
let proxy: http.Server | undefined;
let dist: string | undefined;
let server: Awaited<ReturnType<typeof serveWeb>> | undefined;
let browser: Browser | undefined;
let page: Page;
let origin: string;
const pageErrors: string[] = [];

beforeAll(async () => {
  findChromium();
  service = await startDoorService({ fixture, style: 'plain' });
  proxy = await enlarging(service);
  const port = await freePort();
  origin = `http://127.0.0.1:${port}`;
  dist = await exportWeb({ EXPO_PUBLIC_DOOR_API_URL: origin });
  server = await serveWeb({
    dir: dist,
    port,
    apiTarget: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`,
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
  await new Promise((resolve) => proxy?.close(resolve) ?? resolve(undefined));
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
