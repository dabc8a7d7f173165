// `npm run demo -- --port N` as a person runs it, on a port other than the
// default, after a build for another address has filled the bundler's cache:
// the page signs in through the demo's own origin.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';

import { exportApp } from '../../scripts/export-app';
import { BUILD_TIMEOUT, findChromium, freePort, launchChromium, PAGE_TIMEOUT, ROOT, typePin } from './browser';

const demo = JSON.parse(fs.readFileSync(path.join(ROOT, 'server/fixtures/demo.json'), 'utf8')) as {
  links: { link: string; pin: string; eventId: string; label: string }[];
};
const door = demo.links[0]!;

/** Starts the demo and resolves with what it printed once its service is ready. */
function startDemo(port: number, out: string): { child: ChildProcess; printed: Promise<string> } {
  const child = spawn(process.execPath, [path.join(ROOT, 'scripts/demo.js'), '--port', String(port), '--out', out], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  const printed = new Promise<string>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      text += chunk.toString();
      if (/Ticket codes to type[\s\S]*\n\s*$/.test(text) && text.includes('wrong date')) resolve(text);
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', (chunk: Buffer) => (text += chunk.toString()));
    child.on('exit', (code) => reject(new Error(`The demo exited with ${code}:\n${text}`)));
  });
  return { child, printed };
}

const temporary: string[] = [];
let child: ChildProcess | undefined;
let printed: string;
let origin: string;
let browser: Browser | undefined;

beforeAll(async () => {
  findChromium();
  // A build for the default address first, in this checkout's cache.
  const other = fs.mkdtempSync(path.join(os.tmpdir(), 'door-web-'));
  temporary.push(other);
  await exportApp({
    platform: 'web',
    outputDir: other,
    settings: { EXPO_PUBLIC_DOOR_API_URL: 'http://localhost:8787' },
  });

  const port = await freePort();
  expect(port).not.toBe(8787);
  origin = `http://127.0.0.1:${port}`;
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'door-demo-'));
  temporary.push(out);
  const started = startDemo(port, out);
  child = started.child;
  printed = await started.printed;
  browser = await launchChromium();
}, 2 * BUILD_TIMEOUT);

afterAll(async () => {
  await browser?.close();
  if (child && child.exitCode === null) {
    const exited = new Promise((resolve) => child?.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
  for (const dir of temporary) fs.rmSync(dir, { recursive: true, force: true });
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
      page.on('request', (request) => {
        if (new URL(request.url()).origin !== origin) elsewhere.push(request.url());
      });
      await page.goto(`${origin}/`);
      await page.getByRole('button', { name: 'Scan a door link' }).click({ timeout: PAGE_TIMEOUT });
      await page.evaluate(`navigator.clipboard.writeText(${JSON.stringify(door.link)})`);
      await page.getByRole('button', { name: 'Paste a link instead' }).click();
      await page.getByText(door.label, { exact: true }).waitFor();
      await typePin(page, door.pin);
      await page.waitForURL(`${origin}/door/${door.eventId}`);
      expect(JSON.parse(String(await page.evaluate(`localStorage.getItem('door_session')`)))).toMatchObject({
        eventId: door.eventId,
        label: door.label,
      });
      expect(elsewhere).toEqual([]);
      await context.close();
    },
    PAGE_TIMEOUT,
  );
});
