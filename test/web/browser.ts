// Shared by the browser tests: the web export, the Chromium on this machine,
// and the page they open.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

import { exportApp } from '../../scripts/export-app';

export const ROOT = path.resolve(__dirname, '..', '..');
export const RESULTS = path.join(ROOT, 'test-results');

/** Long enough for a cold web export on a busy machine. */
export const BUILD_TIMEOUT = 240_000;
export const PAGE_TIMEOUT = 60_000;

const NAMES = ['chromium', 'chromium-browser'];

const NO_CHROMIUM =
  'No Chromium found for the browser tests. Install it (Debian or Ubuntu: `apt-get install chromium`) ' +
  'or set CHROMIUM_PATH to a Chromium or Chrome executable.';

function executable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The browser named by CHROMIUM_PATH, else the first Chromium on PATH. Never downloads one. */
export function findChromium(): string {
  const named = process.env.CHROMIUM_PATH;
  if (named) {
    if (executable(named)) return named;
    throw new Error(`CHROMIUM_PATH is set to ${named}, which is not an executable file. ${NO_CHROMIUM}`);
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of NAMES) {
      const file = path.join(dir, name);
      if (executable(file)) return file;
    }
  }
  throw new Error(NO_CHROMIUM);
}

export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    // This machine's network is closed: keep Chromium's own traffic off.
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-gpu',
      '--disable-quic',
      ...extraArgs,
    ],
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
