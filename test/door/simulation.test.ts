// A busy night at several doors of two events (an in-and-out one and a
// single-entry one), against the stand-in door service: thousands of scans,
// decisions, check-outs and add-on hand-overs while every door meets its own
// faults: the signal comes and goes, answers are lost after the service did
// the work, connections drop, 503s, a slow list that lands after a newer
// one, a change of date with scans queued, a forced sign-out with scans
// queued, the phones' clock stepping back and a rebuilt controller. The night
// is then judged from the service's own records against what the doors
// showed (see nightJudge.ts). Seeded, so a failing night can be replayed:
// SIM_SEED, SIM_SCANS, SIM_DOORS (see npm run simulate); the same seed
// gives the same schedule of faults (nightSchedule.ts).
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';

import type * as Model from '../../src/model';
import { io, PIN, until } from '../support/door';
import { startDoorService, type DoorService, type Fixture, type FixtureTicket } from '../support/doorService';
import { judgeNight, type DoorMode, type LogRow, type Shown } from '../support/nightJudge';
import { openPhone, reopen, signIn, start, watchCopy, type Phone } from '../support/nightPhones';
import {
  faultChoices,
  random,
  schedule,
  scheduleText,
  SPECIALS,
  type Special,
  type Step,
} from '../support/nightSchedule';
import { installPhoneClock, phoneClockBehind, realNow, stepPhoneClockBack } from '../support/phoneClock';

const SCANS = Number(process.env.SIM_SCANS) || 600;
// The nights inside npm test keep fixed seeds: 1; 11, where a door's synced
// exit lands just after another door's let-in and is held as overtaken; and
// one whose in-and-out doors meet every fault of the schedule. A random seed
// finds, about one night in five, an answer lost on a code not on the phone
// that no worker scans again (the service holds an entry no door showed), a
// fault still open. `npm run simulate` draws a new seed every run.
const EVERY_FAULT_SEED = 125;
const SEEDS = process.env.SIM_SEED ? [Number(process.env.SIM_SEED)] : [1, 11, EVERY_FAULT_SEED];
const DOORS = Math.max(2, Number(process.env.SIM_DOORS) || 3);
const EVENTS = [
  { id: 'night', mode: 'in_out' as DoorMode },
  { id: 'club', mode: 'single' as DoorMode },
];
const DATES = ['fri', 'sat'] as const;
const LET_IN = new Set(['admitted', 'readmitted', 'override']);
const TICKETS = Math.max(60, Math.min(1500, Math.round(SCANS / 6)));
const eventOf = (door: number) => EVENTS[door % EVENTS.length]!;
const DOOR_LIST = Array.from({ length: DOORS }, (_, i) => ({
  name: `door ${String(i + 1).padStart(2, '0')}`,
  eventId: eventOf(i).id,
  mode: eventOf(i).mode,
  link: `https://door.example.test/l/${eventOf(i).id}-door-${String(i + 1).padStart(2, '0')}-00001`,
}));

const ticketId = (eventId: string, i: number) => `${eventId.toUpperCase()}${String(i).padStart(4, '0')}`;
const codeOf = (id: string) => `CODE-${id}`;
const addonOf = (id: string) => `drinks-${id}`;
const withAddon = (i: number) => i % 7 === 0;

function fixture(): Fixture {
  return {
    links: DOOR_LIST.map(({ name, link, eventId }) => ({ link, pin: PIN, eventId, label: name })),
    events: EVENTS.map(({ id, mode }) => ({
      id,
      name: id === 'night' ? 'Warehouse Night' : 'Club Night',
      accountName: 'Test Promotions',
      timezone: 'Europe/London',
      livemode: true,
      doorMode: mode,
      idCheck: { required: false, minAge: null, nameMatch: false },
      idTypes: [{ id: 'passport', label: 'Passport' }],
      denyReasons: [
        { id: 'dress', label: 'Dress code' },
        { id: 'other', label: 'Other' },
      ],
      offlineHours: 24,
      sessions: [
        { id: 'fri', label: 'Friday', starts_at: 'now-1h' },
        { id: 'sat', label: 'Saturday', starts_at: 'now+23h' },
      ],
      tickets: Array.from({ length: TICKETS }, (_, i): FixtureTicket => ({
        id: ticketId(id, i),
        code: codeOf(ticketId(id, i)),
        status: 'valid',
        sessionIds: i % 5 === 0 ? ['fri'] : [...DATES],
        admission: null,
        holderName: `Guest ${i}`,
        ticketTypeName: 'General admission',
        tierLabel: 'Standard',
        type: null,
        note: null,
        addons: withAddon(i) ? [{ id: addonOf(ticketId(id, i)), name: 'Drink token', quantity: 3, collected: 0 }] : [],
      })),
    })),
  };
}

const shares = Array.from({ length: DOORS }, (_, i) => Math.floor(SCANS / DOORS) + (i < SCANS % DOORS ? 1 : 0));
let plans: Step[][] = [];

// The fixed seeds are chosen for what they meet; another size of night meets other things.
(process.env.SIM_SEED ? it.skip : it)(`meets every fault at the in-and-out doors on seed ${EVERY_FAULT_SEED}`, () => {
  const met = (door: number) =>
    schedule(EVERY_FAULT_SEED, door, shares[door]!, eventOf(door).id).flatMap((step) => [
      ...(step.flip ? ['signal'] : []),
      ...(step.fault ? [step.fault.name] : []),
      ...(step.special ? [step.special] : []),
    ]);
  const inOut = new Set(shares.flatMap((_, door) => (eventOf(door).mode === 'in_out' ? met(door) : [])));
  const anywhere = new Set(shares.flatMap((_, door) => met(door)));
  const faults = faultChoices('night', random(0)).map((choice) => choice.name);
  expect(faults.filter((name) => !inOut.has(name))).toEqual([]);
  expect(['signal', ...SPECIALS].filter((name) => !anywhere.has(name))).toEqual([]);
});

// ---------------------------------------------------------------------------
// The phones (see nightPhones.ts) and their service.

// A service of its own for each night, so that one night's records never count in another's.
let running: DoorService | undefined;
const service = {
  get current(): DoorService {
    if (!running) throw new Error('The door service runs only during a night.');
    return running;
  },
};

/** Every action id a phone committed to its queue, and each phone's own in order. */
const queuedIds = new Set<string>();
const queuedBy = new Map<string, string[]>();

// ---------------------------------------------------------------------------
// The night.

type Night = {
  seq: number;
  readonly shown: Shown[];
  readonly unexpected: string[];
  refused: number;
  readonly handedOver: Map<string, number>;
  readonly pendingHandOver: Map<Phone, string>;
  /** What each scan of a ticket showed, to read a miscounted ticket by. */
  readonly screens: Map<string, string[]>;
};

const phones: Phone[] = [];
let restoreClock: (() => void) | undefined;
const previousUrl = process.env.EXPO_PUBLIC_DOOR_API_URL;
afterEach(async () => {
  restoreClock?.();
  for (const p of phones) p.door.dispose();
  await Promise.all(phones.map((p) => p.door.idle()));
  await Promise.all(phones.map((p) => p.store.resetDatabaseForTests()));
  phones.length = 0;
  queuedIds.clear();
  queuedBy.clear();
  await running?.stop();
  running = undefined;
  if (previousUrl === undefined) delete process.env.EXPO_PUBLIC_DOOR_API_URL;
  else process.env.EXPO_PUBLIC_DOOR_API_URL = previousUrl;
});

/** How long before a check a fault met by the phone still counts as its excuse. */
const FAULT_FREE_MS = 2000;

const highestLine = () =>
  service.current.database.prepare('SELECT COALESCE(MAX(id), 0) FROM scans').pluck().get() as number;

/** What the phone's copy shows of the ticket as a check begins. */
async function beforeCheck(p: Phone, id: string | undefined) {
  const sessionId = p.door.state.setup?.session.id ?? 'fri';
  const ticket = id ? await p.store.ticketById(p.eventId, sessionId, id).catch(() => undefined) : undefined;
  const admission = ticket?.admission;
  return {
    sessionId,
    recordedBefore: highestLine(),
    copyShowedIn: p.mode === 'single' ? Boolean(admission && admission.entries > 0) : Boolean(admission?.inside),
    // The phone's own view of its signal as the check begins.
    networkUp: p.door.networkUp,
    startedAt: performance.now(),
  };
}

/** A request of the phone met a fault since the check began, until now, as it ends. */
function faultDuring(p: Phone, startedAt: number): boolean {
  const faultAt = service.current.faultMetAt(p.token);
  return faultAt !== undefined && faultAt >= startedAt;
}

/** No request of the phone met a fault from 2 s before the check began until now, as it ends. */
function faultFree(p: Phone, startedAt: number): boolean {
  const faultAt = service.current.faultMetAt(p.token);
  return faultAt === undefined || faultAt < startedAt - FAULT_FREE_MS;
}

function show(
  night: Night,
  p: Phone,
  outcome: Model.ScanOutcome,
  before: Awaited<ReturnType<typeof beforeCheck>>,
  queuedBefore: number,
  override = false,
): void {
  if (!outcome.ticketId || outcome.pending) return;
  const kind = outcome.result === 'exited' ? 'out' : LET_IN.has(outcome.result) ? 'in' : undefined;
  if (!kind) return;
  const fresh = (queuedBy.get(p.name) ?? []).slice(queuedBefore);
  night.seq += 1;
  night.shown.push({
    seq: night.seq,
    door: p.name,
    eventId: p.eventId,
    sessionId: before.sessionId,
    ticketId: outcome.ticketId,
    kind,
    override: override || outcome.result === 'override',
    judged: outcome.local ? 'offline' : 'online',
    ...(outcome.local && fresh.length > 0 ? { clientScanId: fresh[fresh.length - 1] } : {}),
    copyShowedIn: before.copyShowedIn,
    recordedBefore: before.recordedBefore,
    networkUp: before.networkUp,
    faultFree: faultFree(p, before.startedAt),
    faultDuring: faultDuring(p, before.startedAt),
  });
}

const queuedCountOf = (p: Phone) => queuedBy.get(p.name)?.length ?? 0;

async function scan(night: Night, p: Phone, id: string, fast: boolean, draw: number): Promise<Model.ScanOutcome> {
  const before = await beforeCheck(p, id);
  const queuedBefore = queuedCountOf(p);
  const outcome = await p.door.scanCode(draw < 0.1 ? ` ${codeOf(id).toLowerCase()}\n` : codeOf(id), 'in', fast);
  show(night, p, outcome, before, queuedBefore);
  const seen = `${p.eventId}|${before.sessionId}|${id}`;
  const said = `${p.name} ${outcome.result}${outcome.pending ? ' pending' : ''}${outcome.local ? ' local' : ''}`;
  night.screens.set(seen, [...(night.screens.get(seen) ?? []), said]);
  return outcome;
}

async function decideOn(night: Night, p: Phone, outcome: Model.ScanOutcome, draws: readonly number[]): Promise<void> {
  const again = outcome.result === 'already_redeemed';
  const decision: Model.Decision =
    draws[0]! < 0.8
      ? again
        ? { action: 'override', idType: null, note: 'Stepped out for air' }
        : { action: 'admit', idType: null }
      : draws[1]! < 0.5
        ? { action: 'deny', reason: 'dress', note: null }
        : { action: 'deny', reason: 'other', note: 'Too rowdy' };
  const before = await beforeCheck(p, outcome.ticketId ?? undefined);
  const queuedBefore = queuedCountOf(p);
  const answer = await p.door.decide(outcome, decision);
  show(night, p, answer, before, queuedBefore, decision.action === 'override');
}

async function handOver(night: Night, p: Phone, addonId: string): Promise<void> {
  try {
    await p.door.handOver(addonId, 1);
    night.handedOver.set(addonId, (night.handedOver.get(addonId) ?? 0) + 1);
    night.pendingHandOver.delete(p);
  } catch (error) {
    // Without an answer the worker keeps the drink back and presses again later;
    // a refusal (none left) ends it.
    if (error instanceof p.api.ApiError && error.code === 'offline') night.pendingHandOver.set(p, addonId);
    else night.pendingHandOver.delete(p);
    throw error;
  }
}

/** A few scans with the phone's signal off, so something is queued. */
async function offlineScans(night: Night, p: Phone, draws: readonly number[], count: number): Promise<void> {
  p.network.setNetwork({ connected: false });
  for (let i = 0; i < count; i += 1) {
    const id = ticketId(p.eventId, Math.floor(draws[i % draws.length]! * TICKETS * (i + 1)) % TICKETS);
    await scan(night, p, id, true, 1).catch(() => undefined);
  }
}

async function special(night: Night, p: Phone, what: Special, draws: readonly number[]): Promise<void> {
  const wasUp = p.door.networkUp;
  switch (what) {
    case 'rebuild': {
      await offlineScans(night, p, draws, 6);
      await reopen(p);
      p.network.setNetwork({ connected: wasUp });
      return;
    }
    case 'signOut': {
      await offlineScans(night, p, draws, 4);
      service.current.setFaults({}, p.token);
      service.current.setLinkActive(p.link, false);
      p.network.setNetwork({ connected: true });
      // Its next request hears of it, whatever the signal does meanwhile.
      for (let tries = 0; p.session.state.get().status === 'signedIn' && tries < 50; tries += 1) {
        await p.door.refreshCopy().catch(() => undefined);
      }
      await until(() => p.session.state.get().status === 'signedOut', `${p.name}’s forced sign-out`);
      p.forcedOut += 1;
      p.door.dispose();
      service.current.setLinkActive(p.link, true);
      await signIn(p);
      p.door = new p.DoorController(p.eventId);
      await start(p);
      return;
    }
    case 'toSaturday': {
      await offlineScans(night, p, draws, 3);
      p.door.setDate('sat');
      await until(
        () => p.door.state.setup?.session.id === 'sat' || p.door.state.loadError !== undefined,
        `${p.name} on Saturday`,
      );
      p.network.setNetwork({ connected: wasUp });
      return;
    }
    case 'backToFriday': {
      p.door.setDate(undefined);
      await until(
        () => p.door.state.setup?.session.id === 'fri' || p.door.state.loadError !== undefined,
        `${p.name} on Friday`,
      );
      return;
    }
    case 'clockBack': {
      stepPhoneClockBack(500 + Math.floor(draws[0]! * 20_000));
      return;
    }
    case 'overlap': {
      // The timed refresh is slow to hear its list; "Update" fetches a newer one meanwhile.
      service.current.setFaults(
        { [`GET /events/${p.eventId}/tickets`]: { answerDelayMs: 150 + Math.floor(draws[0]! * 200), times: 1 } },
        p.token,
      );
      const timed = p.door.refreshCopy().catch(() => undefined);
      await io(20);
      service.current.setFaults({}, p.token);
      await p.door.updateCopy().catch(() => undefined);
      watchCopy(p);
      await timed;
      return;
    }
  }
}

/** One door's share of the night. */
async function work(p: Phone, plan: readonly Step[], night: Night): Promise<void> {
  const inside: string[] = [];
  const recent: string[] = [];
  for (const step of plan) {
    const { draws } = step;
    try {
      if (step.flip) p.network.setNetwork({ connected: !p.door.networkUp });
      if (step.fault) service.current.setFaults(step.fault.map, p.token);
      if (step.special) await special(night, p, step.special, draws);
      if (p.door.state.loadError !== undefined) {
        // A date the phone could not load: the worker goes back to tonight.
        p.door.setDate(undefined);
        await until(() => p.door.state.setup?.session.id === 'fri', `${p.name} back on Friday`);
      }

      const roll = draws[0]!;
      const pending = night.pendingHandOver.get(p);
      if (pending) {
        await handOver(night, p, pending);
      } else if (roll < 0.15 && p.mode === 'in_out' && inside.length > 0) {
        const id = inside.splice(Math.floor(draws[1]! * inside.length), 1)[0]!;
        const before = await beforeCheck(p, id);
        const queuedBefore = queuedCountOf(p);
        show(night, p, await p.door.checkOut(id), before, queuedBefore);
      } else if (roll < 0.2) {
        const i = Math.floor(draws[1]! * Math.ceil(TICKETS / 7)) * 7;
        if (i < TICKETS) await handOver(night, p, addonOf(ticketId(p.eventId, i)));
      } else {
        // A new guest, or one just seen here or at another door.
        const id =
          recent.length > 0 && draws[2]! < 0.25
            ? recent[Math.floor(draws[3]! * recent.length)]!
            : ticketId(p.eventId, Math.floor(draws[4]! * TICKETS));
        const outcome = await scan(night, p, id, draws[5]! < 0.6, draws[6]!);
        if (p.model.needsDecision(outcome)) await decideOn(night, p, outcome, [draws[7]!, draws[1]!]);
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
    watchCopy(p);
    if (p.session.state.get().status === 'signedOut') {
      // Signed out by a fault of its own making: the worker signs in again.
      p.forcedOut += 1;
      p.door.dispose();
      await signIn(p);
      p.door = new p.DoorController(p.eventId);
      await start(p);
    }
    if (night.seq % 25 === 0) await io();
  }
}

/** The service's counts worked out again from its scan log, line by line. */
function recountFromLog(eventId: string, sessionId: string): { checkedIn: number; inside: number; denied: number } {
  const state = new Map<string, boolean>();
  let denied = 0;
  for (const line of service.current.history(eventId, sessionId).sort((a, b) => a.id - b.id)) {
    // A move the service placed before the one that set the state counts, but leaves the state.
    const overtaken = line.flags?.split(',').includes('overtaken') === true;
    if (line.result === 'denied') denied += 1;
    else if (line.result === 'exited' && line.ticketId) {
      if (!overtaken) state.set(line.ticketId, false);
    } else if (line.ticketId && (line.action === 'admit' || line.action === 'override') && LET_IN.has(line.result)) {
      state.set(line.ticketId, overtaken ? (state.get(line.ticketId) ?? true) : true);
    }
  }
  return { checkedIn: state.size, inside: [...state.values()].filter(Boolean).length, denied };
}

it.each(SEEDS)(
  `brings every action of a busy night at ${DOORS} doors to the service once, and lets nobody in twice (seed %i)`,
  async (seed) => {
    const started = performance.now();
    plans = shares.map((share, i) => schedule(seed, i, share, eventOf(i).id));
    running = await startDoorService({ fixture: fixture(), pageSize: 500, now: realNow });
    process.env.EXPO_PUBLIC_DOOR_API_URL = running.url;
    // The schedule comes from the seed alone: the same seed prints the same digest.
    const digest = createHash('sha256').update(scheduleText(plans)).digest('hex').slice(0, 16);
    restoreClock = installPhoneClock();
    for (let i = 0; i < DOORS; i += 1) phones.push(await openPhone(i, DOOR_LIST[i]!, { ids: queuedIds, by: queuedBy }));
    const night: Night = {
      seq: 0,
      shown: [],
      unexpected: [],
      refused: 0,
      handedOver: new Map(),
      pendingHandOver: new Map(),
      screens: new Map(),
    };
    await Promise.all(phones.map((p, i) => work(p, plans[i]!, night)));

    // The end of the night: the service behaves, every door has its signal,
    // hands over what it still owes, sends what it has and ends its shift
    // once its screen says nothing waits.
    service.current.clearFaults();
    for (const p of phones) p.network.setNetwork({ connected: true });
    for (const p of phones) {
      const pending = night.pendingHandOver.get(p);
      if (pending) await handOver(night, p, pending).catch(() => undefined);
    }
    for (let round = 0; round < 8; round += 1) {
      await Promise.all(phones.map((p) => p.door.syncNow()));
      await Promise.all(phones.map((p) => p.door.idle()));
      if (phones.every((p) => p.door.getSnapshot().toSync === 0)) break;
    }
    const queuedLeft = (await Promise.all(phones.map((p) => p.store.unsyncedTotal()))).reduce((a, b) => a + b, 0);
    const stillQueued = new Set<string>();
    for (const p of phones) {
      await p.session.signOut();
      p.door.dispose();
      const rows = (await p.driver?.all<{ id: string }>('SELECT client_scan_id AS id FROM queue')) ?? [];
      for (const row of rows) stillQueued.add(row.id);
    }

    const db = service.current.database;
    const log = db
      .prepare(
        `SELECT id, event_id AS eventId, session_id AS sessionId, ticket_id AS ticketId, action, result,
                device, actor_label AS actorLabel, source, client_scan_id AS clientScanId, flags FROM scans`,
      )
      .all() as LogRow[];
    const receipts = db.prepare('SELECT client_scan_id AS clientScanId, status, error FROM sync_receipts').all() as {
      clientScanId: string;
      status: string;
      error: string | null;
    }[];
    const admissions = (
      db
        .prepare(
          `SELECT event_id AS eventId, session_id AS sessionId, ticket_id AS ticketId, entries, inside,
                  moved_phone AS movedPhone FROM admissions`,
        )
        .all() as {
        eventId: string;
        sessionId: string;
        ticketId: string;
        entries: number;
        inside: number;
        movedPhone: string | null;
      }[]
    ).map((row) => ({ ...row, inside: row.inside === 1 }));
    const collected = new Map(
      (
        db.prepare("SELECT id, collected FROM addons WHERE id LIKE 'drinks-%'").all() as {
          id: string;
          collected: number;
        }[]
      ).map((row) => [row.id, row.collected]),
    );
    const verdict = judgeNight({
      modes: Object.fromEntries(EVENTS.map((e) => [e.id, e.mode])),
      shown: night.shown,
      log,
      receipts,
      admissions,
      queued: queuedIds,
      stillQueued,
      handOvers: [...collected].map(([addonId, n]) => ({
        addonId,
        collected: n,
        shown: night.handedOver.get(addonId) ?? 0,
      })),
    });
    const countsAgree = EVENTS.every(({ id }) =>
      DATES.every((date) => {
        const counts = service.current.counts(id, date);
        const recount = recountFromLog(id, date);
        return (
          counts.checkedIn === recount.checkedIn && counts.inside === recount.inside && counts.denied === recount.denied
        );
      }),
    );

    const { details, ...figures } = verdict;
    const summary = {
      seed,
      doors: DOORS,
      scans: SCANS,
      faults: plans.flat().filter((s) => s.flip || s.fault || s.special).length,
      schedule: digest,
      ...figures,
      copyWentBack: phones.reduce((n, p) => n + p.copyWentBack, 0),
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
            shown: night.shown.length,
            queuedOffline: queuedIds.size,
            refused: night.refused,
            forcedSignOuts: phones.map((p) => p.forcedOut),
            clockBehindMs: phoneClockBehind(),
            rejections: details.rejections,
            avoidable: details.avoidable,
            disagree: details.disagree,
            reachable: details.reachable,
            miscounted: details.miscounted.map((line) => `${line}; scans ${night.screens.get(line.split(':')[0]!)}`),
          },
        }),
      );
    }
    expect(night.unexpected).toEqual([]);
    // A night that did nothing would pass every count below.
    expect(summary.entriesShown).toBeGreaterThanOrEqual(SCANS / 2);
    expect(summary.acceptedAtService).toBeGreaterThanOrEqual(SCANS / 2);
    expect(summary).toEqual({
      ...summary,
      avoidableDoubleEntries: 0,
      clashesWhileFaultFree: 0,
      missedEntries: 0,
      extraEntries: 0,
      vanished: 0,
      duplicateClientIds: 0,
      insideDisagree: 0,
      handOversOff: 0,
      copyWentBack: 0,
      queuedLeft: 0,
      countsAgree: true,
    });
    // The night did what it says: actions were queued and every door was signed out once.
    expect(queuedIds.size).toBeGreaterThan(0);
    expect(phones.every((p) => p.forcedOut > 0)).toBe(true);
  },
  Math.max(180_000, SCANS * 80 * Math.max(1, DOORS / 3)),
);
