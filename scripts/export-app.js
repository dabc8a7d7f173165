// @ts-check
// Bundles the app with Expo's exporter, offline, for one platform, into a folder.
const { execFile } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const ROOT = path.resolve(__dirname, '..');
const CLI = path.join(ROOT, 'node_modules', 'expo', 'bin', 'cli');

/**
 * The bundler's cache. Its default, one folder in the system's temporary folder, is shared by
 * every project on the machine, and another checkout that uses the same node_modules can leave
 * its own route tree cached there; this one belongs to this checkout.
 */
const BUNDLER_TMP = path.join(ROOT, 'node_modules', '.cache', 'door-export');

/**
 * Exports the app for `platform` into `outputDir`. `settings` are build settings
 * (EXPO_PUBLIC_*) for this build; metro.config.js makes them part of the cache keys.
 * Rejects with the exporter's output when the build fails.
 *
 * @param {{ platform: 'web' | 'android' | 'ios', outputDir: string, settings?: Record<string, string> }} options
 * @returns {Promise<void>}
 */
function exportApp({ platform, outputDir, settings = {} }) {
  fs.mkdirSync(BUNDLER_TMP, { recursive: true });
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      [CLI, 'export', '--platform', platform, '--output-dir', outputDir],
      {
        cwd: ROOT,
        env: { ...process.env, ...settings, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', TMPDIR: BUNDLER_TMP },
        maxBuffer: 64 * 1024 * 1024,
      },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`The ${platform} export failed:\n${stderr || stdout || error.message}`));
        else resolve();
      },
    );
  });
}

module.exports = { exportApp };
