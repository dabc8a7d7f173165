// @ts-check
// Bundles the app with Expo's exporter, offline, for one platform, into a folder;
// a web build also gets its manifest and service worker (scripts/web-app.ts).
//   node scripts/export-app.js [web|android|ios] [DIR]
const { execFile } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const ROOT = path.resolve(__dirname, '..');
const CLI = path.join(ROOT, 'node_modules', 'expo', 'bin', 'cli');

const WEB_APP = path.join(ROOT, 'scripts', 'web-app.ts');

/**
 * The bundler's cache. Its default, one folder in the system's temporary folder, is shared by
 * every project on the machine, and another checkout that uses the same node_modules can leave
 * its own route tree cached there; this one belongs to this checkout.
 */
const BUNDLER_TMP = path.join(ROOT, 'node_modules', '.cache', 'door-export');

/**
 * Runs a Node program in this checkout and rejects with its output when it fails.
 * @param {string[]} args
 * @param {NodeJS.ProcessEnv} env
 * @param {string} what
 * @returns {Promise<void>}
 */
function run(args, env, what) {
  return new Promise((resolve, reject) => {
    execFile(process.execPath, args, { cwd: ROOT, env, maxBuffer: 64 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${what} failed:\n${stderr || stdout || error.message}`));
      else resolve();
    });
  });
}

/**
 * Exports the app for `platform` into `outputDir`. `settings` are build settings
 * (EXPO_PUBLIC_*) for this build; metro.config.js makes them part of the cache keys.
 * Rejects with the exporter's output when the build fails.
 *
 * @param {{ platform: 'web' | 'android' | 'ios', outputDir: string, settings?: Record<string, string> }} options
 * @returns {Promise<void>}
 */
async function exportApp({ platform, outputDir, settings = {} }) {
  fs.mkdirSync(BUNDLER_TMP, { recursive: true });
  await run(
    [CLI, 'export', '--platform', platform, '--output-dir', outputDir],
    { ...process.env, ...settings, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', TMPDIR: BUNDLER_TMP },
    `The ${platform} export`,
  );
  if (platform === 'web') {
    await run(['--import', 'tsx', WEB_APP, outputDir], process.env, 'Making the web build installable');
  }
}

module.exports = { exportApp };

if (require.main === module) {
  const platform = process.argv[2] ?? 'web';
  if (platform !== 'web' && platform !== 'android' && platform !== 'ios') {
    console.error(`Usage: node scripts/export-app.js [web|android|ios] [DIR]`);
    process.exit(1);
  }
  const outputDir = path.resolve(process.argv[3] ?? 'dist');
  exportApp({ platform, outputDir }).then(
    () => console.log(`The ${platform} build is in ${path.relative(process.cwd(), outputDir) || '.'}`),
    (error) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
