// `npm run demo` as a person starts it, for browser tests that need the demo's
// own server: a build for its origin, served beside the door API.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { freePort, ROOT } from './browser';

export type DemoLink = { link: string; pin: string; eventId: string; label: string };

export const DEMO_LINKS = (
  JSON.parse(fs.readFileSync(path.join(ROOT, 'server/fixtures/demo.json'), 'utf8')) as { links: DemoLink[] }
).links;

/** How the demo is stopped: a signal to it alone, or Ctrl-C in its terminal (to it and its service). */
type StopBy = 'SIGTERM' | 'Ctrl-C';

export type Demo = {
  origin: string;
  out: string;
  printed: string;
  /** Stops the demo and removes its build; resolves with the demo's exit code. */
  stop: (by?: StopBy) => Promise<number | null>;
};

// Demos still running when the file's tests end (a start that ran past its
// hook's limit never reached the test's stop) go down with their service,
// and their builds with them.
const running = new Map<ChildProcess, string>();
afterAll(() => {
  for (const [child, out] of running) {
    try {
      process.kill(-child.pid!, 'SIGTERM');
    } catch {
      // Already gone.
    }
    fs.rmSync(out, { recursive: true, force: true });
  }
  running.clear();
});

/** Builds and starts the demo on a free port; resolves once it has printed the codes to try. */
export async function startDemo(): Promise<Demo> {
  const port = await freePort();
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'door-demo-'));
  // A process group of its own, as a terminal gives a command, so that
  // Ctrl-C can be sent to the demo and its service at once.
  const child: ChildProcess = spawn(
    process.execPath,
    [path.join(ROOT, 'scripts/demo.js'), '--port', String(port), '--out', out],
    {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    },
  );
  running.set(child, out);
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => {
      running.delete(child);
      resolve(code);
    }),
  );
  let text = '';
  const stop = async (by: StopBy = 'SIGTERM') => {
    if (child.exitCode === null && child.signalCode === null) {
      if (by === 'Ctrl-C') process.kill(-child.pid!, 'SIGINT');
      else child.kill('SIGTERM');
    }
    const code = await exited;
    fs.rmSync(out, { recursive: true, force: true });
    return code;
  };
  try {
    const printed = await new Promise<string>((resolve, reject) => {
      child.stdout?.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (/Ticket codes to type[\s\S]*\n\s*$/.test(text) && text.includes('wrong date')) resolve(text);
      });
      child.stderr?.on('data', (chunk: Buffer) => (text += chunk.toString()));
      child.on('exit', (code) => reject(new Error(`The demo exited with ${code}:\n${text}`)));
    });
    return { origin: `http://127.0.0.1:${port}`, out, printed, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
