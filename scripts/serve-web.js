#!/usr/bin/env node
// Serves the web export (dist/) on 127.0.0.1 with the cross-origin isolation
// headers that expo-sqlite's synchronous web API needs, falls back to
// index.html for app paths, and can forward the door service's API to another
// server so that the page and the API share one origin.
//
//   node scripts/serve-web.js [--dir dist] [--port 8080] [--api http://127.0.0.1:8787]
const fs = require('node:fs');
const http = require('node:http');
const path = require('node:path');

const API_PREFIX = '/api/door/v1/';

const ISOLATION = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'credentialless',
};

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.txt': 'text/plain; charset=utf-8',
};

function send(res, status, headers, body) {
  res.writeHead(status, { ...ISOLATION, ...headers });
  res.end(body);
}

/** The file under `root` that `pathname` names, or null when it names none (or tries to climb out). */
function fileFor(root, pathname) {
  let decoded;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const file = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  if (file !== root && !file.startsWith(root + path.sep)) return null;
  try {
    const stat = fs.statSync(file);
    if (stat.isFile()) return file;
    if (stat.isDirectory()) {
      const index = path.join(file, 'index.html');
      if (fs.statSync(index, { throwIfNoEntry: false })?.isFile()) return index;
    }
  } catch {
    // Not there: the caller decides between the app page and a 404.
  }
  return null;
}

function serveFile(req, res, file) {
  const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  const stat = fs.statSync(file);
  const headers = { 'Content-Type': type, 'Content-Length': stat.size, 'Cache-Control': 'no-cache' };
  if (req.method === 'HEAD') return send(res, 200, headers);
  res.writeHead(200, { ...ISOLATION, ...headers });
  fs.createReadStream(file).pipe(res);
}

function forward(req, res, target) {
  const upstream = http.request(
    {
      hostname: target.hostname,
      port: target.port,
      path: req.url,
      method: req.method,
      headers: { ...req.headers, host: target.host },
    },
    (answer) => {
      res.writeHead(answer.statusCode ?? 502, { ...answer.headers, ...ISOLATION });
      answer.pipe(res);
    },
  );
  upstream.on('error', () => {
    if (res.headersSent) res.destroy();
    else send(res, 502, { 'Content-Type': 'application/json' }, JSON.stringify({ error: 'bad_gateway' }));
  });
  req.pipe(upstream);
}

/**
 * Starts the server. `port` 0 (the default) takes a free one. `apiTarget` is
 * the base address (http only) that `/api/door/v1/*` requests are forwarded to.
 * Resolves to `{ url, port, close() }`.
 *
 * @param {{ dir?: string, port?: number, apiTarget?: string }} [options]
 * @returns {Promise<{ url: string, port: number, close: () => Promise<void> }>}
 */
function serveWeb({ dir = 'dist', port = 0, apiTarget } = {}) {
  const root = path.resolve(dir);
  const indexFile = path.join(root, 'index.html');
  const target = apiTarget ? new URL(apiTarget) : null;
  if (target && target.protocol !== 'http:') throw new Error(`serveWeb forwards to http only, not ${target.protocol}`);

  const server = http.createServer((req, res) => {
    const { pathname } = new URL(req.url ?? '/', 'http://localhost');
    if (target && pathname.startsWith(API_PREFIX)) return forward(req, res, target);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return send(res, 405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain' }, 'Method not allowed');
    }
    const file = fileFor(root, pathname);
    if (file) return serveFile(req, res, file);
    // A path with a file extension asks for an asset that is not there; any
    // other path is one of the app's routes, which the app page draws itself.
    if (path.extname(pathname) === '' && fs.existsSync(indexFile)) return serveFile(req, res, indexFile);
    send(res, 404, { 'Content-Type': 'text/plain' }, 'Not found');
  });

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      const address = server.address();
      const actual = typeof address === 'object' && address ? address.port : port;
      resolve({
        url: `http://127.0.0.1:${actual}`,
        port: actual,
        close: () =>
          new Promise((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}

module.exports = { serveWeb };

if (require.main === module) {
  const args = process.argv.slice(2);
  const option = (name) => {
    const at = args.indexOf(`--${name}`);
    return at >= 0 ? args[at + 1] : undefined;
  };
  serveWeb({
    dir: option('dir') ?? path.join(__dirname, '..', 'dist'),
    port: Number(option('port') ?? 8080),
    apiTarget: option('api'),
  }).then(
    ({ url }) => console.log(`Serving the web build at ${url}`),
    (error) => {
      console.error(error.message);
      process.exit(1);
    },
  );
}
