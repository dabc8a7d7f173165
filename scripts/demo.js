#!/usr/bin/env node
// @ts-check
// npm run demo [-- --port 8787] [--out dist] [--style plain|varied]
// Builds the web app for one origin and serves it from the stand-in door
// service, which answers the door API on the same address and prints the door
// links and ticket codes to try.
const { spawn } = require('node:child_process');
const net = require('node:net');
const path = require('node:path');

const { exportApp } = require('./export-app');

const root = path.resolve(__dirname, '..');

/** @param {string} name @param {string} fallback */
function option(name, fallback) {
  const at = process.argv.indexOf(`--${name}`);
  return at === -1 ? fallback : (process.argv[at + 1] ?? fallback);
}

/**
 * Fails before a build of several seconds when the port is taken.
 * @param {number} port
 * @returns {Promise<void>}
 */
function checkFree(port) {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', (/** @type {NodeJS.ErrnoException} */ error) =>
      reject(
        new Error(
          error.code === 'EADDRINUSE' ? `Port ${port} is in use; choose another with -- --port N.` : error.message,
        ),
      ),
    );
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve()));
  });
}

async function main() {
  const text = option('port', '8787');
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`--port needs a port number, not ${text}`);
  await checkFree(port);
  const origin = `http://127.0.0.1:${port}`;
  const out = path.resolve(root, option('out', 'dist'));
  // How the stand-in writes its answers; the service checks the name.
  const style = option('style', 'plain');

  console.log(`Building the web app for ${origin} …`);
  await exportApp({ platform: 'web', outputDir: out, settings: { EXPO_PUBLIC_DOOR_API_URL: origin } });

  console.log(
    `\nOpen ${origin} in a browser, copy a door link from the list below, choose "Scan a door link", ` +
      `then "Paste a link instead" and its PIN.\n`,
  );
  const service = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(root, 'server', 'main.ts'),
      '--port',
      String(port),
      '--static',
      out,
      '--style',
      style,
    ],
    {
      cwd: root,
      stdio: 'inherit',
    },
  );
  for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM'])) process.once(signal, () => service.kill(signal));
  service.on('exit', (code) => process.exit(code ?? 0));
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
