// A real HTTP server on 127.0.0.1 that records each request as it arrived
// and answers as the test says, for testing the client's side of the wire.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

type Received = {
  readonly method: string;
  /** The path and query exactly as sent. */
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  /** The body text as sent; empty when there was none. */
  readonly body: string;
};

export type Reply = (res: ServerResponse, request: Received) => void;

export type Stub = {
  readonly url: string;
  readonly received: Received[];
  reply: Reply;
  close(): Promise<void>;
};

/** A JSON answer with the given status. */
export const json =
  (status: number, body: unknown): Reply =>
  (res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };

/** An answer with the given status, content type and raw body. */
export const raw =
  (status: number, type: string | null, body: string): Reply =>
  (res) => {
    res.writeHead(status, type ? { 'content-type': type } : {});
    res.end(body);
  };

/** Never answers: no status, no headers. */
export const silent: Reply = () => undefined;

export async function startStub(reply: Reply = json(200, {})): Promise<Stub> {
  const received: Received[] = [];
  const stub = { reply } as { reply: Reply };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request: Received = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      received.push(request);
      stub.reply(res, request);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(stub, {
    url: `http://127.0.0.1:${port}`,
    received,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  });
}

/** An address on 127.0.0.1 where nothing listens, so connecting is refused. */
export async function refusingUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/**
 * Asks the stub in place of the service, with `fetch` as the platform gives
 * it, and hands back the stub's answer as though it came from the address
 * asked for: an answer from another address would be a redirect.
 */
export async function askInstead(stub: Stub, realFetch: typeof fetch, url: URL, init?: RequestInit): Promise<Response> {
  const answer = await realFetch(`${stub.url}${url.pathname}${url.search}`, init);
  const bodiless = [204, 205, 304].includes(answer.status);
  const body = await answer.arrayBuffer();
  return new Response(bodiless ? null : body, { status: answer.status, headers: answer.headers });
}
