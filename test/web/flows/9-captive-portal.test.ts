// Flow 9, mid-shift the venue's Wi-Fi starts answering every request to the
// door service with its captive portal's login page (200, a web page), then
// with a redirect: the phone says it is offline and keeps checking from its
// copy, and once the service answers again the queue syncs, each entry
// reaching it once.
import {
  FLOW_TIMEOUT,
  demoLink,
  expectResult,
  freshTickets,
  resultClosed,
  signIn,
  snap,
  typeCode,
  visible,
  withShift,
} from './shift';

const door = demoLink('evt_market');
/** The door's timed sync, with room for a busy machine. */
const SYNC_WAIT = 45_000;
const shift = withShift();

it(
  'keeps checking on the phone behind a captive portal, and syncs once the service answers again',
  async () => {
    const { page, service } = shift;
    await signIn(shift, door);
    await visible(page, 'Ready offline').waitFor();
    const fast = page.getByRole('switch', { name: 'Fast mode', exact: true }).filter({ visible: true });
    await fast.click();
    await page.locator('[role="switch"][aria-checked="true"]').filter({ visible: true }).waitFor();

    const [first, second, third] = freshTickets(door.eventId);
    await typeCode(page, first!.code);
    await expectResult(page, 'Admit');
    await resultClosed(page);
    expect(service.history(door.eventId).map((entry) => entry.ticketId)).toEqual([first!.id]);

    service.setFaults({ '*': { lie: 'portal' } });
    await typeCode(page, second!.code);
    const shown = await expectResult(page, 'Admit');
    await shown.getByText(second!.holderName!, { exact: true }).waitFor();
    await resultClosed(page);
    await visible(page, 'Offline, 1 scan to sync').waitFor();
    await snap(page, '9-portal-offline');
    expect(service.history(door.eventId)).toHaveLength(1);

    // Then it sends the phone on elsewhere (here to a page of the same host): not followed, no answer.
    service.setFaults({ '*': { lie: 'redirect', redirectTo: `${shift.origin}/wifi-login` } });
    await typeCode(page, third!.code);
    await expectResult(page, 'Admit');
    await resultClosed(page);
    await visible(page, 'Offline, 2 scans to sync').waitFor();
    expect(service.history(door.eventId)).toHaveLength(1);

    service.clearFaults();
    await visible(page, 'Ready offline').waitFor({ timeout: SYNC_WAIT });
    const logged = service.history(door.eventId);
    for (const guest of [first!, second!, third!]) {
      expect(logged.filter((entry) => entry.ticketId === guest.id).map((entry) => entry.result)).toEqual(['admitted']);
    }
    expect(shift.errors).toEqual([]);
  },
  FLOW_TIMEOUT,
);
