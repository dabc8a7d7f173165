// The web build's benchmark (npm run bench:web): the exported app in
// headless Chromium against the stand-in service on 127.0.0.1, run under
// jest like the browser tests; not part of `npm test`.
const node = require('../jest.config');

/** @type {import('jest').Config} */
module.exports = { ...node, rootDir: '../..', testMatch: ['<rootDir>/bench/web/*.bench.ts'] };
