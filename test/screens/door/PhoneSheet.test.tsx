// The phone sheet over a real door controller, store and stand-in service.
// The network report stays down, so the controller's own schedule sends
// nothing behind the test's back; the sheet is told whether it is online,
// and its sync and refresh go to the service through the controller.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useSyncExternalStore } from 'react';
import { AccessibilityInfo, StyleSheet } from 'react-native';

import { onApiSignedOut } from '../../../src/api';
import type { DoorController } from '../../../src/door';
import { END_SHIFT_QUESTION, PhoneSheet, SHEET_RISE } from '../../../src/screens/door/PhoneSheet';
import { getMeta, unsyncedTotal } from '../../../src/store/local';
import { resetPhoneSettingsForTests } from '../../../src/phone/phoneSettings';
import { resetNetwork, setNetwork } from '../../doubles/network';
import { CLUB, CLUB_LINK, codeOf, doorFixture, guests, recordRequests, signIn } from '../../support/door';
import { withDoorService } from '../../support/doorService';
import { closeDoors, openDoorIdle } from '../../support/doors';
import { useFreshStore } from '../../support/store';

/**
 * One service is registered for this file rather than one per test, so admissions made by an
 * earlier test are still on it when a later test runs.
 */
const service = withDoorService({ fixture: doorFixture() });

// Faults are cleared before the sign-in, so a fault that an earlier test set and did not use up
// can't answer this test's requests. The phone settings are put back because the tests further
// down switch them.
beforeEach(async () => {
  resetNetwork();
  resetPhoneSettingsForTests();
  onApiSignedOut(() => undefined);
  service.current.clearFaults();
  await useFreshStore();
  await signIn(CLUB_LINK);
});
// Restoring the mocks puts back the real reduced-motion query that the opening tests replace.
afterEach(async () => {
  jest.restoreAllMocks();
  await closeDoors();
});

/**
 * A club door with `count` admissions queued offline. The service outlives
 * each test, so every test admits guests of its own, from G`from` on.
 */
async function doorWithQueued(count: number, from = 1): Promise<DoorController> {
  // The network is reported down before the door opens, so no scheduled sync can empty the queue
  // while it is being filled. The explicit refreshCopy() still gets the tickets, and it comes
  // before the scans.
  setNetwork({ connected: false });
  const door = await openDoorIdle(CLUB);
  await door.refreshCopy();
  // Scans are awaited one at a time. The callers pick ranges that don't overlap: (2) takes G1 and
  // G2, (1, 3) takes G3, and (2, 4) takes G4 and G5. A new test needs numbers outside these. A
  // count of 0 skips the loop and gives a door with an empty queue.
  for (const guest of guests(count, from)) await door.scanCode(codeOf(guest.id), 'in', true);
  // Checks the precondition here, so that a scan which didn't queue fails at the setup and not
  // later as a puzzling warning text.
  expect(door.state.toSync).toBe(count);
  return door;
}

type HostProps = { door: DoorController; online: boolean; onEndShift: () => Promise<void>; onClose?: () => void };

/**
 * Subscribes to the controller, so a change to the queue or the ticket copy renders the sheet
 * again with new props. `online` is passed in by the test and is not read from the network double.
 */
function Host({ door, online, onEndShift, onClose = () => undefined }: HostProps) {
  const view = useSyncExternalStore(door.subscribe, door.getSnapshot);
  return (
    <PhoneSheet
      doorLabel="Front door"
      timeZone="Europe/London"
      copy={view.copy}
      online={online}
      toSync={view.toSync}
      onUpdate={view.updateCopy}
      onSync={async () => {
        // The count is read from the controller after the sync, not from `view`. `view` belongs to
        // the render that created this callback: with 2 scans queued it would still say 2 after
        // both were sent, and the sheet would warn about scans that are no longer waiting.
        await view.syncNow();
        return door.state.toSync;
      }}
      onCount={unsyncedTotal}
      onEndShift={onEndShift}
      onClose={onClose}
    />
  );
}

/** Renders the sheet and lets its opening (the read of the phone's motion setting) settle. */
async function show(ui: React.ReactElement) {
  // setImmediate runs after the promise callbacks already waiting, and act() applies the state
  // updates they cause. The render result is returned so that a test can render again with other
  // props.
  const view = render(ui);
  await act(async () => {
    await new Promise((settled) => setImmediate(settled));
  });
  return view;
}

/**
 * Counts only sync posts for this event, so a ticket refresh in the same recording doesn't change
 * the number.
 */
const syncs = (sent: ReturnType<typeof recordRequests>) =>
  sent.filter((r) => r.method === 'POST' && r.path.startsWith('/events/club/sync'));
/**
 * The two warnings are written out whole because more than the number changes: "scan hasn’t" and
 * "lose it" become "scans haven’t" and "lose them".
 */
const WARNING_ONE =
  '1 scan hasn’t synced yet, and ending your shift now would lose it. Find a signal first if you can.';
const WARNING_TWO =
  '2 scans haven’t synced yet, and ending your shift now would lose them. Find a signal first if you can.';

describe('PhoneSheet: ending the shift', () => {
  // With an empty queue the connection must make no difference, so both values go through the same
  // steps.
  it.each<{ online: boolean }>([{ online: true }, { online: false }])(
    'with nothing waiting (online $online), asks once with no sync and no warning; "Keep my shift" keeps it',
    async ({ online }) => {
      const door = await doorWithQueued(0);
      // Recording starts after the setup, which keeps the door's own ticket refresh out of the
      // list.
      const sent = recordRequests();
      const onEndShift = jest.fn(async () => undefined);
      await show(<Host door={door} online={online} onEndShift={onEndShift} />);
      fireEvent.press(screen.getByRole('button', { name: 'End shift' }));
      expect(await screen.findByText(END_SHIFT_QUESTION)).toBeOnTheScreen();
      expect(onEndShift).not.toHaveBeenCalled();
      // The question takes the place of the button that opened it, so the same request can't be
      // started twice while it is up.
      expect(screen.queryByRole('button', { name: 'End shift' })).toBeNull();
      fireEvent.press(screen.getByRole('button', { name: 'Keep my shift' }));
      expect(screen.queryByText(END_SHIFT_QUESTION)).toBeNull();

      // The second round shows that "Keep my shift" brought the button back and left the sheet
      // able to ask again. onEndShift must still have run just once over both rounds.
      fireEvent.press(screen.getByRole('button', { name: 'End shift' }));
      fireEvent.press(await screen.findByRole('button', { name: 'Sign out' }));
      await waitFor(() => expect(onEndShift).toHaveBeenCalledTimes(1));
      expect(syncs(sent)).toHaveLength(0);
      expect(screen.queryByText(/synced yet/)).toBeNull();
    },
  );

  it('online with scans waiting that the sync sends in full, syncs first and then asks before it ends', async () => {
    const door = await doorWithQueued(2);
    const sent = recordRequests();
    const onEndShift = jest.fn(async () => undefined);
    await show(<Host door={door} online onEndShift={onEndShift} />);
    fireEvent.press(screen.getByRole('button', { name: 'End shift' }));
    // Once the sync has emptied the queue the confirming button reads "Sign out". "End anyway"
    // belongs to the warning, so finding this label also shows which of the two was drawn.
    fireEvent.press(await screen.findByRole('button', { name: 'Sign out' }));
    await waitFor(() => expect(onEndShift).toHaveBeenCalledTimes(1));
    // One request for two scans: the queue goes out as a batch.
    expect(syncs(sent)).toHaveLength(1);
    expect(door.state.toSync).toBe(0);
    expect(screen.queryByText(/synced yet/)).toBeNull();
  });

  it('warns in the singular when one scan is left after the sync; "Keep my shift" and a second try sync again', async () => {
    const door = await doorWithQueued(1, 3);
    // The fault is used up by one request. The first sync gets a 503 and leaves the scan queued,
    // and the second attempt reaches the service normally.
    service.current.setFaults({ 'POST /events/*/sync': { status503: true, times: 1 } });
    const sent = recordRequests();
    const onEndShift = jest.fn(async () => undefined);
    await show(<Host door={door} online onEndShift={onEndShift} />);
    fireEvent.press(screen.getByRole('button', { name: 'End shift' }));
    expect(await screen.findByText(WARNING_ONE, {}, { timeout: 10_000 })).toBeOnTheScreen();
    // Exactly one sync at this point means the sheet warns after the first failure and doesn't
    // keep retrying behind the worker's back.
    expect(syncs(sent)).toHaveLength(1);
    expect(onEndShift).not.toHaveBeenCalled();
    expect(screen.queryByRole('button', { name: 'End shift' })).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Keep my shift' }));
    expect(screen.queryByText(WARNING_ONE)).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'End shift' }));
    fireEvent.press(await screen.findByRole('button', { name: 'Sign out' }));
    await waitFor(() => expect(onEndShift).toHaveBeenCalledTimes(1));
    // The total is the failed sync plus the one made by the second try. Choosing "Keep my shift"
    // sent nothing itself.
    expect(syncs(sent)).toHaveLength(2);
    expect(door.state.toSync).toBe(0);
  });

  it('offline with scans waiting, tries no sync, warns, and ends only on "End anyway"', async () => {
    const door = await doorWithQueued(2, 4);
    const sent = recordRequests();
    const onEndShift = jest.fn(async () => undefined);
    await show(<Host door={door} online={false} onEndShift={onEndShift} />);
    fireEvent.press(screen.getByRole('button', { name: 'End shift' }));
    expect(await screen.findByText(WARNING_TWO)).toBeOnTheScreen();
    // The whole recording is checked, not just the syncs, so a request of another kind would fail
    // the test too.
    expect(sent).toHaveLength(0);
    expect(onEndShift).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: 'End anyway' }));
    await waitFor(() => expect(onEndShift).toHaveBeenCalledTimes(1));
    expect(sent).toHaveLength(0);
    // onEndShift is a mock that clears nothing, so both scans must still be queued: the sheet
    // itself doesn't drop them.
    expect(door.state.toSync).toBe(2);
  });
});

describe('PhoneSheet: opening', () => {
  // Reads the first transform in the flattened style. If the sheet had no transform this would be
  // undefined, which fails the check for 0 instead of passing by accident.
  const offset = () => StyleSheet.flatten(screen.getByTestId('phone-sheet').props.style).transform?.[0]?.translateY;
  function openSheet() {
    render(
      <PhoneSheet
        doorLabel="Front door"
        timeZone="Europe/London"
        online
        toSync={0}
        onUpdate={async () => undefined}
        onSync={async () => 0}
        onCount={async () => 0}
        onEndShift={async () => undefined}
        onClose={() => undefined}
      />,
    );
  }

  // The rise itself runs on the native driver; the browser test sees it end in place.
  it('starts below its place when motion is allowed', async () => {
    // The answer has to be mocked before the render, because the sheet asks for the motion setting
    // as it opens.
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(false);
    openSheet();
    await act(async () => {
      await Promise.resolve();
    });
    expect(offset()).toBe(SHEET_RISE.from);
  });

  it('stands in place at once when the phone asks for reduced motion', async () => {
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
    openSheet();
    await act(async () => {
      await Promise.resolve();
    });
    expect(offset()).toBe(0);
  });
});

describe('PhoneSheet: this phone', () => {
  it('disables "Update" offline; online it fetches the copy, with a spinner meanwhile', async () => {
    // Unlike doorWithQueued, this door opens before the network is reported down, and the test
    // makes no refresh of its own. It waits for the tickets line below before going on.
    const door = await openDoorIdle(CLUB).then(async (d) => {
      setNetwork({ connected: false });
      return d;
    });
    const view = await show(<Host door={door} online={false} onEndShift={async () => undefined} />);
    // The time comes from the real clock, so the pattern accepts any hour and minute.
    await waitFor(() => expect(screen.getByText(/tickets, updated \d\d:\d\d$/)).toBeOnTheScreen());
    const update = () => screen.getByRole('button', { name: 'Update' });
    expect(update()).toBeDisabled();

    // Set once the saved copy is on screen, so the single delayed answer is kept for the press
    // below. The 200 ms hold the request open long enough for the spinner to be seen.
    service.current.setFaults({ 'GET /events/club/tickets': { delayMs: 200, times: 1 } });
    // Only the prop changes; the network double still reports no connection. The button must
    // follow what the sheet is told.
    view.rerender(<Host door={door} online onEndShift={async () => undefined} />);
    expect(update()).toBeEnabled();
    const sent = recordRequests();
    fireEvent.press(update());
    expect(screen.getByTestId('button-spinner')).toBeOnTheScreen();
    await waitFor(() => expect(screen.queryByTestId('button-spinner')).toBeNull(), { timeout: 10_000 });
    expect(sent.filter((r) => r.path.startsWith('/events/club/tickets'))).not.toHaveLength(0);
  }, 8000);

  // Both times are 19:05 UTC. London is on UTC in March, so the first line reads 19:05, and an
  // hour ahead in July, so the second reads 20:05. A formatter that ignored daylight saving would
  // pass the first row and fail the second.
  it.each<[string, { count: number; at?: string } | undefined, string]>([
    ['groups thousands with commas', { count: 12345, at: '2025-03-14T19:05:00.000Z' }, '12,345 tickets, updated 19:05'],
    ['names one ticket in the singular', { count: 1, at: '2025-07-14T19:05:00.000Z' }, '1 ticket, updated 20:05'],
    ['says so when nothing is saved', undefined, 'Not saved yet'],
  ])('the tickets line %s', async (_, copy, line) => {
    await show(
      <PhoneSheet
        doorLabel="Front door"
        timeZone="Europe/London"
        copy={copy}
        online
        toSync={0}
        onUpdate={async () => undefined}
        onSync={async () => 0}
        onCount={async () => 0}
        onEndShift={async () => undefined}
        onClose={() => undefined}
      />,
    );
    expect(screen.getByText(line)).toBeOnTheScreen();
    expect(screen.getByText('Front door, signed in with a door link')).toBeOnTheScreen();
  });

  it('switches a setting for the whole app and stores it; the backdrop closes', async () => {
    const onClose = jest.fn();
    await show(
      <PhoneSheet
        doorLabel="Front door"
        timeZone="Europe/London"
        online
        toSync={0}
        onUpdate={async () => undefined}
        onSync={async () => 0}
        onCount={async () => 0}
        onEndShift={async () => undefined}
        onClose={onClose}
      />,
    );
    const sound = screen.getByRole('switch', { name: 'Sound' });
    expect(sound).toBeChecked();
    fireEvent.press(sound);
    // The switch is looked up again so that the check sees the state after the press. Vibrate must
    // stay as it was.
    expect(screen.getByRole('switch', { name: 'Sound' })).not.toBeChecked();
    expect(screen.getByRole('switch', { name: 'Vibrate' })).toBeChecked();
    // The write to the store finishes after the screen has changed, so the check is repeated until
    // it holds. toEqual also requires the untouched settings to be stored with the changed one.
    await act(async () => {
      await waitFor(async () =>
        expect(await getMeta('setting:phone')).toEqual({
          sound: false,
          vibrate: true,
          keepAwake: true,
          boldVerdicts: false,
        }),
      );
    });
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('offers bold result colours, off until turned on, and stores them', async () => {
    await show(
      <PhoneSheet
        doorLabel="Front door"
        timeZone="Europe/London"
        online
        toSync={0}
        onUpdate={async () => undefined}
        onSync={async () => 0}
        onCount={async () => 0}
        onEndShift={async () => undefined}
        onClose={() => undefined}
      />,
    );
    // Looked up anew on each call, so the checks before and after the press read the current
    // switch.
    const bold = () => screen.getByRole('switch', { name: 'Bold result colours' });
    expect(bold()).not.toBeChecked();
    fireEvent.press(bold());
    expect(bold()).toBeChecked();
    await act(async () => {
      await waitFor(async () => expect(await getMeta('setting:phone')).toMatchObject({ boldVerdicts: true }));
    });
  });
});
