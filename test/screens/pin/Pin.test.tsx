import { Slot, router, useLocalSearchParams } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { StyleSheet, Text } from 'react-native';

import { setApiToken } from '../../../src/api';
import { Pin } from '../../../src/screens/pin/Pin';
import { SessionProvider } from '../../../src/phone/session';
import { color } from '../../../src/ui/theme';
import { resetSecureStore, secureEntries, secureFaults } from '../../doubles/secureStore';
import { withDoorService } from '../../support/doorService';
import { EVENT_ID, EVENT_LINE, FRONT_DOOR, SIDE_DOOR, pinFixture } from '../../support/pinFixture';
import { useFreshStore } from '../../support/store';
import { json, refusingUrl, startStub } from '../../support/stubServer';

const service = withDoorService({ fixture: pinFixture });

const WRONG_PIN = 'That PIN isn’t right, so check it with the organiser and try again.';

/**
 * Shows the event id from the route, so a test can tell that the sign-in led to the right event's
 * door and not just to some door.
 */
function DoorStandIn() {
  const { eventId } = useLocalSearchParams<{ eventId: string }>();
  return <Text>{`door of ${eventId}`}</Text>;
}

/**
 * The provider sits above the routes, so the session stays in place when the PIN screen is
 * replaced by the door.
 */
function Layout() {
  return (
    <SessionProvider>
      <Slot />
    </SessionProvider>
  );
}

const routes = {
  _layout: Layout,
  pin: Pin,
  welcome: () => <Text>Welcome stand-in</Text>,
  'door/[eventId]': DoorStandIn,
};

/**
 * The link is encoded so that a ? or & inside it stays part of the link and is not read as part of
 * the route's own query.
 */
const openPin = (link: string) => renderRouter(routes, { initialUrl: `/pin?link=${encodeURIComponent(link)}` });

/** The PIN screen of the front door, once its preview has arrived. */
async function openFrontDoor() {
  const app = openPin(FRONT_DOOR.link);
  // There is no keypad until the preview has arrived, so pressing a key any sooner would find no
  // button.
  await screen.findByText('Front door');
  return app;
}

// A digit key is named by its digit and then its letters ("2 ABC").
const key = (name: string) => screen.getByRole('button', { name: new RegExp(`^${name}( [A-Z]+)?$`) });
/**
 * Each key is looked up again just before it is pressed, so every press meets the handler of the
 * latest render. Six buttons found in advance could all act on the same old PIN.
 */
const press = (...keys: string[]) => keys.forEach((name) => fireEvent.press(key(name)));
const digits = (pin: string) => press(...pin.split(''));

/** The row of boxes, found by what it announces. */
const boxesSay = (count: number) => screen.getByLabelText(`${count} of 6 digits entered`);

/** The boxes as a picture: ● holds a dot, ○ is marked as the next place, · is neither. */
function boxes(): string {
  return Array.from({ length: 6 }, (_, place) => {
    const dot = screen.queryByTestId(`pin-dot-${place}`) !== null;
    // The mark is known by its border colour alone. The dot is asked for first below, so a filled
    // box reads as ● whatever its border.
    const marked = StyleSheet.flatten(screen.getByTestId(`pin-box-${place}`).props.style).borderColor === color.ink;
    return dot ? '●' : marked ? '○' : '·';
  }).join('');
}

/** Waits for the sign-in under way to end. */
const signInEnded = () =>
  waitFor(() => expect(screen.queryByTestId('sign-in-spinner')).toBeNull(), { timeout: 10_000 });

beforeEach(async () => {
  await useFreshStore();
  resetSecureStore();
  setApiToken(null);
  service.current.clearFaults();
  // One of the rows below turns this link off in the shared service.
  service.current.setLinkActive(SIDE_DOOR.link, true);
});

describe('Pin: the preview', () => {
  it('shows a spinner, then who, which door and when in the event’s zone, the empty boxes and the keypad', async () => {
    openPin(FRONT_DOOR.link);
    // Read straight after the first render, before any answer can have arrived.
    expect(screen.getByTestId('preview-spinner')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: '1' })).toBeNull();

    expect(await screen.findByText('Front door')).toHaveStyle({
      fontFamily: 'BricolageGrotesque_600SemiBold',
      fontSize: 30,
    });
    expect(screen.queryByTestId('preview-spinner')).toBeNull();
    expect(screen.getByText('Night Owl Events')).toHaveStyle({ fontSize: 14, color: color.muted });
    expect(screen.getByText(EVENT_LINE)).toHaveStyle({ color: color.muted });
    expect(screen.getByText('Enter the PIN')).toHaveStyle({ fontFamily: 'Geist_500Medium', fontSize: 14 });
    expect(boxesSay(0)).toBeOnTheScreen();
    expect(boxes()).toBe('○·····');
    for (const digit of '0123456789') expect(key(digit)).toBeOnTheScreen();
    expect(key('Delete')).toBeOnTheScreen();
    expect(screen.getByText('WXYZ')).toHaveStyle({ fontSize: 12, letterSpacing: 1.2 });
  });

  // `arrange` sets up the trouble and gives back the function that undoes it.
  type Row = { name: string; problem: string; arrange: () => Promise<() => Promise<void>> };
  const pointAt = (url: string) => {
    const previous = process.env.EXPO_PUBLIC_DOOR_API_URL;
    process.env.EXPO_PUBLIC_DOOR_API_URL = url;
    return () => {
      process.env.EXPO_PUBLIC_DOOR_API_URL = previous;
    };
  };
  it.each<Row>([
    {
      name: 'without a signal',
      problem: 'There’s no signal, so find one to open this door link.',
      arrange: async () => {
        const restore = pointAt(await refusingUrl());
        return async () => restore();
      },
    },
    {
      name: 'for a link the organiser turned off, in the service’s words',
      problem: 'This door link has been turned off, so ask the organiser for a new one.',
      arrange: async () => {
        service.current.setLinkActive(SIDE_DOOR.link, false);
        return async () => {};
      },
    },
    {
      name: 'for a half answer, which is no answer, as without a signal',
      problem: 'There’s no signal, so find one to open this door link.',
      arrange: async () => {
        // A successful answer that holds only the label. The screen must treat it like no answer
        // at all instead of drawing a preview with gaps.
        const stub = await startStub(json(200, { label: 'Side door' }));
        const restore = pointAt(stub.url);
        return async () => {
          restore();
          await stub.close();
        };
      },
    },
  ])('says the link won’t open $name, with no keypad', async ({ problem, arrange }) => {
    // The trouble has to be in place before the screen opens, since opening it is what asks for
    // the preview.
    const cleanUp = await arrange();
    try {
      openPin(SIDE_DOOR.link);
      expect(await screen.findByText('This link won’t open')).toHaveStyle({ fontSize: 30 });
      expect(screen.getByText(problem)).toHaveStyle({ color: color.muted });
      expect(screen.queryByRole('button', { name: '1' })).toBeNull();
      expect(screen.queryByText('Enter the PIN')).toBeNull();
      expect(key('Back')).toBeOnTheScreen();
    } finally {
      // Cleans up even when an expectation fails; otherwise the later tests would go on talking to
      // the wrong address.
      await cleanUp();
    }
  });

  it('asks again when its link changes', async () => {
    await openFrontDoor();
    // Changes the link under a screen that stays open, so the new preview has to follow from the
    // link and not from a fresh mount.
    act(() => router.setParams({ link: SIDE_DOOR.link }));
    expect(await screen.findByText('Side door')).toBeOnTheScreen();
    expect(screen.queryByText('Front door')).toBeNull();
  });

  it('goes back by replacing itself with the welcome screen', async () => {
    const app = await openFrontDoor();
    fireEvent.press(key('Back'));
    expect(app.getPathname()).toBe('/welcome');
    // The path alone would look the same after a push. An empty history proves that the PIN screen
    // was replaced.
    expect(router.canGoBack()).toBe(false);
  });
});

describe('Pin: typing', () => {
  it('fills a box per digit, marks the next one, and delete takes the last digit off', async () => {
    await openFrontDoor();
    digits('271');
    expect(boxesSay(3)).toBeOnTheScreen();
    expect(boxes()).toBe('●●●○··');
    press('Delete');
    expect(boxesSay(2)).toBeOnTheScreen();
    expect(boxes()).toBe('●●○···');
  });

  it('delete on an empty PIN does nothing but clear a shown problem', async () => {
    await openFrontDoor();
    press('Delete');
    expect(boxesSay(0)).toBeOnTheScreen();
    expect(boxes()).toBe('○·····');

    // The sixth zero starts a sign-in that the service refuses. The boxes are empty again by the
    // time Delete is pressed, so the shown problem is all it can clear.
    digits('000000');
    await signInEnded();
    expect(screen.getByText(WRONG_PIN)).toBeOnTheScreen();
    press('Delete');
    expect(screen.queryByText(WRONG_PIN)).toBeNull();
    expect(boxesSay(0)).toBeOnTheScreen();
  });
});

describe('Pin: signing in', () => {
  it('signs in at the sixth digit, ignoring a seventh, and replaces itself with the door screen', async () => {
    const app = await openFrontDoor();
    digits(FRONT_DOOR.pin);
    // Busy: a spinner, all six filled, no box marked.
    expect(screen.getByTestId('sign-in-spinner')).toBeOnTheScreen();
    expect(boxesSay(6)).toBeOnTheScreen();
    expect(boxes()).toBe('●●●●●●');
    press('2');
    expect(boxesSay(6)).toBeOnTheScreen();

    // The sign-in is given up to ten seconds, well beyond the default wait of the testing library.
    expect(await screen.findByText(`door of ${EVENT_ID}`, undefined, { timeout: 10_000 })).toBeOnTheScreen();
    expect(app.getPathname()).toBe(`/door/${EVENT_ID}`);
    expect(router.canGoBack()).toBe(false);
    // Without an entry the text 'null' is parsed instead, so a missing session fails the
    // comparison plainly.
    expect(JSON.parse(secureEntries.get('door_session') ?? 'null')).toMatchObject({
      kind: 'door_link',
      label: 'Front door',
      accountName: 'Night Owl Events',
      eventId: EVENT_ID,
    });
  });

  it('ignores keys while the sign-in runs', async () => {
    const app = await openFrontDoor();
    digits(FRONT_DOOR.pin);
    // Taken, these would leave four digits in the boxes.
    press('Delete', '0', 'Delete', 'Delete');
    expect(boxesSay(6)).toBeOnTheScreen();
    expect(boxes()).toBe('●●●●●●');
    // The PIN that was sent is still the right one, so the keys pressed meanwhile changed neither
    // the boxes nor the sign-in.
    expect(await screen.findByText(`door of ${EVENT_ID}`, undefined, { timeout: 10_000 })).toBeOnTheScreen();
    expect(app.getPathname()).toBe(`/door/${EVENT_ID}`);
  });

  type Row = { name: string; pin: string; problem: string; arrange: () => void };
  it.each<Row>([
    { name: 'refuses the PIN', pin: '000000', problem: WRONG_PIN, arrange: () => {} },
    {
      name: 'cannot be reached',
      pin: FRONT_DOOR.pin,
      problem: 'There’s no signal, so find one to sign in.',
      arrange: () => service.current.setFaults({ 'POST /sessions': { drop: true, times: 1 } }),
    },
    {
      name: 'signs in but the phone cannot keep it',
      pin: FRONT_DOOR.pin,
      problem: 'We couldn’t sign you in. Please try again in a moment.',
      // Here the service accepts the PIN and the failure comes afterwards, when the phone writes
      // the session. The screen must stay signed out all the same.
      arrange: () => void (secureFaults.write = new Error('keychain locked')),
    },
  ])(
    'when the door service $name, empties the boxes and shows why until the next key',
    async ({ pin, problem, arrange }) => {
      const app = await openFrontDoor();
      // Arranged only after the preview has arrived, so the fault strikes the sign-in and not the
      // opening of the link.
      arrange();
      digits(pin);
      await signInEnded();

      const shown = screen.getByText(problem);
      expect(shown).toHaveStyle({ color: color.danger, fontSize: 14 });
      // Lets a screen reader announce the problem without the worker having to find it.
      expect(shown.props.accessibilityLiveRegion).toBe('polite');
      expect(boxesSay(0)).toBeOnTheScreen();
      expect(boxes()).toBe('○·····');
      expect(app.getPathname()).toBe('/pin');
      expect(secureEntries.has('door_session')).toBe(false);

      // The key that clears the problem also counts as the first digit of the next try.
      press('5');
      expect(screen.queryByText(problem)).toBeNull();
      expect(boxesSay(1)).toBeOnTheScreen();
    },
  );

  it('signs in with a PIN typed again after a refusal', async () => {
    const app = await openFrontDoor();
    digits('999999');
    await signInEnded();
    expect(screen.getByText(WRONG_PIN)).toBeOnTheScreen();
    // Typed without pressing Delete first, which works because the refusal emptied the boxes.
    digits(FRONT_DOOR.pin);
    expect(await screen.findByText(`door of ${EVENT_ID}`, undefined, { timeout: 10_000 })).toBeOnTheScreen();
    expect(app.getPathname()).toBe(`/door/${EVENT_ID}`);
  });
});
