// Browser tests drive a real Chromium against a service in the test's own
// process, and the app's own time-outs are part of what they test. Several
// test runs on one machine would starve them all, so each browser test file
// holds one of a few machine-wide slots while it runs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const DIR = path.join(os.tmpdir(), 'door-browser-slots');
const cores = typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length;
const SLOTS = Math.max(1, Math.floor(cores / 2));
// Long enough to wait for the other runs' browser files ahead in line.
const WAIT_LIMIT_MS = 30 * 60 * 1000;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (failure) {
    return (failure as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** A free slot's file, now holding this process's id; undefined when all are held. */
function take(): string | undefined {
  fs.mkdirSync(DIR, { recursive: true });
  for (let slot = 0; slot < SLOTS; slot += 1) {
    const file = path.join(DIR, `slot-${slot}`);
    try {
      fs.writeFileSync(file, String(process.pid), { flag: 'wx' });
      return file;
    } catch {
      // Held; freed here when its holder died without letting go.
      let holder = Number.NaN;
      try {
        holder = Number.parseInt(fs.readFileSync(file, 'utf8'), 10);
      } catch {
        continue;
      }
      // An empty file is being written, unless it has been empty for a while.
      const abandoned =
        Number.isNaN(holder) &&
        Date.now() - (fs.statSync(file, { throwIfNoEntry: false })?.mtimeMs ?? Date.now()) > 10_000;
      if (abandoned || (!Number.isNaN(holder) && !alive(holder))) fs.rmSync(file, { force: true });
    }
  }
  return undefined;
}

let held: string | undefined;

beforeAll(async () => {
  const start = Date.now();
  while (!(held = take()) && Date.now() - start < WAIT_LIMIT_MS) {
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}, WAIT_LIMIT_MS + 60_000);

afterAll(() => {
  if (held) fs.rmSync(held, { force: true });
  held = undefined;
});
