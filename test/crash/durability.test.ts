// A phone killed at random moments: test/crash/phone.ts runs the real door
// controller and store on a kept door.db in a child process and is sent
// SIGKILL while it works. After each kill the file is opened again and held
// to what the phone told its worker: every action it showed done is queued or
// at the service, the copy shows every queued action, the file is whole, and
// the app opened on it without a signal judges those tickets by what it
// queued. DOOR_CRASH_KILLS sets the number of kills (a few by default),
// DOOR_CRASH_SEED the seed (random unless given, and printed).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { api, setApiToken } from '../../src/api';
import { DoorController } from '../../src/door';
import type { QueuedScan, Ticket } from '../../src/model';
import { resetDatabaseForTests } from '../../src/store/local';
import { openNodeDriver } from '../../src/store/nodeDriver';
import { setNetwork } from '../doubles/network';
import { PIN, until } from '../support/door';
import { withDoorService, type Fixture } from '../support/doorService';

const KILLS = Number(process.env.DOOR_CRASH_KILLS) || 4;
const SEED = Number(process.env.DOOR_CRASH_SEED) || Math.floor(Math.random() * 2 ** 31);
const EVENT = 'hall';
const TICKETS = 60;
const LINK = 'https://door.example.test/l/hall-crash-door-000001';
const root = join(__dirname, '..', '..');

const fixture: Fixture = {
  links: [{ link: LINK, pin: PIN, eventId: EVENT, label: 'Crash door' }],
  events: [
    {
      id: EVENT,
      name: 'Drill Hall',
      accountName: 'Test Promotions',
      timezone: 'Europe/London',
      livemode: true,
      doorMode: 'in_out',
      idCheck: { required: false, minAge: null, nameMatch: false },
      idTypes: [],
      denyReasons: [{ id: 'dress', label: 'Dress code' }],
      offlineHours: 24,
      sessions: [{ id: 'fri', label: 'Friday', starts_at: 'now-1h' }],
      tickets: Array.from({ length: TICKETS }, (_, i) => ({
        id: `C${String(i).padStart(4, '0')}`,
        code: `CODE-C${String(i).padStart(4, '0')}`,
        status: 'valid',
        sessionIds: ['fri'],
        admission: null,
        holderName: `Guest ${i}`,
        ticketTypeName: 'General admission',
        tierLabel: 'Standard',
        type: null,
        note: null,
        addons: [],
      })),
    },
  ],
};

const service = withDoorService({ fixture });

function random(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** One action as the phone showed it to its worker, from its own outcome. */
type Ack = { ticketId: string; result: string; pending: boolean };

// What each result the phone shows says it did: the action it must have queued or sent.
const DONE: Readonly<Record<string, string>> = {
  admitted: 'admit',
  readmitted: 'admit',
  exited: 'out',
  denied: 'deny',
};
const doneBy = (ack: Ack) => (ack.pending ? undefined : DONE[ack.result]);

/** Runs the phone until it has shown `acks` actions done, then kills it `extraMs` later. */
function runAndKill(file: string, token: string, seed: number, acks: number, extraMs: number): Promise<Ack[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--require', join(root, 'test/crash/nodeForms.cjs'), '--import', 'tsx', join(root, 'test/crash/phone.ts')],
      {
        cwd: root,
        env: {
          ...process.env,
          EXPO_PUBLIC_DOOR_API_URL: service.current.url,
          CRASH_FILE: file,
          CRASH_TOKEN: token,
          CRASH_EVENT: EVENT,
          CRASH_TICKETS: String(TICKETS),
          CRASH_SEED: String(seed),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    const seen: Ack[] = [];
    let buffered = '';
    let errors = '';
    let killing = false;
    const kill = () => {
      if (killing) return;
      killing = true;
      setTimeout(() => child.kill('SIGKILL'), extraMs);
    };
    const limit = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`The phone showed ${seen.length} of ${acks} actions in time: ${errors}`));
    }, 30_000);
    child.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      let end;
      while ((end = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, end);
        buffered = buffered.slice(end + 1);
        if (line.startsWith('ACK ')) seen.push(JSON.parse(line.slice(4)) as Ack);
      }
      if (seen.length >= acks) kill();
    });
    child.stderr.on('data', (chunk: Buffer) => {
      errors += chunk.toString('utf8');
    });
    if (acks === 0) kill();
    child.on('exit', (code, signal) => {
      clearTimeout(limit);
      if (signal === 'SIGKILL') resolve(seen);
      else reject(new Error(`The phone ended by itself (${code}): ${errors}`));
    });
  });
}

type Check = {
  integrity: string;
  missingAcks: string[];
  inconsistent: string[];
  queuedTickets: Map<string, boolean>;
};

/**
 * Each action the phone showed done (every kill so far) against those the
 * queue and the service's log hold, per ticket and action: one held for each
 * shown, or the shown ones over are missing.
 */
function missing(shown: readonly Ack[], queue: readonly QueuedScan[]): string[] {
  const held = new Map<string, number>();
  const hold = (k: string) => held.set(k, (held.get(k) ?? 0) + 1);
  for (const scan of queue) hold(`${scan.ticketId} ${scan.action}`);
  const logged = service.current.database
    .prepare('SELECT ticket_id AS ticketId, action FROM scans WHERE ticket_id IS NOT NULL AND action IS NOT NULL')
    .all() as { ticketId: string; action: string }[];
  for (const row of logged) hold(`${row.ticketId} ${row.action}`);
  const lost: string[] = [];
  for (const ack of shown) {
    const action = doneBy(ack);
    if (!action) continue;
    const k = `${ack.ticketId} ${action}`;
    const left = held.get(k) ?? 0;
    if (left > 0) held.set(k, left - 1);
    else lost.push(`${k} (shown ${ack.result})`);
  }
  return lost;
}

/** The kept file as the killed phone left it, held to what it showed. */
function check(file: string, shown: readonly Ack[]): Check {
  const db = new Database(file);
  try {
    const integrity = db.pragma('integrity_check', { simple: true }) as string;
    // Killed before its first open had made the tables: nothing was queued yet.
    if (!db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'queue'").get()) {
      return { integrity, missingAcks: missing(shown, []), inconsistent: [], queuedTickets: new Map() };
    }
    const queue = (db.prepare('SELECT data FROM queue ORDER BY rowid').all() as { data: string }[]).map(
      (row) => JSON.parse(row.data) as QueuedScan,
    );
    const missingAcks = missing(shown, queue);
    // The last move in or out that the queue holds for each ticket.
    const queuedTickets = new Map<string, boolean>();
    for (const scan of queue) {
      if (!scan.ticketId || scan.action === 'deny') continue;
      queuedTickets.set(scan.ticketId, scan.action !== 'out');
    }
    // Each as "ticket: queued action, copy's admission".
    const inconsistent: string[] = [];
    for (const [ticketId, inside] of queuedTickets) {
      const row = db.prepare('SELECT data FROM tickets WHERE event_id = ? AND id = ?').get(EVENT, ticketId) as
        { data: string } | undefined;
      const ticket = row && (JSON.parse(row.data) as Ticket);
      if (Boolean(ticket?.admission?.inside) !== inside) {
        const last = queue.filter((scan) => scan.ticketId === ticketId).pop();
        inconsistent.push(`${ticketId}: queued ${last?.action}, copy ${JSON.stringify(ticket?.admission ?? null)}`);
      }
    }
    return { integrity, missingAcks, inconsistent, queuedTickets };
  } finally {
    db.close();
  }
}

/** The app opened on the kept file with no signal: how it judges each ticket, against what it queued. */
async function judgeOffline(
  file: string,
  tickets: Map<string, boolean>,
): Promise<{ wrong: number; letInAgain: number }> {
  await resetDatabaseForTests(async () => openNodeDriver(file));
  setNetwork({ connected: false });
  const door = new DoorController(EVENT);
  let wrong = 0;
  let letInAgain = 0;
  try {
    door.start();
    await until(() => door.state.setup !== undefined, 'the relaunched phone’s setup');
    await door.idle();
    for (const [ticketId, inside] of tickets) {
      const outcome = await door.scanCode(`CODE-${ticketId}`, 'in', false);
      const expected = inside ? 'already_redeemed' : 'readmitted';
      if (outcome.result !== expected) {
        wrong += 1;
        if (inside && outcome.pending) letInAgain += 1;
      }
    }
  } finally {
    door.dispose();
    await door.idle();
    await resetDatabaseForTests();
    setNetwork({ connected: true });
  }
  return { wrong, letInAgain };
}

it(
  `keeps every action the phone showed done, and its copy with its queue, through ${KILLS} kills (seed ${SEED})`,
  async () => {
    const folder = mkdtempSync(join(tmpdir(), 'door-crash-'));
    const file = join(folder, 'door.db');
    const draw = random(SEED);
    const token = (await api.signInWithLink(LINK, PIN, 'Crash phone')).accessToken;
    setApiToken(token);
    const examples: string[] = [];
    const shown: Ack[] = [];
    const figures = {
      kills: 0,
      acked: 0,
      shownDone: 0,
      inconsistentKills: 0,
      inconsistentTickets: 0,
      missingAcks: 0,
      integrityFailures: 0,
      judged: 0,
      wrongJudgements: 0,
      letInAgain: 0,
    };
    try {
      for (let kill = 0; kill < KILLS; kill += 1) {
        // Now and then a kill while the phone is still starting (its sync and refresh).
        const acks = draw() < 0.15 ? 0 : 1 + Math.floor(draw() * 30);
        const acked = await runAndKill(file, token, Math.floor(draw() * 2 ** 31), acks, Math.floor(draw() * 40));
        figures.kills += 1;
        figures.acked += acked.length;
        shown.push(...acked);
        figures.shownDone = shown.filter((ack) => doneBy(ack) !== undefined).length;
        const found = check(file, shown);
        if (found.integrity !== 'ok') figures.integrityFailures += 1;
        // Counted again after every kill, over the whole run: the most missing at once.
        figures.missingAcks = Math.max(figures.missingAcks, found.missingAcks.length);
        examples.push(...found.missingAcks.map((text) => `kill ${kill + 1}: not queued nor at the service: ${text}`));
        if (found.inconsistent.length > 0) figures.inconsistentKills += 1;
        figures.inconsistentTickets += found.inconsistent.length;
        examples.push(...found.inconsistent.map((text) => `kill ${kill + 1}: ${text}`));
        const judged = await judgeOffline(file, found.queuedTickets);
        figures.judged += found.queuedTickets.size;
        figures.wrongJudgements += judged.wrong;
        figures.letInAgain += judged.letInAgain;
      }
    } finally {
      if (process.env.DOOR_CRASH_OUT)
        writeFileSync(
          process.env.DOOR_CRASH_OUT,
          JSON.stringify({ seed: SEED, ...figures, examples: examples.slice(0, 20) }),
        );
      rmSync(folder, { recursive: true, force: true });
    }
    expect(figures).toEqual({
      ...figures,
      inconsistentKills: 0,
      missingAcks: 0,
      integrityFailures: 0,
      wrongJudgements: 0,
    });
    expect(figures.acked).toBeGreaterThan(0);
    expect(figures.shownDone).toBeGreaterThan(0);
  },
  Math.max(60_000, KILLS * 8_000),
);
