// Flow 4, in the browser's offline mode at an event without an ID check:
// fast-mode codes are judged on the phone and queued, a code not in the copy
// is “Not on this phone”, and back online the queue syncs by itself, each
// offline admission reaching the service exactly once.
import {
  FLOW_TIMEOUT,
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

const door = demoLink('evt_market');
const event = demoEvent(door.eventId);
/** The door's timed sync, with room for a busy machine. */
const SYNC_WAIT = 45_000;
const shift = withShift();

it(
  'scans offline in fast mode, says what is not on the phone, and syncs each offline scan once when back online',
  async () => {
    const { page, context } = shift;
    expect(event.idCheck.required).toBe(false);
    await signIn(shift, door);
    await visible(page, 'Ready offline').waitFor();

    const fast = page.getByRole('switch', { name: 'Fast mode', exact: true }).filter({ visible: true });
    await expect(fast.getAttribute('aria-checked')).resolves.toBe('false');
    await fast.click();
    await page.locator('[role="switch"][aria-checked="true"]').filter({ visible: true }).waitFor();
    await visible(page, 'Valid tickets go straight in.').waitFor();

    await context.setOffline(true);
    await visible(page, 'Offline').waitFor();
    await visible(
      page,
      /^You can keep scanning while you’re offline.*Scans sync as soon as the signal’s back\.$/,
    ).waitFor();

    const guests = freshTickets(door.eventId).slice(0, 2);
    expect(guests).toHaveLength(2);
    for (const [index, guest] of guests.entries()) {
      await typeCode(page, guest.code);
      const shown = await expectResult(page, 'Admit');
      await shown.getByText(guest.holderName!, { exact: true }).waitFor();
      if (index === 0) await snap(page, '4-offline-admit');
      await resultClosed(page);
      const queued = index + 1;
      await visible(page, `Offline, ${queued} ${queued === 1 ? 'scan' : 'scans'} to sync`).waitFor();
    }
    await visible(page, /2 scans will sync as soon as the signal’s back\.$/).waitFor();
    await snap(page, '4-offline-queued');

    const unknown = 'NM-NOT-ON-PHONE';
    expect(event.tickets.some((ticket) => ticket.code === unknown)).toBe(false);
    await typeCode(page, unknown);
    const notHere = await expectResult(page, 'Not on this phone');
    await snap(page, '4-not-on-phone');
    // It waits for a tap: the explanation takes longer to read than a timer would allow.
    await notHere.click({ position: { x: 195, y: 120 } });
    await resultClosed(page);
    expect(shift.service.history(door.eventId)).toEqual([]);

    await context.setOffline(false);
    // No press: the timed sync sends the queue.
    await visible(page, 'Ready offline').waitFor({ timeout: SYNC_WAIT });
    await snap(page, '4-synced');
    const logged = shift.service.history(door.eventId);
    for (const guest of guests) {
      expect(logged.filter((entry) => entry.ticketId === guest.id).map((entry) => entry.result)).toEqual(['admitted']);
    }
    expect(logged).toHaveLength(guests.length);
    expect(shift.errors).toEqual([]);
  },
  FLOW_TIMEOUT,
);
