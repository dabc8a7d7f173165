// What the phone has learned must survive the waits of a refresh, a sync and
// a sign-out: each race here holds one answer of the stand-in door service
// while other work goes on, then lets it go on to the real store.
import { api, onApiSignedOut, setApiToken } from '../../src/api';
import { DoorController } from '../../src/door';
import { localCounts } from '../../src/model';
import { setupKey } from '../../src/door/setup';
import {
  allTickets,
  clearAll,
  copyInfo,
  getMeta,
  queuedCount,
  resetDatabaseForTests,
  setMeta,
  ticketById,
} from '../../src/store/local';
import { openDriver } from '../../src/store/openDriver';
import { SessionOwner } from '../../src/phone/session';
import { resetNetwork, setNetwork } from '../doubles/network';
import { resetSecureStore } from '../doubles/secureStore';
import { CLUB, CLUB_LINK, codeOf, doorFixture, PIN, signIn, until } from '../support/door';
import { closeDoors, openDoorIdle } from '../support/doors';
import { withDoorService } from '../support/doorService';
import { useFreshStore } from '../support/store';

// Five tickets a page: G001–G005 come first, VIP, VOID and WKND last.
const service = withDoorService({ fixture: doorFixture(), pageSize: 5 });

beforeEach(async () => {
  resetNetwork();
  resetSecureStore();
  service.current.clearFaults();
  onApiSignedOut(() => undefined);
  await useFreshStore();
});
afterEach(async () => {
  await closeDoors();
  jest.restoreAllMocks();
});

type Held = { readonly reached: Promise<void>; release(): void };

/**
 * Holds the `nth` request (counted from 1) whose path passes `matches`: its
 * answer is fetched from the service at once and handed to the phone only
 * once the test releases it, or, `beforeSending`, the request itself waits
 * until then.
 */
function holdAnswer(matches: (path: string) => boolean, nth = 1, beforeSending = false): Held {
  let reach!: () => void;
  let release!: () => void;
  const reached = new Promise<void>((resolve) => (reach = resolve));
  const released = new Promise<void>((resolve) => (release = resolve));
  const realFetch = globalThis.fetch;
  let seen = 0;
  jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const path = new URL(String(input)).pathname + new URL(String(input)).search;
    if (!matches(path)) return realFetch(input, init);
    seen += 1;
    if (seen !== nth) return realFetch(input, init);
    if (beforeSending) {
      reach();
      await released;
      return realFetch(input, init);
    }
    const response = await realFetch(input, init);
    const text = await response.text();
    reach();
    await released;
    return new Response(text, { status: response.status, headers: response.headers });
  });
  return { reached, release };
}

const isPage = (path: string) => path.includes('/events/club/tickets');
const LAST_PAGE = 4;

describe('a refresh under way', () => {
  it('keeps an admission answered online after its page was fetched', async () => {
    await signIn(CLUB_LINK);
    const door = await openDoorIdle(CLUB);
    const held = holdAnswer(isPage, 2);
    const refreshing = door.refreshCopy();
    await held.reached;
    // G001's page is in; the service lets the guest in while page two waits.
    await expect(door.scanCode(codeOf('G001'), 'in', true)).resolves.toMatchObject({
      result: 'admitted',
      pending: false,
    });
    held.release();
    await refreshing;

    expect((await ticketById(CLUB, 'fri', 'G001'))?.admission).toMatchObject({ entries: 1, inside: true });
    // The signal drops: the copy must not let the same ticket in again.
    setNetwork({ connected: false });
    await door.idle();
    await expect(door.scanCode(codeOf('G001'), 'in', true)).resolves.toMatchObject({
      result: 'already_redeemed',
      local: true,
    });
    expect(await queuedCount(CLUB, 'fri')).toBe(0);
  });

  it('keeps a check-out answered online after its page was fetched', async () => {
    await signIn(CLUB_LINK);
    const door = await openDoorIdle(CLUB);
    // IN is inside; its page (the third) is fetched, then the service checks it out.
    const held = holdAnswer(isPage, LAST_PAGE);
    const refreshing = door.refreshCopy();
    await held.reached;
    await expect(door.checkOut('IN')).resolves.toMatchObject({ result: 'exited', pending: false });
    held.release();
    await refreshing;
    expect((await ticketById(CLUB, 'fri', 'IN'))?.admission).toMatchObject({ entries: 1, inside: false });
  });

  it('keeps an offline admission that a sync sent while the last page waited', async () => {
    await signIn(CLUB_LINK);
    const door = await openDoorIdle(CLUB);
    setNetwork({ connected: false });
    await door.idle();
    await expect(door.scanCode(codeOf('G002'), 'in', true)).resolves.toMatchObject({ result: 'admitted', local: true });
    // Every page is fetched before the service has the admission.
    const held = holdAnswer(isPage, LAST_PAGE);
    const refreshing = door.refreshCopy();
    await held.reached;
    await door.syncNow();
    expect(await queuedCount(CLUB, 'fri')).toBe(0);
    held.release();
    await refreshing;

    expect((await ticketById(CLUB, 'fri', 'G002'))?.admission).toMatchObject({ entries: 1, inside: true });
    await expect(door.scanCode(codeOf('G002'), 'in', true)).resolves.toMatchObject({
      result: 'already_redeemed',
      local: true,
    });
    expect(await queuedCount(CLUB, 'fri')).toBe(0);
    // The running tally agrees with a recount over the stored copy.
    expect(door.getSnapshot().counts).toEqual(
      localCounts(await allTickets(CLUB, 'fri'), 'fri', door.state.serverDenied),
    );
  });
});

describe('a 401 answer', () => {
  it('to a request sent with an old token leaves the new sign-in alone', async () => {
    const owner = new SessionOwner();
    await owner.start();
    await owner.signInWithLink(CLUB_LINK, PIN);
    const held = holdAnswer((path) => path === '/api/door/v1/events/club', 1, true);
    const slow = api.setup(CLUB).catch((failure: unknown) => failure);
    await held.reached;
    // Ended at the service and begun again, while the old request waits.
    await owner.signOut();
    const second = await owner.signInWithLink(CLUB_LINK, PIN);
    held.release();
    await expect(slow).resolves.toMatchObject({ status: 401 });

    expect(owner.state.get()).toEqual({ status: 'signedIn', session: second });
    await expect(api.setup(CLUB)).resolves.toMatchObject({ session: { id: 'fri' } });
  });

  it('to a request sent with the token in force still signs the phone out', async () => {
    const owner = new SessionOwner();
    await owner.start();
    await owner.signInWithLink(CLUB_LINK, PIN);
    service.current.setFaults({ 'GET /events/club': { status401: true, times: 1 } });
    await expect(api.setup(CLUB)).rejects.toMatchObject({ status: 401 });
    await until(() => owner.state.get().status === 'signedOut', 'the forced sign-out');
  });

  it('to a request sent without a token signs nobody out', async () => {
    const owner = new SessionOwner();
    await owner.start();
    setApiToken(null);
    const held = holdAnswer((path) => path === '/api/door/v1/events/club');
    const slow = api.setup(CLUB).catch((failure: unknown) => failure);
    await held.reached;
    const session = await owner.signInWithLink(CLUB_LINK, PIN);
    held.release();
    await expect(slow).resolves.toMatchObject({ status: 401 });
    expect(owner.state.get()).toEqual({ status: 'signedIn', session });
  });
});

describe('the end of a shift', () => {
  async function expectEmptyStore() {
    expect(await allTickets(CLUB, 'fri')).toEqual([]);
    expect(await copyInfo(CLUB, 'fri')).toBeUndefined();
    expect(await getMeta(setupKey(CLUB, undefined))).toBeUndefined();
    expect(await getMeta(setupKey(CLUB, 'fri'))).toBeUndefined();
    expect(await getMeta('setting:phone')).toEqual({ sound: false });
  }

  it('leaves no ticket behind when the last page of a refresh arrives after it', async () => {
    await signIn(CLUB_LINK);
    const door = await openDoorIdle(CLUB);
    await setMeta('setting:phone', { sound: false });
    const held = holdAnswer(isPage, LAST_PAGE);
    const refreshing = door.refreshCopy();
    await held.reached;
    await clearAll();
    held.release();
    await refreshing;
    await door.idle();
    await expectEmptyStore();
  });

  it('leaves no setup behind when the setup answer arrives after it', async () => {
    await signIn(CLUB_LINK);
    await setMeta('setting:phone', { sound: false });
    const held = holdAnswer((path) => path === '/api/door/v1/events/club');
    const door = new DoorController(CLUB);
    door.start();
    await held.reached;
    await clearAll();
    // Signing out closes the door screen.
    door.dispose();
    held.release();
    await door.idle();
    await expectEmptyStore();
  });

  it('leaves no ticket behind when an online answer is stored after it', async () => {
    // The end of the shift lands just after the answer's ticket has been read from the copy.
    let onRead: ((id: unknown) => void) | undefined;
    await resetDatabaseForTests(async () => {
      const driver = await openDriver('door.db');
      return {
        ...driver,
        get: async (sql, params) => {
          const row = await driver.get(sql, params);
          if (sql.includes('AND id = ?')) onRead?.(params?.[2]);
          return row as never;
        },
      };
    });
    await signIn(CLUB_LINK);
    const door = await openDoorIdle(CLUB);
    await setMeta('setting:phone', { sound: false });
    let clearing: Promise<void> | undefined;
    onRead = (id) => {
      if (id === 'G003') clearing ??= clearAll();
    };
    await expect(door.scanCode(codeOf('G003'), 'in', true)).resolves.toMatchObject({ result: 'admitted' });
    expect(clearing).toBeDefined();
    await clearing;
    await expectEmptyStore();
  });
});
