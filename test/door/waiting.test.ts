// How many scans wait, as the door controller holds it: for the date in
// force and for the whole phone, following every write of the queue, on the
// real store against the stand-in door service over HTTP.
import { onApiSignedOut } from '../../src/api';
import type { DoorController } from '../../src/door';
import type { QueuedScan } from '../../src/model';
import { WaitingScans, type Waiting } from '../../src/door/waiting';
import { enqueue, queuedCount, unsyncedTotal } from '../../src/store/local';
import { SessionOwner } from '../../src/phone/session';
import { resetNetwork, setNetwork } from '../doubles/network';
import { resetSecureStore } from '../doubles/secureStore';
import { CLUB, CLUB_LINK, codeOf, doorFixture, io, PIN, queuedDeny, signIn, until } from '../support/door';
import { closeDoors, openDoorIdle } from '../support/doors';
import { withDoorService } from '../support/doorService';
import { useFreshStore } from '../support/store';

const service = withDoorService({ fixture: doorFixture() });

beforeEach(async () => {
  resetNetwork();
  resetSecureStore();
  service.current.clearFaults();
  onApiSignedOut(() => undefined);
  await useFreshStore();
});
afterEach(async () => {
  await closeDoors();
});

const offline = () => setNetwork({ connected: false });
const online = () => setNetwork({ connected: true });

/** The figures a door shows. */
const shown = (door: DoorController): Waiting => {
  const { toSync, allToSync } = door.getSnapshot();
  return { here: toSync, all: allToSync };
};

/** The figures of the queue itself, for a date of the club. */
const inStore = async (date = 'fri'): Promise<Waiting> => ({
  here: await queuedCount(CLUB, date),
  all: await unsyncedTotal(),
});

/** How many times the service has saved each of these queued scans. */
const savedTimes = (scans: readonly QueuedScan[]) =>
  scans.map((scan) => service.current.history(CLUB).filter((line) => line.clientScanId === scan.clientScanId).length);

/** The entries the service holds of a ticket, on every date. */
const entriesOf = (ticketId: string) =>
  service.current.history(CLUB).filter((line) => line.ticketId === ticketId).length;

describe('the waiting figures follow the queue', () => {
  it('count a scan queued offline at once, another date’s scan only in the phone’s figure, and drop to none once sent', async () => {
    await signIn(CLUB_LINK);
    const door = await openDoorIdle(CLUB);
    expect(shown(door)).toEqual({ here: 0, all: 0 });
    offline();
    await door.idle();

    // Written straight to the store, not by this door: the phone's figure moves, the date's does not.
    await enqueue(CLUB, 'sat', queuedDeny('SAT'), null);
    await until(() => shown(door).all === 1, 'the other date’s scan to be counted');
    expect(shown(door)).toEqual({ here: 0, all: 1 });

    // The scan's own answer comes back with the figures already moved.
    await expect(door.scanCode(codeOf('G001'), 'in', true)).resolves.toMatchObject({ result: 'admitted' });
    expect(shown(door)).toEqual({ here: 1, all: 2 });
    expect(await inStore()).toEqual({ here: 1, all: 2 });

    online();
    await door.syncNow();
    expect(shown(door)).toEqual({ here: 0, all: 0 });
    expect(await inStore()).toEqual({ here: 0, all: 0 });
    expect([entriesOf('G001'), entriesOf('SAT')]).toEqual([1, 1]);
  });

  it('move in a door that wrote nothing when another door of the phone queues a scan', async () => {
    await signIn(CLUB_LINK);
    const friday = await openDoorIdle(CLUB);
    const saturday = await openDoorIdle(CLUB, 'sat');
    offline();
    await Promise.all([friday.idle(), saturday.idle()]);

    await saturday.scanCode(codeOf('SAT'), 'in', true);
    await friday.scanCode(codeOf('G002'), 'in', true);
    await friday.scanCode(codeOf('G003'), 'in', true);
    expect(shown(friday)).toEqual({ here: 2, all: 3 });
    expect(shown(saturday)).toEqual({ here: 1, all: 3 });
    expect(await inStore('sat')).toEqual(shown(saturday));
  });

  it('end as the queue’s own figures after scans queued while a sync sends and counts', async () => {
    await signIn(CLUB_LINK);
    const door = await openDoorIdle(CLUB);
    const first = ['G001', 'G002', 'G003', 'G004', 'G005'].map((id) => queuedDeny(id));
    const then = ['G006', 'G007', 'G008', 'G009', 'G010'].map((id) => queuedDeny(id));
    for (const scan of first) await enqueue(CLUB, 'fri', scan, null);
    // Each write lands while the sync reads, sends and removes, and while the figures are read.
    await Promise.all([
      door.syncNow(),
      ...then.map(async (scan, i) => {
        await io(i);
        await enqueue(CLUB, 'fri', scan, null);
      }),
    ]);
    await door.syncNow();
    const left = await inStore();
    await until(async () => {
      const now = shown(door);
      return now.here === left.here && now.all === left.all;
    }, 'the figures to settle on the queue’s own');
    expect(left).toEqual({ here: 0, all: 0 });
    // Nothing queued vanished unsent, and nothing was sent twice.
    expect(savedTimes([...first, ...then])).toEqual([...first, ...then].map(() => 1));
  });

  it('keep the queue through a forced sign-out, and drop to none when the worker ends the shift', async () => {
    const owner = new SessionOwner();
    await owner.start();
    await owner.signInWithLink(CLUB_LINK, PIN);
    const door = await openDoorIdle(CLUB);
    offline();
    await door.idle();
    await door.scanCode(codeOf('G011'), 'in', true);
    // The link is turned off while the phone has no signal.
    service.current.setLinkActive(CLUB_LINK, false);
    online();
    await until(() => owner.state.get().status === 'signedOut', 'the forced sign-out');
    await door.idle();
    expect(shown(door)).toEqual({ here: 1, all: 1 });

    // A phone-wide figure made afresh, as the welcome screen's is, finds the kept scan.
    const told: Waiting[] = [];
    const welcome = new WaitingScans((figures) => told.push(figures));
    welcome.start();
    await welcome.settled();
    expect(welcome.current).toEqual({ here: 0, all: 1 });

    service.current.setLinkActive(CLUB_LINK, true);
    await owner.signInWithLink(CLUB_LINK, PIN);
    offline();
    await owner.signOut();
    await until(() => welcome.current.all === 0 && shown(door).all === 0, 'the emptied queue to be counted');
    expect(shown(door)).toEqual({ here: 0, all: 0 });
    expect(told.at(-1)).toEqual({ here: 0, all: 0 });
    welcome.stop();
  });

  it('follow a store opened anew, whose writes the first one never hears of', async () => {
    const waiting = new WaitingScans(() => undefined);
    waiting.start();
    await enqueue(CLUB, 'fri', queuedDeny('G001'), null);
    await until(() => waiting.current.all === 1, 'the first store’s scan');

    await useFreshStore();
    await enqueue(CLUB, 'fri', queuedDeny('G002'), null);
    await enqueue(CLUB, 'fri', queuedDeny('G003'), null);
    await until(() => waiting.current.all === 2, 'the new store’s scans');
    waiting.follow({ eventId: CLUB, sessionId: 'fri' });
    await waiting.settled();
    expect(waiting.current).toEqual({ here: 2, all: 2 });
    waiting.stop();
  });
});
