// `npm run demo -- --port N` as a person runs it, on a port other than the
// default, after a build for another address has filled the bundler's cache:
// the page signs in through the demo's own origin.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';

import { exportApp } from '../../scripts/export-app';
import { BUILD_TIMEOUT, findChromium, launchChromium, PAGE_TIMEOUT, typePin } from './browser';
import { DEMO_LINKS, startDemo, type Demo } from './demoServer';

/**
 * The hooks fill shared variables that the tests only read: one build for the default address,
 * then the demo's own build and server, then a browser. The first test signs in through the
 * running demo. The second shuts that demo down, so it has to stay last.
 */
const door = DEMO_LINKS[0]!;

let other: string | undefined;
let demo: Demo | undefined;
let printed: string;
let origin: string;
let browser: Browser | undefined;

beforeAll(async () => {
  findChromium();
  // A build for the default address first, in this checkout's cache.
  other = fs.mkdtempSync(path.join(os.tmpdir(), 'door-web-'));
  // This build is never served. It only leaves the default address in the cache; if the demo's
  // build picked that up, the page would call another origin and `elsewhere` below would not be
  // empty.
  await exportApp({
    platform: 'web',
    outputDir: other,
    settings: { EXPO_PUBLIC_DOOR_API_URL: 'http://localhost:8787' },
  });

  demo = await startDemo();
  ({ printed, origin } = demo);
  // On port 8787 both builds would name the same port, and a stale cached address could go
  // unnoticed.
  expect(origin).not.toBe('http://127.0.0.1:8787');
  browser = await launchChromium();
}, 2 * BUILD_TIMEOUT);

afterAll(async () => {
  await browser?.close();
  // Does no harm after the Ctrl-C test: `stop` sends no signal to a child that has exited and
  // returns the exit code it already has.
  await demo?.stop();
  if (other) fs.rmSync(other, { recursive: true, force: true });
});

describe('npm run demo on another port', () => {
  it(
    'prints its own address, the door links and codes to type, and signs a browser in through that address',
    async () => {
      expect(printed).toContain(`Door service ready at ${origin}`);
      expect(printed).toContain(door.link);
      expect(printed.indexOf('Ticket codes to type')).toBeGreaterThan(printed.indexOf(`PIN ${door.pin}`));

      const context = await browser!.newContext({ viewport: { width: 390, height: 844 } });
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
      const page = await context.newPage();
      const elsewhere: string[] = [];
      // Attached before the first navigation, so the page's own load is counted too.
      page.on('request', (request) => {
        if (new URL(request.url()).origin !== origin) elsewhere.push(request.url());
      });
      await page.goto(`${origin}/`);
      await page.getByRole('button', { name: 'Scan a door link' }).click({ timeout: PAGE_TIMEOUT });
      // The expression is sent as source text, so `JSON.stringify` turns the link into a quoted,
      // escaped literal.
      await page.evaluate(`navigator.clipboard.writeText(${JSON.stringify(door.link)})`);
      await page.getByRole('button', { name: 'Paste a link instead' }).click();
      await page.getByText(door.label, { exact: true }).waitFor();
      await typePin(page, door.pin);
      await page.waitForURL(`${origin}/door/${door.eventId}`);
      // With no session saved, `getItem` gives null, which becomes the text 'null', parses back to
      // null and fails the match.
      expect(JSON.parse(String(await page.evaluate(`localStorage.getItem('door_session')`)))).toMatchObject({
        eventId: door.eventId,
        label: door.label,
      });
      expect(elsewhere).toEqual([]);
      await context.close();
    },
    PAGE_TIMEOUT,
  );

  it('stops on Ctrl-C, its service too, and leaves no temporary folder behind', async () => {
    const data = /^Data: (\S+)$/m.exec(printed)?.[1];
    expect(data).toMatch(/door-service-/);
    expect(fs.existsSync(data!)).toBe(true);
    // A process killed by the signal itself would give null; 0 means the demo caught SIGINT and
    // ended on its own terms.
    expect(await demo!.stop('Ctrl-C')).toBe(0);
    expect(fs.existsSync(data!)).toBe(false);
    await expect(fetch(`${origin}/`)).rejects.toThrow();
  });
});
