// A busy night at three doors of one in-and-out event, against the stand-in
// door service: thousands of scans, decisions, check-outs and add-on
// hand-overs while each door's signal comes and goes, the service slows,
// drops and refuses at random, one door is signed out and signs in again,
// and one door's controller is rebuilt with scans still queued. Seeded, so a
// failing night can be replayed: SIM_SEED, SIM_SCANS (see npm run simulate).
import { writeFileSync } from 'node:fs';

import type * as Api from '../../src/api';
import type * as Door from '../../src/door';
import type * as Model from '../../src/model';
import type * as Store from '../../src/store/local';
import type * as Network from '../doubles/network';
import { io, PIN, until } from '../support/door';
import { withDoorService, type FaultMap, type Fixture, type FixtureTicket } from '../support/doorService';
import { loadPhone } from '../support/phones';

const SCANS = Number(process.env.SIM_SCANS) || 600;
const SEED = Number(process.env.SIM_SEED) || Math.floor(Math.random() * 2 ** 31);
const EVENT = 'night';
const SESSION = 'fri';
const TICKETS = Math.max(60, Math.min(1500, Math.round(SCANS / 6)));
const LINKS = ['front', 'side', 'back'].map((name) => ({
  name,
  link: `https://door.example.test/l/night-${name}-door-000001`,
}));

/** A small seeded generator (mulberry32): the same seed gives the same night. */
function random(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    chance: (p: number) => next() < p,
    int: (n: number) => Math.floor(next() * n),
    pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!,
  };
}

const ticketId = (i: number) => `N${String(i).padStart(4, '0')}`;
const codeOf = (id: string) => `CODE-${id}`;
const addonOf = (id: string) => `drinks-${id}`;
const withAddon = (i: number) => i % 7 === 0;

function fixture(): Fixture {
  const tickets: FixtureTicket[] = Array.from({ length: TICKETS }, (_, i) => ({
    id: ticketId(i),
    code: codeOf(ticketId(i)),
    status: 'valid',
    sessionIds: [SESSION],
    admission: null,
    holderName: `Guest ${i}`,
    ticketTypeName: 'General admission',
    tierLabel: 'Standard',
    type: null,
    note: null,
    addons: withAddon(i) ? [{ id: addonOf(ticketId(i)), name: 'Drink token', quantity: 3, collected: 0 }] : [],
  }));
  return {
    links: LINKS.map(({ name, link }) => ({ link, pin: PIN, eventId: EVENT, label: `${name} door` })),
    events: [
      {
        id: EVENT,
        name: 'Warehouse Night',
        accountName: 'Test Promotions',
        timezone: 'Europe/London',
        livemode: true,
        doorMode: 'in_out',
        idCheck: { required: false, minAge: null, nameMatch: false },
        idTypes: [{ id: 'passport', label: 'Passport' }],
        denyReasons: [
          { id: 'dress', label: 'Dress code' },
          { id: 'other', label: 'Other' },
        ],
        offlineHours: 24,
        sessions: [{ id: SESSION, label: 'Friday', starts_at: 'now-1h' }],
        tickets,
      },
    ],
  };
}

const service = withDoorService({ fixture: fixture(), pageSize: 200 });

type Phone = {
  readonly name: string;
  readonly link: string;
  readonly api: typeof Api;
  readonly model: typeof Model;
  readonly store: typeof Store;
  readonly network: typeof Network;
  readonly DoorController: typeof Door.DoorController;
  door: Door.DoorController;
  signedOut: number;
  readonly queuedIds: Set<string>;
};

/** A phone of its own: the app's modules loaded afresh, with their own store, transport and network report. */
async function phone(name: string, link: string): Promise<Phone> {
  const loaded = loadPhone(name);
  const made: Phone = {
    ...loaded,
    name,
    link,
    door: new loaded.DoorController(EVENT),
    signedOut: 0,
    queuedIds: new Set(),
  };
  // As the session does: a 401 to a request sent with the token signs the phone out.
  made.api.onApiSignedOut(() => {
    made.signedOut += 1;
    made.api.setApiToken(null);
  });
  await signIn(made);
  await start(made);
  return made;
}

async function signIn(p: Phone): Promise<void> {
  p.api.setApiToken((await p.api.api.signInWithLink(p.link, PIN, p.name)).accessToken);
}

async function start(p: Phone): Promise<void> {
  p.door.start();
  await until(() => p.door.state.setup !== undefined, `${p.name}’s setup`, 30_000);
  await p.door.idle();
}

const phones: Phone[] = [];
afterAll(async () => {
  for (const p of phones) p.door.dispose();
  await Promise.all(phones.map((p) => p.door.idle()));
  await Promise.all(phones.map((p) => p.store.resetDatabaseForTests()));
});

type Night = { faults: number; unexpected: string[]; refused: number; handedOver: number; handOverUnsure: number };

/** One door's share of the night. */
async function work(
  p: Phone,
  index: number,
  share: number,
  night: Night,
  rng: ReturnType<typeof random>,
): Promise<void> {
  const inside: string[] = [];
  const recent: string[] = [];
  let signedOutAt = -1;
  const note = async () => {
    for (const scan of await p.store.queued(EVENT, SESSION)) p.queuedIds.add(scan.clientScanId);
  };
  for (let step = 0; step < share; step += 1) {
    // The signal comes and goes on this door's own schedule.
    if (rng.chance(0.02)) {
      p.network.setNetwork({ connected: !p.door.getSnapshot().online });
      night.faults += 1;
    }
    // The service misbehaves at random, for a few requests at a time.
    if (index === 0 && rng.chance(0.03)) {
      service.current.setFaults(randomFaults(rng));
      night.faults += 1;
    }
    // The side door is signed out halfway through, and signs in again a little later.
    if (index === 1 && step === Math.floor(share / 2)) {
      service.current.setLinkActive(p.link, false);
      signedOutAt = step;
      night.faults += 1;
      // Its next request hears of it, whatever the signal or the service's faults do meanwhile.
      const before = p.signedOut;
      for (let tries = 0; p.signedOut === before && tries < 50; tries += 1) {
        await p.door.refreshCopy().catch(() => undefined);
      }
    }
    if (index === 1 && signedOutAt >= 0 && step === signedOutAt + 15) {
      service.current.setLinkActive(p.link, true);
      await signIn(p);
      signedOutAt = -1;
    }
    // The back door's screen is closed and opened again with scans queued.
    if (index === 2 && step === Math.floor(share * 0.6)) {
      p.network.setNetwork({ connected: false });
      for (let i = 0; i < 12; i += 1)
        await p.door.scanCode(codeOf(ticketId(rng.int(TICKETS))), 'in', true).catch(() => undefined);
      await note();
      p.door.dispose();
      p.door = new p.DoorController(EVENT);
      await start(p);
      p.network.setNetwork({ connected: true });
      night.faults += 1;
    }

    try {
      const roll = rng.next();
      if (roll < 0.15 && inside.length > 0) {
        const id = inside.splice(rng.int(inside.length), 1)[0]!;
        await p.door.checkOut(id);
      } else if (roll < 0.2) {
        const i = rng.int(Math.ceil(TICKETS / 7)) * 7;
        if (i < TICKETS) {
          try {
            await p.door.handOver(addonOf(ticketId(i)), 1);
            night.handedOver += 1;
          } catch (error) {
            // Sent but unanswered, the hand-over may or may not have been saved.
            night.handOverUnsure += 1;
            throw error;
          }
        }
      } else {
        // A new guest, or one just seen here or at another door.
        const id = recent.length > 0 && rng.chance(0.25) ? rng.pick(recent) : ticketId(rng.int(TICKETS));
        const outcome = await p.door.scanCode(
          rng.chance(0.1) ? ` ${codeOf(id).toLowerCase()}\n` : codeOf(id),
          'in',
          rng.chance(0.6),
        );
        if (p.model.needsDecision(outcome)) await decideOn(p, outcome, rng);
        if (outcome.ticketId) {
          recent.push(outcome.ticketId);
          if (recent.length > 30) recent.shift();
          inside.push(outcome.ticketId);
        }
      }
    } catch (error) {
      if (error instanceof p.api.ApiError) night.refused += 1;
      else night.unexpected.push(`${p.name}: ${error instanceof Error ? error.stack : String(error)}`);
    }
    await note();
    if (step % 25 === 0) await io();
  }
}

async function decideOn(p: Phone, outcome: Model.ScanOutcome, rng: ReturnType<typeof random>): Promise<void> {
  const again = outcome.result === 'already_redeemed';
  const decision: Model.Decision = rng.chance(0.8)
    ? again
      ? { action: 'override', idType: null, note: 'Stepped out for air' }
      : { action: 'admit', idType: null }
    : rng.chance(0.5)
      ? { action: 'deny', reason: 'dress', note: null }
      : { action: 'deny', reason: 'other', note: 'Too rowdy' };
  await p.door.decide(outcome, decision);
}

function randomFaults(rng: ReturnType<typeof random>): FaultMap {
  const path = `/events/${EVENT}`;
  const times = 1 + rng.int(3);
  return rng.pick<FaultMap>([
    { [`POST ${path}/scans`]: { dropAnswer: true, times } },
    { [`POST ${path}/scans`]: { drop: true, times } },
    { [`POST ${path}/decisions`]: { dropAnswer: true, times } },
    { [`POST ${path}/checkouts`]: { dropAnswer: true, times } },
    { [`POST ${path}/sync`]: { dropAnswer: true, times } },
    { [`POST ${path}/sync`]: { drop: true, times } },
    { [`POST ${path}/sync`]: { status503: true, times } },
    { [`GET ${path}/tickets`]: { status503: true, times } },
    { '*': { status503: true, times } },
    { '*': { delayMs: 5 + rng.int(40), times: times * 10 } },
    {},
  ]);
}

/** The service's counts worked out again from its scan log, line by line. */
function recountFromLog(): { checkedIn: number; inside: number; denied: number } {
  const state = new Map<string, boolean>();
  let denied = 0;
  for (const line of service.current.history(EVENT, SESSION).sort((a, b) => a.id - b.id)) {
    if (line.result === 'denied') denied += 1;
    else if (line.result === 'exited' && line.ticketId) state.set(line.ticketId, false);
    else if (
      line.ticketId &&
      (line.action === 'admit' || line.action === 'override') &&
      ['admitted', 'readmitted', 'override'].includes(line.result)
    ) {
      state.set(line.ticketId, true);
    }
  }
  return { checkedIn: state.size, inside: [...state.values()].filter(Boolean).length, denied };
}

it(
  `brings every action of a busy night at three doors to the service exactly once (seed ${SEED})`,
  async () => {
    const started = performance.now();
    for (const { name, link } of LINKS) phones.push(await phone(`${name} phone`, link));
    const night: Night = { faults: 0, unexpected: [], refused: 0, handedOver: 0, handOverUnsure: 0 };
    // Each door draws from a generator of its own, so the doors' paces do not change each other's nights.
    await Promise.all(
      phones.map((p, i) =>
        work(
          p,
          i,
          Math.floor(SCANS / phones.length) + (i < SCANS % phones.length ? 1 : 0),
          night,
          random(SEED + i + 1),
        ),
      ),
    );

    // The end of the night: the service behaves, every door has its signal, and sends what it has.
    service.current.clearFaults();
    for (const p of phones) {
      p.network.setNetwork({ connected: true });
      if (p.signedOut > 0) await signIn(p);
    }
    for (let round = 0; round < 5; round += 1) {
      await Promise.all(phones.map((p) => p.door.syncNow()));
      await Promise.all(phones.map((p) => p.door.idle()));
      if ((await Promise.all(phones.map((p) => p.store.unsyncedTotal()))).every((n) => n === 0)) break;
    }

    const queuedLeft = (await Promise.all(phones.map((p) => p.store.unsyncedTotal()))).reduce((a, b) => a + b, 0);
    const queued = new Set(phones.flatMap((p) => [...p.queuedIds]));
    const receipts = new Map(
      (
        service.current.database
          .prepare('SELECT client_scan_id AS id, status FROM sync_receipts WHERE event_id = ?')
          .all(EVENT) as { id: string; status: string }[]
      ).map((row) => [row.id, row.status]),
    );
    const logged = new Map<string, number>();
    for (const line of service.current.history(EVENT, SESSION)) {
      if (line.clientScanId) logged.set(line.clientScanId, (logged.get(line.clientScanId) ?? 0) + 1);
    }
    const lost = [...queued].filter((id) => !receipts.has(id)).length;
    const duplicated = [...logged.values()].filter((n) => n > 1).length;
    const counts = service.current.counts(EVENT, SESSION);
    const recount = recountFromLog();
    const countsAgree =
      counts.checkedIn === recount.checkedIn && counts.inside === recount.inside && counts.denied === recount.denied;
    const collected = service.current.database
      .prepare("SELECT COALESCE(SUM(collected), 0) FROM addons WHERE id LIKE 'drinks-%'")
      .pluck()
      .get() as number;

    const summary = {
      seed: SEED,
      doors: phones.length,
      scans: SCANS,
      faults: night.faults,
      lost,
      duplicated,
      queuedLeft,
      countsAgree,
    };
    if (process.env.SIM_OUT) {
      writeFileSync(
        process.env.SIM_OUT,
        JSON.stringify({
          summary,
          details: {
            seconds: Math.round((performance.now() - started) / 100) / 10,
            queuedOffline: queued.size,
            refused: night.refused,
            signedOut: phones.map((p) => p.signedOut),
            handedOver: night.handedOver,
            handOverUnsure: night.handOverUnsure,
            collected,
            counts,
            recount,
          },
        }),
      );
    }
    expect(night.unexpected).toEqual([]);
    expect(summary).toEqual({ ...summary, lost: 0, duplicated: 0, queuedLeft: 0, countsAgree: true });
    expect(queued.size).toBeGreaterThan(0);
    expect(phones[1]!.signedOut).toBeGreaterThan(0);
    // Every hand-over the phones saw saved is on the service; an unanswered one may be too.
    expect(collected).toBeGreaterThanOrEqual(night.handedOver);
    expect(collected).toBeLessThanOrEqual(night.handedOver + night.handOverUnsure);
  },
  Math.max(120_000, SCANS * 60),
);
