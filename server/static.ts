// Serves a folder (the app's web build) beside the API, so that a browser
// gets the page and the door service from one origin. The isolation headers
// let the page use SQLite's synchronous web API.
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

export const ISOLATION = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'credentialless',
};

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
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

/**
 * The file that a URL path names inside the folder, or null (also for a path
 * that tries to climb out of it).
 */
function fileFor(root: string, pathname: string): string | null {
  let decoded;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const file = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  if (file !== root && !file.startsWith(root + path.sep)) return null;
  const stat = fs.statSync(file, { throwIfNoEntry: false });
  if (stat?.isFile()) return file;
  if (stat?.isDirectory()) {
    const index = path.join(file, 'index.html');
    if (fs.statSync(index, { throwIfNoEntry: false })?.isFile()) return index;
  }
  return null;
}

export type StaticFiles = (req: IncomingMessage, res: ServerResponse, pathname: string) => void;

export function staticFiles(dir: string): StaticFiles {
  const root = path.resolve(dir);
  const indexFile = path.join(root, 'index.html');

  function send(req: IncomingMessage, res: ServerResponse, file: string): void {
    const size = fs.statSync(file).size;
    res.writeHead(200, {
      ...ISOLATION,
      'content-type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'content-length': size,
      'cache-control': 'no-cache',
    });
    if (req.method === 'HEAD') res.end();
    else fs.createReadStream(file).pipe(res);
  }

  return (req, res, pathname) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { ...ISOLATION, allow: 'GET, HEAD', 'content-type': 'text/plain' });
      res.end('Method not allowed');
      return;
    }
    const file = fileFor(root, pathname);
    if (file) return send(req, res, file);
    // A path without an extension is one of the app's routes, which the app
    // page draws itself; a missing asset is a plain 404.
    if (path.extname(pathname) === '' && fs.existsSync(indexFile)) return send(req, res, indexFile);
    res.writeHead(404, { ...ISOLATION, 'content-type': 'text/plain' });
    res.end('Not found');
  };
}
