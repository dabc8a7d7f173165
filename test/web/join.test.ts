// From the welcome screen to a signed-in phone in the web build: the page and
// the door API come from one origin (the static server forwards the API to
// the stand-in door service), and the build is made with that origin as the
// door service's base address.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';

import { serveWeb } from '../../scripts/serve-web';
import { startDoorService, type DoorService } from '../support/doorService';
import { EVENT_ID, EVENT_LINE, FRONT_DOOR, pinFixture } from '../support/pinFixture';
import { BUILD_TIMEOUT, exportWeb, findChromium, freePort, launchChromium, PAGE_TIMEOUT, RESULTS } from './browser';

const WRONG_PIN = 'That PIN isn’t right, so check it with the organiser and try again.';

/** A port that nothing listens on now, so the build can be told its origin before the server starts. */
let service: DoorService | undefined;
let dist: string | undefined;
let server: Awaited<ReturnType<typeof serveWeb>> | undefined;
let browser: Browser | undefined;
let page: Page;
let origin: string;
const pageErrors: string[] = [];
const requested: string[] = [];

beforeAll(async () => {
  findChromium(); // fail fast, before a long export, when there is no browser
  service = await startDoorService({ fixture: pinFixture });
  const port = await freePort();
  origin = `http://127.0.0.1:${port}`;
  dist = await exportWeb({ EXPO_PUBLIC_DOOR_API_URL: origin });
  server = await serveWeb({ dir: dist, port, apiTarget: service.url });
  browser = await launchChromium();
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
  page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  page.on('request', (request) => requested.push(request.url()));
  await page.goto(`${origin}/`);
}, BUILD_TIMEOUT);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await service?.stop();
  if (dist) fs.rmSync(dist, { recursive: true, force: true });
});

const pathname = () => new URL(page.url()).pathname;
// A digit key is named by its digit and then its letters ("2 ABC").
const key = (name: string) => page.getByRole('button', { name: new RegExp(`^${name}( [A-Z]+)?$`) });

/** A picture of the page for people to look at, beside the welcome screen's. */
async function snapshot(name: string) {
  fs.mkdirSync(RESULTS, { recursive: true });
  await page.screenshot({ path: path.join(RESULTS, `${name}.png`) });
}

async function typePin(pin: string) {
  for (const digit of pin) await key(digit).click();
}

describe('joining a door in the web build', () => {
  it(
    'goes from the welcome screen to the join screen, which asks for the camera',
    async () => {
      await page.getByText('Scan tickets in', { exact: true }).waitFor({ timeout: PAGE_TIMEOUT });
      await page.getByRole('button', { name: 'Scan a door link' }).click();
      await page.getByText('Point at the door link QR', { exact: true }).waitFor();
      expect(pathname()).toBe('/join');
      // A headless browser has not been allowed the camera.
      await page.getByText('Allow the camera to scan the door link’s QR code.', { exact: true }).waitFor();
      await page.getByRole('button', { name: 'Allow camera' }).waitFor();
      await snapshot('join');
    },
    PAGE_TIMEOUT,
  );

  it(
    'pastes a seeded door link and shows its door and event on the PIN screen',
    async () => {
      await page.evaluate(`navigator.clipboard.writeText(${JSON.stringify(`  ${FRONT_DOOR.link}\n`)})`);
      await page.getByRole('button', { name: 'Paste a link instead' }).click();
      await page.getByText('Front door', { exact: true }).waitFor();
      expect(pathname()).toBe('/pin');
      expect(new URL(page.url()).searchParams.get('link')).toBe(FRONT_DOOR.link);
      await page.getByText('Night Owl Events', { exact: true }).waitFor();
      await page.getByText(EVENT_LINE, { exact: true }).waitFor();
      await page.getByLabel('0 of 6 digits entered').waitFor();
      await snapshot('pin');
    },
    PAGE_TIMEOUT,
  );

  it(
    'shows the service’s message for a wrong PIN, then signs in with the right one and saves the session',
    async () => {
      await typePin('000000');
      await page.getByText(WRONG_PIN, { exact: true }).waitFor();
      await snapshot('pin-refused');
      expect(pathname()).toBe('/pin');
      expect(await page.evaluate(`localStorage.getItem('door_session')`)).toBeNull();

      await typePin(FRONT_DOOR.pin);
      await page.waitForURL(`${origin}/door/${EVENT_ID}`);
      const saved = JSON.parse(String(await page.evaluate(`localStorage.getItem('door_session')`)));
      expect(saved).toEqual({
        accessToken: expect.any(String),
        expiresAt: expect.any(String),
        kind: 'door_link',
        label: 'Front door',
        accountName: 'Night Owl Events',
        eventId: EVENT_ID,
      });
      expect(Date.parse(saved.expiresAt)).toBeGreaterThan(Date.now());

      // Every request went to the page's own origin, the door API's through the forwarding.
      expect(requested.filter((url) => new URL(url).origin !== origin)).toEqual([]);
      // The door screen's own requests follow the sign-in's.
      const api = requested
        .filter((url) => url.startsWith(`${origin}/api/door/v1/`))
        .map((url) => new URL(url).pathname);
      expect(api.slice(0, 3)).toEqual(['/api/door/v1/links', '/api/door/v1/sessions', '/api/door/v1/sessions']);
      expect(pageErrors).toEqual([]);
    },
    PAGE_TIMEOUT,
  );
});
