// Serves the web export (dist/) on 127.0.0.1 with the cross-origin isolation
// headers that expo-sqlite's synchronous web API needs, falls back to
// index.html for app paths, and can forward the door service's API to another
// server so that the page and the API share one origin.
//
//   npm run web:serve -- [--dir dist] [--port 8080] [--api http://127.0.0.1:8787]
import http, { type IncomingMessage, type OutgoingHttpHeaders, type ServerResponse } from 'node:http';
import path from 'node:path';

import { ISOLATION, staticFiles } from '../server/static';

const API_PREFIX = '/api/door/v1/';

export type WebServer = { url: string; port: number; close: () => Promise<void> };

function send(res: ServerResponse, status: number, headers: OutgoingHttpHeaders, body?: string): void {
  res.writeHead(status, { ...ISOLATION, ...headers });
  res.end(body);
}

function forward(req: IncomingMessage, res: ServerResponse, target: URL): void {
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
    // No body: an error body would read as the door service refusing, when
    // the service never heard the request.
    else send(res, 502, { 'cache-control': 'no-store' });
  });
  // A browser that hangs up (a body past its bound, say) lets go of the service too.
  res.on('close', () => {
    if (!res.writableFinished) upstream.destroy();
  });
  req.pipe(upstream);
}

/**
 * Starts the server. `port` 0 (the default) takes a free one. `apiTarget` is
 * the base address (http only) that `/api/door/v1/*` requests are forwarded to.
 */
export function serveWeb({
  dir = 'dist',
  port = 0,
  apiTarget,
}: { dir?: string; port?: number; apiTarget?: string } = {}): Promise<WebServer> {
  const files = staticFiles(dir);
  const target = apiTarget ? new URL(apiTarget) : null;
  if (target && target.protocol !== 'http:') throw new Error(`serveWeb forwards to http only, not ${target.protocol}`);

  const server = http.createServer((req, res) => {
    const { pathname } = new URL(req.url ?? '/', 'http://localhost');
    if (target && pathname.startsWith(API_PREFIX)) return forward(req, res, target);
    files(req, res, pathname);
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
          new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}

if (require.main === module) {
  const args = process.argv.slice(2);
  const option = (name: string) => {
    const at = args.indexOf(`--${name}`);
    return at >= 0 ? args[at + 1] : undefined;
  };
  serveWeb({
    dir: option('dir') ?? path.join(__dirname, '..', 'dist'),
    port: Number(option('port') ?? 8080),
    apiTarget: option('api'),
  }).then(
    ({ url }) => console.log(`Serving the web build at ${url}`),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
