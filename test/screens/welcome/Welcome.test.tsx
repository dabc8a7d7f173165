/*
 * Checks the welcome screen in two ways: `WelcomeView` drawn from a given session state, and
 * `Welcome` under the real session provider. For the second, a small HTTP server answers 401 to
 * everything but a DELETE, and a stored session is planted before each test, so the app starts
 * signed in and its first API call forces a sign-out. The screen must then give the reason, while
 * a sign-out by the worker leaves no pill behind.
 */
import { Slot, router } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Text } from 'react-native';

import { ApiError, api } from '../../../src/api';

import type { DoorSession, SessionState } from '../../../src/model';
import { Welcome, WelcomeView } from '../../../src/screens/welcome/Welcome';
import { enqueue } from '../../../src/store/local';
import { FORCED_SIGN_OUT_REASON, SessionProvider, useSession, type SessionValue } from '../../../src/phone/session';
import { Pill } from '../../../src/ui';
import { color } from '../../../src/ui/theme';
import { resetSecureStore, secureEntries } from '../../doubles/secureStore';
import { queuedScan } from '../../support/builders';
import { useFreshStore } from '../../support/store';
import { hostParent } from '../../ui/host';

/**
 * The expiry lies far ahead, so the session ends only when a test ends it.
 */
const signedInSession: DoorSession = {
  accessToken: 'tok',
  expiresAt: '2099-01-01T00:00:00.000Z',
  kind: 'door_link',
  label: 'Main door',
  accountName: 'Hall',
  eventId: 'ev-1',
};

function drawWelcome(state: SessionState) {
  return renderRouter({ welcome: () => <WelcomeView state={state} /> }, { initialUrl: '/welcome' });
}

describe('Welcome', () => {
  it('draws the lockup, the ticket, the heading, the intro and the button', () => {
    drawWelcome({ status: 'signedOut' });
    expect(screen.getByRole('image', { name: 'Quorvel' })).toBeOnTheScreen();
    expect(screen.getByText('Door')).toHaveStyle({ fontFamily: 'BricolageGrotesque_600SemiBold', fontSize: 18 });
    expect(screen.getByRole('header', { name: 'Scan tickets in' })).toHaveStyle({
      fontFamily: 'BricolageGrotesque_600SemiBold',
      fontSize: 36,
    });
    expect(
      screen.getByText('Got a door link from your organiser? Scan its QR code and enter the PIN they gave you.'),
    ).toHaveStyle({ color: color.muted });
    expect(screen.getByRole('button', { name: 'Scan a door link' })).toHaveStyle({
      backgroundColor: color.accent,
      minHeight: 56,
    });
    expect(screen.getByTestId('phosphor-react-native-qr-code-bold')).toBeOnTheScreen();
  });

  it('shows a sign-out’s reason in the full-width warning pill', () => {
    drawWelcome({ status: 'signedOut', reason: FORCED_SIGN_OUT_REASON });
    const label = screen.getByText(FORCED_SIGN_OUT_REASON);
    expect(label).toHaveStyle({ color: color.warn, fontFamily: 'Geist_600SemiBold' });
    // The colour and shape belong to the pill around the text, so they are read from the parent
    // element.
    expect(hostParent(label)).toHaveStyle({ backgroundColor: color.warnBg, alignSelf: 'stretch', borderRadius: 16 });
    // The button's glyph is the only one: the pill has none.
    expect(screen.getAllByTestId(/^phosphor-react-native-/)).toHaveLength(1);
  });

  it.each<{ name: string; state: SessionState }>([
    { name: 'a sign-out without a reason', state: { status: 'signedOut' } },
    { name: 'loading', state: { status: 'loading' } },
    { name: 'signed in', state: { status: 'signedIn', session: signedInSession } },
  ])('shows no pill for $name', ({ state }) => {
    drawWelcome(state);
    expect(screen.getByText('Scan tickets in')).toBeOnTheScreen();
    // Looks for the component itself and not for a text, so a pill with nothing in it would be
    // caught too.
    expect(screen.UNSAFE_queryAllByType(Pill)).toHaveLength(0);
  });

  it('pushes the join screen, so that closing it comes back here', () => {
    const app = renderRouter(
      { welcome: () => <WelcomeView state={{ status: 'signedOut' }} />, join: () => <Text>Join stand-in</Text> },
      { initialUrl: '/welcome' },
    );
    fireEvent.press(screen.getByRole('button', { name: 'Scan a door link' }));
    expect(app.getPathname()).toBe('/join');
    expect(screen.getByText('Join stand-in')).toBeOnTheScreen();
    // Going back draws the screens again from outside any press, so it has to be wrapped in `act`.
    act(() => router.back());
    expect(app.getPathname()).toBe('/welcome');
  });
});

describe('Welcome under the real session', () => {
  // The door service: it has ended every session, but takes a sign-out politely.
  const service = http.createServer((req, res) => {
    // Only the method is looked at, whatever the path: a 204 carries no body, while the 401
    // carries an error in JSON.
    res.writeHead(req.method === 'DELETE' ? 204 : 401, { 'Content-Type': 'application/json' });
    res.end(
      req.method === 'DELETE' ? undefined : JSON.stringify({ error: { code: 'unauthorized', message: 'Signed out.' } }),
    );
  });
  let session: SessionValue | undefined;
  function Layout() {
    return (
      <SessionProvider>
        <Grab />
        <Slot />
      </SessionProvider>
    );
  }
  // Draws nothing. It copies the session out of the tree on each render, so tests can read its
  // state and sign out from outside React.
  function Grab() {
    session = useSession();
    return null;
  }

  beforeAll(async () => {
    // Port 0 lets the system pick a free one. The number is known only once the server listens, so
    // the address below has to be built after this wait.
    await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
    process.env.EXPO_PUBLIC_DOOR_API_URL = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    delete process.env.EXPO_PUBLIC_DOOR_API_URL;
    await new Promise((resolve) => service.close(resolve));
  });
  beforeEach(async () => {
    await useFreshStore();
    resetSecureStore();
    // Comes after the reset, which would otherwise wipe it, and before the app is drawn, since the
    // provider picks up the stored session as it starts.
    secureEntries.set('door_session', JSON.stringify({ ...signedInSession, expiresAt: '2099-01-01T00:00:00.000Z' }));
  });

  async function openSignedIn() {
    renderRouter({ _layout: Layout, welcome: Welcome }, { initialUrl: '/welcome' });
    // The empty `act` gives the provider time to load the stored session. Without it the state
    // could still be loading at the next line.
    await act(async () => {});
    expect(session?.state.status).toBe('signedIn');
    expect(screen.UNSAFE_queryAllByType(Pill)).toHaveLength(0);
  }

  it('shows why after the door service ends the session', async () => {
    await openSignedIn();
    // The rejection is turned into a value, so that the error itself can be examined once `act`
    // has finished.
    const failure = await act(() => api.events().catch((error: unknown) => error));
    expect(failure).toBeInstanceOf(ApiError);
    expect((failure as ApiError).status).toBe(401);
    expect(await screen.findByText(FORCED_SIGN_OUT_REASON)).toBeOnTheScreen();
  });

  it('says how many scans a forced sign-out kept to send', async () => {
    // Queued before the app opens and for the same event as the planted session, so the scan is
    // already waiting when the sign-out comes.
    await enqueue('ev-1', 's1', queuedScan({ clientScanId: 'c1', at: '2026-06-01T12:00:00.000Z' }));
    await openSignedIn();
    // The 401 is expected here and dropped; only what the screen says afterwards matters.
    await act(() => api.events().catch(() => undefined));
    expect(await screen.findByText(FORCED_SIGN_OUT_REASON)).toBeOnTheScreen();
    expect(
      await screen.findByText(
        '1 scan from this phone hasn’t been sent yet. Sign in to the same event again to send it.',
      ),
    ).toHaveStyle({ color: '#7A4A00' });
  });

  it('shows no pill after the worker signs out', async () => {
    await openSignedIn();
    await act(() => session!.signOut());
    // A sign-out by the worker leaves no `reason` in the state, and without a reason the screen
    // draws no pill.
    expect(session?.state).toEqual({ status: 'signedOut' });
    expect(screen.getByText('Scan tickets in')).toBeOnTheScreen();
    expect(screen.UNSAFE_queryAllByType(Pill)).toHaveLength(0);
  });
});
