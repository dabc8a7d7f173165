// The first check judged on the phone after a reload, on a copy large enough
// that reading it takes several pieces: its verdict comes from its own ticket
// while the copy is still being read for the counts, and the counts, once the
// read ends, hold every write made while it ran. Online, the read gives way
// to the first refresh, whose list brings the tally of the new copy.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { onApiSignedOut } from '../../src/api';
import type { DoorController } from '../../src/door';
import { GOOD, localCounts, type Ticket } from '../../src/model';
import { openNodeDriver } from '../../src/store/nodeDriver';
import * as store from '../../src/store/local';
import { resetNetwork, setNetwork } from '../doubles/network';
import { CLUB, CLUB_LINK, codeOf, doorFixture, guests, signIn, until } from '../support/door';
import { closeDoors, openDoor, openDoorIdle } from '../support/doors';
import { replaceCopy } from '../support/copies';
import { withDoorService } from '../support/doorService';

const service = withDoorService({ fixture: doorFixture(guests(30)), pageSize: 5 });

const FILLERS = 5000;
let folder: string;
let file: string;

beforeEach(async () => {
  resetNetwork();
  onApiSignedOut(() => undefined);
  folder = mkdtempSync(join(tmpdir(), 'door-first-check-'));
  file = join(folder, 'door.db');
  await store.resetDatabaseForTests(async () => openNodeDriver(file));
});
afterEach(async () => {
  service.current.clearFaults();
  await closeDoors();
  jest.restoreAllMocks();
  await store.resetDatabaseForTests();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * The service's copy with thousands of unscanned tickets added, stored, and
 * the store closed and opened again; the number of the service's tickets.
 */
async function reloadedWithLargeCopy(copyAt?: string): Promise<number> {
  await signIn(CLUB_LINK);
  const first = await openDoorIdle(CLUB);
  const stored = await store.allTickets(CLUB, 'fri');
  const template = stored.find((ticket) => !ticket.admission && ticket.status === 'valid')!;
  const fillers: Ticket[] = Array.from({ length: FILLERS }, (_, i) => ({
    ...template,
    id: `F${String(i).padStart(5, '0')}`,
    codeHash: `filler-${i}`,
  }));
  await replaceCopy(CLUB, 'fri', [...stored, ...fillers], copyAt ?? first.getSnapshot().copy?.at);
  first.dispose();
  await first.idle();
  await store.resetDatabaseForTests(async () => openNodeDriver(file));
  return stored.length;
}

/**
 * Holds the first piece of every walk through the copy (and any whole read)
 * until `releaseFirst`, the later pieces until `releaseRest`; counts the
 * pieces asked.
 */
function holdCopyReads() {
  const gate = () => {
    let open!: () => void;
    const opened = new Promise<void>((resolve) => {
      open = resolve;
    });
    return { open, opened };
  };
  const first = gate();
  const rest = gate();
  const asked = { pieces: 0 };
  const walk = store.ticketsAfter;
  const whole = store.allTickets;
  jest.spyOn(store, 'ticketsAfter').mockImplementation(async (...args) => {
    asked.pieces += 1;
    await (args[2] === undefined ? first.opened : rest.opened);
    return walk(...args);
  });
  jest.spyOn(store, 'allTickets').mockImplementation(async (...args) => {
    await first.opened;
    return whole(...args);
  });
  return { asked, releaseFirst: first.open, releaseRest: rest.open };
}

async function counted(door: DoorController) {
  const scans = await store.queued(CLUB, 'fri');
  const denied = door.state.serverDenied + scans.filter((scan) => scan.action === 'deny').length;
  return localCounts(await store.allTickets(CLUB, 'fri'), 'fri', denied);
}

it('gives the first offline check its verdict while the copy is still read, and the counts after', async () => {
  await reloadedWithLargeCopy();
  setNetwork({ connected: false });
  const held = holdCopyReads();
  const door = await openDoor(CLUB);
  // The read began with the setup, before any check asked for the counts.
  await until(() => held.asked.pieces > 0, 'the copy read to begin');
  const shown = door.getSnapshot().counts;

  let outcome: Awaited<ReturnType<DoorController['scanCode']>> | undefined;
  void door.scanCode(codeOf('G001'), 'in', true).then((given) => (outcome = given));
  await until(() => outcome !== undefined, 'the verdict while the copy is held');
  expect(outcome).toMatchObject({ local: true, pending: false, ticketId: 'G001' });
  expect(GOOD.has(outcome!.result)).toBe(true);
  // The counts were not made up: those on screen stand until the read ends.
  expect(outcome).toHaveProperty('counts', shown);
  expect(held.asked.pieces).toBe(1);

  held.releaseFirst();
  await until(() => held.asked.pieces === 2, 'the second piece');
  // A second entry while the later pieces are read.
  const second = await door.scanCode(codeOf('G002'), 'in', true);
  expect(second).toMatchObject({ local: true, ticketId: 'G002' });
  held.releaseRest();
  await door.idle();
  jest.restoreAllMocks();
  expect(held.asked.pieces).toBeGreaterThan(FILLERS / 2000);
  const expected = await counted(door);
  expect(expected.checkedIn).toBeGreaterThanOrEqual(2);
  expect(door.getSnapshot().counts).toEqual(expected);
});

type Meanwhile = 'nothing' | 'a check the service misses' | 'a check with no signal';

describe('online after a reload, with the first refresh under way', () => {
  const PAGES = { 'GET /events/*/tickets': { delayMs: 150 } };

  it.each<{ refresh: 'stored' | 'failed' | 'older'; meanwhile: Meanwhile; readsAll: boolean }>([
    { refresh: 'stored', meanwhile: 'nothing', readsAll: false },
    // The whole list arrives, but the copy is newer: the list is not taken.
    { refresh: 'older', meanwhile: 'nothing', readsAll: true },
    { refresh: 'stored', meanwhile: 'a check the service misses', readsAll: true },
    { refresh: 'failed', meanwhile: 'nothing', readsAll: true },
    { refresh: 'failed', meanwhile: 'a check with no signal', readsAll: true },
  ])(
    'takes the right counts when the refresh is $refresh and $meanwhile happens',
    async ({ refresh, meanwhile, readsAll }) => {
      const listed = await reloadedWithLargeCopy(refresh === 'older' ? '2999-01-01T00:00:00.000Z' : undefined);
      service.current.setFaults(PAGES);
      const held = holdCopyReads();
      const staging = jest.spyOn(store, 'startStaging');
      const door = await openDoor(CLUB);
      await until(() => held.asked.pieces > 0 && staging.mock.calls.length > 0, 'the read and the refresh to begin');
      if (refresh === 'failed') service.current.setFaults({ 'GET /events/*/tickets': { drop: true } });
      held.releaseFirst();
      held.releaseRest();
      if (meanwhile !== 'nothing') {
        if (meanwhile === 'a check the service misses') {
          service.current.setFaults({ ...PAGES, 'POST /events/*/scans': { drop: true } });
        } else setNetwork({ connected: false });
        const outcome = await door.scanCode(codeOf('G001'), 'in', true);
        expect(outcome).toMatchObject({ local: true, ticketId: 'G001' });
        expect(GOOD.has(outcome.result)).toBe(true);
      }
      await door.idle();
      jest.restoreAllMocks();

      const pieces = Math.ceil((listed + FILLERS + 1) / 2000);
      expect(held.asked.pieces).toBe(readsAll ? pieces : 1);
      expect((await store.allTickets(CLUB, 'fri')).length).toBe(refresh === 'stored' ? listed : listed + FILLERS);
      const expected = await counted(door);
      const { issued, checkedIn, inside } = expected;
      expect(door.tallyFor(door.state.setup!)?.figures()).toMatchObject({ issued, checkedIn, inside });
      if (meanwhile === 'a check with no signal') expect(door.getSnapshot().counts).toEqual(expected);
    },
  );
});
