// The accessibility walk: every screen and overlay in its main states, each
// pressable with a role and a name, and the live regions the screens must
// announce through. The door screen and the panels that need answers run on
// the real controller, store and stand-in door service.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Slot, router } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import { useSyncExternalStore } from 'react';
import { Pressable, Text, TextInput, View } from 'react-native';

import { onApiSignedOut, setApiToken } from '../../src/api';
import type { DoorController } from '../../src/door';
import type { Addon, ErrorOutcome, ScanOutcome } from '../../src/model';
import type { CameraPermission } from '../../src/platform/camera';
import { DecisionScreen } from '../../src/screens/door/DecisionScreen';
import { DoorHeader } from '../../src/screens/door/DoorHeader';
import { DoorScreen } from '../../src/screens/door/DoorScreen';
import { History } from '../../src/screens/door/History';
import { END_SHIFT_QUESTION, PhoneSheet } from '../../src/screens/door/PhoneSheet';
import { ResultScreen } from '../../src/screens/door/ResultScreen';
import { Scanner } from '../../src/screens/door/Scanner';
import type { ScannerProps } from '../../src/screens/door/types';
import { Join } from '../../src/screens/join/Join';
import { Pin } from '../../src/screens/pin/Pin';
import { WelcomeView } from '../../src/screens/welcome/Welcome';
import { enqueue } from '../../src/store/local';
import { resetPhoneSettingsForTests } from '../../src/phone/phoneSettings';
import { SessionProvider } from '../../src/phone/session';
import { Button, Chip, IconButton, Pill, Segmented, Switch } from '../../src/ui';
import { resetCamera, setCameraPermission } from '../doubles/camera';
import { resetClipboard } from '../doubles/clipboard';
import { resetNetwork } from '../doubles/network';
import { resetSecureStore } from '../doubles/secureStore';
import { expectAccessible, expectAnnounced } from '../support/accessibility';
import { eventSetup, ID_FROM_18, savedSignIn, scanOutcome } from '../support/builders';
import { CLUB, CLUB_LINK, PIN, codeOf, doorFixture, io, queuedDeny, signIn } from '../support/door';
import { closeDoors, openDoorIdle } from '../support/doors';
import { withDoorService } from '../support/doorService';
import { useFreshStore } from '../support/store';
import { askInstead, json, startStub } from '../support/stubServer';

/**
 * Shared by the tests in this file, so a fault set in one would still be there in the next;
 * `beforeEach` clears them.
 */
const service = withDoorService({ fixture: doorFixture() });

// Answers from the service on loopback, through the screens' renders.
const ANSWERED = { timeout: 10_000 };

// The result screen's backdrop and its add-on panel take taps without being
// controls: "Tap to scan the next ticket" and the add-on buttons are those.
const RESULT_HIDDEN = ['result-backdrop', 'addon-panel'];

/**
 * Reads the tree at the moment of the call, so it judges only what is rendered then. A test that
 * changes the state has to walk again, which is why many call it twice. Elements excused from the
 * rules are passed by testID.
 */
const walk = (hiddenOnPurpose: readonly string[] = []) => expectAccessible(screen.UNSAFE_root, { hiddenOnPurpose });
/**
 * A part of the announced text is enough: `Try again. We couldn’t check` stops in the middle of
 * the error's sentence, and ` checked in` leaves out the numbers before it.
 */
const announced = (text: string, politeness: 'polite' | 'assertive') =>
  expectAnnounced(screen.UNSAFE_root, text, politeness);

const GRANTED: CameraPermission = { granted: true, canAskAgain: true };
const MAY_ASK: CameraPermission = { granted: false, canAskAgain: true };
const REFUSED: CameraPermission = { granted: false, canAskAgain: false };
/**
 * `null` stands for a permission that has not been read yet, which is a different state from a
 * refusal. `MAY_ASK` and `REFUSED` differ only in `canAskAgain`, so a screen that looked at
 * `granted` alone would show the same thing for both.
 */
type PermissionRow = { name: string; permission: CameraPermission | null };
const PERMISSIONS: PermissionRow[] = [
  { name: 'granted', permission: GRANTED },
  { name: 'not granted, may ask', permission: MAY_ASK },
  { name: 'turned off', permission: REFUSED },
  { name: 'still being read', permission: null },
];

// The doubles, the API token and the phone settings live in modules and outlast a test, so each is
// put back here. The store is awaited last, so no test body starts before it is ready.
beforeEach(async () => {
  resetNetwork();
  resetCamera();
  resetClipboard();
  resetSecureStore();
  resetPhoneSettingsForTests();
  onApiSignedOut(() => undefined);
  service.current.clearFaults();
  setApiToken(null);
  await useFreshStore();
});
/**
 * A test adds its stub server as soon as it has started, so the server is closed even when a later
 * assertion fails. `splice(0)` hands over the whole list and empties it in one go, so no stub is
 * closed a second time after the next test.
 */
const stubs: Awaited<ReturnType<typeof startStub>>[] = [];

// The order matters. Restoring the mocks first puts the real `fetch` back, so a late request is no
// longer steered to a stub that is about to close. The doors are closed next, and only then does
// the pause let their remaining work run out.
afterEach(async () => {
  jest.restoreAllMocks();
  await Promise.all(stubs.splice(0).map((stub) => stub.close()));
  await closeDoors();
  // Work that a closed door screen had under way finishes before the next test's store.
  await io(50);
});

// Proves that the helpers can fail, without which a passing walk further down would mean little.
// Each row holds one faulty element, and `names` is the part of the message that must point to it.
describe('the walk itself', () => {
  type Row = { name: string; tree: React.JSX.Element; names: string };
  it.each<Row>([
    {
      name: 'a pressable without a role',
      tree: (
        <Pressable testID="go" onPress={() => {}}>
          <Text>Go</Text>
        </Pressable>
      ),
      names: '<View> testID "go" showing "Go": pressable without an accessibility role',
    },
    {
      name: 'a pressable without a name',
      tree: <Pressable accessibilityRole="button" testID="bare" onPress={() => {}} />,
      names: 'testID "bare": pressable without a name',
    },
    {
      name: 'a text field without a label',
      tree: <TextInput placeholder="Code" />,
      names: '<TextInput> placeholder "Code": a text field without an accessibility label',
    },
    {
      name: 'a switch whose state the web build cannot see',
      tree: (
        <Pressable
          accessibilityRole="switch"
          accessibilityLabel="Loud"
          accessibilityState={{ checked: true }}
          onPress={() => {}}
        />
      ),
      names: 'no aria-checked',
    },
    {
      name: 'a name that leaves out the visible text',
      tree: (
        <Pressable accessibilityRole="button" accessibilityLabel="Two" onPress={() => {}}>
          <Text>2 ABC</Text>
        </Pressable>
      ),
      names: 'showing "2 ABC": its name "Two" does not hold its visible text "2 ABC"',
    },
    {
      name: 'a pressable hidden from screen readers',
      tree: <Pressable accessible={false} testID="ghost" onPress={() => {}} />,
      names: 'testID "ghost": pressable but hidden from screen readers',
    },
  ])('names the element in the failure: $name', ({ tree, names }) => {
    render(<View>{tree}</View>);
    // `toThrow` with a string looks for it anywhere in the message, so `no aria-checked` is enough
    // for the switch row. That switch does set `accessibilityState.checked`, and the walk must
    // still turn it down.
    expect(() => walk()).toThrow(names);
  });

  // Covers both ways an announcement can be wrong: text outside any live region, and text in a
  // region of the other politeness. The last expectation is the counterpart, showing that the same
  // text passes once the politeness agrees.
  it('names the element that shows a text no live region announces, and a region of the wrong urgency', () => {
    render(
      <View>
        <Text testID="quiet">Something broke</Text>
        <Text accessibilityLiveRegion="polite">Ten inside</Text>
      </View>,
    );
    expect(() => announced('Something broke', 'assertive')).toThrow(
      'shown by <Text> testID "quiet" showing "Something broke", in no live region',
    );
    expect(() => announced('Ten inside', 'assertive')).toThrow('"Ten inside" is announced polite, not assertive');
    expect(() => announced('Ten inside', 'polite')).not.toThrow();
  });
});

describe('the controls', () => {
  // Busy, disabled, selected and unselected forms are all rendered together, because a role or
  // state could be missing in just one of them.
  it('gives every control a role and a name, in each of its states, with the aria form the web build reads', () => {
    const tabs = [
      { key: 'a', label: 'Scan' },
      { key: 'b', label: 'History' },
    ] as const;
    render(
      <View>
        <Button label="Admit" onPress={() => {}} />
        <Button label="Busy" busy onPress={() => {}} />
        <Button label="Off" disabled onPress={() => {}} />
        <IconButton label="Close" icon={() => null} onPress={() => {}} />
        <IconButton label="Torch" icon={() => null} checked={false} onPress={() => {}} />
        <IconButton label="Torch on" icon={() => null} checked onPress={() => {}} />
        <Chip label="Passport" selected onPress={() => {}} />
        <Chip label="Licence" selected={false} small onPress={() => {}} />
        <Switch label="Sound" on onChange={() => {}} />
        <Switch label="Vibrate" on={false} onChange={() => {}} />
        <Segmented options={tabs} value="a" onChange={() => {}} />
        <Pill tone="warn" label="Test event" />
      </View>,
    );
    walk();
    // Enough found to be a walk at all.
    expect(screen.getAllByRole('button')).toHaveLength(4);
    // An `IconButton` that is given `checked` counts as a switch, even when the value is `false`.
    // So the four are the two torch buttons, Sound and Vibrate, while the four buttons are Admit,
    // Busy, Off and Close. The two chips are the radios.
    expect(screen.getAllByRole('switch')).toHaveLength(4);
    expect(screen.getAllByRole('radio')).toHaveLength(2);
    expect(screen.getAllByRole('tab')).toHaveLength(2);
  });
});

describe('welcome, join and PIN', () => {
  // Passes the state straight to `WelcomeView`, so no session has to be signed out first to get a
  // reason on the screen.
  it('walks the welcome screen signed out with a reason', () => {
    const reason = 'This door link has ended, so ask the organiser for a new one.';
    renderRouter(
      { welcome: () => <WelcomeView state={{ status: 'signedOut', reason }} /> },
      { initialUrl: '/welcome' },
    );
    expect(screen.getByText(reason)).toBeOnTheScreen();
    walk();
  });

  // The permission is set before the render, so the join screen finds it on its first read. The
  // screen is then pushed on top of welcome and not opened as the first address, which leaves it a
  // screen to go back to.
  it.each(PERMISSIONS)('walks the join screen with the camera $name', ({ permission }) => {
    setCameraPermission(permission);
    renderRouter({ welcome: () => <Text>Welcome</Text>, join: Join }, { initialUrl: '/welcome' });
    act(() => router.push('/join'));
    walk();
  });

  // The clipboard was reset before the test, so pasting finds nothing and brings up the message
  // without any request to the service.
  it('announces the join screen’s problem assertively', async () => {
    setCameraPermission(GRANTED);
    renderRouter({ welcome: () => <Text>Welcome</Text>, join: Join }, { initialUrl: '/welcome' });
    act(() => router.push('/join'));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Paste a link instead' })));
    announced('There’s nothing copied on this phone, so copy the door link first.', 'assertive');
    walk();
  });

  function Layout() {
    return (
      <SessionProvider>
        <Slot />
      </SessionProvider>
    );
  }
  const pinRoutes = {
    _layout: Layout,
    pin: Pin,
    welcome: () => <Text>Welcome</Text>,
    'door/[eventId]': () => <Text>Door</Text>,
  };
  // The link is itself an address with slashes and a colon, so it is encoded to travel as one
  // query value: `://` becomes `%3A%2F%2F`.
  const openPin = (link: string) => renderRouter(pinRoutes, { initialUrl: `/pin?link=${encodeURIComponent(link)}` });

  it('walks the PIN screen with its preview, the count of digits told politely, and a sign-in problem told politely', async () => {
    openPin(CLUB_LINK);
    await screen.findByText('Front door', {}, ANSWERED);
    walk();
    announced('0 of 6 digits entered', 'polite');
    // Nothing is pressed after the sixth zero, so entering the last digit is itself what sends the
    // PIN. The refusal then comes from the service, which is why the next line waits for an
    // answer.
    for (const digit of '000000') fireEvent.press(screen.getByRole('button', { name: digit }));
    const problem = await screen.findByText(/PIN isn’t right/, {}, ANSWERED);
    // Works only while the message is a single string child. With several children, `String` would
    // join the pieces with commas and the text would no longer match what is announced.
    announced(String(problem.props.children), 'polite');
    walk();
  });

  // The service knows no door under this link, so the screen must settle on its refusal in place
  // of the preview and still pass the walk.
  it('walks the PIN screen of a link that will not open', async () => {
    openPin('https://door.example.test/l/no-such-door-link-0000');
    await screen.findByText('This link won’t open', {}, ANSWERED);
    walk();
  });
});

describe('the scanner', () => {
  // `rest` is spread last, so a test names only the props it cares about and keeps the defaults
  // for the others.
  const props = (rest: Partial<ScannerProps>): ScannerProps => ({
    setup: eventSetup('in_out'),
    counts: { issued: 10, checkedIn: 3, inside: 2, denied: 1 },
    online: true,
    toSync: 0,
    direction: 'in',
    fastMode: false,
    onCode: () => {},
    onDirection: () => {},
    onFastMode: () => {},
    ...rest,
  });

  it.each(PERMISSIONS)('walks the scanner with the camera $name, its counts told politely', ({ permission }) => {
    setCameraPermission(permission);
    render(<Scanner {...props({})} />);
    walk();
    // Traced from the default counts: `inside` 2, `checkedIn` 3 out of `issued` 10, and `denied`
    // 1. The numbers differ from each other, so a mix-up of two fields would change the sentence.
    // It must hold in all four permission states, since the counts do not depend on the camera.
    announced('2 inside now, 3 of 10 arrived, 1 turned away', 'polite');
  });

  // Puts several less common states into one render: offline with scans waiting, the out
  // direction, an ID check, and the typed entry. Opening the entry adds a text field, which the
  // walk accepts only with a label.
  it('walks the scanner offline at an ID-check event, scanning out, with the typed entry open', () => {
    render(
      <Scanner
        {...props({ online: false, toSync: 2, direction: 'out', setup: eventSetup('in_out', { idCheck: ID_FROM_18 }) })}
      />,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Type a code instead' }));
    walk();
  });
});

/**
 * Three wristbands with one collected leave 3 − 1 = 2, which gives both `1 handed over, 2 to go`
 * and the button name `Hand over 2: Wristband`. The cap has 2 of 2 collected, so it shows the
 * finished state beside it.
 */
const WRISTBAND: Addon = { id: 'wrist', name: 'Wristband', quantity: 3, collected: 1 };
const CAP: Addon = { id: 'cap', name: 'Cap', quantity: 2, collected: 2 };
const counts = { issued: 10, checkedIn: 3, inside: 3, denied: 0 };

const outcome = (rest: Partial<ScanOutcome>): ScanOutcome =>
  scanOutcome({ entries: 3, addons: [WRISTBAND, CAP], counts, ...rest });

describe('the result screen', () => {
  type Row = { name: string; result: ScanOutcome | ErrorOutcome; says: string };
  // Most rows change only `result` and keep the same guest, add-ons and counts. The two `invalid`
  // rows differ by `notOnPhone`, which must turn the verdict from `Not valid` into `Not on this
  // phone`. The last row is an `ErrorOutcome`, which has no ticket at all.
  it.each<Row>([
    { name: 'admitted, with a note and add-ons', result: outcome({}), says: 'Admit. Vera Important' },
    { name: 'let in again', result: outcome({ result: 'override' }), says: 'Admit' },
    { name: 'back in', result: outcome({ result: 'readmitted' }), says: 'Back in' },
    { name: 'turned away', result: outcome({ result: 'denied' }), says: 'Turned away' },
    { name: 'out', result: outcome({ result: 'exited' }), says: 'Out' },
    { name: 'already in', result: outcome({ result: 'already_redeemed' }), says: 'Already in' },
    { name: 'not in', result: outcome({ result: 'not_inside' }), says: 'Not in' },
    { name: 'wrong date', result: outcome({ result: 'wrong_session', validFor: ['Saturday'] }), says: 'Wrong date' },
    { name: 'not valid', result: outcome({ result: 'invalid' }), says: 'Not valid. No ticket matches this code.' },
    { name: 'void', result: outcome({ result: 'void' }), says: 'This ticket was cancelled or refunded.' },
    { name: 'not on this phone', result: outcome({ result: 'invalid', notOnPhone: true }), says: 'Not on this phone' },
    {
      name: 'an error',
      result: { error: 'We couldn’t check the ticket. Please try again.' },
      says: 'Try again. We couldn’t check',
    },
  ])('walks the result $name and announces it assertively', ({ result, says }) => {
    render(
      <ResultScreen result={result} timeZone="Europe/London" online onHandOver={async () => 0} onDismiss={() => {}} />,
    );
    walk(RESULT_HIDDEN);
    announced(says, 'assertive');
    // Leaving the backdrop out of the walk is acceptable only while a named button does the same
    // job, so its presence is checked for each result.
    expect(screen.getByRole('button', { name: 'Tap to scan the next ticket' })).toBeOnTheScreen();
  });

  it('tells the add-on counts politely, a failed hand-over assertively, and walks the panel offline', async () => {
    const view = render(
      <ResultScreen
        result={outcome({})}
        timeZone="Europe/London"
        online
        onHandOver={() => Promise.reject(new Error('lost'))}
        onDismiss={() => {}}
      />,
    );
    announced('1 handed over, 2 to go', 'polite');
    announced('All handed over', 'polite');
    // The async `act` lets the rejected hand-over settle and the screen redraw before the message
    // is looked for.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Hand over 2: Wristband' })));
    announced('We couldn’t save that. Please try again.', 'assertive');
    walk(RESULT_HIDDEN);
    // A rerender keeps the mounted component and whatever state the failed attempt left, so this
    // walks the panel as it looks when the signal drops after a failure, not a fresh offline
    // panel.
    view.rerender(
      <ResultScreen
        result={outcome({})}
        timeZone="Europe/London"
        online={false}
        onHandOver={async () => 0}
        onDismiss={() => {}}
      />,
    );
    walk(RESULT_HIDDEN);
  });
});

describe('the decision screen', () => {
  // Both outcomes are `pending`, meaning a choice is still open, and differ only in `result`. That
  // field alone decides whether the screen offers the ordinary choice or the one for a used
  // ticket.
  const pending = outcome({ result: 'admitted', pending: true, addons: [] });
  const used = outcome({ result: 'already_redeemed', pending: true, addons: [] });

  function decide(shown: ScanOutcome, onDecide: () => Promise<void> = async () => {}) {
    render(
      <DecisionScreen
        outcome={shown}
        setup={eventSetup('single', { idCheck: ID_FROM_18 })}
        onDecide={onDecide}
        onCancel={() => {}}
      />,
    );
  }

  it('walks choose, with the ID card, and announces a failed save assertively', async () => {
    // The save is made to reject, so the screen has to stay on the choice and report the failure.
    // It is walked before and after, because the message adds to the tree.
    decide(pending, () => Promise.reject(new Error('lost')));
    walk();
    fireEvent.press(screen.getByRole('radio', { name: 'Passport' }));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Admit' })));
    announced('We couldn’t save that. Please try again.', 'assertive');
    walk();
  });

  it('walks deny, with its reasons and note', () => {
    decide(pending);
    fireEvent.press(screen.getByRole('button', { name: 'Turn away' }));
    fireEvent.press(screen.getByRole('radio', { name: 'Other' }));
    // Confirms that the note field is on the screen before the walk; otherwise the walk could pass
    // without ever having met it.
    expect(screen.getByLabelText('Note')).toBeOnTheScreen();
    walk();
  });

  // The override is a second step behind `Let in anyway`, with a text field of its own, so each
  // step gets its own walk.
  it('walks a used ticket’s choice and its override', () => {
    decide(used);
    walk();
    fireEvent.press(screen.getByRole('button', { name: 'Let in anyway' }));
    expect(screen.getByLabelText('Why you’re letting them in again')).toBeOnTheScreen();
    walk();
  });
});

describe('the phone sheet', () => {
  // `onSync` and `onCount` both give back `toSync`, so a sync never makes progress here. With 2
  // waiting, ending the shift still finds 2 and must warn; with 0 there is nothing to warn about.
  const sheet = (online: boolean, toSync: number) =>
    render(
      <PhoneSheet
        doorLabel="Front door"
        timeZone="Europe/London"
        copy={{ count: 1234, at: '2025-03-14T19:05:00.000Z' }}
        online={online}
        toSync={toSync}
        onUpdate={async () => {}}
        onSync={async () => toSync}
        onCount={async () => toSync}
        onEndShift={async () => {}}
        onClose={() => {}}
      />,
    );

  it('walks the sheet without the warning', () => {
    sheet(true, 0);
    walk();
  });

  it('walks the sheet with the unsent-scans warning, told assertively', async () => {
    sheet(false, 2);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'End shift' })));
    announced('2 scans haven’t synced yet', 'assertive');
    walk();
  });
});

describe('the history', () => {
  // Feeds `History` from a live controller, so it redraws when the door's state changes.
  // `subscribe` and `getSnapshot` are passed without their object and so must not depend on
  // `this`, and the snapshot must stay the same object between changes or React would keep
  // rendering. Nothing is drawn until the setup is there, because `History` needs it.
  function Host({ door }: { readonly door: DoorController }) {
    const view = useSyncExternalStore(door.subscribe, door.getSnapshot);
    if (!view.setup) return null;
    return (
      <History
        setup={view.setup}
        online={view.online}
        toSync={view.toSync}
        onCheckIn={() => {}}
        onCheckOut={() => {}}
      />
    );
  }

  it('walks the history with rows, and with the matches of a search', async () => {
    await signIn(CLUB_LINK);
    const door = await openDoorIdle(CLUB);
    // Scanned before the render, so the history has at least one row to walk; an empty list would
    // say nothing about the rows.
    await door.scanCode(codeOf('G001'), 'in', true);
    render(<Host door={door} />);
    await waitFor(() => expect(screen.getAllByTestId(/^history-row-/).length).toBeGreaterThan(0), ANSWERED);
    walk();
    fireEvent.changeText(screen.getByLabelText('Search guests'), 'Guest G00');
    // Only G001 was scanned in this test, so a match for G002 shows that the search reaches guests
    // beyond the scan just made.
    await waitFor(() => expect(screen.getByTestId('match-G002')).toBeOnTheScreen(), ANSWERED);
    walk();
  });

  it('announces a history that cannot load assertively', async () => {
    await signIn(CLUB_LINK);
    const door = await openDoorIdle(CLUB);
    const refusal = 'History is resting for a moment.';
    const stub = await startStub(json(409, { error: { code: 'refused', message: refusal } }));
    stubs.push(stub);
    // Kept before the spy is installed. Calling `globalThis.fetch` from inside the mock would call
    // the mock again without end.
    const realFetch = globalThis.fetch;
    jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      // `fetch` accepts a string, a `URL` or a `Request`. The first two turn into their address
      // with `String`, but a `Request` would not, so its `url` is read instead.
      const url = new URL(String(input instanceof Request ? input.url : input));
      return url.pathname.endsWith('/history') ? askInstead(stub, realFetch, url, init) : realFetch(input, init);
    });
    render(<Host door={door} />);
    await screen.findByText(refusal, {}, ANSWERED);
    announced(refusal, 'assertive');
    walk();
  });
});

describe('the door screen', () => {
  function Layout() {
    return (
      <SessionProvider>
        <Slot />
      </SessionProvider>
    );
  }
  const routes = { _layout: Layout, welcome: () => <Text>Welcome</Text>, 'door/[eventId]': DoorScreen };

  // On the real clock: the router's fake timers stop performance.now.
  const realNow = performance.now.bind(performance);
  // Polls until the condition holds, and returns at once if it already does. Each turn gives
  // pending input and output a few milliseconds inside `act`, so replies reach the screen before
  // the next look. After ten seconds it throws with `what`, which tells the reader which step got
  // stuck.
  async function wait(condition: () => boolean, what: string): Promise<void> {
    const start = realNow();
    while (!condition()) {
      if (realNow() - start > ANSWERED.timeout) throw new Error(`Still waiting for ${what}.`);
      await act(() => io(5));
    }
  }

  // Undefined while the door header is not mounted, so `header()?.copyReady === true` is false
  // both before the door opens and while its copy is still being fetched.
  const header = () => screen.UNSAFE_queryByType(DoorHeader)?.props;
  const openDoor = async () => {
    renderRouter(routes, { initialUrl: `/door/${CLUB}` });
    await wait(() => header()?.copyReady === true, 'the door with its copy');
  };

  // Runs after the file-level `beforeEach`, because Jest runs outer hooks first. The other way
  // round, the reset of the secure store would wipe this sign-in.
  beforeEach(() => savedSignIn(CLUB_LINK, PIN));

  it('walks the spinner while the door loads', async () => {
    renderRouter(routes, { initialUrl: `/door/${CLUB}` });
    await wait(() => screen.queryByTestId('door-spinner') !== null, 'the spinner');
    walk();
    // Waits for the load to finish although the walk is done, so the test does not end with the
    // door half open.
    await wait(() => header()?.copyReady === true, 'the door with its copy');
  });

  it('walks the load error, told assertively', async () => {
    // Set before the render, so the very first request for the event fails. The store is fresh, so
    // there is no saved copy to fall back on and the door has to show its error.
    service.current.setFaults({ 'GET /events/club': { status503: true } });
    renderRouter(routes, { initialUrl: `/door/${CLUB}` });
    await wait(() => screen.queryByText('We can’t open the door yet') !== null, 'the load error');
    announced('There’s no signal and this phone hasn’t saved this event yet', 'assertive');
    walk();
  });

  it('walks the door on each tab, with its dates, and its counts told politely', async () => {
    await openDoor();
    // Makes sure the three dates are really there before the walk. The pattern wants a day name
    // followed by a space at the start of the button's name.
    expect(screen.getAllByRole('button', { name: /^(Friday|Saturday|Sunday) / })).toHaveLength(3);
    walk();
    announced(' checked in', 'polite');
    fireEvent.press(screen.getByRole('tab', { name: 'History' }));
    // The list loads after the tab is pressed, so walking straight away could meet only its
    // loading state.
    await wait(() => screen.queryByTestId('history-list') !== null, 'the history, loaded');
    walk();
  });

  it('walks the door under a decision, under its result and under the phone sheet', async () => {
    await openDoor();
    // Typed, as without a camera.
    fireEvent.press(screen.getByRole('button', { name: 'Type a code instead' }));
    fireEvent.changeText(screen.getByLabelText('Ticket code'), codeOf('G003'));
    fireEvent.press(screen.getByRole('button', { name: 'Check' }));
    await wait(() => screen.UNSAFE_queryByType(DecisionScreen) !== null, 'the decision');
    walk();
    fireEvent.press(screen.getByRole('button', { name: 'Admit' }));
    // While the result screen is not mounted the optional chain gives `undefined`, so one
    // condition covers both its absence and a mounted screen that has no result yet.
    await wait(() => screen.UNSAFE_queryByType(ResultScreen)?.props.result !== undefined, 'the result');
    walk(RESULT_HIDDEN);
    announced('Admit. Guest G003', 'assertive');
    // The result is dismissed before the sheet is opened, so the final walk sees the door beneath
    // the sheet and not a leftover result.
    fireEvent.press(screen.getByRole('button', { name: 'Tap to scan the next ticket' }));
    fireEvent.press(screen.getByRole('button', { name: 'This phone' }));
    expect(screen.getByRole('header', { name: 'This phone' })).toBeOnTheScreen();
    walk();
  });

  it('announces a sync problem assertively', async () => {
    await openDoor();
    // Puts the scan straight into the local queue once the door is open, with a code that matches
    // no ticket, so there is something for the service to refuse.
    await enqueue(CLUB, 'fri', queuedDeny('NO-SUCH-TICKET'), null);
    fireEvent.press(screen.getByRole('button', { name: 'This phone' }));
    // Ending the shift sends what waits first; the service turns the stray scan down.
    fireEvent.press(screen.getByRole('button', { name: 'End shift' }));
    // The question appearing, and not the unsent-scans warning, shows that the refused scan no
    // longer counts as waiting. The shift is then kept, because ending it would leave the door
    // screen on which the problem is to be read.
    await screen.findByText(END_SHIFT_QUESTION, {}, ANSWERED);
    fireEvent.press(screen.getByRole('button', { name: 'Keep my shift' }));
    // The sheet is modal: the bar beneath it is read once the sheet has closed.
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    // The pattern stops at the colon and leaves the reason after it open; the announcement check
    // below then uses the full text as shown.
    const problem = await screen.findByText(/^We couldn’t save 1 of this phone’s offline scan: /, {}, ANSWERED);
    announced(String(problem.props.children), 'assertive');
    walk();
  });
});
