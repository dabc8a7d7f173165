/*
 * Runs the session provider and the api transport against a real HTTP server on loopback, with
 * doubles for the secure storage and the device name. A sign-in goes from the hook to the service
 * and ends up in three places: the door_session entry, the transport's token and the provider's
 * state. Signing out has to undo all three and clear local data. The server records its requests
 * in `seen`, where the authorization header shows whether the transport holds a token. The
 * server's flags, the store, the doubles and the token are shared, so they are reset before each
 * test.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ReactNode } from 'react';
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { api, ApiError, setApiToken } from '../../src/api';
import type { DoorSession } from '../../src/model';
import { getMeta, queuedCount, setMeta, enqueue } from '../../src/store/local';
import { deviceName, FORCED_SIGN_OUT_REASON, SessionProvider, useSession } from '../../src/phone/session';
import { setPlatformDeviceName } from '../doubles/device';
import { resetSecureStore, secureCalls, secureEntries, secureFaults } from '../doubles/secureStore';
import { queuedScan } from '../support/builders';
import { useFreshStore } from '../support/store';

// A small door service: sign-in takes PIN 123456, and `/events/...` answers
// 401 once `revoked` is set, as the real one does for a turned-off link.
type Seen = { method: string; url: string; authorization?: string; body: string };
let server: Server;
let seen: Seen[];
let revoked = false;
/**
 * Makes the sign-out request answer 500, to show that a failing service does not hold up the end
 * of a shift.
 */
let refuseSignOut = false;

/**
 * Reads the request to its end. A request without a body gives an empty string.
 */
async function body(req: IncomingMessage): Promise<string> {
  let text = '';
  for await (const chunk of req) text += chunk;
  return text;
}

beforeAll(async () => {
  server = createServer(async (req, res) => {
    const text = await body(req);
    // Recorded before routing, so refused and unknown requests are in the list too.
    seen.push({ method: req.method ?? '', url: req.url ?? '', authorization: req.headers.authorization, body: text });
    const json = (status: number, value: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(value));
    };
    if (req.url === '/api/door/v1/sessions' && req.method === 'POST') {
      // Just the PIN is checked, so tests may send any link text.
      if (JSON.parse(text).pin !== '123456')
        return json(401, { error: { code: 'bad_pin', message: 'That PIN isn’t right.' } });
      return json(200, {
        accessToken: 'tok-1',
        expiresAt: '2999-01-01T00:00:00.000Z',
        label: 'Main door',
        account: { name: 'Hall Co' },
        eventId: 'ev1',
      });
    }
    if (req.url === '/api/door/v1/sessions' && req.method === 'DELETE') {
      if (refuseSignOut) return json(500, {});
      res.writeHead(204);
      return res.end();
    }
    if (req.url?.startsWith('/api/door/v1/events')) {
      // A request without a token gets the same 401 as one with a revoked token.
      if (revoked || req.headers.authorization !== 'Bearer tok-1')
        return json(401, { error: { code: 'unauthorised', message: 'Signed out.' } });
      return json(200, { ok: true });
    }
    // Answers unknown paths, so a stray request fails at once instead of leaving its test hanging.
    json(404, {});
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening;
  // hence the wait before the URL is built. The URL ends in a slash while the routes above match
  // exact paths, so the transport has to join the two without doubling it.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  process.env.EXPO_PUBLIC_DOOR_API_URL = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(async () => {
  await useFreshStore();
  resetSecureStore();
  // The token lives in the transport and not in the provider, so it would otherwise carry over
  // from the test before.
  setApiToken(null);
  setPlatformDeviceName('Door phone 1');
  seen = [];
  revoked = false;
  refuseSignOut = false;
});

const wrapper = ({ children }: { children: ReactNode }) => <SessionProvider>{children}</SessionProvider>;

/**
 * The same session that a sign-in with the test server gives, apart from the expiry.
 */
function saved(expiresAt: string): DoorSession {
  return {
    accessToken: 'tok-1',
    expiresAt,
    kind: 'door_link',
    label: 'Main door',
    accountName: 'Hall Co',
    eventId: 'ev1',
  };
}

/**
 * The provider begins as loading while it reads the secure storage, so this waits for signedOut
 * before signing in. Starting without an entry sends no request, which is why tests can take
 * seen[0] as the sign-in.
 */
async function signedInSession() {
  const hook = renderHook(() => useSession(), { wrapper });
  await waitFor(() => expect(hook.result.current.state.status).toBe('signedOut'));
  await act(() => hook.result.current.signInWithLink('https://door.example/l/AbCdEf0123456789', '123456'));
  return hook;
}

describe('sign-in', () => {
  it('saves the sign-in, sets the token and gives the door session', async () => {
    const hook = await signedInSession();
    const session: DoorSession = {
      accessToken: 'tok-1',
      expiresAt: '2999-01-01T00:00:00.000Z',
      kind: 'door_link',
      label: 'Main door',
      accountName: 'Hall Co',
      eventId: 'ev1',
    };
    // The service nests the account name and sends no kind; the session holds the name flat as
    // accountName and has kind door_link.
    expect(hook.result.current.state).toEqual({ status: 'signedIn', session });
    // Written with its keys in this order.
    expect(secureEntries.get('door_session')).toBe(JSON.stringify(session));
    expect(JSON.parse(seen[0]!.body)).toEqual({
      link: 'https://door.example/l/AbCdEf0123456789',
      pin: '123456',
      deviceName: 'Door phone 1',
    });
    // A request is how the test sees the token: its header shows what the transport holds.
    await api.events();
    expect(seen.at(-1)?.authorization).toBe('Bearer tok-1');
  });

  it('leaves everything as it was when the service refuses', async () => {
    const hook = renderHook(() => useSession(), { wrapper });
    await waitFor(() => expect(hook.result.current.state.status).toBe('signedOut'));
    await expect(hook.result.current.signInWithLink('x/l/AbCdEf0123456789', '000000')).rejects.toMatchObject({
      status: 401,
      message: 'That PIN isn’t right.',
    });
    expect(hook.result.current.state).toEqual({ status: 'signedOut' });
    expect(secureEntries.has('door_session')).toBe(false);
    // Without a token the server answers 401, which the transport turns into an ApiError. The
    // missing header then shows that the refused sign-in left no token behind.
    await expect(api.setup('ev1')).rejects.toBeInstanceOf(ApiError);
    expect(seen.at(-1)?.authorization).toBeUndefined();
  });

  it('stays signed out without a token when the secure storage cannot be written', async () => {
    const hook = renderHook(() => useSession(), { wrapper });
    await waitFor(() => expect(hook.result.current.state.status).toBe('signedOut'));
    // The service accepts the PIN here and the failure comes afterwards, on the phone. The error
    // has to reach the caller, and no token may stay in use for a sign-in that was not saved.
    secureFaults.write = new Error('keychain locked');
    await expect(hook.result.current.signInWithLink('x/l/AbCdEf0123456789', '123456')).rejects.toThrow(
      'keychain locked',
    );
    expect(hook.result.current.state.status).toBe('signedOut');
    await expect(api.setup('ev1')).rejects.toBeInstanceOf(ApiError);
    expect(seen.at(-1)?.authorization).toBeUndefined();
  });
});

describe('start-up', () => {
  const NOW = Date.parse('2026-06-01T12:00:00.000Z');
  beforeEach(() => {
    // Pins Date.now alone. Timers stay real, so requests and waits still run.
    jest.spyOn(Date, 'now').mockReturnValue(NOW);
  });
  afterEach(() => {
    jest.restoreAllMocks();
  });

  it('signs in from an unexpired entry and hands its token to the transport', async () => {
    // One millisecond after the pinned time, the closest an entry can come to expiry without
    // having expired.
    secureEntries.set('door_session', JSON.stringify(saved('2026-06-01T12:00:00.001Z')));
    const { result } = renderHook(() => useSession(), { wrapper });
    // Read before the storage can answer. Loading is a state of its own, so a saved sign-in does
    // not first appear as signed out.
    expect(result.current.state).toEqual({ status: 'loading' });
    await waitFor(() => expect(result.current.state.status).toBe('signedIn'));
    await api.events();
    expect(seen.at(-1)?.authorization).toBe('Bearer tok-1');
  });

  // The phone's clock may be wrong; the service's 401 is what ends a sign-in.
  it.each<[string, string]>([
    ['expires right now', '2026-06-01T12:00:00.000Z'],
    ['expired a month ago', '2026-05-01T00:00:00.000Z'],
  ])('keeps and uses an entry that by the phone’s clock %s', async (_name, expiresAt) => {
    secureEntries.set('door_session', JSON.stringify(saved(expiresAt)));
    const { result } = renderHook(() => useSession(), { wrapper });
    await waitFor(() => expect(result.current.state).toEqual({ status: 'signedIn', session: saved(expiresAt) }));
    // The entry must not be deleted either, or the next start would lose the sign-in.
    expect(secureCalls.includes('delete door_session')).toBe(false);
    await api.events();
    expect(seen.at(-1)?.authorization).toBe('Bearer tok-1');
  });

  // 'soon' is valid JSON but not a date, and the second entry breaks off in mid-object. Both are
  // deleted so that the next start does not meet them again; with no entry there is nothing to
  // delete, and no delete call is expected.
  it.each<[string, string | undefined, boolean]>([
    ['an entry whose time does not read', JSON.stringify(saved('soon')), true],
    ['an entry that is not JSON', '{"accessToken":', true],
    ['no entry', undefined, false],
  ])('starts signed out, with no reason, from %s', async (_name, entry, deleted) => {
    if (entry !== undefined) secureEntries.set('door_session', entry);
    const { result } = renderHook(() => useSession(), { wrapper });
    await waitFor(() => expect(result.current.state).toEqual({ status: 'signedOut' }));
    expect(secureEntries.has('door_session')).toBe(false);
    expect(secureCalls.includes('delete door_session')).toBe(deleted);
  });

  it('starts signed out when the secure storage cannot be read', async () => {
    // A failed read has to end in signedOut, as otherwise the provider would stay in loading.
    secureFaults.read = new Error('unreadable');
    const { result } = renderHook(() => useSession(), { wrapper });
    await waitFor(() => expect(result.current.state).toEqual({ status: 'signedOut' }));
  });
});

describe('sign-out', () => {
  // One example of each kind of local data: settings for the phone and for an event, a cached
  // setup, and an unsent scan. Clearing treats them differently.
  async function withLocalData() {
    await setMeta('setting:phone', { sound: false, vibrate: true, keepAwake: true });
    await setMeta('setting:fast:ev1', true);
    await setMeta('setup:ev1:current', { cached: true });
    await enqueue(
      'ev1',
      's1',
      queuedScan({ clientScanId: 'c1', at: '2026-06-01T12:00:00.000Z', action: 'deny', reason: 'drunk' }),
    );
  }

  /** `queueKept`: a sign-out the worker did not ask for keeps the unsent scans. */
  async function expectLocalDataCleared(queueKept = false) {
    expect(secureEntries.has('door_session')).toBe(false);
    expect(await getMeta('setting:phone')).toEqual({ sound: false, vibrate: true, keepAwake: true });
    expect(await getMeta('setting:fast:ev1')).toBe(true);
    expect(await getMeta('setup:ev1:current')).toBeUndefined();
    expect(await queuedCount('ev1', 's1')).toBe(queueKept ? 1 : 0);
  }

  it('a burst of 401 answers signs the phone out once, with the reason, keeping the settings and the unsent scans', async () => {
    const hook = await signedInSession();
    await withLocalData();
    revoked = true;
    // Forgets the storage calls made by the sign-in, so the count below covers the burst alone.
    secureCalls.length = 0;
    // Later answers of the burst arrive while the first sign-out still waits on the keychain.
    secureFaults.delayMs = 100;
    let answers: PromiseSettledResult<unknown>[] = [];
    // allSettled waits for all three rejections. Promise.all would finish at the first one and
    // leave the others to answer outside act.
    await act(async () => {
      answers = await Promise.allSettled([api.setup('ev1'), api.setup('ev1'), api.setup('ev1')]);
    });
    expect(answers.map((a) => a.status)).toEqual(['rejected', 'rejected', 'rejected']);
    await waitFor(() =>
      expect(hook.result.current.state).toEqual({ status: 'signedOut', reason: FORCED_SIGN_OUT_REASON }),
    );
    // Three 401 answers may cause one deletion: later ones must notice that a sign-out is already
    // under way.
    expect(secureCalls.filter((call) => call === 'delete door_session')).toHaveLength(1);
    await expectLocalDataCleared(true);
    // The forced sign-out does not call the service, and the token is gone.
    expect(seen.filter((s) => s.method === 'DELETE')).toHaveLength(0);
    await expect(api.setup('ev1')).rejects.toBeInstanceOf(ApiError);
    expect(seen.at(-1)?.authorization).toBeUndefined();
  });

  it('ending the shift tells the service with the token, then clears everything', async () => {
    const hook = await signedInSession();
    await withLocalData();
    await act(() => hook.result.current.signOut());
    // The request carries the token, so the token can be dropped only after the service has been
    // told.
    expect(seen.at(-1)).toMatchObject({
      method: 'DELETE',
      url: '/api/door/v1/sessions',
      authorization: 'Bearer tok-1',
    });
    expect(hook.result.current.state).toEqual({ status: 'signedOut' });
    await expectLocalDataCleared();
  });

  // Each function breaks the service in its own way and runs after the sign-in, which still needs
  // it working. `void` discards the value of the assignment so that the arrow returns nothing.
  it.each<[string, () => void]>([
    // Port 1 on loopback refuses every connection.
    ['without a signal', () => void (process.env.EXPO_PUBLIC_DOOR_API_URL = 'http://127.0.0.1:1')],
    ['when the service fails', () => void (refuseSignOut = true)],
  ])('ending the shift %s still signs out', async (_name, breakService) => {
    const hook = await signedInSession();
    const url = process.env.EXPO_PUBLIC_DOOR_API_URL;
    breakService();
    try {
      await act(() => hook.result.current.signOut());
    } finally {
      // The address is set once for the whole file and not before each test, so it must be put
      // back even when the sign-out throws.
      process.env.EXPO_PUBLIC_DOOR_API_URL = url;
    }
    expect(hook.result.current.state).toEqual({ status: 'signedOut' });
    expect(secureEntries.has('door_session')).toBe(false);
  });

  it('fails, keeping the state, when the entry cannot be deleted', async () => {
    const hook = await signedInSession();
    secureFaults.remove = new Error('keychain locked');
    await expect(act(() => hook.result.current.signOut({ serverAlreadyKnows: true }))).rejects.toThrow(
      'keychain locked',
    );
    // The entry is still there and would sign the phone in again at the next start, so the state
    // must not say signedOut.
    expect(hook.result.current.state.status).toBe('signedIn');
  });
});

describe('useSession and deviceName', () => {
  it('fails outside a SessionProvider', () => {
    // React logs an error thrown while rendering; this keeps the expected one out of the test
    // output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => useSession())).toThrow('useSession outside SessionProvider');
    jest.restoreAllMocks();
  });

  // A long name is cut to 80 characters. An empty name stays empty and is not turned into null.
  it.each<[string | null, string | null]>([
    ['x'.repeat(100), 'x'.repeat(80)],
    ['', ''],
    [null, null],
  ])('reports %j as %j', (platformName, expected) => {
    setPlatformDeviceName(platformName);
    expect(deviceName()).toBe(expected);
  });

  it('signs in without a device name when the phone has none', async () => {
    setPlatformDeviceName(null);
    await signedInSession();
    // The field must be absent, not null: a null would survive the JSON and make this comparison
    // fail.
    expect(JSON.parse(seen[0]!.body)).toEqual({ link: 'https://door.example/l/AbCdEf0123456789', pin: '123456' });
  });
});
