// Flow 7: ending the shift with one scan still queued offline warns in the
// singular; “End anyway” signs out to a welcome screen without a pill, and a
// new sign-in finds the phone settings as they were left.
import {
  FLOW_TIMEOUT,
  button,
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
const WARNING = '1 scan hasn’t synced yet, and ending your shift now would lose it. Find a signal first if you can.';
const shift = withShift();

it(
  'warns about the one queued scan, ends anyway, and keeps the phone settings for the next sign-in',
  async () => {
    const { page, context, origin } = shift;
    await signIn(shift, door);
    await visible(page, 'Ready offline').waitFor();
    const setting = (name: string) => page.getByRole('switch', { name, exact: true }).filter({ visible: true });

    await button(page, 'This phone').click();
    await expect(setting('Sound').getAttribute('aria-checked')).resolves.toBe('true');
    await setting('Sound').click();
    await page.locator('[role="switch"][aria-checked="false"][aria-label="Sound"]').filter({ visible: true }).waitFor();
    // The dimmed page above the sheet closes it.
    await button(page, 'Close').click({ position: { x: 195, y: 40 } });
    await setting('Sound').waitFor({ state: 'hidden' });

    await setting('Fast mode').click();
    await visible(page, 'Valid tickets go straight in.').waitFor();
    await context.setOffline(true);
    await visible(page, 'Offline').waitFor();
    const guest = freshTickets(door.eventId)[0]!;
    await typeCode(page, guest.code);
    await expectResult(page, 'Admit');
    await resultClosed(page);
    await visible(page, 'Offline, 1 scan to sync').waitFor();

    await button(page, 'This phone').click();
    await button(page, 'End shift').click();
    await visible(page, WARNING).waitFor();
    await snap(page, '7-warning');
    await button(page, 'End anyway').click();

    await page.waitForURL(`${origin}/welcome`);
    await visible(page, 'Scan tickets in').waitFor();
    await snap(page, '7-welcome');
    // Only the welcome screen's own words: no reason pill, no connectivity pill.
    const words = (await page.locator('body').innerText())
      .split('\n')
      .map((line) => line.trim())
      .filter(Boolean);
    expect(words.slice(-3)).toEqual([
      'Scan tickets in',
      'Got a door link from your organiser? Scan its QR code and enter the PIN they gave you.',
      'Scan a door link',
    ]);
    expect(await page.evaluate(() => localStorage.getItem('door_session'))).toBeNull();

    await context.setOffline(false);
    await signIn(shift, door);
    await button(page, 'This phone').click();
    await expect(setting('Sound').getAttribute('aria-checked')).resolves.toBe('false');
    await expect(setting('Vibrate').getAttribute('aria-checked')).resolves.toBe('true');
    await snap(page, '7-settings-kept');
    // The queued scan was given up on purpose.
    expect(shift.service.history(door.eventId).filter((entry) => entry.ticketId === guest.id)).toEqual([]);
    expect(shift.errors).toEqual([]);
  },
  FLOW_TIMEOUT,
);
