// Starts the stand-in door service: its database (seeded from a fixture on
// first use), its HTTP server, and the hooks that tests use to steer it.
import fs from 'node:fs';
import type { Server } from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { createDoor } from './door';
import { createFaults, type Fault, type FaultMap } from './faults';
import type { ScanEntry } from './history';
import { createHttpServer, type ClientLimits } from './http';
import type { Counts } from './lookups';
import type { PinDelay } from './pinGuard';
import type { Db } from './statements';
import type { Style } from './style';
import { isSeeded, openDatabase, seedDatabase, type Fixture, type FixtureTicket, type SeedTools } from './store';

export type { Fault, FaultMap, Fixture, FixtureTicket, ScanEntry, Style };

export const DEFAULT_FIXTURE = path.join(__dirname, 'fixtures', 'demo.json');
const DEFAULT_PAGE_SIZE = 500;
const DEFAULT_TOKEN_TTL_MS = 24 * 60 * 60 * 1000;
const DATABASE_FILE = 'door-service.db';

/**
 * `port` 0 (the default) takes a free port; `host` defaults to 127.0.0.1.
 * `dataDir` holds the database and keeps it between runs (a temporary folder,
 * removed at stop, when absent). `fixture` is a JSON file or a fixture object
 * (the demo fixture when absent). `faults` start switched on (none by
 * default). `staticDir` serves a folder for every path outside the API.
 * `pageSize` is the number of tickets per page. `now` is the service's clock
 * in milliseconds. `seed` adds records in code after the fixture, in the
 * same transaction (for example a quarter of a million tickets). `limits`
 * bound how long a slow client may hold a connection; `pinDelay` how wrong
 * PINs slow the next try from the same address. `style` is how the answers
 * are written: `plain` (the default) or `varied`, in the other forms the
 * records allow.
 */
export type DoorServiceOptions = {
  port?: number;
  host?: string;
  dataDir?: string;
  fixture?: string | Fixture;
  faults?: FaultMap;
  staticDir?: string;
  pageSize?: number;
  tokenTtlMs?: number;
  now?: () => number;
  seed?: (tools: SeedTools) => void;
  limits?: ClientLimits;
  pinDelay?: PinDelay;
  style?: Style;
};

export type DoorLink = { link: string; pin: string; eventId: string; label: string };

export type DoorService = {
  url: string;
  port: number;
  dataDir: string;
  reused: boolean;
  links: DoorLink[];
  database: Db;
  /** With `token`, faults for that phone's requests only. */
  setFaults: (faults: FaultMap, token?: string) => void;
  clearFaults: () => void;
  /** When (`performance.now()`) a request with this token last met a fault; undefined if never. */
  faultMetAt: (token: string) => number | undefined;
  history: (eventId: string, sessionId?: string) => ScanEntry[];
  counts: (eventId: string, sessionId: string) => Counts;
  setLinkActive: (linkOrId: string, active: boolean) => void;
  stop: () => Promise<void>;
};

function loadFixture(fixture: string | Fixture): Fixture {
  const loaded = (
    typeof fixture === 'string' ? JSON.parse(fs.readFileSync(fixture, 'utf8')) : fixture
  ) as Partial<Fixture> | null;
  if (!loaded || !Array.isArray(loaded.events) || !Array.isArray(loaded.links)) {
    throw new Error('A fixture needs a "links" list and an "events" list.');
  }
  return loaded as Fixture;
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    });
  });
}

export async function startDoorService(options: DoorServiceOptions = {}): Promise<DoorService> {
  const now = options.now ?? Date.now;
  const host = options.host ?? '127.0.0.1';
  const fixture = loadFixture(options.fixture ?? DEFAULT_FIXTURE);
  const temporary = options.dataDir === undefined;
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'door-service-'));
  fs.mkdirSync(dataDir, { recursive: true });

  const db = openDatabase(path.join(dataDir, DATABASE_FILE));
  let http: ReturnType<typeof createHttpServer> | undefined;
  try {
    const reused = isSeeded(db);
    if (!reused) seedDatabase(db, fixture, now(), options.seed);
    const door = createDoor(db, {
      now,
      tokenTtlMs: options.tokenTtlMs ?? DEFAULT_TOKEN_TTL_MS,
      pageSize: options.pageSize ?? DEFAULT_PAGE_SIZE,
    });
    const faults = createFaults();
    if (options.faults) faults.set(options.faults);
    http = createHttpServer({
      db,
      handlers: door.handlers,
      faults,
      now,
      staticDir: options.staticDir,
      limits: options.limits,
      pinDelay: options.pinDelay,
      style: options.style,
    });
    const port = await listen(http.server, options.port ?? 0, host);
    const close = http.close;
    const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;

    let stopped = false;
    return {
      url: `http://${shownHost}:${port}`,
      port,
      dataDir,
      reused,
      links: fixture.links.map(({ link, pin, eventId, label }) => ({ link, pin: String(pin), eventId, label })),
      database: db,
      setFaults: (map, token) => faults.set(map, token),
      clearFaults: () => faults.clear(),
      faultMetAt: (token) => faults.lastMet(token),
      history: door.scanLog,
      counts: door.counts,
      setLinkActive: door.setLinkActive,
      async stop() {
        if (stopped) return;
        stopped = true;
        await close();
        db.close();
        if (temporary) fs.rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    if (http) await http.close();
    db.close();
    if (temporary) fs.rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
}
