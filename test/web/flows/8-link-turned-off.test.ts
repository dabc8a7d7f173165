// Flow 8: the organiser turns the door link off on the service while the door
// screen is up; the phone's next request signs it out, and the welcome screen
// says why.
import { FLOW_TIMEOUT, codeToTry, demoLink, signIn, snap, withShift, typeCode, visible } from './shift';

const door = demoLink('evt_riverside');
const REASON =
  'This phone was signed out because the door link has ended or was turned off, so ask the organiser for a new one.';
const shift = withShift();

it(
  'signs the phone out at its next request once the link is turned off, and tells the worker why',
  async () => {
    const { page, origin } = shift;
    await signIn(shift, door);
    await visible(page, 'Ready offline').waitFor();

    shift.service.setLinkActive(door.link, false);
    await typeCode(page, codeToTry(door.eventId, 'fresh'));

    await page.waitForURL(`${origin}/welcome`);
    await visible(page, REASON).waitFor();
    await snap(page, '8-signed-out');
    expect(await page.evaluate(() => localStorage.getItem('door_session'))).toBeNull();
    expect(shift.errors).toEqual([]);
  },
  FLOW_TIMEOUT,
);
