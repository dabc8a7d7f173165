// The History tab over a real door controller, store and stand-in service.
// The sheet of props is the door screen's: `online` is handed in by the
// test, so a test can work offline without the controller's schedule.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useSyncExternalStore } from 'react';
import { RefreshControl } from 'react-native';

import { api, onApiSignedOut } from '../../../src/api';
import type { DoorController } from '../../../src/door';
import type { Action, QueuedScan, ScanOutcome } from '../../../src/model';
import { History } from '../../../src/screens/door/History';
import { enqueue } from '../../../src/store/local';
import { resetNetwork, setNetwork } from '../../doubles/network';
import { queuedScan as buildQueuedScan } from '../../support/builders';
import { advance, CLUB, CLUB_LINK, codeOf, doorFixture, GATE, GATE_LINK, guests, io, signIn } from '../../support/door';
import type { Fault } from '../../../server/faults';
import { withDoorService, type FixtureTicket } from '../../support/doorService';
import { closeDoors, openDoorIdle } from '../../support/doors';
import { useFreshStore } from '../../support/store';

/**
 * The name and the e-mail share "quinn", but only the e-mail holds "quinn@example", so a hit on
 * that text proves the e-mail was searched. The tests below expect this ticket under the id G900.
 */
const mailOnly: FixtureTicket = { ...guests(1, 900)[0]!, holderName: 'Quinn Adams', holderEmail: 'quinn@example.com' };
/**
 * Thirty guests are more than the 25 matches the offline search may show, so the cap can be seen
 * at work.
 */
const service = withDoorService({ fixture: doorFixture([...guests(30), mailOnly]) });

// Tests leave the network disconnected and faults set, so both are put back before the fresh store
// and the sign-in. Every test therefore starts signed in at the club; the gate test signs in again
// on top of this.
beforeEach(async () => {
  resetNetwork();
  onApiSignedOut(() => undefined);
  service.current.clearFaults();
  await useFreshStore();
  await signIn(CLUB_LINK);
});
// Real timers come back first: one test fakes them, and anything closeDoors waits for on a timer
// would otherwise hang on a clock that nobody moves.
afterEach(async () => {
  jest.useRealTimers();
  await closeDoors();
});

/**
 * `online` stands apart from the door's own state, so a test can pair a disconnected controller
 * with an online screen, or switch the screen alone by rerendering.
 */
type HostProps = {
  door: DoorController;
  online: boolean;
  onCheckIn?: (id: string) => void;
  onCheckOut?: (id: string) => Promise<ScanOutcome | undefined> | void;
};

/**
 * Subscribes to the controller's snapshot, so a change in the door reaches History as new `setup`
 * and `toSync` props. Nothing is drawn until the snapshot has a setup. The callbacks default to
 * doing nothing, for tests that press no check-in or check-out button.
 */
function Host({ door, online, onCheckIn = () => undefined, onCheckOut = () => undefined }: HostProps) {
  const view = useSyncExternalStore(door.subscribe, door.getSnapshot);
  if (!view.setup) return null;
  return (
    <History setup={view.setup} online={online} toSync={view.toSync} onCheckIn={onCheckIn} onCheckOut={onCheckOut} />
  );
}

/** A club door with its copy saved, offline as far as its own schedule goes. */
async function clubDoor(): Promise<DoorController> {
  const door = await openDoorIdle(CLUB);
  // The order matters: the door opens while connected, so that it can fetch its copy, and only
  // then loses the network. Waiting for idle afterwards lets work already under way finish before
  // the test scans. Only the controller goes offline by this; with `online` set, the screen's own
  // requests still reach the service.
  setNetwork({ connected: false });
  await door.idle();
  return door;
}

/**
 * Builds a queue entry with a chosen id and time, so that a test can foretell its row key and its
 * place in the list. `extra` is spread last and wins over the fields before it.
 */
const queuedScan = (
  id: string,
  ticketId: string,
  action: Action,
  at: string,
  extra: Partial<QueuedScan> = {},
): QueuedScan => buildQueuedScan({ clientScanId: id, at, action, ticketId, device: 'Door phone 1', ...extra });

/**
 * Gives the row ids in the order drawn, so "history-row-q-tie" becomes "q-tie". With no rows
 * getAllByTestId throws, which waitFor takes as a reason to try again.
 */
const rowKeys = () =>
  screen.getAllByTestId(/^history-row-/).map((row) => String(row.props.testID).slice('history-row-'.length));

describe('History: the list', () => {
  it('merges the service’s rows with the queue’s, latest first, the phone’s own first at equal times', async () => {
    const door = await openDoorIdle(CLUB);
    await door.scanCode(codeOf('G001'), 'in', true);
    // A short pause sets the two scans apart in time, so that their order is not left to chance.
    await io(5);
    await door.scanCode(codeOf('G002'), 'in', true);
    const served = (await api.history(CLUB, 'fri', false)).scans;
    // The service answers latest first, so the second scan made is the first element.
    const [second, first] = served;
    expect([first?.ticket?.holder_name, second?.ticket?.holder_name]).toEqual(['Guest G001', 'Guest G002']);
    const later = new Date(Date.parse(second!.created_at) + 60_000).toISOString();
    // This takes the exact time of the second served scan to force a tie, while q-late lies a full
    // minute after it. The expected order is thus q-late, q-tie, second, first.
    await enqueue(CLUB, 'fri', queuedScan('q-tie', 'G003', 'admit', second!.created_at), 'Guest G003');
    await enqueue(CLUB, 'fri', queuedScan('q-late', 'G004', 'deny', later, { reason: 'dress' }), 'Guest G004');

    render(<Host door={door} online />);
    // Served and queued rows may arrive separately, so the order is checked only once all four are
    // there.
    await waitFor(() => expect(rowKeys()).toHaveLength(4));
    expect(rowKeys()).toEqual(['q-late', 'q-tie', String(second!.id), String(first!.id)]);
    expect(screen.getByText('Dress code, this phone')).toBeOnTheScreen();
    expect(screen.getAllByText('To sync')).toHaveLength(2);
    // Three admits are the two served scans and q-tie; q-late is the one turned away.
    expect(screen.getAllByText('Admitted')).toHaveLength(3);
    expect(screen.getByText('Turned away')).toBeOnTheScreen();
  });

  it('offline, lists only the queue; "Staff calls" keeps the turn-aways and let-in-agains, with the ID type and “this phone”', async () => {
    const door = await clubDoor();
    await door.scanCode(codeOf('G005'), 'in', true);
    render(<Host door={door} online={false} />);
    expect(await screen.findByText('Guest G005')).toBeOnTheScreen();
    expect(
      screen.getByText('You’re offline, so this shows this phone’s scans until the signal’s back.'),
    ).toBeOnTheScreen();
    expect(screen.getByText('this phone')).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('radio', { name: 'Staff calls' }));
    // The queue holds only G005's plain admit, which is no staff call, so the filtered list is
    // empty.
    expect(await screen.findByText('No turn-aways or let-in-agains yet.')).toBeOnTheScreen();

    // These entries go straight into the store, not through the door. The fixed times are a minute
    // apart, so q-deny must come above q-over.
    await enqueue(
      CLUB,
      'fri',
      queuedScan('q-over', 'IN', 'override', '2030-01-01T20:00:00.000Z', { idType: 'passport', note: 'Lost stamp' }),
      'Guest IN',
    );
    await enqueue(
      CLUB,
      'fri',
      queuedScan('q-deny', 'G006', 'deny', '2030-01-01T20:01:00.000Z', { reason: 'other', note: 'Too loud' }),
      null,
    );
    // Leaving the filter and coming back gives the list a reason to read the queue again, now with
    // the two new entries.
    fireEvent.press(screen.getByRole('radio', { name: 'All scans' }));
    fireEvent.press(screen.getByRole('radio', { name: 'Staff calls' }));
    await waitFor(() => expect(rowKeys()).toEqual(['q-deny', 'q-over']));
    expect(screen.getByText('Passport, this phone')).toBeOnTheScreen();
    expect(screen.getByText('Let in again')).toBeOnTheScreen();
    // No name stored and no code queued: the row says so.
    expect(screen.getByText('Unknown ticket')).toBeOnTheScreen();
    expect(screen.getByText('Other, this phone')).toBeOnTheScreen();
    expect(screen.queryByText('Guest G005')).toBeNull();
  });
});

describe('History: a load that fails online', () => {
  // One case gets an answer that is an error, the other gets no answer at all; the screen must
  // treat both alike.
  it.each<{ name: string; fault: Fault }>([
    { name: 'a 503 with no body', fault: { status503: true } },
    { name: 'a dropped connection', fault: { drop: true } },
  ])('shows the history error and the phone’s queued scans after $name', async ({ fault }) => {
    const door = await clubDoor();
    await door.scanCode(codeOf('G010'), 'in', true);
    // With no `times`, this fault lasts until clearFaults, so a repeated load fails as well.
    service.current.setFaults({ 'GET /events/club/history': fault });
    render(<Host door={door} online />);
    expect(await screen.findByText('We couldn’t load the history. Pull down to try again.')).toBeOnTheScreen();
    expect(screen.getByText('Guest G010')).toBeOnTheScreen();
    // A failed load must not pass for an empty history.
    expect(screen.queryByText('No scans yet for this date.')).toBeNull();

    service.current.clearFaults();
    // A pull on the list.
    act(() => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    // Until the spinner stops: the load has ended, not merely begun.
    await waitFor(() => expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false));
    expect(screen.queryByText(/couldn’t load the history/)).toBeNull();
    expect(screen.getByText('Guest G010')).toBeOnTheScreen();
  });
});

describe('History: the guest search', () => {
  const search = (text: string) => fireEvent.changeText(screen.getByLabelText('Search guests'), text);
  const matchNames = () => screen.queryAllByTestId(/^match-/).map((m) => String(m.props.testID).slice('match-'.length));

  it('drops the answer to a text that has changed meanwhile', async () => {
    const door = await openDoorIdle(CLUB);
    // The door is opened before the clock is faked. The functions left real let promises and
    // network answers go on while the test moves the screen's timers by hand.
    jest.useFakeTimers({
      doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask', 'performance', 'hrtime'],
    });
    // The first search is held long enough for the second to overtake it.
    service.current.setFaults({ 'GET /events/club/search': { delayMs: 400, times: 1 } });
    // Fake time moves inside act, as the screen's timers and answers land.
    const later = (ms: number) => act(() => advance(ms, 50));
    render(<Host door={door} online />);
    search('guest');
    // The 250 ms let the request for "guest" go out before the text changes. Were it not sent yet,
    // the single delay would fall on "vera" and nothing would be overtaken.
    await later(250);
    search('vera');
    await later(100);
    // At 350 ms in all, neither answer may show: "guest" is out of date and "vera" has not been
    // answered.
    expect(matchNames()).toEqual([]);
    await later(250);
    await waitFor(() => expect(matchNames()).toEqual(['VIP']));
    // Long after the held answer for "guest" has come back, it is not shown.
    await act(() => io(600));
    await later(500);
    expect(matchNames()).toEqual(['VIP']);
  });

  it('searches online by e-mail too, and offline never by e-mail', async () => {
    const door = await clubDoor();
    const view = render(<Host door={door} online />);
    search('quinn@example');
    await waitFor(() => expect(matchNames()).toEqual(['G900']));
    expect(screen.getByLabelText('Search guests').props.placeholder).toBe('Search by name or email');

    // The text stays the same and only `online` changes, so the search must run again by itself,
    // now on the names in the saved copy.
    view.rerender(<Host door={door} online={false} />);
    expect(await screen.findByText('No one by that name has a ticket for this event.')).toBeOnTheScreen();
    expect(screen.getByLabelText('Search guests').props.placeholder).toBe('Search by name');
    search('quinn');
    await waitFor(() => expect(matchNames()).toEqual(['G900']));
  });

  it('offline, never finds a cancelled ticket and shows at most 25', async () => {
    const door = await clubDoor();
    render(<Host door={door} online={false} />);
    // Spaces around the text and capital letters make no difference to the match.
    search('  GUEST ');
    await waitFor(() => expect(matchNames()).toHaveLength(25));
    expect(matchNames()).not.toContain('VOID');
    // The cap alone could keep VOID out of the long list, so its own name is searched as well.
    search('guest void');
    expect(await screen.findByText('No one by that name has a ticket for this event.')).toBeOnTheScreen();
    // One character is no search: the history is back.
    search('g');
    expect(await screen.findByRole('radio', { name: 'All scans' })).toBeOnTheScreen();
  });

  it('at an in-and-out door, a match checked out from the search shows what the answer says', async () => {
    await signIn(GATE_LINK);
    const door = await openDoorIdle(GATE);
    // The door's promise is handed back to the screen, whose row then follows the outcome.
    render(<Host door={door} online onCheckOut={(id) => door.checkOut(id)} />);
    search('guest inside');
    await waitFor(() => expect(matchNames()).toEqual(['INSIDE']));
    expect(screen.getByText('Inside now')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Check out' }));
    expect(await screen.findByRole('button', { name: 'Check in' })).toBeOnTheScreen();
    expect(screen.queryByText('Inside now')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Check out' })).toBeNull();
    // The service itself must hold exactly one exit, which shows that the check-out was sent and
    // not merely drawn.
    expect(service.current.history(GATE, 'day1').map((entry) => [entry.ticketId, entry.result])).toEqual([
      ['INSIDE', 'exited'],
    ]);
  });

  it('a guest inside at a door that is not in-and-out shows “Inside now” and “Check in”; another date shows no button', async () => {
    const door = await clubDoor();
    const onCheckIn = jest.fn();
    render(<Host door={door} online={false} onCheckIn={onCheckIn} />);
    search('guest in');
    await waitFor(() => expect(matchNames()).toEqual(['IN']));
    expect(screen.getByText('Inside now')).toBeOnTheScreen();
    // Being inside is not enough for a check-out button; the door must be in-and-out too.
    expect(screen.queryByRole('button', { name: 'Check out' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Check in' }));
    expect(onCheckIn).toHaveBeenCalledWith('IN');

    search('guest sat');
    await waitFor(() => expect(matchNames()).toEqual(['SAT']));
    expect(screen.getByText('Not for this date')).toBeOnTheScreen();
    // The ticket is still found and labelled, but gives nothing to press.
    expect(screen.queryByRole('button', { name: 'Check in' })).toBeNull();
  });
});
