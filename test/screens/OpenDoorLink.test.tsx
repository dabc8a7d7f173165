import { Slot, useLocalSearchParams } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text, View } from 'react-native';

import type { DoorSession } from '../../src/model';
import { Index } from '../../src/screens/Index';
import { OpenDoorLink } from '../../src/screens/OpenDoorLink';
import { LinkNotice, signedInNotice } from '../../src/screens/door/LinkNotice';
import { NotFound } from '../../src/screens/NotFound';
import { SessionProvider } from '../../src/phone/session';
import { resetSecureStore, secureEntries } from '../doubles/secureStore';

/**
 * Well formed, unlike the two tokens refused further down: `short`, and one with an encoded space
 * (`%20`) after the same stem.
 */
const TOKEN = 'dl_Abcdefghijklmnop_42';

/**
 * Prints the `link` parameter as it arrived, so a test can tell that the whole path `/l/…` was
 * handed over and not just the token.
 */
function PinStandIn() {
  const { link } = useLocalSearchParams<{ link: string }>();
  return <Text>PIN for {link}</Text>;
}

/**
 * Holds the real `LinkNotice`, so the tests see whether the notice reads the route correctly. Its
 * label must match the one given to `signedInNotice` in the assertions.
 */
function DoorStandIn() {
  const { eventId } = useLocalSearchParams<{ eventId: string }>();
  return (
    <View>
      <Text>door of {eventId}</Text>
      <LinkNotice doorLabel="Main door" />
    </View>
  );
}

function Layout() {
  return (
    <SessionProvider>
      <Slot />
    </SessionProvider>
  );
}

const routes = {
  _layout: Layout,
  index: Index,
  welcome: () => <Text>welcome</Text>,
  pin: PinStandIn,
  'door/[eventId]': DoorStandIn,
  'l/[token]': OpenDoorLink,
  '+not-found': NotFound,
};

const session: DoorSession = {
  accessToken: 'tok-1',
  expiresAt: '2099-01-01T00:00:00.000Z',
  kind: 'door_link',
  label: 'Main door',
  accountName: 'Hall',
  eventId: 'ev-42',
};

beforeEach(() => resetSecureStore());

describe('a door link opened on the app', () => {
  it('opens the PIN screen for that link on a phone that is not signed in', async () => {
    const app = renderRouter(routes, { initialUrl: `/l/${TOKEN}` });
    expect(await screen.findByText(`PIN for /l/${TOKEN}`)).toBeOnTheScreen();
    expect(app.getPathname()).toBe('/pin');
  });

  // Landing on the right door is not enough: the link must not replace the sign-in, so the PIN
  // text must be absent too. After OK the `from` parameter has to be gone from the address as well
  // as the notice from the screen.
  it('keeps a signed-in phone on its own door, which says to end the shift first, until OK', async () => {
    secureEntries.set('door_session', JSON.stringify(session));
    const app = renderRouter(routes, { initialUrl: `/l/${TOKEN}` });
    expect(await screen.findByText('door of ev-42')).toBeOnTheScreen();
    expect(app.getPathname()).toBe('/door/ev-42');
    expect(screen.getByText(signedInNotice('Main door'))).toBeOnTheScreen();
    expect(screen.queryByText(/^PIN for/)).toBeNull();

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'OK' })));
    expect(screen.queryByText(signedInNotice('Main door'))).toBeNull();
    expect(app.getSearchParams().from).toBeUndefined();
  });

  // Uses the same saved session as the test above and changes only the address, so a notice here
  // could not be blamed on being signed in.
  it('shows no notice on a door opened the usual way', async () => {
    secureEntries.set('door_session', JSON.stringify(session));
    renderRouter(routes, { initialUrl: '/' });
    expect(await screen.findByText('door of ev-42')).toBeOnTheScreen();
    expect(screen.queryByText(signedInNotice('Main door'))).toBeNull();
  });

  it.each([
    { name: 'a token too short to be one', url: '/l/short' },
    { name: 'a token with a character no link has', url: '/l/dl_Abcdefghijklmnop%20x' },
  ])('sends $name to the start, never to the PIN screen', async ({ url }) => {
    const app = renderRouter(routes, { initialUrl: url });
    expect(await screen.findByText('welcome')).toBeOnTheScreen();
    expect(app.getPathname()).toBe('/welcome');
  });

  it('answers an address the app has no screen for with its own page', async () => {
    renderRouter(routes, { initialUrl: '/no/such/place' });
    expect(await screen.findByText('There’s nothing here')).toBeOnTheScreen();
    // Nothing is saved in this test, so the way back through the start route ends on welcome and
    // not on a door.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Open Door' })));
    expect(await screen.findByText('welcome')).toBeOnTheScreen();
  });
});
