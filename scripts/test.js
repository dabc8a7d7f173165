#!/usr/bin/env node
// @ts-check
// Runs every test, then the model's date tests again under a second machine
// zone far from the first, then bundles the app for both phones (only the web
// bundle is built by the tests), and prints one totals line for all of it.
// With arguments (jest's), only the first run happens, with them.
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const { exportApp } = require('./export-app');

const root = path.resolve(__dirname, '..');
const out = path.join(root, 'test-results');
fs.mkdirSync(out, { recursive: true });
const jest = path.join(root, 'node_modules', 'jest', 'bin', 'jest.js');
const extra = process.argv.slice(2);

// Half the cores at most, and one worker per 3 GB of memory: every worker of
// the app project holds a React Native environment, every browser test a
// Chromium, and four runs side by side at jest's full width ran the machine
// out of memory (pages crashed, and everything else slowed to a crawl).
const cores = typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length;
const workers = Math.max(1, Math.min(Math.floor(cores / 2), Math.floor(os.totalmem() / (3 * 1024 ** 3))));
const width = extra.some((arg) => /^(-w|--maxWorkers|-i|--runInBand)\b/.test(arg)) ? [] : [`--maxWorkers=${workers}`];

const runs = [
  { zone: 'Pacific/Kiritimati', file: 'jest-all.json', args: extra },
  { zone: 'America/Adak', file: 'jest-zone.json', args: ['--selectProjects', 'node', '--', 'test/model/'] },
];
const PHONES = /** @type {const} */ (['android', 'ios']);

async function main() {
  let passed = 0;
  let failed = 0;
  let ok = true;
  for (const run of runs) {
    if (extra.length > 0 && run !== runs[0]) break;
    const file = path.join(out, run.file);
    fs.rmSync(file, { force: true });
    const result = spawnSync(process.execPath, [jest, '--json', `--outputFile=${file}`, ...width, ...run.args], {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, TZ: run.zone },
    });
    if (result.status !== 0) ok = false;
    if (!fs.existsSync(file)) {
      ok = false;
      continue;
    }
    const totals = JSON.parse(fs.readFileSync(file, 'utf8'));
    passed += totals.numPassedTests;
    failed += totals.numFailedTests;
  }

  // A web-only import or a module with no native form breaks only these.
  if (extra.length === 0) {
    for (const platform of PHONES) {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), `door-${platform}-`));
      const started = Date.now();
      try {
        await exportApp({ platform, outputDir: dir });
        passed += 1;
        console.log(`The ${platform} bundle builds (${Math.round((Date.now() - started) / 1000)} s).`);
      } catch (error) {
        failed += 1;
        console.error(error instanceof Error ? error.message : error);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    }
  }

  console.log(`${passed} passed, ${failed} failed`);
  process.exit(ok && failed === 0 && passed > 0 ? 0 : 1);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
