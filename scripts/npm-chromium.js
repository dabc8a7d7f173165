// @ts-check
// The headless Chromium that `npm ci` brings (@sparticuz/chromium, pinned by the
// lock file), unpacked once into this checkout. Nothing is downloaded: the
// browser is inside the package. Linux x64 only.
//   node scripts/npm-chromium.js   prints its path
const { execFileSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const ROOT = path.resolve(__dirname, '..');
const PACKAGE = '@sparticuz/chromium';

/** @returns {string | null} the package's version, or null when it is not installed */
function installedVersion() {
  try {
    return JSON.parse(fs.readFileSync(path.join(ROOT, 'node_modules', PACKAGE, 'package.json'), 'utf8')).version;
  } catch {
    return null;
  }
}

/**
 * The browser's executable, unpacked into node_modules/.cache on first use. The package
 * unpacks into the system's temporary folder, which every project on the machine shares, and
 * hands back whatever file is already there, even one still being written; so it unpacks into a
 * folder of its own here, which then takes its final name in one step.
 * @returns {string}
 */
function npmChromium() {
  const version = installedVersion();
  if (!version) throw new Error(`${PACKAGE} is not installed; run npm ci.`);
  if (process.platform !== 'linux') throw new Error(`${PACKAGE} runs on Linux only.`);
  const cache = path.join(ROOT, 'node_modules', '.cache', 'door-chromium');
  const home = path.join(cache, version);
  const executable = path.join(home, 'chromium');
  if (fs.existsSync(executable)) return executable;

  fs.mkdirSync(cache, { recursive: true });
  const staging = fs.mkdtempSync(path.join(cache, `${version}-`));
  try {
    const script = `const m = require(${JSON.stringify(PACKAGE)}); (m.default ?? m).executablePath().then((file) => process.stdout.write(file))`;
    const unpacked = execFileSync(process.execPath, ['-e', script], {
      cwd: ROOT,
      env: { ...process.env, TMPDIR: staging, HOME: staging },
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    if (path.resolve(unpacked) !== path.join(staging, 'chromium')) {
      throw new Error(`${PACKAGE} unpacked its browser to ${unpacked}, outside ${staging}.`);
    }
    try {
      fs.renameSync(staging, home);
    } catch (error) {
      // Another test worker got there first.
      if (!fs.existsSync(executable)) throw error;
    }
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
  return executable;
}

module.exports = { npmChromium };

if (require.main === module) console.log(npmChromium());
