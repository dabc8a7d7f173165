// Flow 5, at the in-and-out event: scan in, switch to “Scanning out” and scan
// out; find a guest by name and check them in by hand; switch dates on the
// date strip and scan a ticket that is only for the new date.
import {
  FLOW_TIMEOUT,
  admitValid,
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
  visible,
} from './shift';

/**
 * One phone goes through three scenes in a fixed order, each building on the last: a ticket must
 * be in before it can go out, and the door must be scanning in again before the search and the
 * Saturday scan, which both expect “Admit”. The service's history is compared per date at the end,
 * to show that each scan was filed under the right one.
 */
const door = demoLink('evt_riverside');
const event = demoEvent(door.eventId);
const shift = withShift();

it(
  'scans a guest in and out, checks one in from the guest search, and scans for another date',
  async () => {
    const { page } = shift;
    expect(event.doorMode).toBe('in_out');
    await signIn(shift, door);
    // `exact` matters here: names otherwise match by substring, and “Scan” would also find
    // “Scanning in” and “Scanning out”.
    const tab = (name: string) => page.getByRole('tab', { name, exact: true }).filter({ visible: true });

    const code = codeToTry(door.eventId, 'fresh: valid');
    await typeCode(page, code);
    await admitValid(page);
    await expectResult(page, 'Admit');
    await resultClosed(page);

    await expect(tab('Scanning in').getAttribute('aria-selected')).resolves.toBe('true');
    await tab('Scanning out').click();
    await page
      .locator('[role="tab"][aria-selected="true"]', { hasText: 'Scanning out' })
      .filter({ visible: true })
      .waitFor();
    await expect(tab('Scanning in').getAttribute('aria-selected')).resolves.toBe('false');
    // No fast mode while scanning out.
    await expect(page.getByRole('switch', { name: 'Fast mode' }).filter({ visible: true }).count()).resolves.toBe(0);
    await snap(page, '5-scanning-out');
    // The same code as above: admitted a moment ago, it now gives “Out” because of the chosen
    // direction.
    await typeCode(page, code);
    await expectResult(page, 'Out');
    await snap(page, '5-out');
    await resultClosed(page);
    await tab('Scanning in').click();

    // A different ticket from the one just scanned in and out, so this check-in is the guest's
    // first.
    const guest = freshTickets(door.eventId).find((ticket) => ticket.code !== code)!;
    await tab('History').click();
    await page.getByLabel('Search guests', { exact: true }).fill(guest.holderName!);
    await visible(page, guest.holderName!).waitFor();
    await snap(page, '5-search');
    await button(page, 'Check in').click();
    await admitValid(page);
    const checkedIn = await expectResult(page, 'Admit');
    await checkedIn.getByText(guest.holderName!, { exact: true }).waitFor();
    await resultClosed(page);
    // Nothing has pressed “Scan” since the History tab was opened, so the app itself must have
    // gone back to it after the check-in.
    await expect(tab('Scan').getAttribute('aria-selected')).resolves.toBe('true');

    const later = codeToTry(door.eventId, 'wrong date');
    const saturday = event.sessions.find((session) => session.label === 'Saturday')!;
    // Makes sure the ticket really covers Saturday; otherwise a refusal after the switch would be
    // correct.
    expect(event.tickets.find((ticket) => ticket.code === later)?.sessionIds).toContain(saturday.id);
    const dates = page.getByLabel('Date', { exact: true }).filter({ visible: true });
    await expect(dates.locator('[aria-pressed="true"]').textContent()).resolves.toMatch(/^Friday /);
    await dates.getByRole('button', { name: /^Saturday / }).click();
    // The switch has to show before the code is typed. Judged against Friday, this ticket would
    // come out as “Wrong date”.
    await dates.locator('[aria-pressed="true"]', { hasText: /^Saturday / }).waitFor();
    await snap(page, '5-saturday');
    await typeCode(page, later);
    await admitValid(page);
    await expectResult(page, 'Admit');
    await resultClosed(page);

    const log = (sessionId: string) =>
      shift.service.history(door.eventId, sessionId).map((entry) => [entry.ticketId, entry.result]);
    const holder = (ticketCode: string) => event.tickets.find((ticket) => ticket.code === ticketCode)!.id;
    // Order does not matter here and further entries are allowed; the three listed ones must be
    // present, with the first ticket appearing once as admitted and once as exited.
    expect(log(event.sessions[0]!.id)).toEqual(
      expect.arrayContaining([
        [holder(code), 'admitted'],
        [holder(code), 'exited'],
        [guest.id, 'admitted'],
      ]),
    );
    // An exact match, unlike the one above: a single entry, so none of the first date's scans
    // ended up under Saturday.
    expect(log(saturday.id)).toEqual([[holder(later), 'admitted']]);
    expect(shift.errors).toEqual([]);
  },
  FLOW_TIMEOUT,
);
