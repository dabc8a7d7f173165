// The shift token: what ends the shift, the date or the run a piece of work
// began in makes its token fail, on the real controller and store against
// the stand-in door service.
import type { DoorController } from '../../src/door';
import { Runs, takeShift } from '../../src/door/shift';
import { allTickets, clearAll, saveTicket } from '../../src/store/local';
import { resetNetwork } from '../doubles/network';
import { storedTicket } from '../support/builders';
import { CLUB, CLUB_LINK, doorFixture, signIn, until } from '../support/door';
import { closeDoors, openDoorIdle } from '../support/doors';
import { withDoorService } from '../support/doorService';
import { useFreshStore } from '../support/store';

// Checks when a token's holds() turns false and what that does to a save guarded by it. The first
// group takes a token from an open controller, ends the shift, then saves one ticket under the old
// token's store part and another under a fresh token's. The second group builds tokens straight
// from takeShift, without a controller, so that runs, watched values and the store can be told
// apart.
withDoorService({ fixture: doorFixture() });

beforeEach(async () => {
  resetNetwork();
  await useFreshStore();
  await signIn(CLUB_LINK);
});
afterEach(closeDoors);

describe('a token of work on the setup in force', () => {
  it.each<{ name: string; end: (door: DoorController) => Promise<DoorController>; writesLand: boolean }>([
    // The store's data of the shift is gone: late writes must not bring it back.
    {
      name: 'a sign-out',
      // The first controller is disposed here, so the caller must take its later token from the
      // one returned.
      end: async (door) => {
        await clearAll();
        door.dispose();
        await signIn(CLUB_LINK);
        return openDoorIdle(CLUB);
      },
      writesLand: false,
    },
    // Work on the old date finishes in the store, but its figures are not the screen's.
    {
      name: 'a new date',
      end: async (door) => {
        door.setDate('sat');
        // The wait matters: until Saturday is the session in the snapshot, the old token is not
        // yet expected to fail.
        await until(() => door.getSnapshot().sessionId === 'sat', 'the new date in force');
        return door;
      },
      writesLand: true,
    },
  ])('fails after $name, while one taken afterwards holds', async ({ end, writesLand }) => {
    const door = await openDoorIdle(CLUB);
    const before = door.shiftOf(door.getSnapshot().setup!);
    expect(before.holds()).toBe(true);

    const next = await end(door);

    expect(before.holds()).toBe(false);
    // The store part is asked on its own. After a new date the whole token fails but this part
    // holds, so LATE is saved under Friday; after a sign-out both fail and the save resolves to
    // false.
    expect(before.store.holds()).toBe(writesLand);
    const ticket = storedTicket('LATE', { sessionIds: ['fri'] });
    await expect(saveTicket(CLUB, 'fri', ticket, before.store)).resolves.toBe(writesLand);
    expect((await allTickets(CLUB, 'fri')).some((stored) => stored.id === 'LATE')).toBe(writesLand);
    const after = next.shiftOf(next.getSnapshot().setup!);
    expect(after.holds()).toBe(true);
    await expect(saveTicket(CLUB, 'fri', { ...ticket, id: 'NEXT' }, after.store)).resolves.toBe(true);
  });

  it('never holds for a setup this controller did not load', async () => {
    const door = await openDoorIdle(CLUB);
    // The spread has equal fields but is another object, so equal content is not enough to get a
    // token that holds.
    const copy = { ...door.getSnapshot().setup! };
    expect(door.shiftOf(copy).holds()).toBe(false);
    expect(door.shiftOf(copy).store.holds()).toBe(false);
  });
});

describe('a token of a run', () => {
  it('fails once a newer run of its kind starts or the runs end, and not for a run of another kind', () => {
    const setups = new Runs();
    const schedules = new Runs();
    const first = takeShift({ run: setups.start() });
    const other = takeShift({ run: schedules.start() });
    const second = takeShift({ run: setups.start() });
    expect([first.holds(), second.holds(), other.holds()]).toEqual([false, true, true]);
    setups.end();
    expect([second.holds(), other.holds()]).toEqual([false, true]);
  });

  it('follows what it began on, and the store only when asked to', async () => {
    let report = true;
    const onReport = takeShift({ store: null, on: [{ was: report, now: () => report }] });
    const withStore = takeShift({ on: [{ was: report, now: () => report }] });
    // Only withStore falls here, as it left the store option out; onReport passed null for it.
    await clearAll();
    expect([onReport.holds(), withStore.holds()]).toEqual([true, false]);
    report = false;
    expect(onReport.holds()).toBe(false);
    // The failure is not latched: now() is read afresh at each holds(), so going back to the value
    // in `was` makes the token hold again.
    report = true;
    expect(onReport.holds()).toBe(true);
  });
});
