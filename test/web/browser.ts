// Shared by the browser tests: the web export, the Chromium on this machine,
// and the page they open.
import fs from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';

import { exportApp } from '../../scripts/export-app';
import { npmChromium } from '../../scripts/npm-chromium';

export const ROOT = path.resolve(__dirname, '..', '..');
export const RESULTS = path.join(ROOT, 'test-results');

/** Long enough for a cold web export on a busy machine. */
export const BUILD_TIMEOUT = 240_000;
export const PAGE_TIMEOUT = 60_000;

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];
const MAC_APPS = [
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
];

/**
 * DOOR_BROWSER=npm skips CHROMIUM_PATH and the system's browsers, so that CI proves that the
 * browser `npm ci` brings is enough.
 */
const NPM_ONLY = process.env.DOOR_BROWSER === 'npm';

const NO_CHROMIUM =
  'No Chromium found for the browser tests: set CHROMIUM_PATH to a Chromium or Chrome executable, ' +
  'install one (Debian or Ubuntu: `apt-get install chromium`), or run `npm ci` on Linux for the packaged one.';

function executable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function systemChromium(): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of NAMES) {
      const file = path.join(dir, name);
      if (executable(file)) return file;
    }
  }
  return MAC_APPS.find(executable) ?? null;
}

let found: string | undefined;

/**
 * The browser named by CHROMIUM_PATH, else a Chromium or Chrome of the system, else the
 * headless Chromium of the npm package @sparticuz/chromium (unpacked once, never downloaded).
 */
export function findChromium(): string {
  if (found) return found;
  const named = process.env.CHROMIUM_PATH;
  if (named && !NPM_ONLY) {
    if (executable(named)) return (found = named);
    throw new Error(`CHROMIUM_PATH is set to ${named}, which is not an executable file. ${NO_CHROMIUM}`);
  }
  const system = NPM_ONLY ? null : systemChromium();
  if (system) return (found = system);
  try {
    return (found = npmChromium());
  } catch (error) {
    throw new Error(`${NO_CHROMIUM}\n${error instanceof Error ? error.message : String(error)}`);
  }
}

// This machine's network is closed: keep Chromium's own traffic off.
const ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-gpu',
  '--disable-quic',
];

export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: [...ARGS, ...extraArgs] });
}

/**
 * A Chromium with a profile kept on disk in `userDataDir`, as a phone's
 * browser has. A context of `launchChromium` is private: its site storage
 * lives in memory, where each write of the web database costs about a
 * millisecond, some fifty times what it costs on disk.
 */
export function launchChromiumProfile(
  userDataDir: string,
  options: { viewport?: { width: number; height: number } } = {},
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: findChromium(),
    headless: true,
    args: ARGS,
    ...options,
  });
}

/** A port free on 127.0.0.1 at this moment. */
export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/**
 * The door service address the shared export is built with; no server ever answers it. The
 * export's folder reaches the test files in DOOR_WEB_EXPORT, and DOOR_WEB_EXPORT_OWNED=1 says
 * this run made it and removes it.
 */
export const PLACEHOLDER_ORIGIN = 'http://door-tests.invalid:9';

/** Where the app sends its door requests when the build names no address. */
const DEFAULT_ORIGIN = 'http://localhost:8787';

/** A copy of the shared export with the placeholder address turned into `origin`. */
export function pointedCopy(source: string, target: string, origin: string): void {
  let replaced = 0;
  fs.cpSync(source, target, { recursive: true });
  for (const entry of fs.readdirSync(target, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !/\.(js|html)$/.test(entry.name)) continue;
    const file = path.join(entry.parentPath, entry.name);
    const text = fs.readFileSync(file, 'utf8');
    if (!text.includes(PLACEHOLDER_ORIGIN)) continue;
    replaced += 1;
    fs.writeFileSync(file, text.split(PLACEHOLDER_ORIGIN).join(origin));
  }
  if (replaced === 0) throw new Error(`The web export holds no ${PLACEHOLDER_ORIGIN} to point at the door service`);
}

/**
 * The web build in a fresh temporary folder; the caller removes it. `settings` are build
 * settings (EXPO_PUBLIC_*). When the run has made its shared export and the only setting is the
 * door service's address, the build is a copy of that export pointed at the address: a web export
 * costs a bundler run of its own, and a run with a dozen of them side by side starves its tests.
 */
export async function exportWeb(settings: Record<string, string> = {}): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'door-web-'));
  const shared = process.env.DOOR_WEB_EXPORT;
  try {
    if (shared && Object.keys(settings).every((key) => key === 'EXPO_PUBLIC_DOOR_API_URL')) {
      pointedCopy(shared, dir, settings.EXPO_PUBLIC_DOOR_API_URL ?? DEFAULT_ORIGIN);
    } else {
      await exportApp({ platform: 'web', outputDir: dir, settings });
    }
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return dir;
}

/** A text the worker can see (the web build can hold a hidden second copy of it). */
export function visible(page: Page, text: string | RegExp): Locator {
  return page.getByText(text, { exact: typeof text === 'string' }).filter({ visible: true });
}

export function button(page: Page, name: string): Locator {
  return page.getByRole('button', { name, exact: true }).filter({ visible: true });
}

/** A digit key is named by its digit and then its letters ("2 ABC"). */
export async function typePin(page: Page, pin: string): Promise<void> {
  for (const digit of pin) {
    await page
      .getByRole('button', { name: new RegExp(`^${digit}( [A-Z]+)?$`) })
      .filter({ visible: true })
      .click();
  }
}
