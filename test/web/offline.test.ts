// The web build as an installed app: once the service worker has the build,
// a reload without a signal opens the door screen again from what the phone
// saved, checks a ticket there, and syncs it when the signal returns.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { writeServiceWorker } from '../../scripts/web-app';
import { codesToTry } from '../../server/codes';
import { BUILD_TIMEOUT, findChromium, launchChromium, PAGE_TIMEOUT, ROOT, typePin, visible } from './browser';
import { DEMO_LINKS, startDemo, type Demo } from './demoServer';

// An in-and-out event without an ID check: a fresh ticket opens the decision screen.
const door = DEMO_LINKS.find((link) => link.eventId === 'evt_riverside')!;
const fixture = JSON.parse(fs.readFileSync(path.join(ROOT, 'server/fixtures/demo.json'), 'utf8'));
const fresh = codesToTry(fixture)
  .find((event) => event.eventId === door.eventId)!
  .codes.find((code) => code.what.startsWith('fresh'))!.code;
const holder = (fixture.events as { id: string; tickets: { code: string; holderName: string }[] }[])
  .find((event) => event.id === door.eventId)!
  .tickets.find((ticket) => ticket.code === fresh)!.holderName;
/** The timed sync runs every 15 s; a few rounds of slack on a busy machine. */
const SYNC_TIMEOUT = 50_000;

let demo: Demo | undefined;
let browser: Browser | undefined;
let context: BrowserContext;
let page: Page;
const pageErrors: string[] = [];

beforeAll(async () => {
  findChromium();
  demo = await startDemo();
  browser = await launchChromium();
  context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
}, BUILD_TIMEOUT);

afterAll(async () => {
  await browser?.close();
  await demo?.stop();
});

// Scripts for the page go as text: the test's compiler would turn their async
// functions into helpers that exist only here.

/** Every path in the page's caches. */
const cachedUrls = () =>
  page.evaluate(`(async () => {
    const urls = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    }
    return urls;
  })()`) as Promise<string[]>;

describe('the installed web app without a signal', () => {
  it(
    'offers a valid manifest with the brand icons and installs its service worker',
    async () => {
      const origin = demo!.origin;
      await page.goto(`${origin}/pin?link=${encodeURIComponent(door.link)}`);
      await visible(page, door.label).waitFor({ timeout: PAGE_TIMEOUT });
      await typePin(page, door.pin);
      await page.waitForURL(`${origin}/door/${door.eventId}`);
      await visible(page, 'Ready offline').waitFor({ timeout: PAGE_TIMEOUT });

      const href = await page.locator('link[rel="manifest"]').getAttribute('href');
      const answer = await page.request.get(new URL(href!, origin).href);
      expect(answer.headers()['content-type']).toMatch(/^application\/manifest\+json/);
      const manifest = await answer.json();
      expect(manifest).toMatchObject({
        name: 'Door',
        start_url: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#F6F6F4',
        theme_color: '#F6F6F4',
      });
      const icons = manifest.icons as { src: string; sizes: string; type: string }[];
      expect(new Set(icons.map((icon) => icon.sizes))).toEqual(new Set(['192x192', '512x512']));
      // Each icon is a PNG of the size it claims.
      for (const icon of icons) {
        const drawn = await page.evaluate(`(async () => {
          const image = new Image();
          image.src = ${JSON.stringify(icon.src)};
          await image.decode();
          return image.naturalWidth + 'x' + image.naturalHeight;
        })()`);
        expect(drawn).toBe(icon.sizes);
      }

      const worker = await page.evaluate(`(async () => {
        const registration = await navigator.serviceWorker.ready;
        const active = registration.active;
        while (active.state !== 'activated') await new Promise((done) => active.addEventListener('statechange', done, { once: true }));
        return { state: active.state, script: new URL(active.scriptURL).pathname, scope: new URL(registration.scope).pathname };
      })()`);
      expect(worker).toEqual({ state: 'activated', script: '/sw.js', scope: '/' });

      const urls = await cachedUrls();
      expect(urls).toContain('/index.html');
      expect(urls).toContain('/manifest.webmanifest');
      for (const kind of [
        /^\/_expo\/static\/js\/web\/entry-.+\.js$/,
        /^\/_expo\/static\/js\/web\/worker-.+\.js$/, // the SQLite worker
        /\/wa-sqlite\/wa-sqlite\..+\.wasm$/,
        /\/zxing_reader\..+\.wasm$/,
        /\/Geist_400Regular\..+\.ttf$/,
        /\/GeistMono_400Regular\..+\.ttf$/,
        /\/BricolageGrotesque_600SemiBold\..+\.ttf$/,
        /\/sounds\/good\..+\.wav$/,
        /\/sounds\/problem\..+\.wav$/,
      ]) {
        expect(urls.filter((url) => kind.test(url))).toHaveLength(1);
      }
    },
    PAGE_TIMEOUT,
  );

  it(
    'reloads offline into the door screen, checks a typed code on the phone, and syncs it once back online',
    async () => {
      const origin = demo!.origin;
      await context.setOffline(true);
      const reloaded = await page.reload();
      expect(reloaded?.fromServiceWorker()).toBe(true);
      expect(page.url()).toBe(`${origin}/door/${door.eventId}`);
      await visible(page, 'Riverside Jazz Weekend').waitFor({ timeout: PAGE_TIMEOUT });
      await visible(page, 'Offline').waitFor();
      // The cached page keeps the isolation that the web database asks for.
      await expect(page.evaluate('crossOriginIsolated')).resolves.toBe(true);

      await page.getByRole('button', { name: 'Type a code instead' }).click();
      await page.getByLabel('Ticket code').fill(fresh);
      await page.getByLabel('Ticket code').press('Enter');
      await page.getByRole('button', { name: 'Admit', exact: true }).filter({ visible: true }).click();
      await visible(page, 'ADMIT').waitFor();
      await visible(page, 'Offline, 1 scan to sync').waitFor({ timeout: PAGE_TIMEOUT });
      await page.getByRole('tab', { name: 'History' }).click();
      await visible(page, 'To sync').waitFor();

      // Every app path opens from the cache; the door API is never answered from it.
      for (const route of ['/', '/welcome', '/join', '/pin', `/door/${door.eventId}`]) {
        const other = await context.newPage();
        const answer = await other.goto(`${origin}${route}`);
        expect([route, answer?.status(), answer?.fromServiceWorker()]).toEqual([route, 200, true]);
        await other.close();
      }
      const api = await page.evaluate(`fetch('/api/door/v1/setup').then(() => 'answered', () => 'failed')`);
      expect(api).toBe('failed');

      await context.setOffline(false);
      await visible(page, 'Ready offline').waitFor({ timeout: SYNC_TIMEOUT });
      // The history online is the service's: the scan is there, no longer waiting.
      await visible(page, 'To sync').waitFor({ state: 'detached' });
      await visible(page, holder).waitFor();
      expect((await cachedUrls()).filter((url) => url.startsWith('/api/'))).toEqual([]);
      expect(pageErrors).toEqual([]);
    },
    PAGE_TIMEOUT + SYNC_TIMEOUT,
  );
});

/** Resolves once the page's service worker has taken over; a page opened before that is not yet in its hands. */
const activated = (tab: Page) =>
  tab.evaluate(`(async () => {
    const registration = await navigator.serviceWorker.ready;
    const active = registration.active;
    while (active.state !== 'activated') await new Promise((done) => active.addEventListener('statechange', done, { once: true }));
  })()`);

const BUILD_MARK = 'meta[name="door-test-build"]';

/**
 * The next start of Door once every window has gone. The browser promotes
 * the waiting service worker in its own time after the last window closes,
 * and a window opened before that still gets the old build; so a start that
 * shows the old one is closed again (freeing the worker to be promoted) and
 * tried once more, for a few seconds at most.
 */
async function nextStart(context: BrowserContext, origin: string): Promise<Page> {
  for (let tries = 1; ; tries += 1) {
    const page = await context.newPage();
    await page.goto(`${origin}/welcome`);
    if ((await page.locator(BUILD_MARK).count()) === 1 || tries === 20) return page;
    await page.close();
    await new Promise((done) => setTimeout(done, 250));
  }
}

/** A new build on the server: another page, and the service worker that precaches it. */
async function deployNewBuild(dir: string): Promise<void> {
  const file = path.join(dir, 'index.html');
  const html = fs.readFileSync(file, 'utf8');
  fs.writeFileSync(file, html.replace('</head>', '<meta name="door-test-build" content="2" /></head>'));
  await writeServiceWorker(dir);
}

describe('a new build', () => {
  it(
    'waits while a Door window is open, even across reloads, and is taken on the next start',
    async () => {
      const origin = demo!.origin;
      const shift = await browser!.newContext({ viewport: { width: 390, height: 844 } });
      const first = await shift.newPage();
      await first.goto(`${origin}/welcome`);
      await activated(first);
      await first.reload();
      await expect(first.evaluate('navigator.serviceWorker.controller !== null')).resolves.toBe(true);
      await expect(first.locator(BUILD_MARK).count()).resolves.toBe(0);

      await deployNewBuild(demo!.out);
      await first.evaluate(`(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        await registration.update();
        const incoming = registration.installing ?? registration.waiting;
        while (incoming.state === 'installing') await new Promise((done) => incoming.addEventListener('statechange', done, { once: true }));
      })()`);
      await expect(
        first.evaluate(`navigator.serviceWorker.getRegistration().then((r) => r.waiting?.state)`),
      ).resolves.toBe('installed');

      // In the middle of a shift: a reload and a second window stay on the old build.
      const reloaded = await first.reload();
      expect(reloaded?.fromServiceWorker()).toBe(true);
      await expect(first.locator(BUILD_MARK).count()).resolves.toBe(0);
      const second = await shift.newPage();
      await second.goto(`${origin}/welcome`);
      await expect(second.locator(BUILD_MARK).count()).resolves.toBe(0);

      // Every Door window closes; the next start opens the new build.
      await second.close();
      await first.close();
      const next = await nextStart(shift, origin);
      await expect(next.locator(BUILD_MARK).count()).resolves.toBe(1);
      await expect(
        next.evaluate(`navigator.serviceWorker.getRegistration().then((r) => r.waiting)`),
      ).resolves.toBeNull();
      await shift.close();
    },
    PAGE_TIMEOUT,
  );
});
