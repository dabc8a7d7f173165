// An action whose answer was lost, met again after the app was killed and
// opened anew on the same door.db (the app's modules loaded afresh, so
// nothing held in memory survives), or after the phone's clock was set.
// Judged from the service's own records.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import type * as Door from '../../src/door';
import { openNodeDriver } from '../../src/store/nodeDriver';
import { CLUB, CLUB_LINK, codeOf, doorFixture, guests, PIN, recordRequests, until, type Sent } from '../support/door';
import { withDoorService, type ScanEntry } from '../support/doorService';
import { loadPhone, type PhoneModules } from '../support/phones';
import { copyReplacer } from '../support/copies';

const service = withDoorService({ fixture: doorFixture(guests(20)) });

type Run = PhoneModules & { readonly door: Door.DoorController };

let folder: string;
let file: string;
let token: string;
const runs: Run[] = [];

beforeEach(async () => {
  service.current.clearFaults();
  folder = mkdtempSync(join(tmpdir(), 'door-relaunch-'));
  file = join(folder, 'door.db');
  const signer = loadPhone('Door phone 1');
  token = (await signer.api.api.signInWithLink(CLUB_LINK, PIN, 'Door phone 1')).accessToken;
});

afterEach(async () => {
  for (const run of runs) run.door.dispose();
  await Promise.all(runs.map((run) => run.door.idle()));
  await Promise.all(runs.map((run) => run.store.resetDatabaseForTests()));
  runs.length = 0;
  service.current.clearFaults();
  jest.restoreAllMocks();
  rmSync(folder, { recursive: true, force: true });
});

/** The app opened on the kept door.db, signed in as it was, its door screen loaded. */
async function launch(): Promise<Run> {
  const modules = loadPhone('Door phone 1');
  await modules.store.resetDatabaseForTests(async () => openNodeDriver(file));
  modules.api.onApiSignedOut(() => undefined);
  modules.api.setApiToken(token);
  const run: Run = { ...modules, door: new modules.DoorController(CLUB) };
  runs.push(run);
  run.door.start();
  await until(() => run.door.state.setup !== undefined, 'the setup');
  await run.door.idle();
  return run;
}

/** The app killed: its work ended and the file closed, nothing written after. */
async function kill(run: Run): Promise<void> {
  run.door.dispose();
  await run.door.idle();
  runs.splice(runs.indexOf(run), 1);
  await run.store.resetDatabaseForTests();
}

/** A copy that lacks every ticket (a date just switched to, say), newer than any list the service sends. */
const emptyCopy = (run: Run) => copyReplacer(run.store)(CLUB, 'fri', [], '2999-01-01T00:00:00.000Z');

const ADMITTING = new Set(['admit', 'override']);
const entriesOf = (ticketId: string) =>
  service.current
    .history(CLUB, 'fri')
    .filter((line: ScanEntry) => line.ticketId === ticketId && line.action !== null && ADMITTING.has(line.action))
    .length;

const idsSent = (sent: readonly Sent[], path: string) =>
  sent
    .filter((request) => request.path.endsWith(path))
    .map((request) => (request.body as { clientScanId: string }).clientScanId);

/** The actions sent, each once: a check asked again at once keeps its id. */
const actionsSent = (sent: readonly Sent[], path: string) => [...new Set(idsSent(sent, path))];

const MINUTE_MS = 60_000;

/** The phone's wall clock moved by `ms` from now on (a time fix); the steady clock runs on. */
function setWallClock(ms: number): void {
  const realNow = Date.now.bind(Date);
  jest.spyOn(Date, 'now').mockImplementation(() => realNow() + ms);
}

// A check asks again when a try fails at once, up to five times in all when the copy
// lacks the ticket: these lose every answer.
describe('a lost answer met again after a relaunch', () => {
  it('admits once a fast-mode scan of a ticket not on the phone, under its first id', async () => {
    const first = await launch();
    await emptyCopy(first);
    service.current.setFaults({ 'POST /events/club/scans': { dropAnswer: true, times: 5 } });
    const sent = recordRequests();
    await expect(first.door.scanCode(codeOf('G001'), 'in', true)).resolves.toMatchObject({ notOnPhone: true });
    await kill(first);

    const second = await launch();
    await expect(second.door.scanCode(codeOf('G001'), 'in', true)).resolves.toMatchObject({ result: 'admitted' });
    // Five tries lost before the relaunch, one answered after it: all under the first id.
    expect(idsSent(sent, '/scans')).toHaveLength(6);
    expect(actionsSent(sent, '/scans')).toHaveLength(1);
    expect(entriesOf('G001')).toBe(1);
    // Answered now: the next scan is an action of its own.
    await expect(second.door.scanCode(codeOf('G001'), 'in', true)).resolves.toMatchObject({
      result: 'already_redeemed',
    });
  });

  it('admits once a let-in pressed again after a relaunch, and a rescan is that entry', async () => {
    const first = await launch();
    await emptyCopy(first);
    const seen = await first.door.scanCode(codeOf('G002'), 'in', false);
    expect(seen).toMatchObject({ result: 'admitted', pending: true });
    // Every try of the first press loses its answer.
    service.current.setFaults({ 'POST /events/club/decisions': { dropAnswer: true, times: 5 } });
    const sent = recordRequests();
    // Not on the phone, the let-in cannot be made here.
    await expect(first.door.decide(seen, { action: 'admit', idType: null })).rejects.toThrow();
    await kill(first);

    const second = await launch();
    const rescan = await second.door.scanCode(codeOf('G002'), 'in', false);
    expect(rescan).toMatchObject({ result: 'admitted', pending: false });
    expect(actionsSent(sent, '/scans')).toEqual(actionsSent(sent, '/decisions'));
    expect(entriesOf('G002')).toBe(1);
  });

  it('counts one drink when a hand-over is pressed again after a relaunch', async () => {
    const first = await launch();
    service.current.setFaults({ 'POST /events/club/addons/drinks': { dropAnswer: true, times: 1 } });
    await expect(first.door.handOver('drinks', 1)).rejects.toMatchObject({ code: 'offline' });
    await kill(first);

    const second = await launch();
    await expect(second.door.handOver('drinks', 1)).resolves.toBe(1);
    // Answered now: a new press is a new hand-over.
    await expect(second.door.handOver('drinks', 1)).resolves.toBe(2);
  });
});

describe('the window for a lost answer and the clock', () => {
  it('keeps the first id through a time fix within the run', async () => {
    const door = (await launch()).door;
    await emptyCopy(runs[0]!);
    service.current.setFaults({ 'POST /events/club/scans': { dropAnswer: true, times: 5 } });
    const sent = recordRequests();
    await door.scanCode(codeOf('G003'), 'in', true);
    setWallClock(3 * MINUTE_MS);
    await expect(door.scanCode(codeOf('G003'), 'in', true)).resolves.toMatchObject({ result: 'admitted' });
    expect(actionsSent(sent, '/scans')).toHaveLength(1);
    expect(entriesOf('G003')).toBe(1);
  });

  it('asks under a new id once the window has passed on the steady clock, whatever the wall clock says', async () => {
    const run = await launch();
    const door = run.door;
    await emptyCopy(run);
    service.current.setFaults({ 'POST /events/club/scans': { dropAnswer: true, times: 5 } });
    const sent = recordRequests();
    await door.scanCode(codeOf('G006'), 'in', true);
    // The signal comes and goes, so the rescan is asked online whatever the ledger says.
    run.network.setNetwork({ connected: false });
    run.network.setNetwork({ connected: true });
    await door.idle();
    const steady = performance.now.bind(performance);
    jest.spyOn(performance, 'now').mockImplementation(() => steady() + 3 * MINUTE_MS);
    setWallClock(-10 * MINUTE_MS);
    await expect(door.scanCode(codeOf('G006'), 'in', true)).resolves.toMatchObject({ result: 'already_redeemed' });
    expect(actionsSent(sent, '/scans')).toHaveLength(2);
  });

  type Late = { readonly name: string; readonly wallMs: number };
  it.each<Late>([
    { name: 'after the window has passed on the wall clock', wallMs: 3 * MINUTE_MS },
    { name: 'after the wall clock stepped back', wallMs: -10 * MINUTE_MS },
  ])('asks under a new id after a relaunch $name, and replays nothing', async ({ wallMs }) => {
    const first = await launch();
    await emptyCopy(first);
    service.current.setFaults({ 'POST /events/club/scans': { dropAnswer: true, times: 5 } });
    const sent = recordRequests();
    const code = codeOf(wallMs > 0 ? 'G004' : 'G005');
    await first.door.scanCode(code, 'in', true);
    await kill(first);

    setWallClock(wallMs);
    const second = await launch();
    // The service's entry under the lost id stands; this scan is a new one, told so.
    await expect(second.door.scanCode(code, 'in', true)).resolves.toMatchObject({ result: 'already_redeemed' });
    expect(actionsSent(sent, '/scans')).toHaveLength(2);
  });
});

describe('the ledger and the end of a shift', () => {
  type End = {
    readonly name: string;
    readonly keepQueue: boolean;
    readonly ticketId: string;
    readonly left: readonly string[];
  };
  it.each<End>([
    { name: 'a sign-out the worker asked for', keepQueue: false, ticketId: 'G007', left: [] },
    { name: 'a forced sign-out, which keeps the queue', keepQueue: true, ticketId: 'G008', left: ['queued'] },
  ])('keeps after $name only what the queue needs', async ({ keepQueue, ticketId, left }) => {
    const run = await launch();
    service.current.setFaults({
      'POST /events/club/scans': { dropAnswer: true, times: 7 },
      // The queue stays on the phone.
      'POST /events/*/sync': { status503: true },
    });
    // Lost five times, and not on the phone: kept for a try again.
    await expect(run.door.scanCode('NOT-A-TICKET', 'in', true)).resolves.toMatchObject({ notOnPhone: true });
    run.network.setNetwork({ connected: false });
    run.network.setNetwork({ connected: true });
    await run.door.idle();
    // Asked, lost, and let in on the phone: queued.
    await expect(run.door.scanCode(codeOf(ticketId), 'in', true)).resolves.toMatchObject({
      result: 'admitted',
      local: true,
    });
    expect(await run.store.queuedCount(CLUB, 'fri')).toBe(1);
    await run.store.clearAll({ keepQueue });
    await kill(run);

    const file_ = new Database(file, { readonly: true });
    try {
      const states = file_.prepare('SELECT state FROM actions ORDER BY state').pluck().all();
      expect(states).toEqual(left);
    } finally {
      file_.close();
    }
  });
});

describe('an answered entry of a ticket the copy lacks, across a relaunch', () => {
  it('is laid over a list made before it that the relaunched app swaps in', async () => {
    const first = await launch();
    // The list as the service makes it before the entry.
    let before: Awaited<ReturnType<typeof first.api.api.tickets>>['tickets'][number] | undefined;
    for (let cursor: string | undefined; !before;) {
      const page = await first.api.api.tickets(CLUB, 'fri', cursor);
      before = page.tickets.find((ticket) => ticket.id === 'G011');
      if (!page.hasMore) break;
      cursor = page.tickets.at(-1)?.id;
    }
    expect(before?.admission ?? null).toBeNull();
    await emptyCopy(first);
    // The copy lacks the ticket, so only the service can say "admitted".
    await expect(first.door.scanCode(codeOf('G011'), 'in', true)).resolves.toMatchObject({ result: 'admitted' });
    await kill(first);

    const second = await launch();
    await copyReplacer(second.store)(CLUB, 'fri', [before!], '2999-01-01T00:00:01.000Z');
    expect((await second.store.ticketById(CLUB, 'fri', 'G011'))?.admission).toMatchObject({ entries: 1, inside: true });
    // Laid over once, the row is gone: the next list is the service's word alone.
    await copyReplacer(second.store)(CLUB, 'fri', [before!], '2999-01-01T00:00:02.000Z');
    expect((await second.store.ticketById(CLUB, 'fri', 'G011'))?.admission ?? null).toBeNull();
    expect(entriesOf('G011')).toBe(1);
  });
});
