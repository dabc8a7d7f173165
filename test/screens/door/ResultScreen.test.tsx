// The result screen: each case of outcome drawn full screen, and the add-on
// hand-over against the real controller and the stand-in door service.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { onApiSignedOut } from '../../../src/api';
import type { DoorController } from '../../../src/door';
import type { Addon, ErrorOutcome, ScanOutcome } from '../../../src/model';
import { ADDON_ROWS } from '../../../src/screens/door/AddonHandover';
import { ResultScreen } from '../../../src/screens/door/ResultScreen';
import type { ResultScreenProps } from '../../../src/screens/door/types';
import { color } from '../../../src/ui/theme';
import { resetNetwork } from '../../doubles/network';
import { CLUB, CLUB_LINK, doorFixture, recordRequests, signIn } from '../../support/door';
import { fixtureTicket, scanOutcome } from '../../support/builders';
import { closeDoors, openDoorIdle } from '../../support/doors';
import { withDoorService, type FixtureTicket } from '../../support/doorService';
import { useFreshStore } from '../../support/store';
import { captureBackAction } from './backAction';

/**
 * These add-ons cover the states a row can be in: Wristband is partly handed over (1 of 3, so 2 to
 * go), Cap and Hat are complete, and Poster and Scarf haven't been started. The counts are used
 * twice, in the service's fixture and in the outcomes given to the screen, so both sides begin in
 * agreement.
 */
const WRISTBAND: Addon = { id: 'wrist', name: 'Wristband', quantity: 3, collected: 1 };
const CAP: Addon = { id: 'cap', name: 'Cap', quantity: 2, collected: 2 };
const POSTER: Addon = { id: 'poster', name: 'Poster', quantity: 1, collected: 0 };
const HAT: Addon = { id: 'hat', name: 'Hat', quantity: 2, collected: 2 };
const SCARF: Addon = { id: 'scarf', name: 'Scarf', quantity: 1, collected: 0 };

/**
 * The id has to match the ticketId of the outcome a test shows, so that the screen and the service
 * are talking about the same guest.
 */
const holder = (id: string, addons: Addon[]): FixtureTicket => fixtureTicket(id, { addons });
// More add-ons than the panel draws at once.
const MANY: Addon[] = Array.from({ length: 45 }, (_, i) => ({
  id: `item${i + 1}`,
  name: `Item ${i + 1}`,
  quantity: 1,
  collected: 0,
}));

/**
 * Tests that change counts on the service use different tickets, because the service is shared by
 * the file: MERCH, WINTER and LOTS each have one such test. A hand-over request names the add-on
 * in its path and no ticket, so add-on ids must also stay distinct across the tickets.
 */
const service = withDoorService({
  fixture: doorFixture([
    holder('MERCH', [WRISTBAND, CAP]),
    holder('PRINT', [POSTER]),
    holder('WINTER', [HAT, SCARF]),
    holder('LOTS', MANY),
  ]),
});

// Answers from the service on loopback, through the screen's renders.
const ANSWERED = { timeout: 10_000 };

/**
 * `props` is spread last, so a test can replace any default. The returned onHandOver is still the
 * default mock in that case, so a test that passes its own function must check that one.
 */
function show(result: ScanOutcome | ErrorOutcome, props: Partial<ResultScreenProps> = {}) {
  const onDismiss = jest.fn();
  const onHandOver = jest.fn(async () => 0);
  render(
    <ResultScreen
      result={result}
      timeZone="Europe/London"
      online
      onHandOver={onHandOver}
      onDismiss={onDismiss}
      {...props}
    />,
  );
  return { onDismiss, onHandOver };
}

const NOT_ON_PHONE =
  'There’s no signal and this code isn’t in the tickets saved here. It may have been bought in the last few minutes, so check it again once you’re back online.';

describe('ResultScreen: the cases', () => {
  // `details` stands for the holder's name and the ticket type, which appear or stay away
  // together, and `noteAndAddons` does the same for the note and the add-on panel. A null `sub`
  // skips the check for a sub-text; it doesn't prove that none is drawn.
  type Row = {
    name: string;
    result: ScanOutcome | ErrorOutcome;
    title: string;
    sub: string | null;
    background: string;
    icon: string;
    details: boolean;
    noteAndAddons: boolean;
  };
  // The builder's default outcome already carries a holder, a note and an add-on, and a row
  // overrides only what it needs. A false flag therefore shows that the screen holds back
  // something it was given, not that the data was missing. The two readmitted rows mark a
  // boundary: entry 2 shows just the first time in, while entry 3 adds the number.
  it.each<Row>([
    {
      name: 'an error',
      result: { error: 'The door service is busy.' },
      title: 'Try again',
      sub: 'The door service is busy.',
      background: color.dangerBg,
      icon: 'prohibit-bold',
      details: false,
      noteAndAddons: false,
    },
    {
      name: 'admitted',
      result: scanOutcome({}),
      title: 'Admit',
      sub: null,
      background: color.accent,
      icon: 'check-circle-fill',
      details: true,
      noteAndAddons: true,
    },
    {
      name: 'override',
      result: scanOutcome({ result: 'override', entries: 2 }),
      title: 'Admit',
      sub: 'Let in again.',
      background: color.accent,
      icon: 'check-circle-fill',
      details: true,
      noteAndAddons: true,
    },
    {
      name: 'readmitted, second entry',
      result: scanOutcome({ result: 'readmitted', entries: 2 }),
      title: 'Back in',
      sub: 'First in at 19:05',
      background: color.accent,
      icon: 'arrow-circle-right-fill',
      details: true,
      noteAndAddons: true,
    },
    {
      name: 'readmitted, third entry',
      result: scanOutcome({ result: 'readmitted', entries: 3 }),
      title: 'Back in',
      sub: 'First in at 19:05, entry 3',
      background: color.accent,
      icon: 'arrow-circle-right-fill',
      details: true,
      noteAndAddons: true,
    },
    {
      name: 'denied',
      result: scanOutcome({ result: 'denied' }),
      title: 'Turned away',
      sub: 'Saved in the history.',
      background: color.ink,
      icon: 'prohibit-bold',
      details: true,
      noteAndAddons: false,
    },
    {
      name: 'exited, with a note and add-ons',
      result: scanOutcome({ result: 'exited' }),
      title: 'Out',
      sub: null,
      background: color.ink,
      icon: 'sign-out-bold',
      details: true,
      noteAndAddons: false,
    },
    {
      name: 'already used',
      result: scanOutcome({ result: 'already_redeemed' }),
      title: 'Already in',
      sub: 'Scanned at 19:05',
      background: color.warnBg,
      icon: 'warning-circle-fill',
      details: true,
      noteAndAddons: false,
    },
    {
      name: 'not inside',
      result: scanOutcome({ result: 'not_inside' }),
      title: 'Not in',
      sub: 'This ticket isn’t checked in.',
      background: color.warnBg,
      icon: 'warning-circle-fill',
      details: true,
      noteAndAddons: false,
    },
    {
      name: 'wrong date, with dates',
      result: scanOutcome({ result: 'wrong_session', validFor: ['Saturday', 'Sunday'] }),
      title: 'Wrong date',
      sub: 'This ticket is for Saturday, Sunday.',
      background: color.dangerBg,
      icon: 'prohibit-bold',
      details: true,
      noteAndAddons: false,
    },
    {
      name: 'wrong date, without dates',
      result: scanOutcome({ result: 'wrong_session', validFor: [] }),
      title: 'Wrong date',
      sub: 'This ticket isn’t for this date.',
      background: color.dangerBg,
      icon: 'prohibit-bold',
      details: true,
      noteAndAddons: false,
    },
    {
      name: 'not on this phone',
      result: scanOutcome({ result: 'invalid', notOnPhone: true, local: true }),
      title: 'Not on this phone',
      sub: NOT_ON_PHONE,
      background: color.dangerBg,
      icon: 'cloud-slash-bold',
      details: false,
      noteAndAddons: false,
    },
    {
      name: 'invalid',
      result: scanOutcome({ result: 'invalid' }),
      title: 'Not valid',
      sub: 'No ticket matches this code.',
      background: color.dangerBg,
      icon: 'prohibit-bold',
      details: false,
      noteAndAddons: false,
    },
    {
      name: 'void',
      result: scanOutcome({ result: 'void' }),
      title: 'Not valid',
      sub: 'This ticket was cancelled or refunded.',
      background: color.dangerBg,
      icon: 'prohibit-bold',
      details: true,
      noteAndAddons: false,
    },
    {
      name: 'wrong event',
      result: scanOutcome({ result: 'wrong_event' }),
      title: 'Not valid',
      sub: 'This ticket is for a different event.',
      background: color.dangerBg,
      icon: 'prohibit-bold',
      details: false,
      noteAndAddons: false,
    },
    {
      name: 'a result this phone does not know, even beside add-ons and pending',
      result: scanOutcome({
        result: 'held_for_review',
        pending: true,
        addons: [{ id: 'a1', name: 'Drink token', quantity: 2, collected: 0 }],
      }),
      title: 'Not valid',
      sub: 'The door service gave an answer this phone doesn’t know (held_for_review). Don’t let the guest in until the organiser says so.',
      background: color.dangerBg,
      icon: 'prohibit-bold',
      details: true,
      noteAndAddons: false,
    },
  ])('$name', ({ result, title, sub, background, icon, details, noteAndAddons }) => {
    show(result);
    expect(screen.getByTestId('result-screen')).toHaveStyle({ backgroundColor: background });
    // The icon's test id includes its weight, such as "-fill" or "-bold", so the right shape in
    // the wrong weight fails as well.
    expect(screen.getByTestId(`phosphor-react-native-${icon}`).props.width).toBe(76);
    // The title is drawn in capitals, while the spoken label further down keeps the ordinary
    // spelling.
    expect(screen.getByText(title.toUpperCase())).toHaveStyle({
      fontSize: 56,
      fontFamily: 'BricolageGrotesque_600SemiBold',
    });
    if (sub !== null) expect(screen.getByText(sub)).toHaveStyle({ fontSize: 18 });

    // Collects whichever of the two texts are on screen. The length must be 2 or 0, so showing
    // just one of them fails in either case.
    const shownDetails = ['Vera Important', 'General admission, Gold'].filter((text) => screen.queryByText(text));
    expect(shownDetails).toHaveLength(details ? 2 : 0);
    // The note and the add-ons must follow the same flag. They go with a guest who is being let
    // in, so a guest going out doesn't get them even though the outcome has both.
    expect(screen.queryByText('Walk them to the booth.') !== null).toBe(noteAndAddons);
    expect(screen.queryByText('Add-ons to hand over') !== null).toBe(noteAndAddons);
    expect(screen.getByRole('button', { name: 'Tap to scan the next ticket' })).toBeOnTheScreen();

    // Title, details and sub-text as one assertive announcement.
    const alert = screen.getByRole('alert');
    // Builds the expected announcement in the order title, details, sub-text. The third-entry row
    // gives "Back in. Vera Important. General admission, Gold. First in at 19:05, entry 3". The
    // label is compared as a whole, so adding the note or the add-ons to it would fail.
    const words = [title, ...(details ? ['Vera Important', 'General admission, Gold'] : []), ...(sub ? [sub] : [])];
    expect(alert.props).toMatchObject({ accessibilityLabel: words.join('. '), accessibilityLiveRegion: 'assertive' });
  });

  it('writes times in the event’s zone, a comp ticket without its tier, and no time when there is none', () => {
    // The instant that reads 19:05 in London reads 04:05 the next morning in Tokyo, nine hours
    // ahead. The outcome's tier is left at its default, so "Comp" has to take the place of "Gold".
    show(scanOutcome({ result: 'already_redeemed', ticketType: 'comp' }), { timeZone: 'Asia/Tokyo' });
    expect(screen.getByText('Scanned at 04:05')).toBeOnTheScreen();
    expect(screen.getByText('General admission, Comp')).toBeOnTheScreen();
    screen.unmount();
    // With no first time the line simply ends after "First in at", with no "null" and no made-up
    // time. The empty holder name must also drop out of the spoken label without leaving a stray
    // separator.
    show(scanOutcome({ result: 'readmitted', firstAt: null, entries: null, holderName: '' }));
    expect(screen.getByText('First in at')).toBeOnTheScreen();
    expect(screen.getByRole('alert').props.accessibilityLabel).toBe('Back in. General admission, Gold. First in at');
  });
});

describe('ResultScreen: dismissing', () => {
  it('dismisses on a tap anywhere but the add-on panel, on the bottom line and on the back action', () => {
    // The back action is captured before the screen is rendered, so that pressBack() can later
    // fire it without a hardware button.
    const pressBack = captureBackAction();
    const { onDismiss } = show(scanOutcome({}));
    // fireEvent.press climbs from the element to the nearest ancestor that handles a press. The
    // panel therefore has to take these presses itself, or they would reach the screen behind it
    // and dismiss the result while the worker is handing something over.
    fireEvent.press(screen.getByText('Add-ons to hand over'));
    fireEvent.press(screen.getByText('2 × Drink token'));
    fireEvent.press(screen.getByTestId('addon-panel'));
    expect(onDismiss).not.toHaveBeenCalled();

    // The count goes up by exactly one per press. A tap handled both by an inner button and by the
    // screen around it would dismiss twice and show up here.
    fireEvent.press(screen.getByText('ADMIT'));
    expect(onDismiss).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByText('Walk them to the booth.'));
    expect(onDismiss).toHaveBeenCalledTimes(2);
    fireEvent.press(screen.getByRole('button', { name: 'Tap to scan the next ticket' }));
    expect(onDismiss).toHaveBeenCalledTimes(3);
    pressBack();
    expect(onDismiss).toHaveBeenCalledTimes(4);
  });

  afterEach(() => jest.restoreAllMocks());
});

describe('AddonHandover', () => {
  let door: DoorController;
  // The door is opened last, once the store is fresh and the sign-in is done. Faults are cleared
  // first, since one test below drops every request and sets no limit on how often.
  beforeEach(async () => {
    resetNetwork();
    onApiSignedOut(() => undefined);
    service.current.clearFaults();
    await useFreshStore();
    await signIn(CLUB_LINK);
    door = await openDoorIdle(CLUB);
  });
  afterEach(async () => {
    jest.restoreAllMocks();
    await closeDoors();
  });

  // The counts on screen start from this outcome and not from the service, which lets a test move
  // the service's count away from what the row shows.
  const merch = () => scanOutcome({ ticketId: 'MERCH', holderName: 'Guest MERCH', addons: [WRISTBAND, CAP] });

  it('lists each add-on with its progress, hands over what is left and shows the count the service gives back', async () => {
    // Another phone hands a wristband back while this result is up: the row still says one was handed over.
    await door.handOver('wrist', -1);
    // Recording starts after the hand-back above, so the -1 isn't among the requests checked
    // below.
    const sent = recordRequests();
    show(merch(), { onHandOver: door.handOver });
    expect(screen.getByText('3 × Wristband')).toHaveStyle({ fontFamily: 'Geist_600SemiBold' });
    expect(screen.getByText('1 handed over, 2 to go')).toHaveStyle({ fontSize: 12 });
    expect(screen.getByText('2 × Cap')).toBeOnTheScreen();
    expect(screen.getByText('All handed over')).toBeOnTheScreen();
    expect(screen.queryByText(/Handing over needs a signal/)).toBeNull();

    // The row believes 1 of 3 is handed over, so it offers the remaining 2. The service is at 0
    // after the hand-back, and 0 + 2 gives 2. A row that trusted its own sum would reach 3 and say
    // "All handed over".
    fireEvent.press(screen.getByRole('button', { name: 'Hand over 2: Wristband' }));
    // Busy: its spinner, and the other row waits.
    expect(screen.getByTestId('button-spinner')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Undo: Cap' })).toBeDisabled();
    // The service's count, not the one this row worked out.
    expect(await screen.findByText('2 handed over, 1 to go', {}, ANSWERED)).toBeOnTheScreen();
    expect(screen.queryByTestId('button-spinner')).toBeNull();
    // The list must hold exactly one request, so a double send would fail. The body carries the
    // change in the count, not the new total.
    expect(sent.filter((request) => request.path.includes('/addons/'))).toEqual([
      expect.objectContaining({
        method: 'POST',
        path: '/events/club/addons/wrist',
        body: { count: 2, clientScanId: expect.any(String) },
      }),
    ]);
    // With one left the label drops the number.
    fireEvent.press(screen.getByRole('button', { name: 'Hand over: Wristband' }));
    // Two matches are needed because the Cap row already says the same thing; waiting for a single
    // one would prove nothing about the wristband.
    await waitFor(() => expect(screen.getAllByText('All handed over')).toHaveLength(2), ANSWERED);

    // Undo takes back the whole quantity, not only what this press handed over.
    fireEvent.press(screen.getByRole('button', { name: 'Undo: Wristband' }));
    await waitFor(() => expect(screen.getByText('Not handed over yet')).toBeOnTheScreen(), ANSWERED);
    expect(screen.getByRole('button', { name: 'Hand over 3: Wristband' })).toBeEnabled();
    const bodies = sent.filter((request) => request.path.includes('/addons/')).map((request) => request.body);
    // The presses send +2, +1 and -3, which brings the service's count from 0 through 2 and 3 back
    // to 0.
    expect(bodies).toEqual([2, 1, -3].map((count) => ({ count, clientScanId: expect.any(String) })));
    // Each press that was answered is a hand-over of its own.
    expect(new Set(bodies.map((body) => (body as { clientScanId: string }).clientScanId)).size).toBe(3);
  });

  it('keeps the count after a failed hand-over, shows why, and clears it on the next one', async () => {
    // Another phone hands one hat back while this result is up, so taking back both is refused.
    await door.handOver('hat', -1);
    // The service now has 1 hat handed over while the row still shows 2 of 2. Undo sends the whole
    // quantity, -2, which would take the service below zero, so it is refused.
    show(scanOutcome({ ticketId: 'WINTER', addons: [HAT, SCARF] }), { onHandOver: door.handOver });
    fireEvent.press(screen.getByRole('button', { name: 'Undo: Hat' }));
    expect(await screen.findByText('That would hand back more than have been handed over.', {}, ANSWERED)).toHaveStyle({
      color: color.danger,
      fontSize: 14,
    });
    // The refusal changes nothing in the row: it stays complete and Undo can be pressed again. The
    // single match also shows that the scarf's row hasn't changed.
    expect(screen.getByText('All handed over')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Undo: Hat' })).toBeEnabled();

    fireEvent.press(screen.getByRole('button', { name: 'Hand over: Scarf' }));
    // Checked without waiting, so the old message must go as soon as the next hand-over starts and
    // not when its answer arrives.
    expect(screen.queryByText('That would hand back more than have been handed over.')).toBeNull();
    await waitFor(() => expect(screen.getAllByText('All handed over')).toHaveLength(2), ANSWERED);
  });

  it('draws twenty add-ons at a time, and the last of many can be opened and handed over', async () => {
    show(scanOutcome({ ticketId: 'LOTS', addons: MANY }), { onHandOver: door.handOver });
    // Each of these add-ons has a quantity of 1 and none handed over, so a drawn row has one
    // button of this form and counting the buttons counts the rows.
    const drawn = () => screen.queryAllByRole('button', { name: /^Hand over: Item/ }).length;
    expect(drawn()).toBe(ADDON_ROWS);
    expect(screen.getByText('Add-ons 1–20 of 45')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Earlier add-ons' })).toBeDisabled();

    // Two steps of twenty go from 1–20 to 21–40 and then to 41–45. The last page draws just the
    // five that remain, and the button for more is disabled there.
    fireEvent.press(screen.getByRole('button', { name: 'More add-ons' }));
    fireEvent.press(screen.getByRole('button', { name: 'More add-ons' }));
    expect(screen.getByText('Add-ons 41–45 of 45')).toBeOnTheScreen();
    expect(drawn()).toBe(5);
    expect(screen.queryByRole('button', { name: 'Hand over: Item 1' })).toBeNull();
    expect(screen.getByRole('button', { name: 'More add-ons' })).toBeDisabled();

    fireEvent.press(screen.getByRole('button', { name: 'Hand over: Item 45' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Undo: Item 45' })).toBeOnTheScreen(), ANSWERED);
    // Reads the count from the service's own database, so the test proves that the hand-over
    // arrived and not merely that the row was redrawn. pluck() makes get() return the bare column
    // value instead of a row object.
    const collected = service.current.database
      .prepare("SELECT collected FROM addons WHERE id = 'item45'")
      .pluck()
      .get();
    expect(collected).toBe(1);

    // Going back from the short last page moves a full page, to 21–40, and not by the five rows
    // that were drawn.
    fireEvent.press(screen.getByRole('button', { name: 'Earlier add-ons' }));
    expect(screen.getByText('Add-ons 21–40 of 45')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Hand over: Item 21' })).toBeOnTheScreen();
  });

  it('says “We couldn’t save that” for a failure that carries no message for the worker', async () => {
    // This is the kind of error fetch raises in React Native when a request fails. Its text is
    // technical, so the screen must put its own sentence in its place.
    const onHandOver = jest.fn(() => Promise.reject(new TypeError('Network request failed')));
    show(scanOutcome({ addons: [POSTER] }), { onHandOver });
    fireEvent.press(screen.getByRole('button', { name: 'Hand over: Poster' }));
    expect(await screen.findByText('We couldn’t save that. Please try again.', {}, ANSWERED)).toBeOnTheScreen();
    // The callback gets the add-on's id and the number still to go, here 1 - 0 = 1.
    expect(onHandOver).toHaveBeenCalledWith('poster', 1);
    expect(screen.getByText('Not handed over yet')).toBeOnTheScreen();
  });

  it('gives the controller’s no-signal message when the service cannot be reached', async () => {
    // Set after the door has opened, so only what follows is dropped. The real controller is used
    // here because its rejection carries a message meant for the worker, which the screen must
    // show as it is, in contrast to the test above.
    service.current.setFaults({ '*': { drop: true } });
    show(scanOutcome({ addons: [POSTER] }), { onHandOver: door.handOver });
    fireEvent.press(screen.getByRole('button', { name: 'Hand over: Poster' }));
    expect(
      await screen.findByText(
        'Handing over add-ons needs a signal, so note it and mark it once you’re back online.',
        {},
        ANSWERED,
      ),
    ).toBeOnTheScreen();
    // A hand-over that didn't reach the service must not move the count.
    expect(screen.getByText('Not handed over yet')).toBeOnTheScreen();
  });

  it('disables both kinds of button offline and says why', async () => {
    // The default mock is kept here, so a call that got past the disabled buttons would be seen.
    const { onHandOver } = show(merch(), { online: false });
    const handOver = screen.getByRole('button', { name: 'Hand over 2: Wristband' });
    const undo = screen.getByRole('button', { name: 'Undo: Cap' });
    expect(handOver).toBeDisabled();
    expect(undo).toBeDisabled();
    // Both buttons are pressed although they are disabled, to show that the callback can't be
    // reached that way. The async act() lets any work a press had started finish before the check.
    await act(async () => {
      fireEvent.press(handOver);
      fireEvent.press(undo);
    });
    expect(onHandOver).not.toHaveBeenCalled();
    // The reason is on screen without a press, since a disabled button can't explain itself.
    expect(
      screen.getByText('Handing over needs a signal, because the count is shared with every ticket on the order.'),
    ).toHaveStyle({ fontSize: 12, color: color.muted });
  });
});
