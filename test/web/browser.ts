// Shared by the browser tests: the web export, the Chromium on this machine,
// and the page they open.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';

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
export function launchChromiumProfile(userDataDir: string, options: { viewport?: { width: number; height: number } } = {}): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: findChromium(),
    headless: true,
    args: ARGS,
    ...options,
  });
}

/**
 * Exports the web build into a fresh temporary folder and returns it; the caller removes it.
 * `settings` are build settings (EXPO_PUBLIC_*) for this export.
 */
export async function exportWeb(settings: Record<string, string> = {}): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'door-web-'));
  try {
    await exportApp({ platform: 'web', outputDir: dir, settings });
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return dir;
}
