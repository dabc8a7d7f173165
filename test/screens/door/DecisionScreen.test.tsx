// The decision screen: its cards and bar per mode, the decision it hands on,
// and the answers of the real controller and the stand-in door service.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { onApiSignedOut } from '../../../src/api';
import type { DoorController } from '../../../src/door';
import { timeIn, type Decision, type EventSetup, type IdCheck, type ScanOutcome } from '../../../src/model';
import { DecisionScreen } from '../../../src/screens/door/DecisionScreen';
import { color } from '../../../src/ui/theme';
import { resetNetwork } from '../../doubles/network';
import { CLUB, CLUB_LINK, codeOf, doorFixture, GATE, GATE_LINK, signIn } from '../../support/door';
import { closeDoors, openDoorIdle } from '../../support/doors';
import { withDoorService } from '../../support/doorService';
import { useFreshStore } from '../../support/store';
import { captureBackAction } from './backAction';

/** The gate with a new ticket for each test that lets one in or turns one away. */
function fixture() {
  // GATE and 'NEW' must exist in the door fixture: the non-null assertions hide a missing one from
  // the type checker, and the file would then fail as it loads. The copies share all of NEW's
  // fields except id, code and holder name, so NEW2 scans under its own code and shows as “Guest
  // NEW2”.
  const base = doorFixture();
  const gate = base.events.find((event) => event.id === GATE)!;
  const fresh = gate.tickets.find((ticket) => ticket.id === 'NEW')!;
  gate.tickets.push(...['NEW2', 'NEW3'].map((id) => ({ ...fresh, id, code: codeOf(id), holderName: `Guest ${id}` })));
  return base;
}

// The fixture is built once, as the file loads, and admissions stay with the service from test to
// test. A test that saves a decision therefore takes a ticket that later tests don't need unused:
// NEW is admitted, NEW2 turned away, G001 admitted at the club.
withDoorService({ fixture: fixture() });

// Answers from the service on loopback, through the screen's renders.
const ANSWERED = { timeout: 10_000 };

/**
 * The getBy lookups throw when nothing matches, so each use also asserts presence. idCard uses
 * queryBy and gives null instead, which lets a test assert that the card is absent.
 */
const button = (name: string) => screen.getByRole('button', { name });
const chip = (name: string) => screen.getByRole('radio', { name });
const idCard = () => screen.queryByText('Check photo ID');
const HINT = 'Choose the ID you checked first.';

/**
 * What a test can look at after rendering: sent holds the decisions the screen handed on, answers
 * the outcomes that came back for them. A failed save leaves sent one longer than answers.
 */
type Opened = {
  door: DoorController;
  outcome: ScanOutcome;
  sent: Decision[];
  answers: ScanOutcome[];
  onCancel: jest.Mock;
};

/** The decision screen for a real outcome of a door of the event, deciding through its controller. */
async function decideAt(
  eventId: string,
  ticketId: string,
  change: Partial<ScanOutcome> = {},
  bold = false,
): Promise<Opened> {
  // Signing in comes before opening the door, and the link must belong to the same event as the
  // door.
  await signIn(eventId === CLUB ? CLUB_LINK : GATE_LINK);
  const door = await openDoorIdle(eventId);
  // The change is spread last, so it wins over the real answer: { entries: 4 } alters what the
  // screen reads, and { ticketId: 'GONE' } also alters what is later decided, because the
  // controller gets this same changed outcome.
  const outcome = { ...(await door.scanCode(codeOf(ticketId), 'in', false)), ...change };
  const sent: Decision[] = [];
  const answers: ScanOutcome[] = [];
  const onCancel = jest.fn();
  // The decision is recorded before the controller is awaited and the answer after it. A rejection
  // skips the second push and passes on to the screen, which needs it to show its error.
  const onDecide = async (decision: Decision) => {
    sent.push(decision);
    answers.push(await door.decide(outcome, decision));
  };
  render(
    <DecisionScreen
      outcome={outcome}
      setup={door.getSnapshot().setup!}
      bold={bold}
      onDecide={onDecide}
      onCancel={onCancel}
    />,
  );
  return { door, outcome, sent, answers, onCancel };
}

/**
 * Waits for the answers rather than the sent decisions: sent is filled at the press, while the
 * service may still be working. A count other than 1 is for a test that saves more than once.
 */
const saved = (opened: Opened, count = 1) => waitFor(() => expect(opened.answers).toHaveLength(count), ANSWERED);

beforeEach(async () => {
  resetNetwork();
  onApiSignedOut(() => undefined);
  await useFreshStore();
});
// Real timers come back before closeDoors is awaited, since a test here may have frozen the clock
// and any timer that closing waits on would then not fire.
afterEach(async () => {
  jest.restoreAllMocks();
  jest.useRealTimers();
  await closeDoors();
});

describe('DecisionScreen: admitting', () => {
  it('keeps “Admit” disabled with the hint until an ID is chosen, then admits with it', async () => {
    const opened = await decideAt(GATE, 'NEW');
    expect(screen.getByText('Valid ticket')).toBeOnTheScreen();
    // The name is drawn twice, and the destructuring relies on render order: the large holder line
    // first, the row to compare with the ID second. The two sizes, 36 and 20, tell them apart.
    const [holder, nameRow] = screen.getAllByText('Guest NEW');
    expect(holder).toHaveStyle({ fontSize: 36, fontFamily: 'BricolageGrotesque_600SemiBold' });
    expect(nameRow).toHaveStyle({ fontSize: 20, fontFamily: 'Geist_600SemiBold' });
    expect(screen.getByText('Name must match')).toBeOnTheScreen();
    expect(screen.getByText('18+: born on or before')).toBeOnTheScreen();
    expect(screen.getByText('General admission, Standard')).toHaveStyle({ fontSize: 18, color: color.muted });
    expect(idCard()).toBeOnTheScreen();
    expect(button('Admit')).toBeDisabled();
    expect(screen.getByText(HINT)).toBeOnTheScreen();
    expect(chip('Passport')).not.toBeSelected();

    fireEvent.press(chip('Passport'));
    expect(chip('Passport')).toBeSelected();
    expect(screen.queryByText(HINT)).toBeNull();
    fireEvent.press(button('Admit'));
    // Checked right after the press, before the answer can be handled. With all three buttons
    // locked, a second tap can't send another decision or leave while the first is under way.
    expect(button('Admitting…')).toBeDisabled();
    expect(button('Turn away')).toBeDisabled();
    expect(button('Cancel, nothing is saved')).toBeDisabled();
    await saved(opened);
    expect(opened.sent).toEqual([{ action: 'admit', idType: 'passport' }]);
    expect(opened.answers[0]).toMatchObject({ result: 'admitted', pending: false });
    // The screen doesn't close itself after a save. It goes back to its ready state, and taking it
    // away is up to whoever renders it.
    expect(button('Admit')).toBeEnabled();
  });

  it('admits at once with no ID type where the event asks for none, and shows no ID card', async () => {
    const opened = await decideAt(CLUB, 'G001');
    expect(idCard()).toBeNull();
    expect(screen.queryByText(HINT)).toBeNull();
    fireEvent.press(button('Admit'));
    await saved(opened);
    // Where no ID is asked for, idType is sent as an explicit null; toEqual would not accept a
    // missing key here.
    expect(opened.sent).toEqual([{ action: 'admit', idType: null }]);
  });
});

describe('DecisionScreen: the ID card', () => {
  // Noon UTC on a leap day, 13:00 in Berlin. The date is chosen because most birth years have no
  // 29 February, which puts the age arithmetic to the test.
  const NOW = Date.parse('2024-02-29T12:00:00.000Z');
  // A setup made by hand, with no door or service behind it, so a test can freeze the clock and
  // vary the ID rules alone.
  const setupWith = (idCheck: IdCheck): EventSetup => ({
    event: { id: 'e', name: 'Late Night', timezone: 'Europe/Berlin', livemode: true, doorMode: 'single' },
    session: { id: 's', starts_at: '2024-02-29T18:00:00.000Z' },
    sessions: [{ id: 's', label: 'Thursday', starts_at: '2024-02-29T18:00:00.000Z' }],
    idCheck,
    idTypes: [
      { id: 'passport', label: 'Passport' },
      { id: 'licence', label: 'Driving licence' },
    ],
    denyReasons: [{ id: 'other', label: 'Other' }],
    counts: { issued: 1, checkedIn: 0, inside: 0, denied: 0 },
    offlineUntil: '2024-03-01T12:00:00.000Z',
  });
  // A valid ticket still waiting for a decision is “admitted” with pending true; the result alone
  // doesn't mean that the guest is in.
  const pending = (holderName: string | null): ScanOutcome => ({
    result: 'admitted',
    pending: true,
    ticketId: 'T1',
    holderName,
    counts: { issued: 1, checkedIn: 0, inside: 0, denied: 0 },
  });

  it('works the born-on-or-before date out again on every draw, in the event’s zone', () => {
    // The clock is set before the first render because the screen reads the current time while
    // drawing.
    jest.useFakeTimers({ now: NOW });
    const setup = setupWith({ required: true, minAge: 18, nameMatch: false });
    const props = { outcome: pending('Ada'), setup, onDecide: jest.fn(), onCancel: jest.fn() };
    render(<DecisionScreen {...props} />);
    expect(screen.getByText('18+: born on or before')).toBeOnTheScreen();
    // Eighteen years before 29 February 2024 would be 29 February 2006, a day that doesn't exist,
    // so the limit falls back to the 28th. A guest born on 1 March 2006 is still 17 that day.
    expect(screen.getByText('28 Feb 2006')).toHaveStyle({ fontSize: 30, fontVariant: ['tabular-nums'] });
    // Half past midnight in Berlin, still the 29th in UTC.
    jest.setSystemTime(Date.parse('2024-02-29T23:30:00.000Z'));
    // The same props are passed again, so the clock is the one thing that has changed. A date
    // remembered from the first draw, or worked out in UTC, would still read 28 Feb 2006; in
    // Berlin it is already 1 March, which gives 1 Mar 2006.
    screen.rerender(<DecisionScreen {...props} />);
    expect(screen.getByText('1 Mar 2006')).toBeOnTheScreen();
  });

  // A null nameRow or ageRow means that the row must be absent. A string is the exact text it must
  // show.
  type Row = { name: string; idCheck: IdCheck; holder: string | null; nameRow: string | null; ageRow: string | null };
  it.each<Row>([
    {
      name: 'neither row',
      idCheck: { required: true, minAge: null, nameMatch: false },
      holder: 'Ada',
      nameRow: null,
      ageRow: null,
    },
    {
      name: 'both rows',
      idCheck: { required: true, minAge: 21, nameMatch: true },
      holder: 'Ada Lovelace',
      nameRow: 'Ada Lovelace',
      ageRow: '21+: born on or before',
    },
    {
      name: 'the name row of a ticket without a name',
      idCheck: { required: true, minAge: null, nameMatch: true },
      holder: null,
      nameRow: 'No name on this ticket, so ask the organiser.',
      ageRow: null,
    },
  ])('$name', ({ idCheck, holder, nameRow, ageRow }) => {
    jest.useFakeTimers({ now: NOW });
    render(
      <DecisionScreen outcome={pending(holder)} setup={setupWith(idCheck)} onDecide={jest.fn()} onCancel={jest.fn()} />,
    );
    expect(screen.queryByText('Name must match') !== null).toBe(nameRow !== null);
    // “Ada Lovelace” appears as the holder and again in the name row, so the last match is the
    // row. The sentence for a ticket without a name appears once, and the same lookup finds it.
    if (nameRow !== null)
      expect(screen.getAllByText(nameRow).at(-1)).toHaveStyle({ fontSize: 20, fontFamily: 'Geist_600SemiBold' });
    // The regex finds the row whatever the age; comparing the whole text then checks the number
    // too, “21+” for a minAge of 21.
    expect(screen.queryByText(/born on or before/)?.props.children ?? null).toBe(ageRow);
    // 21 years before 29 February 2024 lands in 2003, not a leap year, so the limit is the 28th.
    // The rows without an age check must not show this date at all.
    expect(screen.queryByText('28 Feb 2003') !== null).toBe(ageRow !== null);
    if (holder === null) expect(screen.getByText('No name on ticket')).toHaveStyle({ color: color.muted });
    // The chips in list order, one choice at a time.
    fireEvent.press(chip('Driving licence'));
    fireEvent.press(chip('Passport'));
    // The radios come in the order of idTypes, passport then licence. Licence was pressed first,
    // so [true], [false] proves that the second press also cleared the first choice.
    expect(screen.getAllByRole('radio').map((radio) => [radio.props.accessibilityState?.selected])).toEqual([
      [true],
      [false],
    ]);
  });
});

describe('DecisionScreen: an already used ticket', () => {
  // One entry and an unknown number read the same; the count is worth a mention from more than
  // one, as with 4.
  type Row = { entries: number | null; text: string };
  it.each<Row>([
    { entries: 1, text: 'Already used for this date, so only let them in if you know why.' },
    { entries: null, text: 'Already used for this date, so only let them in if you know why.' },
    { entries: 4, text: 'Already used for this date (4 entries), so only let them in if you know why.' },
  ])('entries $entries', async ({ entries, text }) => {
    // The ticket is a really used one and the override touches just its entries, so the other
    // fields are those of a real answer.
    await decideAt(CLUB, 'IN', { entries });
    expect(screen.getByText(text)).toHaveStyle({ color: color.muted });
  });

  it('shows no ID card until “Let in anyway”, then lets in with the note exactly as typed', async () => {
    const opened = await decideAt(GATE, 'INSIDE');
    const firstAt = timeIn('Europe/Berlin')(opened.outcome.firstAt);
    // The expected text is built with the app's own timeIn, so this makes sure it gave a real
    // time; otherwise an empty or malformed value could match itself on the next line.
    expect(firstAt).toMatch(/^\d\d:\d\d$/);
    expect(screen.getByText(`Already in at ${firstAt}`)).toBeOnTheScreen();
    expect(idCard()).toBeNull();
    expect(button('Done')).toBeEnabled();
    fireEvent.press(button('Let in anyway'));

    expect(idCard()).toBeOnTheScreen();
    expect(screen.queryByText(/Already used for this date/)).toBeNull();
    const field = screen.getByLabelText('Why you’re letting them in again');
    expect(field.props.placeholder).toBe('For example: scanned by mistake at the bar');
    expect(field.props.maxLength).toBe(500);
    fireEvent.changeText(field, '  ok  ');
    fireEvent.press(chip('Passport'));
    // The ID is already chosen, so the note alone holds the button back: “  ok  ” is six
    // characters typed but two once trimmed, below the minimum of three.
    expect(button('Let in')).toBeDisabled();
    fireEvent.changeText(field, '  known regular  ');
    fireEvent.press(button('Let in'));
    expect(button('Admitting…')).toBeDisabled();
    await saved(opened);
    // Trimming serves the length check only. An override's note goes out with its spaces, unlike
    // the note of a refusal, which is trimmed before it is sent.
    expect(opened.sent).toEqual([{ action: 'override', idType: 'passport', note: '  known regular  ' }]);
    // Two entries: the one that made the ticket already used, and this one.
    expect(opened.answers[0]).toMatchObject({ result: 'override', entries: 2 });
  });

  it('keeps the note and the ID through “Back”, and shows no ID card where the event asks for none', async () => {
    await decideAt(CLUB, 'IN');
    fireEvent.press(button('Let in anyway'));
    expect(idCard()).toBeNull();
    fireEvent.changeText(screen.getByLabelText('Why you’re letting them in again'), 'friend of the band');
    // Back removes the field from the screen, so the note survives only if it is held outside the
    // field. The next press of “Let in anyway” must bring it back.
    fireEvent.press(button('Back'));
    expect(screen.queryByLabelText('Why you’re letting them in again')).toBeNull();
    fireEvent.press(button('Let in anyway'));
    expect(screen.getByLabelText('Why you’re letting them in again').props.value).toBe('friend of the band');
    expect(button('Let in')).toBeEnabled();
  });
});

describe('DecisionScreen: turning away', () => {
  it('needs a note of 3 characters for “other”, trims it, and never sends the chosen ID', async () => {
    const opened = await decideAt(GATE, 'NEW2');
    // An ID is chosen first on purpose, so that the test can show it stays out of the refusal.
    fireEvent.press(chip('Passport'));
    // “Turn away” names two buttons. On the first view it opens the reasons and saves nothing; on
    // the reasons view it sends the refusal, and stays disabled until a reason is chosen.
    fireEvent.press(button('Turn away'));
    expect(idCard()).toBeNull();
    expect(screen.getByText('Why are you turning them away?')).toBeOnTheScreen();
    expect(button('Turn away')).toBeDisabled();
    fireEvent.press(chip('Other'));
    expect(chip('Other')).toBeSelected();
    // The second child is the place of “ (optional)”; null there means that the note is required
    // for this reason.
    expect(screen.getByText('Note').props.children).toEqual(['Note', null]);
    const field = screen.getByLabelText('Note');
    expect(field.props.maxLength).toBe(500);
    fireEvent.changeText(field, '  no  ');
    expect(button('Turn away')).toBeDisabled();
    fireEvent.changeText(field, '  too drunk  ');
    fireEvent.press(button('Turn away'));
    expect(button('Saving…')).toBeDisabled();
    expect(button('Back')).toBeDisabled();
    await saved(opened);
    expect(opened.sent).toEqual([{ action: 'deny', reason: 'other', note: 'too drunk' }]);
    // toEqual treats a key set to undefined as missing, so the check above would let idType:
    // undefined through. This one would not.
    expect(opened.sent[0]).not.toHaveProperty('idType');
    expect(opened.answers[0]).toMatchObject({ result: 'denied' });
  });

  it('sends a blank note as null for any other reason, and marks the note optional', async () => {
    const opened = await decideAt(CLUB, 'G002');
    fireEvent.press(button('Turn away'));
    fireEvent.press(chip('Dress code'));
    expect(screen.getByText('Note (optional)')).toBeOnTheScreen();
    // Three spaces are as long as the minimum for “other”, but they trim to nothing, and an empty
    // note becomes null rather than an empty string.
    fireEvent.changeText(screen.getByLabelText('Note'), '   ');
    fireEvent.press(button('Turn away'));
    await saved(opened);
    expect(opened.sent).toEqual([{ action: 'deny', reason: 'dress', note: null }]);
  });

  it('keeps the reason, the note and the ID through “Back”', async () => {
    await decideAt(GATE, 'NEW3');
    fireEvent.press(chip('Passport'));
    fireEvent.press(button('Turn away'));
    fireEvent.press(chip('Other'));
    fireEvent.changeText(screen.getByLabelText('Note'), 'fake ticket');
    fireEvent.press(button('Back'));
    // The choice of ID is kept while the reasons view is up, although it isn't part of a refusal;
    // losing it would disable “Admit” again after a mistaken press.
    expect(chip('Passport')).toBeSelected();
    expect(button('Admit')).toBeEnabled();
    fireEvent.press(button('Turn away'));
    expect(chip('Other')).toBeSelected();
    expect(screen.getByLabelText('Note').props.value).toBe('fake ticket');
  });
});

describe('DecisionScreen: failures and leaving', () => {
  it('keeps the mode, the choices and the note after a failed save and shows the service’s message', async () => {
    // The organiser removed the ticket since it was scanned.
    const opened = await decideAt(GATE, 'INSIDE', { ticketId: 'GONE' });
    fireEvent.press(button('Let in anyway'));
    fireEvent.press(chip('Passport'));
    // The leading space is there to show that a failed save gives the note back untouched, not
    // trimmed.
    fireEvent.changeText(screen.getByLabelText('Why you’re letting them in again'), ' known regular');
    fireEvent.press(button('Let in'));
    const message = await screen.findByText('We can’t find that ticket for this event.', {}, ANSWERED);
    expect(message).toHaveStyle({ color: color.danger, fontSize: 14 });
    expect(screen.getByRole('alert').props.accessibilityLiveRegion).toBe('assertive');
    expect(chip('Passport')).toBeSelected();
    expect(screen.getByLabelText('Why you’re letting them in again').props.value).toBe(' known regular');
    expect(button('Let in')).toBeEnabled();
    // The controller rejected, so no answer was recorded, and the worker can press “Let in” again
    // with the same choices.
    expect(opened.answers).toEqual([]);

    // Back clears the error.
    fireEvent.press(button('Back'));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('gives its own sentence for a failure without one', async () => {
    // Written out instead of using decideAt, whose onDecide goes to the real controller; here the
    // save must fail with an error that didn't come from the service.
    const outcome = await (async () => {
      await signIn(CLUB_LINK);
      const door = await openDoorIdle(CLUB);
      return { door, outcome: await door.scanCode(codeOf('G003'), 'in', false) };
    })();
    // The error does have a message, “Network request failed”, but it is the runtime's wording.
    // The screen must show its own sentence in its place.
    const onDecide = jest.fn(() => Promise.reject(new TypeError('Network request failed')));
    render(
      <DecisionScreen
        outcome={outcome.outcome}
        setup={outcome.door.getSnapshot().setup!}
        onDecide={onDecide}
        onCancel={jest.fn()}
      />,
    );
    // The async act lets the rejected promise settle and the screen draw again before the checks
    // that follow.
    await act(async () => fireEvent.press(button('Admit')));
    expect(screen.getByText('We couldn’t save that. Please try again.')).toBeOnTheScreen();
    expect(button('Admit')).toBeEnabled();
  });

  it('cancels from every mode with the back action, and with “Cancel” and “Done”', async () => {
    // Set up before the screen is rendered, so that it is in place when the screen starts to
    // listen for the back action.
    const pressBack = captureBackAction();
    const opened = await decideAt(CLUB, 'IN');
    pressBack();
    fireEvent.press(button('Let in anyway'));
    pressBack();
    fireEvent.press(button('Back'));
    fireEvent.press(button('Done'));
    // Three calls: the back action on the first view, the back action on the note view, and
    // “Done”. The “Back” button isn't among them, as it moves between views without leaving.
    // onCancel is a bare mock, so the screen stays up after each call.
    expect(opened.onCancel).toHaveBeenCalledTimes(3);
    // The first screen and its door go before the second are opened; with two on screen, lookups
    // by name would find more than one button.
    screen.unmount();
    await closeDoors();

    const fresh = await decideAt(CLUB, 'G004');
    fireEvent.press(button('Turn away'));
    pressBack();
    fireEvent.press(button('Back'));
    fireEvent.press(button('Cancel, nothing is saved'));
    // One call from the back action on the reasons view and one from “Cancel”. Neither hands on a
    // decision, so sent stays empty.
    expect(fresh.onCancel).toHaveBeenCalledTimes(2);
    expect(fresh.sent).toEqual([]);
  });
});

describe('DecisionScreen: how far a required note is from long enough', () => {
  // A null says means that no line is shown and the button is free. The minimum is 3: nothing
  // typed leaves 3, “ok” leaves 1, in the singular, and “ok!” leaves none.
  type Row = { typed: string; says: string | null };
  it.each<Row>([
    { typed: '', says: '3 more characters needed' },
    // Counted as the rule counts: spaces at the ends are not characters of the note.
    { typed: '  ok  ', says: '1 more character needed' },
    { typed: 'ok!', says: null },
  ])('a let-in-again note of “$typed”: $says', async ({ typed, says }) => {
    await decideAt(CLUB, 'IN');
    fireEvent.press(button('Let in anyway'));
    fireEvent.changeText(screen.getByLabelText('Why you’re letting them in again'), typed);
    expect(screen.queryByText(/more characters? needed$/)?.props.children ?? null).toBe(says);
    // The club asks for no ID, so the button depends on the note alone and must agree with the
    // line: disabled exactly while characters are missing.
    expect(button('Let in').props.accessibilityState?.disabled === true).toBe(says !== null);
  });

  it('counts for “other” only: any other reason needs no note', async () => {
    await decideAt(CLUB, 'G003');
    fireEvent.press(button('Turn away'));
    fireEvent.press(chip('Dress code'));
    expect(screen.queryByText(/needed$/)).toBeNull();
    // Changing the reason changes the rule at once. The note “no” would do for a dress code
    // refusal, but for “other” it is one character short.
    fireEvent.press(chip('Other'));
    fireEvent.changeText(screen.getByLabelText('Note'), 'no');
    expect(screen.getByText('1 more character needed')).toBeOnTheScreen();
  });
});

describe('DecisionScreen: bold verdict colours', () => {
  // The regex picks one line of text under the verdict: the ticket type for a valid ticket, the
  // warning for a used one.
  type Row = { name: string; ticketId: string; page: string; lines: RegExp };
  it.each<Row>([
    { name: 'a valid ticket', ticketId: 'G002', page: color.verdictLime, lines: /^Standing/ },
    { name: 'an already used one', ticketId: 'IN', page: color.verdictAmber, lines: /^Already used for this date/ },
  ])('fills the page for $name, its lines in ink', async ({ ticketId, page, lines }) => {
    // The ticket type name is set by hand so that the line of the valid ticket starts with a known
    // word. The final true turns the bold colours on.
    await decideAt(CLUB, ticketId, { ticketTypeName: 'Standing' }, true);
    expect(screen.getByTestId('decision-screen')).toHaveStyle({ backgroundColor: page });
    expect(screen.getByText(lines)).toHaveStyle({ color: color.ink });
  });

  it('keeps the paper page for both without the setting', async () => {
    // decideAt leaves bold off by default, so this is the same kind of ticket as the lime row
    // above, drawn on paper.
    await decideAt(CLUB, 'G002');
    expect(screen.getByTestId('decision-screen')).toHaveStyle({ backgroundColor: color.paper });
  });
});
