/*
 * Runs the web server over a temporary dist folder and sends it raw HTTP requests. The first group
 * gives it no API target and covers files, the app page and refusals. The second puts an echoing
 * server behind it to check forwarding, then a dead port to check what the app's own API client
 * makes of the failure. The folder is made before either group starts its server and is removed
 * after both have closed theirs.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { serveWeb } from '../../scripts/serve-web';
import { api, OfflineError } from '../../src/api';

type Answer = { status: number; headers: http.IncomingHttpHeaders; body: string };

/** A raw request, so the path reaches the server exactly as written. */
function request(port: number, method: string, rawPath: string, body?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, method, path: rawPath, headers: { 'x-door-test': 'yes' } },
      (res) => {
        let text = '';
        // Decodes across chunk borders, so a character split between two chunks still arrives
        // whole.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Together these two headers let a browser treat the page as cross-origin isolated, which features
 * such as SharedArrayBuffer require. The tests expect them on pages, errors and forwarded answers.
 */
const isolated = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'credentialless',
};

let top: string;
let dist: string;

beforeAll(() => {
  top = fs.mkdtempSync(path.join(os.tmpdir(), 'serve-web-'));
  dist = path.join(top, 'dist');
  fs.mkdirSync(path.join(dist, '_expo'), { recursive: true });
  fs.writeFileSync(path.join(dist, 'index.html'), '<html>app page</html>');
  fs.writeFileSync(path.join(dist, '_expo', 'entry.js'), 'console.log(1)');
  // Lies beside dist, one level above the served folder, so the paths with .. have a real file to
  // aim at. A 404 for them therefore shows a refusal and not just a missing file.
  fs.writeFileSync(path.join(top, 'secret.txt'), 'outside');
});

afterAll(() => fs.rmSync(top, { recursive: true, force: true }));

describe('serveWeb without an API target', () => {
  let server: Awaited<ReturnType<typeof serveWeb>>;
  beforeAll(async () => {
    server = await serveWeb({ dir: dist, port: 0 });
  });
  afterAll(() => server.close());

  it('listens on 127.0.0.1 at a free port', () => {
    expect(server.url).toBe(`http://127.0.0.1:${server.port}`);
    expect(server.port).toBeGreaterThan(0);
  });

  type Row = { path: string; status: number; type: string; body: string };
  // A path that names no file, such as /welcome, gets the app page with 200 so that the app can
  // route it. A missing script under _expo gets 404 instead, as a browser would otherwise try to
  // run HTML as JavaScript. %2e%2e is .. in percent-encoding, so both spellings of the climb are
  // covered.
  it.each<Row>([
    { path: '/', status: 200, type: 'text/html; charset=utf-8', body: '<html>app page</html>' },
    { path: '/welcome', status: 200, type: 'text/html; charset=utf-8', body: '<html>app page</html>' },
    { path: '/door/ev-1?tab=history', status: 200, type: 'text/html; charset=utf-8', body: '<html>app page</html>' },
    { path: '/_expo/entry.js', status: 200, type: 'text/javascript; charset=utf-8', body: 'console.log(1)' },
    { path: '/_expo/missing.js', status: 404, type: 'text/plain', body: 'Not found' },
    { path: '/%2e%2e/secret.txt', status: 404, type: 'text/plain', body: 'Not found' },
    { path: '/../secret.txt', status: 404, type: 'text/plain', body: 'Not found' },
  ])('GET $path answers $status with the isolation headers', async ({ path: at, status, type, body }) => {
    const answer = await request(server.port, 'GET', at);
    expect(answer).toMatchObject({ status, body, headers: { 'content-type': type, ...isolated } });
  });

  it('refuses other methods and, with no target, does not forward the API', async () => {
    expect(await request(server.port, 'POST', '/welcome', 'x')).toMatchObject({ status: 405, headers: isolated });
    expect(await request(server.port, 'POST', '/api/door/v1/scan', '{}')).toMatchObject({ status: 405 });
  });
});

describe('serveWeb with an API target', () => {
  let upstream: http.Server;
  let upstreamPort: number;
  let server: Awaited<ReturnType<typeof serveWeb>>;

  beforeAll(async () => {
    // Sends back what it received as JSON, so a test can compare it with what was sent. The 201
    // and the X-Upstream header show that an answer came from here.
    upstream = http.createServer((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString()));
      req.on('end', () => {
        res.writeHead(201, { 'Content-Type': 'application/json', 'X-Upstream': 'door' });
        res.end(JSON.stringify({ method: req.method, url: req.url, body, marker: req.headers['x-door-test'] }));
      });
    });
    // Must be listening before the web server starts, because its port goes into apiTarget.
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    upstreamPort = (upstream.address() as AddressInfo).port;
    server = await serveWeb({ dir: dist, apiTarget: `http://127.0.0.1:${upstreamPort}` });
  });
  afterAll(async () => {
    // The web server goes first: it is the one that connects to the upstream, whose close waits
    // for open connections to end.
    await server.close();
    await new Promise((resolve) => upstream.close(resolve));
  });

  it('forwards /api/door/v1/* with its method, path, query, headers and body', async () => {
    const answer = await request(server.port, 'POST', '/api/door/v1/events/ev-1/scan?date=s1', '{"code":"A"}');
    expect(answer.status).toBe(201);
    expect(answer.headers).toMatchObject({ 'x-upstream': 'door', ...isolated });
    // The marker is the x-door-test header that request() adds, so its yes proves that request
    // headers are forwarded.
    expect(JSON.parse(answer.body)).toEqual({
      method: 'POST',
      url: '/api/door/v1/events/ev-1/scan?date=s1',
      body: '{"code":"A"}',
      marker: 'yes',
    });
  });

  it('still serves the app page beside the API', async () => {
    expect(await request(server.port, 'GET', '/pin?link=x')).toMatchObject({
      status: 200,
      body: '<html>app page</html>',
    });
  });

  it('answers 502 without a body when the target does not answer, which the app reads as no answer', async () => {
    // Listening once and closing again yields a port that was just free, so connecting to it
    // should be refused. The close is awaited so that the port is released before the web server
    // uses it as its target.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const deadPort = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const lonely = await serveWeb({ dir: dist, apiTarget: `http://127.0.0.1:${deadPort}` });
    const previousUrl = process.env.EXPO_PUBLIC_DOOR_API_URL;
    try {
      expect(await request(lonely.port, 'GET', '/api/door/v1/link-preview')).toMatchObject({
        status: 502,
        headers: isolated,
        body: '',
      });
      // A refusal would tell the worker the door service said no; it never heard the request.
      process.env.EXPO_PUBLIC_DOOR_API_URL = lonely.url;
      await expect(api.previewLink('https://door.example.test/l/abcdefghijklmnop')).rejects.toBeInstanceOf(
        OfflineError,
      );
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set is deleted instead.
      if (previousUrl === undefined) delete process.env.EXPO_PUBLIC_DOOR_API_URL;
      else process.env.EXPO_PUBLIC_DOOR_API_URL = previousUrl;
      await lonely.close();
    }
  });
});
