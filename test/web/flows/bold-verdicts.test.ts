// Bold result colours, at the in-and-out weekend: the page colour the
// browser draws for each verdict with the phone setting off and on, told
// apart by brightness alone when on, and kept across a reload; then the small
// things a worker trips over: a code not on the phone that waits for a tap,
// the search row's button for a guest inside, the note's count, the panel
// while scanning out and the end of the shift.
import type { Page } from 'playwright-core';

import { color } from '../../../src/ui/theme';
import { contrast } from '../../support/luminance';
import {
  FLOW_TIMEOUT,
  admitValid,
  button,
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

const door = demoLink('evt_riverside');
const shift = withShift();
const guests = freshTickets(door.eventId);
let next = 0;
const fresh = () => {
  const guest = guests[next++];
  if (!guest) throw new Error('The demo data has too few fresh tickets for this flow');
  return guest;
};

type Drawn = { readonly page: string; readonly text: string };

/** The overlay's page colour and the colour of its big words. */
async function drawn(page: Page, overlay: 'result-screen' | 'decision-screen', words: string): Promise<Drawn> {
  const shown = page.getByTestId(overlay).filter({ visible: true });
  // Read before the picture and the accessibility check: a quick result may close while they run.
  const colours = {
    page: await shown.evaluate((element) => getComputedStyle(element).backgroundColor),
    text: await shown
      .getByText(words, { exact: true })
      .first()
      .evaluate((element) => getComputedStyle(element).color),
  };
  await snap(page, `bold-${words.toLowerCase().replace(/\W+/g, '-')}`);
  return colours;
}

const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true }).filter({ visible: true });

/** Every verdict of the door once, each with tickets of its own; gives what each one drew. */
async function everyVerdict(page: Page): Promise<Record<string, Drawn>> {
  const seen: Record<string, Drawn> = {};
  const guest = fresh();
  await typeCode(page, guest.code);
  seen['valid ticket'] = await drawn(page, 'decision-screen', guest.holderName!);
  await admitValid(page);
  await expectResult(page, 'Admit');
  seen['admit'] = await drawn(page, 'result-screen', 'ADMIT');
  await resultClosed(page);

  await typeCode(page, guest.code);
  await visible(page, /^Already in at /).waitFor();
  seen['already in'] = await drawn(page, 'decision-screen', guest.holderName!);
  await button(page, 'Done').click();

  await typeCode(page, fresh().code);
  await button(page, 'Turn away').click();
  await page.getByRole('radio', { name: 'Too drunk', exact: true }).filter({ visible: true }).click();
  await button(page, 'Turn away').click();
  await expectResult(page, 'Turned away');
  seen['turned away'] = await drawn(page, 'result-screen', 'TURNED AWAY');
  await resultClosed(page);

  await typeCode(page, 'NO-SUCH-TICKET-9');
  await expectResult(page, 'Not valid');
  seen['not valid'] = await drawn(page, 'result-screen', 'NOT VALID');
  await resultClosed(page);

  await tab(page, 'Scanning out').click();
  await typeCode(page, guest.code);
  await expectResult(page, 'Out');
  seen['out'] = await drawn(page, 'result-screen', 'OUT');
  await resultClosed(page);
  await typeCode(page, fresh().code);
  await expectResult(page, 'Not in');
  seen['not in'] = await drawn(page, 'result-screen', 'NOT IN');
  await resultClosed(page);
  await tab(page, 'Scanning in').click();
  return seen;
}

const boldSwitch = (page: Page) =>
  page.getByRole('switch', { name: 'Bold result colours', exact: true }).filter({ visible: true });

it(
  'draws the usual pages with the setting off, and pages apart by brightness with it on, kept across a reload',
  async () => {
    const { page } = shift;
    await signIn(shift, door);
    const usual = await everyVerdict(page);
    // The usual look: valid and already used share the paper page, turned away and out the ink one.
    expect(usual['valid ticket']!.page).toBe(usual['already in']!.page);
    expect(usual['turned away']!.page).toBe(usual['out']!.page);
    expect(contrast(usual['admit']!.page, usual['not valid']!.page)).toBeLessThan(1.5);

    await button(page, 'This phone').click();
    await expect(boldSwitch(page).getAttribute('aria-checked')).resolves.toBe('false');
    await boldSwitch(page).click();
    await page.locator('[role="switch"][aria-checked="true"][aria-label="Bold result colours"]').waitFor();
    await page.reload();
    await button(page, 'This phone').click();
    await expect(boldSwitch(page).getAttribute('aria-checked')).resolves.toBe('true');
    await button(page, 'Close').click({ position: { x: 195, y: 40 } });
    await boldSwitch(page).waitFor({ state: 'hidden' });

    const bold = await everyVerdict(page);
    for (const [verdict, { page: fill, text }] of Object.entries(bold)) {
      expect([verdict, contrast(fill, text) >= 4.5]).toEqual([verdict, true]);
    }
    // What one door and direction can show, pairwise, scanning in and then scanning out. Turned away
    // shares the dark step with the refusals: it only ever follows the worker's own press.
    const pairs: readonly (readonly [string, string])[] = [
      ['valid ticket', 'already in'],
      ['valid ticket', 'not valid'],
      ['admit', 'already in'],
      ['admit', 'not valid'],
      ['already in', 'not valid'],
      ['valid ticket', 'turned away'],
      ['admit', 'turned away'],
      ['already in', 'turned away'],
      ['out', 'not in'],
      ['out', 'not valid'],
      ['not in', 'not valid'],
      ['out', 'turned away'],
    ];
    for (const [a, b] of pairs) {
      expect([a, b, contrast(bold[a]!.page, bold[b]!.page) >= 3]).toEqual([a, b, true]);
    }
    // One page for a valid ticket, waiting or let in.
    expect(bold['valid ticket']!.page).toBe(bold['admit']!.page);
    expect(shift.errors).toEqual([]);
  },
  FLOW_TIMEOUT,
);

it(
  'keeps “Not on this phone” until tapped, offers “Check out” alone for a guest inside, counts the note, marks scanning out and shows the shift ending',
  async () => {
    // A phone of its own, so this test stands without the one above.
    const page = await shift.newPhone();
    const context = page.context();
    const { origin } = shift;
    await signIn(shift, door, page);
    await visible(page, 'Ready offline').waitFor();
    await context.setOffline(true);
    await visible(page, 'Offline').waitFor();
    await typeCode(page, 'NOT-ON-THIS-PHONE-1');
    const notHere = await expectResult(page, 'Not on this phone');
    // Well past the 3.2 s of the other refusals.
    await page.waitForTimeout(5000);
    await expect(notHere.isVisible()).resolves.toBe(true);
    await notHere.click({ position: { x: 195, y: 120 } });
    await resultClosed(page);
    await context.setOffline(false);
    await visible(page, 'Ready offline').waitFor({ timeout: 45_000 });

    const inside = fresh();
    await typeCode(page, inside.code);
    await admitValid(page);
    await expectResult(page, 'Admit');
    await resultClosed(page);
    await tab(page, 'History').click();
    await page.getByLabel('Search guests', { exact: true }).fill(inside.holderName!);
    const row = page.getByTestId(`match-${inside.id}`).filter({ visible: true }).locator('..');
    await row.getByText('Inside now', { exact: true }).waitFor();
    await expect(row.getByRole('button', { name: 'Check out', exact: true }).count()).resolves.toBe(1);
    await expect(row.getByRole('button', { name: 'Check in', exact: true }).count()).resolves.toBe(0);
    await tab(page, 'Scan').click();

    await typeCode(page, inside.code);
    await button(page, 'Let in anyway').click();
    const why = page.getByLabel('Why you’re letting them in again', { exact: true }).filter({ visible: true });
    await why.fill('ok');
    await visible(page, '1 more character needed').waitFor();
    await expect(button(page, 'Let in').isDisabled()).resolves.toBe(true);
    await why.fill('ok!');
    await visible(page, '1 more character needed').waitFor({ state: 'hidden' });
    await button(page, 'Back').click();
    await button(page, 'Done').click();

    const panel = page.getByTestId('scanner-panel').filter({ visible: true });
    const fill = () => panel.evaluate((element) => getComputedStyle(element).backgroundColor);
    const scanningIn = await fill();
    await tab(page, 'Scanning out').click();
    await visible(page, 'Scanning out: each ticket you scan now checks its guest out.').waitFor();
    await snap(page, 'bold-scanning-out');
    // Scanning in, the panel shows the paper page through; scanning out, it has a colour of its own.
    expect(scanningIn).toBe('rgba(0, 0, 0, 0)');
    const out = parseInt(color.verdictOut.slice(1), 16);
    expect(await fill()).toBe(`rgb(${out >> 16}, ${(out >> 8) & 255}, ${out & 255})`);
    await tab(page, 'Scanning in').click();

    // The cover may come and go between two looks: the page itself notes whether it was ever drawn.
    await page.evaluate(() => {
      const seen = window as unknown as { endingShown?: boolean };
      seen.endingShown = false;
      new MutationObserver(() => {
        if (document.body.innerText.includes('Ending your shift…')) seen.endingShown = true;
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    await button(page, 'This phone').click();
    await button(page, 'End shift').click();
    await button(page, 'Sign out').click();
    await page.waitForURL(`${origin}/welcome`);
    await visible(page, 'Scan tickets in').waitFor();
    await expect(page.evaluate(() => (window as unknown as { endingShown?: boolean }).endingShown)).resolves.toBe(true);
    expect(shift.errors).toEqual([]);
  },
  FLOW_TIMEOUT,
);
