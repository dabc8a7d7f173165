// The web build with a keyboard, as on a laptop or a tablet with one: the
// PIN typed, overlays that keep the focus and close on Escape, the history's
// own reload and what it says when the service fails, and a pill that
// promises "Ready offline" only once the app itself is saved.
import type { Page } from 'playwright-core';

import { expectNoSevereViolations } from './axe';
import {
  FLOW_TIMEOUT,
  PAGE_TIMEOUT,
  button,
  codeToTry,
  demoEvent,
  demoLink,
  expectResult,
  resultClosed,
  signIn,
  typeCode,
  visible,
  withShift,
} from './flows/shift';

const door = demoLink('evt_riverside');
const event = demoEvent(door.eventId);
const shift = withShift();

/** Signs in typing the PIN on the keyboard, as the only way in. */
async function signInByKeyboard(page: Page): Promise<void> {
  await page.goto(`${shift.origin}/pin?link=${encodeURIComponent(door.link)}`);
  await visible(page, door.label).waitFor({ timeout: PAGE_TIMEOUT });
  await page.keyboard.type(door.pin.slice(0, 3));
  await page.keyboard.press('Backspace');
  await page.getByLabel('2 of 6 digits entered').filter({ visible: true }).waitFor();
  await page.keyboard.type(door.pin.slice(2));
  await page.waitForURL(`${shift.origin}/door/${door.eventId}`);
  await visible(page, event.name).waitFor();
}

/** The door screen, signed in by the keypad if the keyboard test did not get there. */
async function onDoor(): Promise<Page> {
  const { page } = shift;
  if (page.url() !== `${shift.origin}/door/${door.eventId}`) await signIn(shift, door);
  return page;
}

/** Presses Tab `times` times and gives back whether the focus stayed inside `selector` each time. */
async function tabsStayIn(page: Page, selector: string, times = 12): Promise<boolean[]> {
  const inside: boolean[] = [];
  for (let i = 0; i < times; i += 1) {
    await page.keyboard.press(i % 4 === 3 ? 'Shift+Tab' : 'Tab');
    inside.push(
      await page.evaluate(
        (within) => [...document.querySelectorAll(within)].some((root) => root.contains(document.activeElement)),
        selector,
      ),
    );
  }
  return inside;
}

describe('the web build with a keyboard', () => {
  it(
    'signs in with the PIN typed on the keyboard, Backspace included',
    async () => {
      await signInByKeyboard(shift.page);
      expect(shift.errors).toEqual([]);
    },
    FLOW_TIMEOUT,
  );

  it(
    'keeps Tab inside the decision screen, the result screen and the phone sheet; Escape closes each',
    async () => {
      const page = await onDoor();
      const decision = page.getByTestId('decision-screen').filter({ visible: true });
      await typeCode(page, codeToTry(door.eventId, 'fresh: valid'));
      await decision.getByText('Valid ticket', { exact: true }).waitFor();
      expect(await tabsStayIn(page, '[data-testid="decision-screen"]')).not.toContain(false);
      await page.keyboard.press('Escape');
      await decision.waitFor({ state: 'hidden' });

      await typeCode(page, codeToTry(door.eventId, 'wrong date'));
      await expectResult(page, 'Wrong date');
      expect(await tabsStayIn(page, '[data-testid="result-screen"]')).not.toContain(false);
      await page.keyboard.press('Escape');
      await resultClosed(page);

      await button(page, 'This phone').click();
      const sheet = page.getByTestId('phone-sheet').filter({ visible: true });
      await sheet.getByText('This phone', { exact: true }).waitFor();
      // The sheet and its backdrop ("Close") take the focus; nothing behind them does.
      const inSheet = await tabsStayIn(page, '[data-testid="phone-sheet"], [aria-label="Close"]');
      expect(inSheet).not.toContain(false);
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'hidden' });
      expect(shift.errors).toEqual([]);
    },
    FLOW_TIMEOUT,
  );

  it(
    'shows the history error after a 500, keeps the list reachable by keyboard, and reloads with “Reload”',
    async () => {
      const page = await onDoor();
      shift.service.setFaults({ 'GET /events/*/history': { status503: true } });
      await page.getByRole('tab', { name: 'History', exact: true }).filter({ visible: true }).click();
      await visible(page, 'We couldn’t load the history. Press Reload to try again.').waitFor();
      await expect(visible(page, 'No scans yet for this date.').count()).resolves.toBe(0);
      await expectNoSevereViolations(page, 'history');

      shift.service.clearFaults();
      await button(page, 'Reload').click();
      await visible(page, 'We couldn’t load the history. Press Reload to try again.').waitFor({ state: 'hidden' });
      await page.getByTestId('history-list').filter({ visible: true }).waitFor();
      await expectNoSevereViolations(page, 'history');
    },
    FLOW_TIMEOUT,
  );

  it(
    'shows a guest checked out from the search as outside, with “Check in”',
    async () => {
      const page = await onDoor();
      if (!(await page.getByLabel('Search guests', { exact: true }).isVisible()))
        await page.getByRole('tab', { name: 'History', exact: true }).filter({ visible: true }).click();
      const guest = event.tickets.find(
        (ticket) => ticket.admission?.inside === true && ticket.sessionIds.includes(event.sessions[0]!.id),
      )!;
      await page.getByLabel('Search guests', { exact: true }).fill(guest.holderName!);
      // The focus shows on the rounded box, not as a square ring inside it.
      const ring = await page.evaluate(() => {
        const field = document.activeElement as HTMLElement;
        const box = field.closest('[data-testid="search-box"]');
        return {
          field: getComputedStyle(field).outlineWidth,
          box: box ? getComputedStyle(box).borderColor : null,
        };
      });
      expect(ring).toEqual({ field: '0px', box: 'rgb(17, 18, 17)' });
      const card = page.getByTestId(`match-${guest.id}`).filter({ visible: true });
      await card.getByText('Inside now', { exact: true }).waitFor();
      await button(page, 'Check out').click();
      await expectResult(page, 'Out');
      await resultClosed(page);
      await button(page, 'Check in').waitFor();
      await expect(card.getByText('Inside now', { exact: true }).count()).resolves.toBe(0);
      await expect(button(page, 'Check out').count()).resolves.toBe(0);
      expect(shift.errors).toEqual([]);
    },
    FLOW_TIMEOUT,
  );

  it(
    'leaves the door screen on the first back after a result has closed by itself',
    async () => {
      const page = await onDoor();
      const doorUrl = `${shift.origin}/door/${door.eventId}`;
      // An entry of the app's own to go back to.
      await page.goto(`${shift.origin}/welcome`);
      await page.goto(doorUrl);
      await visible(page, event.name).waitFor();
      await typeCode(page, codeToTry(door.eventId, 'wrong date'));
      await expectResult(page, 'Wrong date');
      await resultClosed(page);
      await page.goBack();
      await page.waitForURL(`${shift.origin}/welcome`);
      expect(shift.errors).toEqual([]);
    },
    FLOW_TIMEOUT,
  );

  it(
    'says “Saving tickets for offline” while the app itself is not saved, even with the tickets saved',
    async () => {
      const context = await shift.context.browser()!.newContext({
        viewport: { width: 390, height: 844 },
        serviceWorkers: 'block',
      });
      try {
        const page = await context.newPage();
        await page.goto(`${shift.origin}/pin?link=${encodeURIComponent(door.link)}`);
        await visible(page, door.label).waitFor({ timeout: PAGE_TIMEOUT });
        await page.keyboard.type(door.pin);
        await page.waitForURL(`${shift.origin}/door/${door.eventId}`);
        await button(page, 'This phone').click();
        await visible(page, /^\d[\d,]* tickets, updated /).waitFor();
        await page.keyboard.press('Escape');
        await visible(page, 'Saving tickets for offline').waitFor();
        // Long enough for the pill to have changed, were it to follow the tickets alone.
        await page.waitForTimeout(1000);
        await expect(visible(page, 'Ready offline').count()).resolves.toBe(0);
      } finally {
        await context.close();
      }
      // The first phone, whose worker saved the app, is ready.
      await visible(await onDoor(), 'Ready offline').waitFor();
    },
    FLOW_TIMEOUT,
  );
});
