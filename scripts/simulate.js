#!/usr/bin/env node
// @ts-check
// A busy night at several doors, at full size: npm run simulate [-- --seed N]
// [--scans N] [--doors N] [--style plain|varied] [--json]. Runs the simulation test under jest with those
// settings; the seed is random unless given, and printed so that a failing
// night can be replayed. With --json the last line is the night's summary.
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
const args = process.argv.slice(2);
const valueOf = (/** @type {string} */ name) => {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
};
const seed = Number(valueOf('--seed') ?? Math.floor(Math.random() * 2 ** 31));
const scans = Number(valueOf('--scans') ?? 10000);
const doors = Number(valueOf('--doors') ?? 3);
const json = args.includes('--json');
// How the stand-in writes its answers (checked by the test's support).
const style = valueOf('--style') ?? 'plain';
const whole = (/** @type {number} */ n, least = 1) => Number.isInteger(n) && n >= least;
if (!whole(seed) || !whole(scans) || !whole(doors, 2)) {
  console.error(
    'Usage: npm run simulate -- [--seed N] [--scans N] [--doors N] [--style plain|varied] [--json]  (whole numbers above 0; at least 2 doors)',
  );
  process.exit(2);
}

const out = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'door-simulate-')), 'night.json');
console.log(`Simulating ${scans} scans at ${doors} doors, seed ${seed}, ${style} answers.`);
const started = Date.now();
const result = spawnSync(
  process.execPath,
  [
    path.join(root, 'node_modules', 'jest', 'bin', 'jest.js'),
    '--selectProjects',
    'node',
    '--',
    'test/door/simulation.test.ts',
  ],
  {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: {
      ...process.env,
      SIM_SEED: String(seed),
      SIM_SCANS: String(scans),
      SIM_DOORS: String(doors),
      SIM_OUT: out,
      DOOR_SERVICE_STYLE: style,
    },
  },
);
const seconds = Math.round((Date.now() - started) / 1000);
if (!fs.existsSync(out)) {
  console.error(`The simulation ended before its summary (seed ${seed}).`);
  process.exit(1);
}
const night = JSON.parse(fs.readFileSync(out, 'utf8'));
fs.rmSync(path.dirname(out), { recursive: true, force: true });
console.log(`Done in ${seconds} s:`, night.details);
if (json) console.log(JSON.stringify(night.summary));
else console.log(night.summary);
process.exit(result.status === 0 ? 0 : 1);
