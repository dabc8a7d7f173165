// useDoor: one controller per door screen, fed the date, gone with the screen.
import { StrictMode, type ReactNode } from 'react';
import { act, renderHook } from '@testing-library/react-native';

import { onApiSignedOut } from '../../src/api';
import { useDoor } from '../../src/door';
import { networkListenerCount, resetNetwork } from '../doubles/network';
import { CLUB, CLUB_LINK, doorFixture, GATE, signIn, until } from '../support/door';
import { withDoorService } from '../support/doorService';
import { useFreshStore } from '../support/store';

withDoorService({ fixture: doorFixture() });

type Props = { eventId: string; date?: string };

beforeEach(async () => {
  resetNetwork();
  onApiSignedOut(() => undefined);
  await useFreshStore();
  // Store and sign-in are set up on the real clock; the fake timers come last, so they hold only
  // what the tests start.
  await signIn(CLUB_LINK);
  // The schedule's timers are fake; HTTP and SQLite keep the real clock.
  jest.useFakeTimers({
    doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask', 'performance', 'hrtime'],
  });
});
// Gives the real clock back even when a test fails halfway.
afterEach(() => jest.useRealTimers());

/**
 * Waiting inside act lets React apply the state changes that arrive in the meantime.
 */
const wait = (condition: () => boolean, what: string) => act(() => until(condition, what));

it('loads the door, follows a new date, and leaves no listener or timer once the screen goes', async () => {
  const { result, rerender, unmount } = renderHook((props: Props) => useDoor(props.eventId, props.date), {
    initialProps: { eventId: CLUB },
  });
  expect(result.current).toMatchObject({ setup: undefined, loadError: undefined, online: true, toSync: 0 });
  await wait(() => result.current.copy !== undefined, 'the first refresh');
  expect(result.current).toMatchObject({ sessionId: 'fri', online: true });
  expect(networkListenerCount()).toBe(1);
  // Two pending timers are the settled state of a loaded door. The later checks compare with this
  // number.
  expect(jest.getTimerCount()).toBe(2);

  // The same record until something in it changes, with the same operations throughout.
  const friday = result.current;
  rerender({ eventId: CLUB });
  // Checks identity, not equal content: drawing again with the same props must not hand the screen
  // a new record.
  expect(result.current).toBe(friday);

  rerender({ eventId: CLUB, date: 'sat' });
  await wait(() => result.current.sessionId === 'sat', 'Saturday');
  // The session id can change before the new copy is in, so this waits for a different copy and
  // for the timers to settle as well.
  await wait(() => result.current.copy !== friday.copy && jest.getTimerCount() === 2, 'Saturday’s refresh');
  // A new date keeps the same operations, so what a screen holds on to from Friday still works on
  // Saturday.
  expect(result.current.scanCode).toBe(friday.scanCode);
  expect(result.current.syncNow).toBe(friday.syncNow);

  unmount();
  expect(networkListenerCount()).toBe(0);
  expect(jest.getTimerCount()).toBe(0);
});

it('makes a new controller for another event and drops the old one', async () => {
  const { result, rerender, unmount } = renderHook((props: Props) => useDoor(props.eventId, props.date), {
    initialProps: { eventId: CLUB },
  });
  await wait(() => result.current.copy !== undefined, 'the first refresh');
  // Kept to compare the operations later: unlike a new date, another event must bring new ones.
  const club = result.current;

  rerender({ eventId: GATE });
  // Nothing of the club carries over; this door link is not for the gate.
  expect(result.current).toMatchObject({ setup: undefined, counts: undefined, copy: undefined });
  await wait(() => result.current.loadError !== undefined, 'the gate’s answer');
  expect(result.current.loadError).toBe('We can’t find that event for this door link.');
  expect(result.current.scanCode).not.toBe(club.scanCode);
  // One listener means the new controller added its own and the old one's is gone; a leak would
  // show as 2.
  expect(networkListenerCount()).toBe(1);
  // The club's timers went with its controller.
  expect(jest.getTimerCount()).toBe(0);
  unmount();
  expect(networkListenerCount()).toBe(0);
});

it('survives being mounted twice, as React’s strict mode does, with one listener', async () => {
  const wrapper = ({ children }: { children: ReactNode }) => <StrictMode>{children}</StrictMode>;
  const { result, unmount } = renderHook(() => useDoor(CLUB), { wrapper });
  await wait(() => result.current.copy !== undefined, 'the first refresh');
  // Strict mode runs the effects, undoes them and runs them again in development. The count must
  // come to 2, not to two sets of timers.
  await wait(() => jest.getTimerCount() === 2, 'the schedule to settle');
  expect(networkListenerCount()).toBe(1);
  expect(result.current.online).toBe(true);
  unmount();
  expect(networkListenerCount()).toBe(0);
  expect(jest.getTimerCount()).toBe(0);
});
