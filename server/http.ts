// The HTTP face of the door service: routing under /api/door/v1, JSON in and
// out, the one error body, the faults a test has switched on, and optionally
// a static folder for everything outside the API.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';

import { HttpError, refusal, type Answer, type Handler } from './errors';
import type { Faults, Lie } from './faults';
import { doorLinkToken } from './judge';
import { createPinGuard, DEFAULT_PIN_DELAY, type PinDelay } from './pinGuard';
import type { Db } from './statements';
import { staticFiles } from './static';
import { restyler, type Style } from './style';

const API_PREFIX = '/api/door/v1';
const BODY_MAX = 4 * 1024 * 1024;

// The app's web build may be served from another origin during development.
// Access goes by bearer token, never by cookie, so any origin may ask.
const CORS = { 'access-control-allow-origin': '*' };
const PREFLIGHT = {
  ...CORS,
  'access-control-allow-methods': 'GET, POST, DELETE',
  'access-control-allow-headers': 'accept, content-type, authorization',
  'access-control-max-age': '600',
};

const ROUTES: { method: string; path: string[]; name: string }[] = [
  { method: 'GET', path: ['links'], name: 'previewLink' },
  { method: 'POST', path: ['sessions'], name: 'signIn' },
  { method: 'DELETE', path: ['sessions'], name: 'signOut' },
  { method: 'GET', path: ['events'], name: 'events' },
  { method: 'GET', path: ['events', ':eventId'], name: 'setup' },
  { method: 'GET', path: ['events', ':eventId', 'tickets'], name: 'tickets' },
  { method: 'POST', path: ['events', ':eventId', 'scans'], name: 'scan' },
  { method: 'POST', path: ['events', ':eventId', 'decisions'], name: 'decide' },
  { method: 'POST', path: ['events', ':eventId', 'checkouts'], name: 'checkOut' },
  { method: 'POST', path: ['events', ':eventId', 'addons', ':addonId'], name: 'handOver' },
  { method: 'GET', path: ['events', ':eventId', 'history'], name: 'history' },
  { method: 'GET', path: ['events', ':eventId', 'search'], name: 'search' },
  { method: 'POST', path: ['events', ':eventId', 'sync'], name: 'sync' },
];

const SAY = {
  notFound: 'The door service doesn’t know that request.',
  badMethod: 'The door service doesn’t take that kind of request there.',
  unreadable: 'The door service couldn’t read that request.',
  tooLarge: 'That request is too large for the door service.',
  notJson: 'The door service takes requests only as JSON.',
  failed: 'The door service ran into a problem, so try again in a moment.',
  signInEnded: 'This phone’s sign-in has ended, so sign in again with the door link.',
};

/** The route for the decoded segments, with its parameters. */
function route(
  segments: string[],
  method: string,
): { name: string; params: Record<string, string> } | { allowed: string[] } | null {
  const allowed: string[] = [];
  for (const candidate of ROUTES) {
    if (candidate.path.length !== segments.length) continue;
    const params: Record<string, string> = {};
    const fits = candidate.path.every((part, i) => {
      const segment = segments[i] ?? '';
      if (part.startsWith(':')) {
        params[part.slice(1)] = segment;
        return segment !== '';
      }
      return part === segment;
    });
    if (!fits) continue;
    if (candidate.method === method) return { name: candidate.name, params };
    allowed.push(candidate.method);
  }
  return allowed.length > 0 ? { allowed } : null;
}

/** The body as text, or null when it is too large. */
function readBody(req: IncomingMessage): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= BODY_MAX) chunks.push(chunk);
    });
    req.on('end', () => resolve(size > BODY_MAX ? null : Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function send(res: ServerResponse, answer: Answer): void {
  if (res.destroyed) return;
  if (answer.status === 204 || (answer.body === undefined && answer.json === undefined)) {
    res.writeHead(answer.status, CORS);
    res.end();
    return;
  }
  const json = answer.json ?? JSON.stringify(answer.body);
  res.writeHead(answer.status, {
    ...CORS,
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(json),
    'cache-control': 'no-store',
  });
  res.end(json);
}

/** A good answer as the style writes it; refusals keep the one error form. */
function restyled(route: string, answer: Answer, restyle: (route: string, body: unknown) => unknown): Answer {
  if (answer.status < 200 || answer.status > 299) return answer;
  if (answer.json !== undefined) return { status: answer.status, body: restyle(route, JSON.parse(answer.json)) };
  return answer.body === undefined ? answer : { status: answer.status, body: restyle(route, answer.body) };
}

/** The service's own answer with its result replaced, as a newer service might write it. */
function withResult(answer: Answer, result: string): Answer {
  const body = answer.body;
  if (!body || typeof body !== 'object' || !('result' in body)) return answer;
  return { ...answer, body: { ...body, result } };
}

const PORTAL_PAGE =
  '<!doctype html><html><head><title>Venue Wi-Fi</title></head><body><form action="/login">' +
  '<p>Sign in to use the venue Wi-Fi.</p><button>Connect</button></form></body></html>';

/** The line of PIN tries a sign-in joins: its door link and the client's address. */
function pinLine(req: IncomingMessage, raw: string | null): string {
  let link = '';
  try {
    const body = JSON.parse(raw ?? '') as { link?: unknown };
    // By the link's token: the same link written another way is the same line.
    if (typeof body?.link === 'string') link = doorLinkToken(body.link) ?? '';
  } catch {
    // An unreadable body is refused in its turn like any other.
  }
  return `${req.socket.remoteAddress ?? ''} ${link}`;
}

/** Answers as a venue network may in the service's place. */
function lieAs(lie: Lie, res: ServerResponse, redirectTo: string | undefined): void {
  if (lie === 'portal') {
    res.writeHead(200, { ...CORS, 'content-type': 'text/html; charset=utf-8' });
    res.end(PORTAL_PAGE);
  } else if (lie === 'proxy') {
    res.writeHead(200, { ...CORS, 'content-type': 'application/json' });
    res.end('{}');
  } else if (lie === 'redirect') {
    res.writeHead(307, { ...CORS, location: redirectTo ?? 'http://portal.invalid/login' });
    res.end();
  } else {
    res.writeHead(200, { ...CORS, 'content-type': 'application/json' });
    res.write('{');
    const drip = setInterval(() => res.write(' '), 1000);
    res.on('close', () => clearInterval(drip));
  }
}

/**
 * How long a client may take: to send its headers, to send its whole
 * request, and to keep an idle connection open between requests; and how
 * often connections are checked against the first two.
 */
export type ClientLimits = { headersMs: number; requestMs: number; keepAliveMs: number; checkEveryMs: number };

const DEFAULT_CLIENT_LIMITS: ClientLimits = {
  headersMs: 10_000,
  requestMs: 30_000,
  // A client closes its idle connections itself. At Node's 5 s, a service in a
  // busy process could close one just as a client reused it, and that request
  // failed as if there were no signal.
  keepAliveMs: 30_000,
  checkEveryMs: 1_000,
};

export type HttpParts = {
  db: Db;
  handlers: Readonly<Record<string, Handler>>;
  faults: Faults;
  now: () => number;
  staticDir?: string;
  limits?: ClientLimits;
  pinDelay?: PinDelay;
  style?: Style;
};

// A body of any other type can come from a plain web form on another site,
// sent without the browser asking first.
const isJson = (type: string | undefined) => {
  const media = (type ?? '').split(';')[0]!.trim().toLowerCase();
  return media === 'application/json' || /^application\/[a-z0-9.+-]+\+json$/.test(media);
};

export function createHttpServer({
  db,
  handlers,
  faults,
  now,
  staticDir,
  limits = DEFAULT_CLIENT_LIMITS,
  pinDelay = DEFAULT_PIN_DELAY,
  style = 'plain',
}: HttpParts) {
  const restyle = restyler(style);
  const serveStatic = staticDir ? staticFiles(staticDir) : null;
  const sleepers = new Set<() => void>();
  let closed = false;

  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        sleepers.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, ms);
      sleepers.add(wake);
    });

  const pins = createPinGuard(pinDelay, sleep);

  /** `rest` is the path after the prefix. */
  function answerFor(
    method: string,
    rest: string,
    query: URLSearchParams,
    raw: string,
    authorization: string | undefined,
    contentType: string | undefined,
    receivedAt: number,
  ): Answer {
    let segments: string[];
    try {
      // Ids are one percent-encoded segment each, so the path is split first
      // and each segment decoded by itself.
      segments = rest.split('/').slice(1).map(decodeURIComponent);
    } catch {
      return refusal(400, 'bad_request', SAY.unreadable);
    }
    const found = route(segments, method);
    if (!found) return refusal(404, 'not_found', SAY.notFound);
    if ('allowed' in found) return refusal(405, 'method_not_allowed', SAY.badMethod);
    let body: unknown;
    if (method === 'POST') {
      if (!isJson(contentType)) return refusal(415, 'not_json', SAY.notJson);
      try {
        body = JSON.parse(raw);
      } catch {
        return refusal(400, 'bad_request', SAY.unreadable);
      }
    }
    const handler = handlers[found.name];
    if (!handler) return refusal(404, 'not_found', SAY.notFound);
    try {
      // Each request's writes stand or fall together.
      const answer = db.transaction(() => handler({ params: found.params, query, body, authorization, receivedAt }))();
      return restyle ? restyled(found.name, answer, restyle) : answer;
    } catch (error) {
      if (error instanceof HttpError) return refusal(error.status, error.code, error.message);
      console.error(error);
      return refusal(500, 'server_error', SAY.failed);
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://door.invalid');
    const { pathname } = url;
    const method = req.method ?? 'GET';
    if (pathname !== API_PREFIX && !pathname.startsWith(`${API_PREFIX}/`)) {
      if (serveStatic) return serveStatic(req, res, pathname);
      return send(res, refusal(404, 'not_found', SAY.notFound));
    }
    if (method === 'OPTIONS') {
      res.writeHead(204, PREFLIGHT);
      res.end();
      return;
    }
    const rest = pathname.slice(API_PREFIX.length);
    const fault = faults.take(method, rest, req.headers.authorization);
    const raw = await readBody(req);
    const receivedAt = now();
    if (fault?.delayMs) await sleep(fault.delayMs);
    if (closed) return;
    if (fault?.drop) return void req.socket.destroy();
    if (fault?.status503) return send(res, { status: 503 });
    if (fault?.status401) return send(res, refusal(401, 'unauthorized', SAY.signInEnded));
    if (fault?.lie) return lieAs(fault.lie, res, fault.redirectTo);
    if (raw === null) return send(res, refusal(413, 'too_large', SAY.tooLarge));
    const { authorization, 'content-type': contentType } = req.headers;
    const attempt = () => answerFor(method, rest, url.searchParams, raw, authorization, contentType, receivedAt);
    let answer = method === 'POST' && rest === '/sessions' ? await pins.run(pinLine(req, raw), attempt) : attempt();
    if (closed) return;
    if (fault?.dropAnswer) return void req.socket.destroy();
    if (fault?.result !== undefined) answer = withResult(answer, fault.result);
    if (fault?.answerDelayMs) await sleep(fault.answerDelayMs);
    if (closed) return;
    send(res, answer);
  }

  const server = http.createServer(
    {
      headersTimeout: limits.headersMs,
      requestTimeout: limits.requestMs,
      keepAliveTimeout: limits.keepAliveMs,
      connectionsCheckingInterval: limits.checkEveryMs,
    },
    (req, res) => {
      handle(req, res).catch((error) => {
        // A client that hung up mid-request is no fault of the service's.
        if (!req.readableAborted) console.error(error);
        if (!res.headersSent) send(res, refusal(500, 'server_error', SAY.failed));
        else res.destroy();
      });
    },
  );

  // A connection that never starts a request is not covered by the limits
  // above, which run from its first byte.
  server.on('connection', (socket) => {
    const silent = setTimeout(() => socket.destroy(), limits.headersMs);
    socket.once('data', () => clearTimeout(silent));
    socket.once('close', () => clearTimeout(silent));
  });

  function close(): Promise<void> {
    closed = true;
    for (const wake of [...sleepers]) wake();
    return new Promise((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }

  return { server, close };
}
