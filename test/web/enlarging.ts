// Between the web build's server and the stand-in: a layer that passes every
// request through, but answers as a service gone wrong would where a test
// says. A check or a decision about the ticket HUGE comes back with a
// million add-ons in place of none; with `bigPages` on, a ticket page comes
// back as 100 tickets with 1 MB names, sent in pieces with no length
// declared, so only the phone's running count can stop it.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Fixture } from '../support/doorService';

export const LONG_NIGHT = 'long-night';
export const LONG_NIGHT_DOOR = {
  link: 'https://door.example.test/l/long-night-front-door-01',
  pin: '161803',
  label: 'Front door',
};

const addon = (i: number) => ({ id: `drink-${i}`, name: `Drink ${i}`, quantity: 1, collected: 0 });

/** One door and two tickets: MANY with 45 add-ons, HUGE with none (until enlarged). */
export const longNightFixture: Fixture = {
  links: [{ ...LONG_NIGHT_DOOR, eventId: LONG_NIGHT }],
  events: [
    {
      id: LONG_NIGHT,
      name: 'Long Night',
      accountName: 'Night Owl Events',
      timezone: 'Europe/London',
      livemode: true,
      doorMode: 'single',
      idCheck: { required: false, minAge: null, nameMatch: false },
      idTypes: [],
      denyReasons: [{ id: 'other', label: 'Other' }],
      sessions: [{ id: 'tonight', label: 'Tonight', starts_at: 'now-1h' }],
      tickets: ['MANY', 'HUGE'].map((id) => ({
        id,
        code: `${id}-CODE`,
        status: 'valid',
        sessionIds: ['tonight'],
        admission: null,
        holderName: `Guest ${id}`,
        ticketTypeName: 'General admission',
        addons: id === 'MANY' ? Array.from({ length: 45 }, (_, i) => addon(i + 1)) : [],
      })),
    },
  ],
};

export type Enlarging = {
  readonly url: string;
  /** Ticket pages are sent oversized while this is on. */
  bigPages: boolean;
  /** Settles once an oversized page has ended (sent whole or hung up on), with the bytes sent. */
  pageEnded(): Promise<number>;
  close(): Promise<void>;
};

const NAME = 'N'.repeat(1_000_000);

export async function enlarging(serviceUrl: string): Promise<Enlarging> {
  const target = new URL(serviceUrl);
  // Built once, when first asked for: about 60 MB of JSON.
  let million: string | undefined;
  let ended: (bytes: number) => void = () => undefined;
  let pageDone = new Promise<number>((resolve) => (ended = resolve));

  const bigPage = (res: http.ServerResponse, template: Record<string, unknown>) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    let sent = 0;
    let i = 0;
    const finish = () => {
      ended(sent);
      pageDone = new Promise<number>((resolve) => (ended = resolve));
    };
    res.once('close', finish);
    const next = () => {
      if (res.destroyed) return;
      if (i === 100) {
        res.end(`],"hasMore":false,"generatedAt":"${new Date().toISOString()}"}`);
        return;
      }
      const piece = `${i === 0 ? '{"tickets":[' : ','}${JSON.stringify({ ...template, id: `BIG${i}`, holderName: NAME })}`;
      i += 1;
      sent += piece.length;
      if (res.write(piece)) setImmediate(next);
      else res.once('drain', next);
    };
    next();
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const headers = { ...req.headers, host: target.host, 'content-length': String(body.length) };
      const onward = http.request(
        { host: target.hostname, port: target.port, method: req.method, path: req.url, headers },
        (answer) => {
          const parts: Buffer[] = [];
          answer.on('data', (part: Buffer) => parts.push(part));
          answer.on('end', () => {
            let text = Buffer.concat(parts).toString('utf8');
            const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
            if (layer.bigPages && req.method === 'GET' && path.endsWith('/tickets') && answer.statusCode === 200) {
              const page = JSON.parse(text) as { tickets: Record<string, unknown>[] };
              if (page.tickets[0]) return bigPage(res, page.tickets[0]);
            }
            const check = req.method === 'POST' && /\/(scans|decisions)$/.test(path);
            if (check && answer.statusCode === 200 && text.includes('"ticketId":"HUGE"')) {
              million ??= JSON.stringify(Array.from({ length: 1_000_000 }, (_, i) => addon(i + 1)));
              text = text.replace(/"addons":\[\]/, `"addons":${million}`);
            }
            const { 'content-length': _length, 'transfer-encoding': _encoding, ...kept } = answer.headers;
            res.writeHead(answer.statusCode ?? 502, { ...kept, 'content-length': Buffer.byteLength(text) });
            res.end(text);
          });
        },
      );
      onward.on('error', () => res.destroy());
      onward.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const layer: Enlarging = {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    bigPages: false,
    pageEnded: () => pageDone,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return layer;
}
