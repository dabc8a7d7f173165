// A handheld scanner types a code and Enter into the focused field; once the
// result has closed, the next code must land in the field again with no tap.
import {
  FLOW_TIMEOUT,
  codeField,
  demoLink,
  expectResult,
  freshTickets,
  resultClosed,
  signIn,
  withShift,
  visible,
} from './shift';

const door = demoLink('evt_market');
const shift = withShift();

it(
  'checks three codes typed one after the other with Enter only',
  async () => {
    const { page } = shift;
    await signIn(shift, door);
    // Fast mode: each check ends on its result, with no decision to press.
    await page.getByRole('switch', { name: 'Fast mode', exact: true }).filter({ visible: true }).click();
    await visible(page, 'Valid tickets go straight in.').waitFor();
    await codeField(page);

    const guests = freshTickets(door.eventId).slice(0, 3);
    expect(guests).toHaveLength(3);
    for (const guest of guests) {
      // The keyboard, not the field: whatever has the focus gets the keys.
      await page.keyboard.type(guest.code);
      await page.keyboard.press('Enter');
      const shown = await expectResult(page, 'Admit');
      await shown.getByText(guest.holderName!, { exact: true }).waitFor();
      await resultClosed(page);
    }
    const logged = shift.service.history(door.eventId);
    expect(logged.map((entry) => entry.ticketId).sort()).toEqual(guests.map((guest) => guest.id).sort());
    expect(shift.errors).toEqual([]);
  },
  FLOW_TIMEOUT,
);
