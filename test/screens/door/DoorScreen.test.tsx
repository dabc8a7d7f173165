// The door screen on the real controller, the real store and the stand-in
// door service. The worker's part is played as a worker plays it (a camera
// read, a typed code, a press); what the screen gives each panel is read
// from its props, so these tests hold whatever each panel draws.
import { Slot, usePathname } from 'expo-router';
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { api, setApiToken } from '../../../src/api';
import { SEARCH_PAUSE_MS } from '../../../src/door';
import type { QueuedScan } from '../../../src/model';
import { DecisionScreen } from '../../../src/screens/door/DecisionScreen';
import { DoorHeader } from '../../../src/screens/door/DoorHeader';
import { DoorScreen } from '../../../src/screens/door/DoorScreen';
import { END_SHIFT_QUESTION } from '../../../src/screens/door/PhoneSheet';
import { ResultScreen } from '../../../src/screens/door/ResultScreen';
import { Scanner } from '../../../src/screens/door/Scanner';
import { dequeue, enqueue, getMeta, setMeta } from '../../../src/store/local';
import { changePhoneSettings, resetPhoneSettingsForTests } from '../../../src/phone/phoneSettings';
import { FORCED_SIGN_OUT_REASON, SessionProvider, useSession } from '../../../src/phone/session';
import { haptics } from '../../doubles/haptics';
import { awakeTags } from '../../doubles/keepAwake';
import { decode, resetCamera, setCameraPermission, shownCameras } from '../../doubles/camera';
import { resetNetwork, setNetwork } from '../../doubles/network';
import { resetSecureStore, secureEntries } from '../../doubles/secureStore';
import { savedSignIn } from '../../support/builders';
import {
  CLUB,
  CLUB_LINK,
  GATE,
  GATE_LINK,
  PIN,
  codeOf,
  doorFixture,
  guests,
  io,
  queuedDeny,
  realNow,
  recordRequests,
  until,
} from '../../support/door';
import { withDoorService } from '../../support/doorService';
import { useFreshStore } from '../../support/store';
import { askInstead, json, raw, startStub, type Reply } from '../../support/stubServer';

// Each draw of the door screen, the header, the panel and the result, and
// the result's mount, in order: what a check draws. Each calls the real one.
const mockDraws: string[] = [];
jest.mock('../../../src/screens/door/useCheckRunner', () => {
  const actual = jest.requireActual('../../../src/screens/door/useCheckRunner');
  return {
    ...actual,
    // Called once in each draw of the door screen.
    useCheckRunner: (...args: unknown[]) => {
      mockDraws.push('door');
      return actual.useCheckRunner(...args);
    },
  };
});
jest.mock('../../../src/screens/door/DoorHeader', () => {
  const actual = jest.requireActual('../../../src/screens/door/DoorHeader');
  return {
    ...actual,
    DoorHeader: (props: object) => {
      mockDraws.push('header');
      return actual.DoorHeader(props);
    },
  };
});
jest.mock('../../../src/screens/door/Scanner', () => {
  const actual = jest.requireActual('../../../src/screens/door/Scanner');
  return {
    ...actual,
    Scanner: (props: object) => {
      mockDraws.push('scanner');
      return actual.Scanner(props);
    },
  };
});
// Run once, in the commit that first shows a result: what a camera read at that moment meets.
let mockAtResultCommit: (() => void) | undefined;
jest.mock('../../../src/screens/door/ResultScreen', () => {
  const actual = jest.requireActual('../../../src/screens/door/ResultScreen');
  const { useLayoutEffect } = jest.requireActual('react');
  return {
    ...actual,
    ResultScreen: function ResultScreen(props: { result?: object }) {
      const shown = props.result !== undefined;
      if (shown) mockDraws.push('result');
      useLayoutEffect(() => {
        mockDraws.push('result mounted');
      }, []);
      useLayoutEffect(() => {
        if (!shown) return;
        const now = mockAtResultCommit;
        mockAtResultCommit = undefined;
        now?.();
      }, [shown]);
      return actual.ResultScreen(props);
    },
  };
});

/** A guest whose ticket carries a note for the door. */
const NOTED = { ...guests(1, 13)[0]!, note: 'Wheelchair user: please open the side ramp' };
/** Another, for a test of its own: the service keeps every admission between tests. */
const NOTED_TOO = { ...guests(1, 14)[0]!, note: 'Bring the guest list to the front desk' };
/** Guests of the tests of codes set aside, each checked once in the whole file. */
const LATER = guests(6, 20);
/** Guests of the test of codes waiting under a modal layer. */
const HEARD = guests(2, 30);
/** Guests of the tests of what a verdict draws. */
const DRAWN = guests(2, 40);
const service = withDoorService({
  fixture: doorFixture([...guests(12), NOTED, NOTED_TOO, ...LATER, ...HEARD, ...DRAWN]),
});

/**
 * Turns the session's state into text the tests can match. A sign-out with a reason reads
 * "welcome: " and the reason; without one it is the bare word, so an exact match on "welcome" also
 * shows that no reason was given.
 */
function WelcomeStandIn() {
  const { state } = useSession();
  return <Text>{`welcome${state.status === 'signedOut' && state.reason ? `: ${state.reason}` : ''}`}</Text>;
}

function Where() {
  return <Text testID="where">{usePathname()}</Text>;
}

/**
 * The provider and the path sit above the slot, so they stay mounted as the route changes, and the
 * door and the welcome screen read the same session.
 */
function Layout() {
  return (
    <SessionProvider>
      <Where />
      <Slot />
    </SessionProvider>
  );
}

/**
 * The bracketed key makes the last part of the address a parameter: /door/club opens the door
 * screen with eventId "club".
 */
const routes = { _layout: Layout, welcome: WelcomeStandIn, 'door/[eventId]': DoorScreen };

/** Lets real I/O run, drawing between steps, until the condition holds (a draw inside one long act waits for its end). */
async function wait(condition: () => boolean, what: string, limitMs = 10_000): Promise<void> {
  // The limit is measured with realNow because the fake timers hold Date still: counted by Date, a
  // condition that never came true would never run out of time.
  const start = realNow();
  while (!condition()) {
    if (realNow() - start > limitMs) throw new Error(`Still waiting for ${what}.`);
    await act(() => io(5));
  }
}

const scanner = () => screen.UNSAFE_getByType(Scanner).props;
const header = () => screen.UNSAFE_getByType(DoorHeader).props;
/** The result on screen: the result screen waits hidden, with none, in between. */
const result = () => {
  const props = screen.UNSAFE_queryByType(ResultScreen)?.props;
  return props?.result === undefined ? undefined : props;
};
const decision = () => screen.UNSAFE_queryByType(DecisionScreen)?.props;
const shows = (text: string) => screen.queryByText(text) !== null;
const where = () => screen.getByTestId('where').props.children as string;

/**
 * Spelled out in full because a string query matches the whole text. One scan and two differ in
 * the verb and the pronoun as well as in the number.
 */
const WARNING_ONE =
  '1 scan hasn’t synced yet, and ending your shift now would lose it. Find a signal first if you can.';
const WARNING_TWO =
  '2 scans haven’t synced yet, and ending your shift now would lose them. Find a signal first if you can.';

/** Opens the door of the saved sign-in and waits for its first refresh. */
async function openDoor(eventId = CLUB) {
  // The sign-in for this event has to be saved before the call: beforeEach saves the club's, and a
  // test of the other door saves its own first.
  renderRouter(routes, { initialUrl: `/door/${eventId}` });
  // The header isn't there at first, so the poll has to bear its absence. Waiting for copyReady,
  // not just the header, means a test may go offline next and still have a copy to check tickets
  // against.
  await wait(() => screen.UNSAFE_queryByType(DoorHeader)?.props.copyReady === true, 'the door with its copy');
}

const press = (name: string | RegExp, role: 'button' | 'switch' | 'tab' = 'button') =>
  fireEvent.press(screen.getByRole(role, { name }));

/** Types the code into the scanner's typed entry and presses Check. */
function typeCode(code: string) {
  // The entry opens with a button and may still be open from an earlier code, so the button is
  // pressed only when the field isn't there.
  if (screen.queryByLabelText('Ticket code') === null) press('Type a code instead');
  fireEvent.changeText(screen.getByLabelText('Ticket code'), code);
  press('Check');
}

/** Types into the guest search and waits, past its pause, until the guest's match is shown alone. */
async function findGuest(text: string, ticketId: string) {
  // The search waits out its pause on the fake clock, so time has to be moved by hand; the lookup
  // after it runs on real I/O, which is why a wait follows.
  fireEvent.changeText(screen.getByLabelText('Search guests'), text);
  act(() => jest.advanceTimersByTime(SEARCH_PAUSE_MS));
  const shown = () => screen.queryAllByTestId(/^match-/).map((match) => match.props.testID as string);
  // Joining the ids demands exactly one match: for NEW the text must be "match-NEW", and a second
  // guest in the list would add a comma and another id.
  await wait(() => shown().join() === `match-${ticketId}`, `the match of ${ticketId}`);
}

/** Runs a check of a typed code and waits for the overlay it opens. */
async function scan(code: string) {
  // Call this with no overlay open. An older result or decision would satisfy the wait at once,
  // before the new code had been answered.
  typeCode(code);
  await wait(() => result() !== undefined || decision() !== undefined, `the answer to ${code}`);
}

/**
 * The switch toggles, so pressing it when the stored choice is already on would turn fast mode
 * off.
 */
const fastOn = async () => {
  if (scanner().fastMode !== true) press('Fast mode', 'switch');
  await wait(() => scanner().fastMode === true, 'fast mode');
};

/** Whether the camera is reading now; false while the scanner is paused. */
const cameraReads = () => shownCameras().at(-1)?.reading;
const nextTicket = () => press('Tap to scan the next ticket');

/**
 * The pattern is closed at the end, so /events/club/scans counts while /events/club/sync and a
 * check-out's address don't.
 */
const sentScans = (sent: ReturnType<typeof recordRequests>) =>
  sent.filter((request) => request.method === 'POST' && /\/events\/[^/]+\/scans$/.test(request.path));

/**
 * fetch accepts all three forms. Only a Request needs its url read out, since turning it into a
 * string wouldn't give the address.
 */
const urlOf = (input: string | URL | Request) => String(input instanceof Request ? input.url : input);

/** Requests whose address matches go to a server that answers as the test says. */
async function answerWith(pattern: RegExp, reply: Reply) {
  // The stub starts inside act: the door's own work may land meanwhile.
  const stub = await act(() => startStub(reply));
  // Remembered here so that afterEach can close it even when the test fails.
  stubs.push(stub);
  // Taken before the spy goes in, so that other requests still reach the real service. Use one
  // such patch at a time, answerWith or hold: spying on a function already spied returns the same
  // mock, and realFetch would then lead back to itself.
  const realFetch = globalThis.fetch;
  jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    const url = new URL(urlOf(input));
    // Only the path is tested, so a pattern ending in $ also matches an address with a query.
    return pattern.test(url.pathname) ? askInstead(stub, realFetch, url, init) : realFetch(input, init);
  });
}

/** Requests whose address matches wait until the test lets them go. */
function hold(pattern: RegExp): () => void {
  // A promise runs its executor at once, so release is already the real resolver when hold returns
  // it; the empty function only satisfies the type until then.
  let release = () => {};
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  const realFetch = globalThis.fetch;
  jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    // The request waits before it is sent, so the service knows nothing of it until the release.
    // The gate then stays open, and later matches pass straight through.
    if (pattern.test(new URL(urlOf(input)).pathname)) await gate;
    return realFetch(input, init);
  });
  return release;
}

const stubs: Awaited<ReturnType<typeof startStub>>[] = [];

// Spies from the last test are removed first, so nothing below runs through a fetch patched by it.
// Fake timers come last, once the store and the sign-in have been set up on the real clock.
beforeEach(async () => {
  jest.restoreAllMocks();
  resetCamera();
  setCameraPermission({ granted: true, canAskAgain: true });
  resetNetwork();
  resetSecureStore();
  resetPhoneSettingsForTests();
  service.current.clearFaults();
  haptics.length = 0;
  setApiToken(null);
  await useFreshStore();
  await savedSignIn(CLUB_LINK, PIN);
  // Cleared again after the sign-in, so the door has to start from what was saved and can't lean
  // on a token left over from this setup.
  setApiToken(null);
  // The result timers and the schedule are fake; HTTP and SQLite keep the real clock.
  jest.useFakeTimers({
    doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask', 'performance', 'hrtime'],
  });
});
afterEach(async () => {
  jest.useRealTimers();
  // splice empties the shared list as it hands the stubs over, so the next test starts with none
  // and no stub is closed twice.
  await Promise.all(stubs.splice(0).map((stub) => stub.close()));
  // Work that the closed door had under way finishes before the next test's store.
  await io(50);
});

describe('DoorScreen: the check runner', () => {
  it('checks two reads back to back one after the other, and none while its own result is up', async () => {
    await openDoor();
    await fastOn();
    const sent = recordRequests();
    act(() => {
      decode(codeOf('G001'));
      decode(codeOf('G002'));
    });
    // The second waits, in sight, for the first; the first's quick result then gives way to it.
    expect(screen.getByTestId('set-aside')).toHaveTextContent(codeOf('G002'), { exact: false });
    await wait(() => result()?.result.ticketId === 'G002', 'the second result');
    expect(sentScans(sent).map((request) => (request.body as { code: string }).code)).toEqual([
      codeOf('G001'),
      codeOf('G002'),
    ]);
    expect(screen.queryByTestId('set-aside')).toBeNull();
    expect(cameraReads()).toBe(false);

    act(() => decode(codeOf('G001')));
    await act(() => io(50));
    expect(sentScans(sent)).toHaveLength(2);
    expect(haptics).toEqual(['warning', 'success', 'success']);
  });

  // A null closesAfter means the result has no timer and stays until the worker presses it away.
  type TimerRow = { name: string; code: string; fast: boolean; shows: string; closesAfter: number | null };
  it.each<TimerRow>([
    { name: 'a fast admission', code: codeOf('G003'), fast: true, shows: 'admitted', closesAfter: 1800 },
    { name: 'a void ticket', code: codeOf('VOID'), fast: false, shows: 'void', closesAfter: 3200 },
    { name: 'a code of no ticket', code: 'NO-SUCH-TICKET', fast: false, shows: 'invalid', closesAfter: 3200 },
    {
      name: 'a fast admission with a ticket note',
      code: codeOf(NOTED.id),
      fast: true,
      shows: 'admitted',
      closesAfter: null,
    },
    {
      name: 'a good result with a drink token left',
      code: codeOf('VIP'),
      fast: true,
      shows: 'admitted',
      closesAfter: null,
    },
  ])(
    '$name: the result closes after $closesAfter ms and the scanner reads again',
    async ({ code, fast, shows, closesAfter }) => {
      await openDoor();
      if (fast) await fastOn();
      await scan(code);
      expect(result()?.result).toMatchObject({ result: shows });
      // The limit is tested from both sides: for 1800 the result is still up after 1799 ms and
      // gone one later. For null a full 60,000 ms pass, the result must still be there, and only
      // the press closes it.
      const limit = closesAfter ?? 60_000;
      act(() => jest.advanceTimersByTime(limit - 1));
      expect(result()).toBeDefined();
      act(() => jest.advanceTimersByTime(1));
      if (closesAfter === null) {
        expect(result()).toBeDefined();
        nextTicket();
      }
      expect(result()).toBeUndefined();
      expect(cameraReads()).toBe(true);
      // The flag is clear: the next read runs.
      await scan(codeOf('VOID'));
      expect(result()?.result).toMatchObject({ result: 'void' });
    },
  );

  it('shows a refusal in the service’s words and plays the bad feedback; it closes after 3200 ms', async () => {
    await openDoor();
    const refusal = 'This ticket can’t be checked at this door.';
    await answerWith(/\/scans$/, json(409, { error: { code: 'refused', message: refusal } }));
    await scan(codeOf('G001'));
    // toEqual allows nothing beside the message, so a refusal can't carry a ticket or an outcome
    // along with it.
    expect(result()?.result).toEqual({ error: refusal });
    expect(haptics).toEqual(['error']);
    act(() => jest.advanceTimersByTime(3199));
    expect(result()).toBeDefined();
    act(() => jest.advanceTimersByTime(1));
    expect(result()).toBeUndefined();
  });

  it('takes an answer with nothing in it as no answer and checks the ticket from the copy', async () => {
    await openDoor();
    await fastOn();
    await answerWith(/\/scans$/, raw(200, 'application/json', ''));
    await scan(codeOf('G011'));
    // The local mark is what tells this admission from the service's own: it was decided from the
    // phone's copy.
    expect(result()?.result).toMatchObject({ result: 'admitted', local: true, ticketId: 'G011' });
    expect(haptics).toEqual(['success']);
  });

  it('plays good as a pending ticket’s decision opens and bad for a ticket already used', async () => {
    await openDoor();
    await scan(codeOf('G004'));
    // Admitted but pending: the ticket is good, yet the worker still has to decide, so the
    // decision opens and no result does.
    expect(decision()?.outcome).toMatchObject({ result: 'admitted', pending: true, ticketId: 'G004' });
    expect(result()).toBeUndefined();
    expect(haptics).toEqual(['success']);
    press('Cancel, nothing is saved');
    expect(decision()).toBeUndefined();

    await scan(codeOf('IN'));
    expect(decision()?.outcome).toMatchObject({ result: 'already_redeemed', ticketId: 'IN' });
    // The list grows through the whole test, so the first entry is from G004 and only the second
    // belongs to the used ticket.
    expect(haptics).toEqual(['success', 'error']);
  });

  it('shows the answer to a decision as the result, and an answer that needs a decision again plays bad and reopens', async () => {
    await openDoor();
    await scan(codeOf('G005'));
    press('Admit');
    await wait(() => decision() === undefined, 'the admission');
    expect(decision()).toBeUndefined();
    expect(result()?.result).toMatchObject({ result: 'admitted', pending: false, ticketId: 'G005' });
    // One success came as the decision opened and the second with the admission itself.
    expect(haptics).toEqual(['success', 'success']);
    nextTicket();

    // A decision taken on a ticket that another door has meanwhile let in.
    await scan(codeOf('G006'));
    // Kept to compare by identity, since the decision screen may stay up throughout and only a new
    // outcome object shows that the answer has come.
    const first = decision()!.outcome;
    // Goes straight to the service, past the screen's controller, so the phone still shows G006 as
    // undecided when Admit is pressed.
    await api.scan(CLUB, { date: 'fri', code: codeOf('G006'), direction: 'in', fastMode: true, device: 'Other door' });
    press('Admit');
    // This also holds if the decision merely closes, because undefined differs from the first
    // outcome; the next check is what proves that it reopened.
    await wait(() => decision()?.outcome !== first, 'the decision again');
    expect(decision()?.outcome).toMatchObject({ result: 'already_redeemed', ticketId: 'G006' });
    expect(decision()?.outcome).not.toBe(first);
    expect(result()).toBeUndefined();
    // Two from G005, one as G006's decision opened, and the error as it came back already used.
    expect(haptics).toEqual(['success', 'success', 'success', 'error']);
  });

  it('leaves a failed decision with the decision screen and keeps the check running', async () => {
    await openDoor();
    await scan(codeOf('G007'));
    const sent = recordRequests();
    // Called through the prop, not by a press, so the test holds the promise itself and can see
    // the rejection reach the decision screen.
    await act(() => expect(decision()!.onDecide({ action: 'deny', reason: 'other', note: '' })).rejects.toThrow());
    expect(decision()?.outcome).toMatchObject({ ticketId: 'G007' });
    act(() => decode(codeOf('G008')));
    await act(() => io(50));
    // The read of G008 started nothing: a decision that failed still counts as the check under way
    // until the worker finishes or cancels it.
    expect(sentScans(sent)).toHaveLength(0);
    expect(haptics).toEqual(['success']);
  });

  it('switches to Scan for a check-in from the guest search, even when it is dropped; a check-out leaves History up', async () => {
    // Check-out is offered only at an in-and-out door.
    await savedSignIn(GATE_LINK, PIN);
    setApiToken(null);
    await openDoor(GATE);
    press('History', 'tab');
    // The scanner's typed entry is gone while History is up, so the worker has really left Scan.
    expect(screen.queryByRole('button', { name: 'Type a code instead' })).toBeNull();
    // Keeps the check-out unanswered, so it is still the running check when the check-in is
    // pressed and the check-in has to be dropped.
    const release = hold(/\/checkouts$/);
    await findGuest('Guest INSIDE', 'INSIDE');
    press('Check out');
    await findGuest('Guest NEW', 'NEW');
    expect(screen.getByRole('tab', { name: 'History', selected: true })).toBeOnTheScreen();
    press('Check in');
    expect(screen.getByRole('tab', { name: 'Scan', selected: true })).toBeOnTheScreen();
    expect(screen.queryByLabelText('Search guests')).toBeNull();
    release();
    await wait(() => result() !== undefined, 'the check-out’s answer');
    await act(() => io(50));
    // The check-out’s answer is all that came: the check-in was dropped.
    expect(decision()).toBeUndefined();
    expect(result()?.result).toMatchObject({ ticketId: 'INSIDE' });
    nextTicket();

    // The same check-in again, now with nothing under way: this time it runs and opens its
    // decision.
    press('History', 'tab');
    await findGuest('Guest NEW', 'NEW');
    press('Check in');
    expect(screen.getByRole('tab', { name: 'Scan', selected: true })).toBeOnTheScreen();
    await wait(() => decision() !== undefined, 'the check-in');
    expect(decision()?.outcome).toMatchObject({ ticketId: 'NEW', result: 'admitted', pending: true });
  });

  it('sends the phone to the welcome screen with the reason when the door link ends mid-shift', async () => {
    await openDoor();
    // Set only once the door is open, so the sign-in and the first refresh succeed and it is the
    // scan that meets the 401.
    service.current.setFaults({ 'POST /events/*/scans': { status401: true } });
    typeCode(codeOf('G010'));
    await wait(() => where() === '/welcome', 'the welcome screen');
    expect(screen.getByText(`welcome: ${FORCED_SIGN_OUT_REASON}`)).toBeOnTheScreen();
    expect(secureEntries.has('door_session')).toBe(false);
  });
});

describe('DoorScreen: what a verdict draws', () => {
  type DrawRow = { name: string; ticketId: string; offline: boolean };
  it.each<DrawRow>([
    { name: 'answered by the service', ticketId: DRAWN[0]!.id, offline: false },
    { name: 'judged on the phone', ticketId: DRAWN[1]!.id, offline: true },
  ])(
    'draws nothing of the screen at Enter, nor the header and panel before a fast admission $name; its overlay ready, its pause shut in its own commit',
    async ({ ticketId, offline }) => {
      await openDoor();
      await fastOn();
      if (offline) {
        await act(async () => setNetwork({ connected: false }));
        await wait(() => header().online === false, 'the door offline');
      }
      await act(() => io(20));
      const inBefore = scanner().counts?.checkedIn ?? 0;
      mockDraws.length = 0;
      // A code the camera reads as the verdict is committed is not taken, not even set aside.
      let readAtCommit = false;
      mockAtResultCommit = () => {
        readAtCommit = true;
        decode('NOT-A-TICKET-0040');
      };
      if (screen.queryByLabelText('Ticket code') === null) press('Type a code instead');
      fireEvent.changeText(screen.getByLabelText('Ticket code'), codeOf(ticketId));
      mockDraws.length = 0;
      press('Check');
      // What the Enter itself draws, before the check's answer can come.
      expect(mockDraws).toEqual([]);
      await wait(() => result() !== undefined, `the answer to ${ticketId}`);
      expect(result()?.result).toMatchObject({ result: 'admitted', ticketId });
      expect(mockDraws).not.toContain('result mounted');
      const before = mockDraws.slice(0, mockDraws.indexOf('result'));
      expect(before.filter((draw) => draw === 'header')).toEqual([]);
      expect(before.filter((draw) => draw === 'scanner')).toEqual([]);
      expect(readAtCommit).toBe(true);
      expect(cameraReads()).toBe(false);
      expect(screen.queryAllByTestId('set-aside', { includeHiddenElements: true })).toEqual([]);
      // The counts still reach the header and the panel, once the verdict is drawn.
      await wait(() => scanner().counts?.checkedIn === inBefore + 1, 'the counts');
    },
  );
});

describe('DoorScreen: fast mode', () => {
  it('reads the stored choice on open, writes each change, and keeps each event’s choice to itself', async () => {
    // The key ends in the event's id, which is what keeps one event's choice apart from another's.
    await setMeta('setting:fast:club', true);
    await openDoor();
    await wait(() => scanner().fastMode === true, 'the stored choice');
    press('Fast mode', 'switch');
    // Checked without a wait: the switch moves at once, and the write to the store is awaited
    // separately below.
    expect(scanner().fastMode).toBe(false);
    await act(() => until(async () => (await getMeta('setting:fast:club')) === false, 'the write'));
    // Leaves the club's choice stored as on, so a door that read the wrong event's key would show
    // fast mode on at the gate.
    press('Fast mode', 'switch');
    await act(() => until(async () => (await getMeta('setting:fast:club')) === true, 'the write'));
    screen.unmount();

    await savedSignIn(GATE_LINK, PIN);
    setApiToken(null);
    await openDoor(GATE);
    // Leaves time for a late read of the store, so the false below isn't just the value from
    // before it.
    await act(() => io(50));
    expect(scanner().fastMode).toBe(false);
    // Opening a door only reads the choice: nothing is stored until the worker uses the switch.
    expect(await getMeta('setting:fast:gate')).toBeUndefined();
  });

  type Row = { name: string; link: string; eventId: string; direction: 'in' | 'out'; fast: boolean };
  it.each<Row>([
    { name: 'scanning in at a door without an ID check', link: CLUB_LINK, eventId: CLUB, direction: 'in', fast: true },
    { name: 'scanning out', link: CLUB_LINK, eventId: CLUB, direction: 'out', fast: false },
    { name: 'an event that asks for photo ID', link: GATE_LINK, eventId: GATE, direction: 'in', fast: false },
  ])('with the switch on, $name sends fast mode $fast', async ({ link, eventId, direction, fast }) => {
    await setMeta(`setting:fast:${eventId}`, true);
    await savedSignIn(link, PIN);
    setApiToken(null);
    await openDoor(eventId);
    await wait(() => scanner().fastMode === true, 'the stored choice');
    // Through the panel's prop: a single-entry door draws no direction to press.
    act(() => scanner().onDirection(direction));
    const sent = recordRequests();
    await scan(codeOf(eventId === GATE ? 'NEW' : 'G011'));
    // An array has to match in length too, so this proves exactly one scan was sent. The switch is
    // on in every row, so a false here comes from the direction or the ID check.
    expect(sentScans(sent).map((request) => request.body)).toMatchObject([{ direction, fastMode: fast }]);
    // The switch still shows the worker’s choice.
    expect(scanner().fastMode).toBe(true);
  });
});

describe('DoorScreen: around the checks', () => {
  it('keeps the phone awake under "door" from the first view while the setting is on, and lets go when it turns off or the screen closes', async () => {
    // With the event's request failing and no copy saved, the door never gets past its load error,
    // and the phone must stay awake even there.
    service.current.setFaults({ 'GET /events/club': { status503: true } });
    renderRouter(routes, { initialUrl: `/door/${CLUB}` });
    // Asserted straight after the first draw, before any answer could have arrived.
    expect([...awakeTags]).toEqual(['door']);
    await wait(() => screen.queryByText('We can’t open the door yet') !== null, 'the load error');
    expect([...awakeTags]).toEqual(['door']);
    act(() => changePhoneSettings({ keepAwake: false }));
    expect(awakeTags.size).toBe(0);
    act(() => changePhoneSettings({ keepAwake: true }));
    expect([...awakeTags]).toEqual(['door']);
    screen.unmount();
    expect(awakeTags.size).toBe(0);
  });

  it('opens anew with a new controller from the load error’s "Try again"', async () => {
    service.current.setFaults({ 'GET /events/club': { status503: true } });
    // Rendered directly because openDoor waits for a saved copy, which can't come while the fault
    // is set.
    renderRouter(routes, { initialUrl: `/door/${CLUB}` });
    await wait(() => screen.queryByText('We can’t open the door yet') !== null, 'the load error');
    expect(
      screen.getByText(
        'There’s no signal and this phone hasn’t saved this event yet, so find a signal to start scanning.',
      ),
    ).toBeOnTheScreen();
    service.current.clearFaults();
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await wait(() => screen.UNSAFE_queryByType(DoorHeader)?.props.copyReady === true, 'the door with its copy');
    expect(header().setup.event.name).toBe('Club Night');
    // The retry reopened the door in place: the route hasn't changed.
    expect(where()).toBe('/door/club');
  });

  it('keeps the date strip on the session worked until the new date’s setup has loaded', async () => {
    await openDoor();
    // The pattern ends at the event's id, so only the setup is held back and the door's other
    // requests go on.
    const release = hold(/\/events\/club$/);
    press(/^Saturday/);
    await act(() => io(50));
    expect(header().setup.session.id).toBe('fri');
    release();
    // Both parts matter: the new session shows that the setup arrived, and copyReady that
    // Saturday's tickets are saved as well.
    await wait(() => header().setup.session.id === 'sat' && header().copyReady === true, 'Saturday, saved');
  });

  it('shows a sync problem in the bar until OK', async () => {
    await openDoor();
    const stray: QueuedScan = queuedDeny('NO-SUCH-TICKET');
    // The door hears the write and moves its figures: a draw, so inside act.
    await act(() => enqueue(CLUB, 'fri', stray, null));
    press('This phone');
    expect(cameraReads()).toBe(false);
    // Ending the shift sends what waits first; the service turns the stray scan
    // down, so nothing is left to warn of and the sheet only asks.
    press('End shift');
    await wait(() => shows(END_SHIFT_QUESTION), 'the question once the queue is sent');
    expect(screen.queryByText(/synced yet/)).toBeNull();
    press('Keep my shift');
    // The sheet is modal: the bar beneath it is read once the sheet has closed.
    press('Close');
    const problem = await screen.findByText(/^We couldn’t save 1 of this phone’s offline scan: /);
    expect(problem).toBeOnTheScreen();
    press('OK');
    expect(screen.queryByText(/^We couldn’t save/)).toBeNull();
  });

  it('gives the phone sheet the number of scans still waiting after its sync', async () => {
    await openDoor();
    // Going offline recounts the copy: that ends inside act too.
    await act(async () => setNetwork({ connected: false }));
    // Fast mode makes the offline admission a result that can be pressed away, where otherwise a
    // decision would open and wait.
    await fastOn();
    await scan(codeOf('G012'));
    nextTicket();
    await wait(() => shows('Offline, 1 scan to sync'), 'the queued admission');
    // An answer that leaves the scan out: it stays queued, and the phone stays online.
    await answerWith(/\/sync$/, json(200, { results: [] }));
    act(() => setNetwork({ connected: true }));
    press('This phone');
    press('End shift');
    await wait(() => shows(WARNING_ONE), 'the warning of the scan the sync left');
    expect(screen.queryByText(END_SHIFT_QUESTION)).toBeNull();

    // The service's own answer takes it: nothing is left to warn of.
    jest.restoreAllMocks();
    // Going back from the warning lets "End shift" be pressed a second time, which syncs again and
    // counts afresh.
    press('Keep my shift');
    press('End shift');
    await wait(() => shows(END_SHIFT_QUESTION), 'the question once the sync has sent it');
    expect(screen.queryByText(/synced yet/)).toBeNull();
    press('Keep my shift');
    press('Close');
    expect(screen.getByText('Ready offline')).toBeOnTheScreen();
  });

  it('warns the end of the shift of every scan still queued, of every date and event', async () => {
    await openDoor();
    await act(() => enqueue(CLUB, 'sat', queuedDeny('SAT'), null));
    await act(() => enqueue('elsewhere', 'fri', queuedDeny('G001'), null));
    // The door's sync sends Saturday's scan too; an answer that leaves it out keeps it queued.
    await answerWith(/\/sync$/, json(200, { results: [] }));
    // Pressed at once: the sheet has had no time to count anything of its own.
    press('This phone');
    press('End shift');
    await wait(() => shows(WARNING_TWO) || shows(END_SHIFT_QUESTION), 'the answer to "End shift"');
    expect(screen.queryByText(END_SHIFT_QUESTION)).toBeNull();
    expect(screen.getByText(WARNING_TWO)).toBeOnTheScreen();
  });

  it('follows the end-of-shift warning down as another date’s scan leaves the queue, this date’s figure unchanged', async () => {
    await openDoor();
    const saturday = queuedDeny('SAT');
    await act(() => enqueue(CLUB, 'sat', saturday, null));
    await act(() => enqueue('elsewhere', 'fri', queuedDeny('G001'), null));
    await answerWith(/\/sync$/, json(200, { results: [] }));
    press('This phone');
    press('End shift');
    await wait(() => shows(WARNING_TWO), 'the warning of both scans');
    // Sent by another run of the sync: nothing the screen did, and Friday still has none waiting.
    await act(() => dequeue([saturday.clientScanId]));
    await wait(() => shows(WARNING_ONE), 'the warning of the one scan left');
    expect(screen.queryByText(WARNING_TWO)).toBeNull();
  });

  it('reads no code while the sign-out at the end of the shift is under way', async () => {
    await openDoor();
    const admitted = service.current.history(CLUB, 'fri').length;
    const release = hold(/\/sessions$/);
    press('This phone');
    press('End shift');
    await wait(() => shows(END_SHIFT_QUESTION), 'the question');
    press('Sign out');
    await act(() => io(50));
    expect(screen.queryByTestId('phone-sheet')).toBeNull();
    expect(screen.getByText('Ending your shift…')).toBeOnTheScreen();
    expect(cameraReads()).toBe(false);
    // The cover hides the typed entry, but a handheld scanner still types into a field that kept the focus.
    const hidden = { includeHiddenElements: true };
    fireEvent.press(screen.getByText('Type a code instead', hidden));
    fireEvent.changeText(screen.getByLabelText('Ticket code', hidden), codeOf('G002'));
    fireEvent.press(screen.getByText('Check', hidden));
    await act(() => io(50));
    expect(result()).toBeUndefined();
    expect(decision()).toBeUndefined();
    expect(service.current.history(CLUB, 'fri')).toHaveLength(admitted);
    release();
    await wait(() => where() === '/welcome', 'the welcome screen');
    expect(service.current.history(CLUB, 'fri')).toHaveLength(admitted);
  });

  it('ends the shift: closes the sheet, signs out and lands on the welcome screen', async () => {
    await openDoor();
    press('This phone');
    press('End shift');
    // Asked once even with nothing waiting: the PIN is needed to come back.
    await wait(() => shows(END_SHIFT_QUESTION), 'the question');
    press('Sign out');
    await wait(() => where() === '/welcome', 'the welcome screen');
    // The bare word: a shift the worker ends carries no reason, unlike the sign-out forced by a
    // dead door link.
    expect(screen.getByText('welcome')).toBeOnTheScreen();
    expect(secureEntries.has('door_session')).toBe(false);
    expect(screen.queryByTestId('phone-sheet')).toBeNull();
  });
});

describe('DoorScreen: codes that come while the worker is busy', () => {
  // Wherever it is drawn: which layer holds it has a test of its own.
  const aside = () => screen.queryByTestId('set-aside', { includeHiddenElements: true });
  const codesSent = (sent: ReturnType<typeof recordRequests>) =>
    sentScans(sent).map((request) => (request.body as { code: string }).code);
  /** A code handed on as a scanner's Enter in the typed field hands it on (the phones' way). */
  const scannerTypes = (code: string) => act(() => scanner().onCode(code));

  it('sets codes aside while a decision is open, lists them, and checks them in order once it is cancelled', async () => {
    await openDoor();
    const sent = recordRequests();
    await scan(codeOf('G008'));
    expect(decision()?.outcome).toMatchObject({ ticketId: 'G008' });
    scannerTypes(codeOf('G009'));
    scannerTypes(codeOf('G010'));
    expect(aside()).toHaveTextContent(
      `2 codes wait to be checked once you’re done here:${codeOf('G009')}${codeOf('G010')}`,
    );
    expect(haptics.filter((kind) => kind === 'warning')).toHaveLength(2);
    expect(codesSent(sent)).toEqual([codeOf('G008')]);

    act(() => decision()!.onCancel());
    await wait(() => decision()?.outcome.ticketId === 'G009', 'the first code set aside');
    expect(aside()).toHaveTextContent(`1 code waits to be checked once you’re done here:${codeOf('G010')}`);
    act(() => decision()!.onCancel());
    await wait(() => decision()?.outcome.ticketId === 'G010', 'the second code set aside');
    expect(aside()).toBeNull();
    expect(codesSent(sent)).toEqual([codeOf('G008'), codeOf('G009'), codeOf('G010')]);
  });

  it('draws the codes waiting inside the layer screen readers keep to: the decision, then the phone sheet', async () => {
    await openDoor();
    const [first, second] = HEARD.map((guest) => codeOf(guest.id));
    // Without hidden elements: what a screen reader can reach.
    const heard = () => screen.queryByTestId('set-aside');
    const drawn = () => screen.queryAllByTestId('set-aside', { includeHiddenElements: true });
    await scan(first!);
    scannerTypes(second!);
    expect(within(screen.getByTestId('decision-screen')).getByTestId('set-aside')).toHaveTextContent(second!, {
      exact: false,
    });
    expect(heard()).not.toBeNull();
    expect(drawn()).toHaveLength(1);

    act(() => decision()!.onCancel());
    await wait(() => decision()?.outcome.ticketId === HEARD[1]!.id, 'the code set aside');
    act(() => decision()!.onCancel());
    press('This phone');
    scannerTypes(first!);
    expect(heard()).toHaveTextContent(`1 code waits to be checked once you’re done here:${first!}`);
    expect(drawn()).toHaveLength(1);
    press('Close');
    await wait(() => decision()?.outcome.ticketId === HEARD[0]!.id, 'the code set aside under the sheet');
    expect(drawn()).toHaveLength(0);
  });

  type WaitRow = { readonly name: string; readonly first: string; readonly next: string; readonly waits: boolean };
  it.each<WaitRow>([
    {
      name: 'a quick admission gives way to the next code at once',
      first: LATER[3]!.id,
      next: LATER[0]!.id,
      waits: false,
    },
    {
      name: 'an admission with a ticket note keeps the next code waiting',
      first: NOTED_TOO.id,
      next: LATER[1]!.id,
      waits: true,
    },
    { name: 'a code of no ticket gives way too', first: 'NO-SUCH-TICKET', next: LATER[2]!.id, waits: false },
  ])('$name', async ({ first, next, waits }) => {
    await openDoor();
    await fastOn();
    const sent = recordRequests();
    await scan(codeOf(first));
    scannerTypes(codeOf(next));
    await act(() => io(50));
    if (waits) {
      expect(result()?.result).toMatchObject({ ticketId: first });
      expect(aside()).toHaveTextContent(codeOf(next), { exact: false });
      nextTicket();
    }
    await wait(() => result()?.result.ticketId === next, 'the next code’s result');
    expect(codesSent(sent)).toEqual([codeOf(first), codeOf(next)]);
  });

  it('does not check again the code whose result is up when it comes again within 2 s', async () => {
    await openDoor();
    await fastOn();
    const sent = recordRequests();
    await scan(codeOf('G005'));
    scannerTypes(` ${codeOf('G005').toLowerCase()} `);
    await act(() => io(50));
    expect(aside()).toBeNull();
    expect(codesSent(sent)).toEqual([codeOf('G005')]);
  });

  it('says a check runs from 300 ms, and from 2 s that the service is slow and the phone can judge it', async () => {
    await openDoor();
    const release = hold(/\/scans$/);
    typeCode(codeOf('G006'));
    const line = () => screen.queryByTestId('checking-line');
    act(() => jest.advanceTimersByTime(250));
    expect(line()).toBeNull();
    act(() => jest.advanceTimersByTime(100));
    expect(line()).toHaveTextContent(`${codeOf('G006')}Checking this ticket…`);
    act(() => jest.advanceTimersByTime(1700));
    expect(line()).toHaveTextContent(
      `${codeOf('G006')}The door service is slow to answer. If no answer comes, this phone will check the ticket from the tickets saved here.`,
    );
    release();
    await wait(() => decision() !== undefined, 'the answer');
    expect(line()).toBeNull();
  });

  it('takes a door link read by the camera for no ticket: it says so and checks nothing', async () => {
    await openDoor();
    const sent = recordRequests();
    act(() => decode(CLUB_LINK));
    expect(screen.getByTestId('door-link-notice')).toHaveTextContent(
      'That’s a door link, not a ticket, so nothing was checked. Scan the guest’s ticket.',
    );
    await act(() => io(50));
    expect(sentScans(sent)).toEqual([]);
    expect(result()).toBeUndefined();
    act(() => jest.advanceTimersByTime(4000));
    expect(screen.queryByTestId('door-link-notice')).toBeNull();
  });
});
