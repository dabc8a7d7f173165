// Shared by the browser tests: the web export, the Chromium on this machine,
// and the page they open.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { chromium, type Browser } from 'playwright-core';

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
 * The bundler's cache for these exports. Its default, one folder in the system's temporary
 * folder, is shared by every project on the machine, and another checkout that uses the same
 * node_modules can leave its own route tree cached there; this one belongs to this checkout.
 */
const BUNDLER_TMP = path.join(ROOT, 'node_modules', '.cache', 'door-web-export');

/**
 * Exports the web build into a fresh temporary folder and returns it; the caller removes it.
 * `settings` are build settings (EXPO_PUBLIC_*) for this export. The bundler inlines them but
 * leaves them out of its cache keys, so an export with settings gets a cache of its own,
 * used once.
 */
export async function exportWeb(settings: Record<string, string> = {}): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'door-web-'));
  const cli = path.join(ROOT, 'node_modules', 'expo', 'bin', 'cli');
  const once = Object.keys(settings).length > 0;
  const bundlerTmp = once ? fs.mkdtempSync(path.join(os.tmpdir(), 'door-web-cache-')) : BUNDLER_TMP;
  fs.mkdirSync(bundlerTmp, { recursive: true });
  try {
    await promisify(execFile)(process.execPath, [cli, 'export', '--platform', 'web', '--output-dir', dir], {
      cwd: ROOT,
      env: { ...process.env, ...settings, CI: '1', EXPO_NO_TELEMETRY: '1', TMPDIR: bundlerTmp },
      maxBuffer: 64 * 1024 * 1024,
    });
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true });
    const { stdout = '', stderr = '' } = error as { stdout?: string; stderr?: string };
    throw new Error(`The web export failed:\n${stderr || stdout}`);
  } finally {
    if (once) fs.rmSync(bundlerTmp, { recursive: true, force: true });
  }
  return dir;
}
