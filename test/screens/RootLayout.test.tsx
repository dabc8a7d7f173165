import path from 'node:path';

import { NativeModulesProxy } from 'expo-modules-core';
import { useLocalSearchParams } from 'expo-router';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { StatusBar, Text } from 'react-native';

import type { DoorSession } from '../../src/model';
import { Index } from '../../src/screens/Index';
import { RootLayout } from '../../src/screens/RootLayout';
import { Welcome } from '../../src/screens/welcome/Welcome';
import * as secureStore from '../doubles/secureStore';
import { resetSecureStore, secureEntries } from '../doubles/secureStore';

const expoFont = path.dirname(require.resolve('expo-font/package.json'));
// The Expo preset's stand-ins for the native launch screen and font loader.
const splash = NativeModulesProxy.ExpoSplashScreen as unknown as { hide: jest.Mock };
const fontLoader: { loadAsync: jest.Mock } = jest.requireActual(path.join(expoFont, 'mocks', 'ExpoFontLoader'));
// expo-font remembers loaded faces for the life of the module; each test starts with none.
const fontMemory: { purgeCache: () => void } = jest.requireActual(path.join(expoFont, 'build', 'memory'));

/**
 * Prints the event id so that a test sees the route parameter arrive as well as the route itself.
 */
function DoorStandIn() {
  const { eventId } = useLocalSearchParams<{ eventId: string }>();
  return <Text>door of {eventId}</Text>;
}

// The door screen's route arrives with that screen; a stand-in marks where the start route sends a signed-in phone.
const routes = { _layout: RootLayout, index: Index, welcome: Welcome, 'door/[eventId]': DoorStandIn };

function saved(expiresAt: string): DoorSession {
  return {
    accessToken: 'tok-1',
    expiresAt,
    kind: 'door_link',
    label: 'Main door',
    accountName: 'Hall',
    eventId: 'ev-42',
  };
}

/** A font load that settles when the test says so. */
function holdFonts() {
  // Each font request parks its two settle functions here, so a test can count the requests and
  // then end them together. Settling happens inside act, which lets the resulting render finish.
  const waiting: { resolve: () => void; reject: (error: Error) => void }[] = [];
  fontLoader.loadAsync.mockImplementation(
    () => new Promise<void>((resolve, reject) => waiting.push({ resolve, reject })),
  );
  return {
    count: () => waiting.length,
    load: () => act(async () => waiting.forEach((font) => font.resolve())),
    fail: () => act(async () => waiting.forEach((font) => font.reject(new Error('no such font')))),
  };
}

beforeEach(() => {
  fontMemory.purgeCache();
  // Puts back a loader that succeeds at once, since a test that held its fonts has replaced it.
  fontLoader.loadAsync.mockImplementation(() => Promise.resolve());
  resetSecureStore();
  splash.hide.mockClear();
});

describe('RootLayout', () => {
  // Both rows expect the same ending: a font that fails to load must not keep the app behind the
  // launch screen.
  it.each([
    { name: 'loaded', settle: 'load' as const },
    { name: 'failed', settle: 'fail' as const },
  ])('keeps the launch screen up until the fonts have $name, then opens the welcome screen', async ({ settle }) => {
    const fonts = holdFonts();
    const app = renderRouter(routes, { initialUrl: '/' });
    // Lets work already queued run first, so the empty screen below is not merely a check made too
    // early.
    await act(async () => {});
    expect(fonts.count()).toBe(5);
    expect(screen.toJSON()).toBeNull();
    expect(splash.hide).not.toHaveBeenCalled();

    await fonts[settle]();
    expect(await screen.findByText('Scan tickets in')).toBeOnTheScreen();
    expect(app.getPathname()).toBe('/welcome');
    expect(splash.hide).toHaveBeenCalledTimes(1);
    // No headers over the screens, and dark status-bar content over the light page.
    expect(screen.queryByText('welcome')).toBeNull();
    expect(screen.UNSAFE_getByType(StatusBar).props.barStyle).toBe('dark-content');
  });
});

describe('Index', () => {
  // The phone's clock may run ahead: only the service's 401 ends a saved sign-in.
  it.each<[string, string]>([
    ['unexpired', '2099-01-01T00:00:00.000Z'],
    ['past its end by the phone’s clock', '2000-01-01T00:00:00.000Z'],
  ])('opens the door screen of a saved sign-in %s without the welcome screen', async (_name, expiresAt) => {
    secureEntries.set('door_session', JSON.stringify(saved(expiresAt)));
    const app = renderRouter(routes, { initialUrl: '/' });
    expect(await screen.findByText('door of ev-42')).toBeOnTheScreen();
    expect(app.getPathname()).toBe('/door/ev-42');
    expect(screen.queryByText('Scan tickets in')).toBeNull();
  });

  it('shows a blank page while the session is loading', async () => {
    // This promise never settles, which holds the session in its loading state for the whole test.
    const read = jest.spyOn(secureStore, 'readSecure').mockReturnValue(new Promise(() => {}));
    try {
      const app = renderRouter(routes, { initialUrl: '/' });
      await act(async () => {});
      expect(app.getPathname()).toBe('/');
      // The pattern matches any text with at least one character, so even a stray word on the page
      // would fail this.
      expect(screen.queryAllByText(/./)).toHaveLength(0);
    } finally {
      read.mockRestore();
    }
  });
});
