#!/usr/bin/env node
// @ts-check
// npm run demo [-- --port 8787]
// Builds the web app for one origin and serves it from the stand-in door
// service, which answers the door API on the same address.
const { spawn, spawnSync } = require('node:child_process');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
const portAt = process.argv.indexOf('--port');
const port = portAt === -1 ? '8787' : (process.argv[portAt + 1] ?? '8787');
const origin = `http://127.0.0.1:${port}`;

console.log(`Building the web app for ${origin} …`);
const build = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, EXPO_PUBLIC_DOOR_API_URL: origin },
});
if (build.status !== 0) process.exit(build.status ?? 1);

console.log(`\nOpen ${origin} in a browser, copy a door link from the list below, choose "Scan a door link", then "Paste a link instead" and its PIN.\n`);
const service = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'main.ts'), '--port', port, '--static', 'dist'], {
  cwd: root,
  stdio: 'inherit',
});
for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM'])) process.once(signal, () => service.kill(signal));
service.on('exit', (code) => process.exit(code ?? 0));
