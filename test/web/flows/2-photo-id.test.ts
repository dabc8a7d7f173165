// Flow 2, at the photo-ID event: a fresh code asks for the ID with the
// born-on-or-before date, admitting after choosing one shows “ADMIT” that
// closes by itself; the same code again is “Already in”, let in anyway with a
// note, and the history shows the override with its quoted note.
import {
  FLOW_TIMEOUT,
  button,
  codeToTry,
  demoEvent,
  demoLink,
  expectResult,
  resultClosed,
  signIn,
  snap,
  withShift,
  typeCode,
  visible,
} from './shift';

const door = demoLink('evt_lowtide');
const event = demoEvent(door.eventId);
const code = codeToTry(door.eventId, 'fresh: asks for photo ID');
const NOTE = 'Came back for a coat left inside';
// A leap day, late in the evening in London: 18 years back has no 29 February.
const shift = withShift({ now: Date.parse('2024-02-29T21:30:00.000Z') });

it(
  'asks for photo ID with the born-on-or-before date, admits, then lets the guest in again with a note',
  async () => {
    const { page } = shift;
    expect(event.idCheck).toMatchObject({ required: true, minAge: 18 });
    await signIn(shift, door);

    await typeCode(page, code);
    const decision = page.getByTestId('decision-screen').filter({ visible: true });
    await decision.getByText('Check photo ID', { exact: true }).waitFor();
    await decision.getByText('18+: born on or before', { exact: true }).waitFor();
    await decision.getByText('28 Feb 2006', { exact: true }).waitFor();
    const ticket = event.tickets.find((candidate) => candidate.code === code)!;
    const holder = ticket.holderName!;
    await expect(decision.getByText(holder, { exact: true }).count()).resolves.toBeGreaterThan(0);
    await snap(page, '2-decision');

    // The ID chips tell a screen reader which one is chosen.
    const passport = decision.getByRole('radio', { name: 'Passport', exact: true });
    await expect(passport.getAttribute('aria-checked')).resolves.toBe('false');
    await expect(button(page, 'Admit').isDisabled()).resolves.toBe(true);
    await passport.click();
    await decision.locator('[role="radio"][aria-checked="true"]', { hasText: 'Passport' }).waitFor();
    await expect(decision.locator('[role="radio"][aria-checked="true"]').count()).resolves.toBe(1);

    await button(page, 'Admit').click();
    await expectResult(page, 'Admit');
    await snap(page, '2-admit');
    // Closes by itself.
    await resultClosed(page);

    await typeCode(page, code);
    await decision.getByText('Already in at 21:30', { exact: true }).waitFor();
    await snap(page, '2-already-in');
    await button(page, 'Let in anyway').click();
    await decision.getByRole('radio', { name: 'Driving licence', exact: true }).click();
    await page.getByLabel('Why you’re letting them in again', { exact: true }).fill(NOTE);
    await button(page, 'Let in').click();
    const shown = await expectResult(page, 'Admit');
    await shown.getByText('Let in again.', { exact: true }).waitFor();
    await resultClosed(page);

    await page.getByRole('tab', { name: 'History', exact: true }).click();
    // The meta line: the quoted note, then who made the call.
    await visible(page, new RegExp(`^“${NOTE}”(, |$)`)).waitFor();
    await snap(page, '2-history');

    // The service also logs the second look-up (already used); the calls are what count here.
    const calls = shift.service
      .history(door.eventId)
      .filter((entry) => entry.ticketId === ticket.id && (entry.result === 'admitted' || entry.result === 'override'));
    expect(calls.map(({ result, idType, note }) => ({ result, idType, note }))).toEqual(
      expect.arrayContaining([
        { result: 'admitted', idType: 'passport', note: null },
        { result: 'override', idType: 'driving_licence', note: NOTE },
      ]),
    );
    expect(calls).toHaveLength(2);
    expect(shift.errors).toEqual([]);
  },
  FLOW_TIMEOUT,
);
