// Flow 3: every other result by typed code: cancelled, no such ticket, turned
// away with the reason “Other” and a note, and, at the weekend event, a
// ticket for other dates with their labels.
import {
  FLOW_TIMEOUT,
  button,
  codeToTry,
  demoEvent,
  demoLink,
  expectResult,
  freshTickets,
  resultClosed,
  signIn,
  snap,
  withShift,
  typeCode,
} from './shift';

/**
 * One long test on two phones: the club night on the shift's own page, then the weekend event on a
 * second one. Each club result must close before the next code is typed, and the turned-away guest
 * is also checked in the service's history.
 */
const club = demoLink('evt_lowtide');
const weekend = demoLink('evt_riverside');
const NOTE = 'Tried to bring a glass bottle in';
const shift = withShift();

it(
  'shows cancelled, not valid and turned away at the club night, and the wrong date with its dates at the weekend',
  async () => {
    const { page } = shift;
    await signIn(shift, club);

    await typeCode(page, codeToTry(club.eventId, 'cancelled'));
    const cancelled = await expectResult(page, 'Not valid');
    await cancelled.getByText('This ticket was cancelled or refunded.', { exact: true }).waitFor();
    await snap(page, '3-cancelled');
    await resultClosed(page);

    const unknown = 'NO-SUCH-TICKET-1';
    // Guards the made-up code: if the demo data ever gained a ticket with it, the result below
    // would test something else.
    expect(demoEvent(club.eventId).tickets.some((ticket) => ticket.code === unknown)).toBe(false);
    await typeCode(page, unknown);
    const invalid = await expectResult(page, 'Not valid');
    await invalid.getByText('No ticket matches this code.', { exact: true }).waitFor();
    await snap(page, '3-no-such-ticket');
    await resultClosed(page);

    // Needs an unused ticket, because only that leads to the decision screen with its “Turn away”
    // button. The one offered as the “fresh” code to try is passed over.
    const guest = freshTickets(club.eventId).find((ticket) => ticket.code !== codeToTry(club.eventId, 'fresh'))!;
    await typeCode(page, guest.code);
    const decision = page.getByTestId('decision-screen').filter({ visible: true });
    await decision.getByText(guest.holderName!, { exact: true }).first().waitFor();
    // Two buttons in turn carry this name: the first press opens the reasons, the later one
    // confirms. The confirming one stays disabled until the note is filled in.
    await button(page, 'Turn away').click();
    await decision.getByText('Why are you turning them away?', { exact: true }).waitFor();
    await decision.getByRole('radio', { name: 'Other', exact: true }).click();
    // “Other” needs a note.
    await expect(button(page, 'Turn away').isDisabled()).resolves.toBe(true);
    await page.getByLabel('Note', { exact: true }).fill(NOTE);
    await snap(page, '3-turn-away');
    await button(page, 'Turn away').click();
    const denied = await expectResult(page, 'Turned away');
    await denied.getByText('Saved in the history.', { exact: true }).waitFor();
    await snap(page, '3-turned-away');
    await resultClosed(page);
    // Narrowed to this guest, so the cancelled and unknown codes typed earlier cannot add entries.
    // Comparing the whole list also proves the refusal was saved exactly once.
    const calls = shift.service.history(club.eventId).filter((entry) => entry.ticketId === guest.id);
    expect(calls.map(({ result, reason, note }) => ({ result, reason, note }))).toEqual([
      { result: 'denied', reason: 'other', note: NOTE },
    ]);

    // The weekend event gets its own phone and sign-in, leaving the club's session on the first
    // page alone.
    const gate = await shift.newPhone();
    await signIn(shift, weekend, gate);
    await typeCode(gate, codeToTry(weekend.eventId, 'wrong date'));
    const wrong = await expectResult(gate, 'Wrong date');
    // The labels are the dates the ticket is good for. The door opens on Friday, as the in-and-out
    // flow checks, so a Saturday and Sunday ticket is refused here; that flow admits the same code
    // after switching to Saturday.
    await wrong.getByText('This ticket is for Saturday, Sunday.', { exact: true }).waitFor();
    await snap(gate, '3-wrong-date');
    expect(shift.errors).toEqual([]);
  },
  FLOW_TIMEOUT,
);
