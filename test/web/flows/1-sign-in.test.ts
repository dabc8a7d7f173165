// Flow 1: a worker pastes the door link, enters the PIN and lands on the door
// screen with the event, the connectivity pill and the counts.
import { FLOW_TIMEOUT, PAGE_TIMEOUT, button, demoEvent, demoLink, snap, withShift, typePin, visible } from './shift';

const door = demoLink('evt_lowtide');
const event = demoEvent(door.eventId);
const shift = withShift();

it(
  'signs in by pasting a door link and the PIN, and lands on the door screen with its event, pill and counts',
  async () => {
    const { page, origin } = shift;
    await page.goto(`${origin}/`);
    await button(page, 'Scan a door link').click({ timeout: PAGE_TIMEOUT });
    await page.evaluate((link) => navigator.clipboard.writeText(link), door.link);
    await button(page, 'Paste a link instead').click();
    await visible(page, door.label).waitFor();
    await snap(page, '1-pin');
    await typePin(page, door.pin);

    await page.waitForURL(`${origin}/door/${door.eventId}`);
    await visible(page, event.name).waitFor();
    await visible(page, 'Ready offline').waitFor();
    const counts = shift.service.counts(door.eventId, event.sessions[0]!.id);
    expect(counts.checkedIn).toBeGreaterThan(0);
    await visible(page, `${counts.checkedIn} of ${counts.issued} checked in`).waitFor();
    await snap(page, '1-door');
    expect(shift.errors).toEqual([]);
  },
  FLOW_TIMEOUT,
);
