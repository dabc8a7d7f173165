// A phone whose clock runs a day ahead: the saved sign-in outlives the start,
// the scans queued behind it reach the service once the clock is right again,
// and the door screen is told the clock looks wrong.
import { api, onApiSignedOut, setApiToken } from '../../src/api';
import type { DoorSession } from '../../src/model';
import { queuedCount } from '../../src/store/local';
import { SessionOwner } from '../../src/phone/session';
import { resetNetwork, setNetwork } from '../doubles/network';
import { resetSecureStore, secureCalls, secureEntries } from '../doubles/secureStore';
import { CLUB, CLUB_LINK, codeOf, doorFixture, PIN, until } from '../support/door';
import { closeDoors, openDoor, openDoorIdle } from '../support/doors';
import { withDoorService } from '../support/doorService';
import { useFreshStore } from '../support/store';

const DAY_MS = 24 * 60 * 60 * 1000;
const service = withDoorService({ fixture: doorFixture() });

beforeEach(async () => {
  resetNetwork();
  resetSecureStore();
  setApiToken(null);
  onApiSignedOut(() => undefined);
  await useFreshStore();
});
afterEach(async () => {
  jest.restoreAllMocks();
  await closeDoors();
});

/** Signs in as the PIN screen does and saves the sign-in as the session owner writes it. */
async function savedSignIn(): Promise<DoorSession> {
  const answer = await api.signInWithLink(CLUB_LINK, PIN, 'Door phone 1');
  const session: DoorSession = {
    accessToken: answer.accessToken,
    expiresAt: answer.expiresAt,
    kind: 'door_link',
    label: answer.label,
    accountName: answer.account.name,
    eventId: answer.eventId,
  };
  secureEntries.set('door_session', JSON.stringify(session));
  setApiToken(session.accessToken);
  return session;
}

/** Sets the phone's wall clock `ms` ahead of the real one, from now on. */
function clockAhead(ms: number): void {
  const real = Date.now.bind(Date);
  jest.spyOn(Date, 'now').mockImplementation(() => real() + ms);
}

describe('a phone clock a day ahead', () => {
  it('keeps the saved sign-in at start, and sends the queued scans once the clock is set right', async () => {
    const session = await savedSignIn();
    // Two fast-mode entries made offline: queued, waiting for the sync.
    const offline = await openDoorIdle(CLUB);
    setNetwork({ connected: false });
    for (const id of ['G001', 'G002']) {
      expect(await offline.scanCode(codeOf(id), 'in', true)).toMatchObject({ result: 'admitted' });
    }
    expect(await queuedCount(CLUB, 'fri')).toBe(2);
    await closeDoors();
    setApiToken(null);

    // The app starts again with the clock past the sign-in's end.
    clockAhead(Date.parse(session.expiresAt) - Date.now() + DAY_MS);
    const owner = new SessionOwner();
    await owner.start();
    expect(owner.state.get()).toEqual({ status: 'signedIn', session });
    expect(secureCalls).not.toContain('delete door_session');
    expect(secureEntries.has('door_session')).toBe(true);

    // The clock is set right, the signal returns: the saved token sends both scans.
    jest.restoreAllMocks();
    setNetwork({ connected: true });
    const door = await openDoor(CLUB);
    await until(async () => (await queuedCount(CLUB, 'fri')) === 0, 'the queue to be sent');
    const entries = service.current
      .history(CLUB, 'fri')
      .filter((entry) => entry.ticketId === 'G001' || entry.ticketId === 'G002');
    expect(entries.map((entry) => entry.ticketId).sort()).toEqual(['G001', 'G002']);
    expect(door.getSnapshot().online).toBe(true);
    expect(owner.state.get().status).toBe('signedIn');
  });

  it.each<[string, number, boolean]>([
    ['a day and a minute past the offline limit', DAY_MS + 60_000, true],
    ['an hour past the offline limit', 60 * 60 * 1000, false],
  ])(
    'with the clock %s (%d ms) while the service has just answered, says the clock looks wrong: %s',
    async (_n, past, wrong) => {
      await savedSignIn();
      const door = await openDoorIdle(CLUB);
      const limit = Date.parse(door.getSnapshot().setup!.offlineUntil);
      clockAhead(limit - Date.now() + past);
      // Any change of state draws the view again; a sync with nothing queued is one.
      await door.refreshCopy();
      expect(door.getSnapshot().clockLooksWrong).toBe(wrong);
    },
  );
});
