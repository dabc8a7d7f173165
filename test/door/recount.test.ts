// The quick recount (a running tally) against the recount over the stored
// copy, after every step of random sequences of checks, decisions, check-outs,
// syncs, refreshes, other doors' work and signal changes, some of them
// overlapping; and after every step, no ticket in the copy behind what the
// phone itself has learned of it.
import type * as Api from '../../src/api';
import { ApiError, onApiSignedOut } from '../../src/api';
import type { DoorController } from '../../src/door';
import { GOOD, localCounts, needsDecision, type Admission, type Decision, type ScanOutcome } from '../../src/model';
import { allTickets, enqueue, queued, ticketById } from '../../src/store/local';
import { resetNetwork, setNetwork } from '../doubles/network';
import {
  CLUB,
  CLUB_LINK,
  codeOf,
  doorFixture,
  GATE,
  GATE_LINK,
  guests,
  io,
  PIN,
  queuedDeny,
  signIn,
} from '../support/door';
import { closeDoors, openDoorIdle, wholeCopyReads } from '../support/doors';
import { withDoorService } from '../support/doorService';
import { anotherDoor } from '../support/phones';
import { useFreshStore } from '../support/store';

const service = withDoorService({ fixture: doorFixture(guests(30)), pageSize: 7 });

beforeEach(async () => {
  resetNetwork();
  service.current.clearFaults();
  onApiSignedOut(() => undefined);
  await useFreshStore();
});
afterEach(() => closeDoors());

/** A small seeded generator (mulberry32), so a failing sequence can be run again. */
function random(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
  return { next, pick, chance: (p: number) => next() < p };
}

const TICKETS: Record<string, string[]> = {
  [CLUB]: ['VIP', 'SAT', 'WKND', 'VOID', 'IN', ...guests(30).map((ticket) => ticket.id)],
  [GATE]: ['INSIDE', 'OUTSIDE', 'NEW'],
};

type Step = (door: DoorController) => Promise<unknown>;

/**
 * How far along an admission is, as one number that only grows over a
 * ticket's life: each entry adds two, and a check-out after it one more.
 */
const progress = (admission: Pick<Admission, 'entries' | 'inside'> | null | undefined) =>
  admission ? admission.entries * 2 + (admission.inside ? 0 : 1) : 0;

/**
 * Ticket id to the progress that the last answer or action on this phone
 * showed it at. The last, not the furthest: an answer of the service does not
 * count the actions still queued on the phone, so its entries may be fewer
 * than the phone's own count while still being the later news.
 */
type Known = Map<string, number>;

function learn(known: Known, outcome: ScanOutcome): void {
  if (!outcome.ticketId || outcome.pending || !GOOD.has(outcome.result) || !outcome.firstAt) return;
  const now = progress({ entries: outcome.entries ?? 1, inside: outcome.result !== 'exited' });
  known.set(outcome.ticketId, now);
}

function steps(rng: ReturnType<typeof random>, eventId: string, known: Known, other: typeof Api) {
  const ids = TICKETS[eventId]!;
  const waiting: ScanOutcome[] = [];
  const keep = (outcome: ScanOutcome) => {
    learn(known, outcome);
    if (needsDecision(outcome)) waiting.push(outcome);
    return outcome;
  };
  const decision = (): Decision =>
    rng.pick<Decision>([
      { action: 'admit', idType: 'passport' },
      { action: 'deny', reason: 'other', note: rng.pick([null, '  ', ' too loud ']) },
      { action: 'override', idType: 'passport', note: ' regular guest ' },
    ]);
  const offline: Step = async (door) => setNetwork({ connected: false });
  const online: Step = async (door) => setNetwork({ connected: true });
  const code = () => (rng.chance(0.1) ? 'NOT-A-TICKET' : codeOf(rng.pick(ids)));

  const single: Record<string, Step> = {
    scan: async (door) => keep(await door.scanCode(code(), rng.chance(0.25) ? 'out' : 'in', rng.chance(0.6))),
    decide: async (door) => {
      const outcome = waiting.splice(Math.floor(rng.next() * waiting.length), 1)[0];
      return outcome && keep(await door.decide(outcome, decision()));
    },
    checkIn: async (door) => keep(await door.checkTicket(rng.pick(ids))),
    checkOut: async (door) => keep(await door.checkOut(rng.pick(ids))),
    sync: (door) => door.syncNow(),
    refresh: (door) => door.refreshCopy(),
    // Another door lets someone in or out, so a refresh brings news.
    otherDoor: async () =>
      other.api
        .scan(eventId, {
          date: eventId === CLUB ? 'fri' : 'day1',
          code: codeOf(rng.pick(ids)),
          direction: rng.chance(0.3) ? 'out' : 'in',
          fastMode: true,
          device: 'Other door',
        })
        .catch((failure: unknown) => {
          if (!(failure instanceof other.ApiError || failure instanceof other.OfflineError)) throw failure;
        }),
    offline,
    online,
    // A service that stops answering for the next request, whatever it is.
    flaky: async () => service.current.setFaults({ '*': { drop: true, times: 1 } }),
  };
  const weighted: string[] = [
    ...Array<string>(6).fill('scan'),
    ...Array<string>(3).fill('decide'),
    'checkIn',
    'checkOut',
    'sync',
    'refresh',
    'otherDoor',
    'offline',
    'offline',
    'online',
    'flaky',
  ];
  const burst: Step = async (door) => {
    for (let i = 0; i < 6; i += 1) {
      await (rng.chance(0.7) ? single.scan! : single.decide!)(door).catch((failure: unknown) => {
        if (!(failure instanceof ApiError)) throw failure;
      });
    }
  };
  // Checks online and offline while the signal comes and goes (each change
  // starting the schedule's own sync and refresh).
  const mixedBurst: Step = async (door) => {
    for (let i = 0; i < 6; i += 1) {
      if (rng.chance(0.3)) setNetwork({ connected: rng.chance(0.5) });
      await (rng.chance(0.7) ? single.scan! : single.decide!)(door).catch((failure: unknown) => {
        if (!(failure instanceof ApiError)) throw failure;
      });
    }
  };
  // A refresh whose pages come slowly, so that answers, records and a sync
  // land between a page being fetched and the list being stored.
  const slowRefresh: Step = async (door) => {
    service.current.setFaults({ [`GET /events/${eventId}/tickets`]: { delayMs: 3 } });
    await Promise.all([
      door.refreshCopy(),
      mixedBurst(door),
      (async () => {
        await io(rng.pick([1, 5, 10]));
        await door.syncNow();
      })(),
    ]);
  };
  // A full recount of its own (as going offline starts), beside other work.
  const recount: Step = (door) => door.recountLocally(door.getSnapshot().setup!);
  // A write that no controller announces (as the end of a shift empties the store).
  const foreign: Step = (door) =>
    enqueue(door.eventId, door.getSnapshot().setup!.session.id, queuedDeny(rng.pick(ids)), null);
  return (): { name: string; run: Step } => {
    if (rng.chance(0.08)) return { name: 'foreign', run: foreign };
    if (rng.chance(0.12)) return { name: 'slowRefresh+mixedBurst+sync', run: slowRefresh };
    if (rng.chance(0.1)) {
      // The tally found stale, and writes landing while the copy is read again.
      return {
        name: 'foreign+recount+burst',
        run: async (door) => {
          await foreign(door);
          await Promise.all([recount(door), burst(door)]);
        },
      };
    }
    if (rng.chance(0.15)) {
      // Writes beside a refresh, a sync or a recount.
      const beside = rng.pick<[string, Step]>([
        ['refresh', single.refresh!],
        ['sync', single.sync!],
        ['recount', recount],
      ]);
      return { name: `${beside[0]}+burst`, run: (door) => Promise.all([beside[1](door), burst(door)]) };
    }
    if (rng.chance(0.2)) {
      // Two at once, as the timed sync or refresh may overlap a check.
      const [a, b] = [
        rng.pick(['scan', 'decide', 'checkOut', 'refresh']),
        rng.pick(['sync', 'refresh', 'scan', 'otherDoor']),
      ];
      return { name: `${a}+${b}`, run: (door) => Promise.all([single[a]!(door), single[b]!(door)]) };
    }
    const name = rng.pick(weighted);
    return { name, run: single[name]! };
  };
}

/** What the recount over the stored copy gives right now. */
async function counted(door: DoorController) {
  const sessionId = door.getSnapshot().setup!.session.id;
  const scans = await queued(door.eventId, sessionId);
  const denied = door.state.serverDenied + scans.filter((scan) => scan.action === 'deny').length;
  return { counts: localCounts(await allTickets(door.eventId, sessionId), sessionId, denied), toSync: scans.length };
}

/** The tickets whose stored form is behind what the phone has learned. */
async function behind(door: DoorController, known: Known) {
  const sessionId = door.getSnapshot().setup!.session.id;
  const found: string[] = [];
  for (const [id, furthest] of known) {
    const stored = await ticketById(door.eventId, sessionId, id);
    if (progress(stored?.admission) < furthest)
      found.push(`${id}: ${JSON.stringify(stored?.admission)} behind ${furthest}`);
  }
  return found;
}

// Each seed is a shift of its own: the service's state carries from one to the next.
const SEEDS: { eventId: string; seed: number }[] = Array.from({ length: 24 }, (_, i) => ({
  eventId: i % 3 === 2 ? GATE : CLUB,
  seed: i + 1,
}));

it.each(SEEDS)(
  'gives the counts of the stored copy after every step ($eventId, seed $seed)',
  async ({ eventId, seed }) => {
    const link = eventId === CLUB ? CLUB_LINK : GATE_LINK;
    await signIn(link);
    const other = await anotherDoor(link, PIN, 'Other door');
    const door = await openDoorIdle(eventId);
    const rng = random(seed);
    const known: Known = new Map();
    const next = steps(rng, eventId, known, other);
    let quick = 0;
    const trail: string[] = [];
    for (let step = 0; step < 120; step += 1) {
      const { name, run } = next();
      trail.push(name);
      try {
        await run(door);
      } catch (failure) {
        // Refusals are part of a shift (a ticket not on the phone, an ID not chosen).
        if (!(failure instanceof ApiError)) throw failure;
      }
      await door.idle();
      service.current.clearFaults();

      const expected = await counted(door);
      const setup = door.getSnapshot().setup!;
      let counts: unknown;
      const reads = await wholeCopyReads(async () => {
        counts = await door.recountLocally(setup);
      });
      const context = `seed ${seed}, step ${step}: ${trail.slice(-5).join(', ')}`;
      expect({ context, counts, toSync: door.getSnapshot().toSync }).toEqual({ context, ...expected });
      expect({ context, behind: await behind(door, known) }).toEqual({ context, behind: [] });
      if (reads === 0 && !name.startsWith('foreign')) quick += 1;
      else {
        // A recount that read the copy took the tally from that read: the next one uses it as it stands.
        const again = await wholeCopyReads(() => door.recountLocally(setup));
        expect({ context, again }).toEqual({ context, again: 0 });
      }
    }
    // Most recounts took the tally; the first after a replaced copy may not.
    expect(quick).toBeGreaterThan(60);
  },
  30_000,
);

describe('writes landing while the copy is replaced', () => {
  /** Runs `work` as soon as the last page of a refresh has been read, so it overlaps the replacement. */
  function onLastPage(work: () => void): void {
    const realFetch = globalThis.fetch;
    jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const response = await realFetch(input, init);
      if (!String(input).includes('/tickets')) return response;
      const read = response.text.bind(response);
      response.text = async () => {
        const text = await read();
        if ((JSON.parse(text) as { hasMore: boolean }).hasMore === false) queueMicrotask(work);
        return text;
      };
      return response;
    });
  }
  afterEach(() => jest.restoreAllMocks());

  it.each([0, 1, 2, 3, 4, 5, 6, 7])('keeps the tally true to the store (offset %i)', async (offset) => {
    await signIn(CLUB_LINK);
    const door = await openDoorIdle(CLUB);
    setNetwork({ connected: false });
    await door.idle();
    const setup = door.getSnapshot().setup!;
    const ids = TICKETS[CLUB]!.slice(offset * 4, offset * 4 + 8);
    let burst: Promise<unknown> = Promise.resolve();
    onLastPage(() => {
      burst = (async () => {
        // Later offsets start the writes later into the replacement.
        for (let i = 0; i < offset; i += 1) await Promise.resolve();
        for (const id of ids) await door.scanCode(codeOf(id), 'in', true);
      })();
    });
    await door.refreshCopy();
    await burst;
    await door.idle();
    const expected = await counted(door);
    // Either the tally was taken from the refresh and kept true, or it was
    // dropped and the copy read again; never used while wrong.
    await expect(door.recountLocally(setup)).resolves.toEqual(expected.counts);
    // Whichever it was, the tally is now in use and still true.
    let again: unknown;
    await expect(
      wholeCopyReads(async () => {
        again = await door.recountLocally(setup);
      }),
    ).resolves.toBe(0);
    expect(again).toEqual(expected.counts);
  });
});
