// A shift at two doors of one event, end to end: two phones, each with its
// own store, transport and network report (separate module registries),
// scanning a few hundred tickets against the stand-in door service while
// their signals come and go, the service drops and delays answers, and one
// phone's controller is thrown away and rebuilt with scans still queued.
// (An answer that never comes within the time limit is covered on fake
// timers in sync.test.ts.)
import type * as Api from '../../src/api';
import type * as Door from '../../src/door';
import type { Decision, ScanOutcome } from '../../src/model';
import type * as Store from '../../src/store/local';
import type * as Network from '../doubles/network';
import { CLUB, CLUB_LINK, CLUB_SIDE_LINK, codeOf, doorFixture, guests, PIN, until } from '../support/door';
import { withDoorService } from '../support/doorService';
import { loadPhone } from '../support/phones';

const service = withDoorService({ fixture: doorFixture(guests(300)), pageSize: 50 });

type Phone = {
  readonly name: string;
  readonly api: typeof Api;
  readonly store: typeof Store;
  readonly network: typeof Network;
  readonly DoorController: typeof Door.DoorController;
  door: Door.DoorController;
  /** Every offline action this phone queued, by client scan id. */
  readonly queuedIds: Set<string>;
};

/** A phone of its own: the app's modules loaded afresh, so nothing is shared with the other phone. */
async function phone(name: string, link: string): Promise<Phone> {
  const loaded = loadPhone(name);
  loaded.api.onApiSignedOut(() => undefined);
  loaded.api.setApiToken((await loaded.api.api.signInWithLink(link, PIN, name)).accessToken);
  const made: Phone = { ...loaded, name, door: new loaded.DoorController(CLUB), queuedIds: new Set() };
  phones.push(made);
  await start(made);
  return made;
}

const phones: Phone[] = [];
afterEach(async () => {
  for (const p of phones) p.door.dispose();
  await Promise.all(phones.map((p) => p.door.idle()));
  await Promise.all(phones.map((p) => p.store.resetDatabaseForTests()));
  phones.length = 0;
});

async function start(p: Phone): Promise<void> {
  p.door.start();
  await until(() => p.door.state.setup !== undefined, `${p.name}’s setup`);
  await p.door.idle();
}

/** Notes what the phone has queued so far; called right after each of its actions. */
async function noteQueue(p: Phone): Promise<void> {
  for (const scan of await p.store.queued(CLUB, 'fri')) p.queuedIds.add(scan.clientScanId);
}

const signal = (p: Phone, up: boolean) => p.network.setNetwork({ connected: up });

// What the doors did, to check against the service at the end.
const admitted = new Set<string>(['IN']);
const exited = new Set<string>();
let denials = 0;

async function scan(p: Phone, id: string, fast = true): Promise<ScanOutcome> {
  const outcome = await p.door.scanCode(codeOf(id), 'in', fast);
  if ((outcome.result === 'admitted' || outcome.result === 'readmitted') && !outcome.pending) admitted.add(id);
  await noteQueue(p);
  return outcome;
}

async function decide(p: Phone, outcome: ScanOutcome, decision: Decision): Promise<void> {
  const answer = await p.door.decide(outcome, decision);
  if (answer.result === 'denied') denials += 1;
  if (answer.result === 'admitted') admitted.add(outcome.ticketId!);
  await noteQueue(p);
}

async function checkOut(p: Phone, id: string): Promise<void> {
  const outcome = await p.door.checkOut(id);
  if (outcome.result === 'exited') exited.add(id);
  await noteQueue(p);
}

const ids = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => `G${String(from + i).padStart(3, '0')}`);

it('brings every offline action to the service exactly once, at both doors', async () => {
  const front = await phone('Front phone', CLUB_LINK);
  const side = await phone('Side phone', CLUB_SIDE_LINK);
  // Each phone has a network report of its own.
  expect([front.network.networkListenerCount(), side.network.networkListenerCount()]).toEqual([1, 1]);
  signal(front, false);
  expect(front.door.getSnapshot().online).toBe(false);
  expect(side.door.getSnapshot().online).toBe(true);
  signal(front, true);

  // Both doors online, side by side.
  await Promise.all([
    (async () => {
      for (const id of ids(1, 40)) await scan(front, id);
    })(),
    (async () => {
      for (const id of ids(41, 80)) await scan(side, id);
    })(),
  ]);

  // The front door loses its signal; the side door's comes and goes (each
  // return sends its queue and refreshes its copy beside the scanning).
  signal(front, false);
  await Promise.all([
    (async () => {
      for (const [i, id] of ids(81, 150).entries()) {
        if (i % 10 === 0) {
          const pending = await scan(front, id, false);
          await decide(front, pending, { action: 'deny', reason: 'dress', note: ' trainers ' });
        } else {
          await scan(front, id);
        }
      }
      // Let in at the side door online, but not on the front phone's copy.
      for (const id of ids(41, 45)) await scan(front, id);
      for (const id of ids(1, 5)) await checkOut(front, id);
    })(),
    (async () => {
      for (const [i, id] of ids(151, 190).entries()) {
        if (i % 8 === 3) signal(side, false);
        if (i % 8 === 6) signal(side, true);
        if (i === 20) service.current.setFaults({ 'POST /events/club/scans': { dropAnswer: true, times: 2 } });
        await scan(side, id);
      }
      signal(side, true);
    })(),
  ]);

  // Both doors offline; the same guest is let in at each.
  signal(side, false);
  await scan(front, 'G200');
  await scan(side, 'G200');
  await Promise.all([
    (async () => {
      for (const id of ids(201, 260)) await scan(side, id);
    })(),
    (async () => {
      for (const id of ids(261, 300)) await scan(front, id);
      const pending = await scan(front, 'G199', false);
      await decide(front, pending, { action: 'admit', idType: null });
    })(),
  ]);
  expect(side.door.getSnapshot().toSync).toBeGreaterThan(0);

  // The side door's screen is closed and opened again before its queue is sent.
  side.door.dispose();
  side.door = new side.DoorController(CLUB);
  await start(side);
  expect(side.door.getSnapshot().toSync).toBe(61);

  // The front door's first sync is saved but its answer is lost; later syncs
  // of both doors are slowed down and overlap.
  service.current.setFaults({ 'POST /events/club/sync': { dropAnswer: true, times: 1 } });
  signal(front, true);
  await front.door.idle();
  expect(front.door.getSnapshot().toSync).toBeGreaterThan(0);
  service.current.setFaults({
    'POST /events/club/sync': { delayMs: 40 },
    'GET /events/club/tickets': { status503: true, times: 1 },
  });
  signal(side, true);
  await Promise.all([front.door.syncNow(), side.door.idle()]);

  // The signal back everywhere, and a last sync.
  service.current.clearFaults();
  await Promise.all([front.door.syncNow(), side.door.syncNow()]);
  await Promise.all([front.door.idle(), side.door.idle()]);

  for (const p of [front, side]) {
    expect({
      phone: p.name,
      queued: await p.store.unsyncedTotal(),
      toSync: p.door.getSnapshot().toSync,
      problem: p.door.getSnapshot().syncProblem,
    }).toEqual({
      phone: p.name,
      queued: 0,
      toSync: 0,
      problem: undefined,
    });
  }

  const history = service.current.history(CLUB, 'fri');
  const synced = history.filter((entry) => entry.source === 'sync');
  const offline = [...front.queuedIds, ...side.queuedIds];
  expect(offline.length).toBeGreaterThan(150);
  // Each offline action on record once (by the sync, or by the live request
  // whose answer was lost and which the queued one repeated), and nothing
  // else came in by sync.
  const times = new Map<string, number>();
  for (const entry of history) {
    if (entry.clientScanId !== null) times.set(entry.clientScanId, (times.get(entry.clientScanId) ?? 0) + 1);
  }
  expect(offline.filter((id) => times.get(id) !== 1)).toEqual([]);
  const queuedIds = new Set(offline);
  expect(synced.filter((entry) => !queuedIds.has(entry.clientScanId!))).toEqual([]);
  // Each entry carries the device of the phone that took it.
  expect(new Set(synced.map((entry) => entry.device))).toEqual(new Set(['Front phone', 'Side phone']));

  const clash = history.filter((entry) => entry.ticketId === 'G200');
  expect(clash.map((entry) => [entry.result, entry.reason])).toEqual(
    expect.arrayContaining([
      ['admitted', null],
      ['admitted', 'offline_clash'],
    ]),
  );
  expect(clash).toHaveLength(2);

  // No admission, turn-away or check-out lost or counted twice.
  expect(service.current.counts(CLUB, 'fri')).toMatchObject({
    checkedIn: admitted.size,
    inside: admitted.size - exited.size,
    denied: denials,
  });
});
