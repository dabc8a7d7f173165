// The web build on a tablet and a laptop as well as a phone: door links that
// open the app, the layout at four sizes, the keyboard on the decision and
// result screens (a handheld scanner's burst never counting as its keys), and
// the camera chosen in the phone sheet.
import type { Page } from 'playwright-core';

import { expectNoSevereViolations } from './axe';
import {
  FLOW_TIMEOUT,
  PAGE_TIMEOUT,
  button,
  codeField,
  codeToTry,
  demoEvent,
  demoLink,
  expectResult,
  freshTickets,
  resultClosed,
  signIn,
  typeCode,
  typePin,
  visible,
  withShift,
} from './flows/shift';

const club = demoLink('evt_lowtide');
const clubEvent = demoEvent(club.eventId);
const shift = withShift();

const SIZES = [
  { name: 'phone', width: 390, height: 844, wide: false },
  { name: 'phone on its side', width: 844, height: 390, wide: false },
  { name: 'tablet', width: 1024, height: 768, wide: true },
  { name: 'laptop', width: 1440, height: 900, wide: true },
] as const;

type Box = { readonly x: number; readonly y: number; readonly width: number; readonly height: number };

async function box(page: Page, testId: string): Promise<Box> {
  const found = await page.getByTestId(testId).filter({ visible: true }).first().boundingBox();
  if (!found) throw new Error(`${testId} is not drawn`);
  return found;
}

/** The widest visible control of the page: buttons, tabs, switches, radios and text fields. */
async function widestControl(page: Page): Promise<{ readonly name: string; readonly width: number }> {
  return page.evaluate(() => {
    const controls = [
      ...document.querySelectorAll<HTMLElement>(
        '[role="button"], button, [role="tab"], [role="switch"], [role="radio"], input, textarea',
      ),
    ].filter((element) => element.checkVisibility() && element.getAttribute('aria-label') !== 'Close');
    let widest = { name: '', width: 0 };
    for (const element of controls) {
      const { width } = element.getBoundingClientRect();
      if (width > widest.width) widest = { name: element.getAttribute('aria-label') ?? element.innerText, width };
    }
    return widest;
  });
}

/** axe on the page once the overlays have faded in: a colour half faded in is no colour the worker sees. */
async function axeOnceDrawn(page: Page, screen: string): Promise<void> {
  await page.waitForFunction(() =>
    [...document.querySelectorAll('[data-testid="result-screen"], [data-testid="decision-screen"]')].every(
      (overlay) => getComputedStyle(overlay).opacity === '1',
    ),
  );
  await expectNoSevereViolations(page, screen);
}

/** A holder's name as the last results show it: the code where the ticket has none. */
function holderOf(code: string): string {
  const ticket = clubEvent.tickets.find((candidate) => candidate.code === code);
  return ticket?.holderName?.trim() || code;
}

const oneLine = (text: string) => text.replace(/\s+/g, ' ').trim();

/** How far the centre of an element's box is from the centre of the window, across. */
async function offCentre(page: Page, testId: string): Promise<number> {
  const found = await box(page, testId);
  const width = page.viewportSize()!.width;
  return Math.abs(found.x + found.width / 2 - width / 2);
}

describe('door links open the app', () => {
  it(
    'opens the PIN screen for a link on the app’s own address; the route list is not served',
    async () => {
      const { page, origin } = shift;
      const token = new URL(club.link).pathname.split('/')[2]!;
      await page.goto(`${origin}/l/${token}`);
      await visible(page, club.label).waitFor({ timeout: PAGE_TIMEOUT });
      expect(new URL(page.url()).pathname).toBe('/pin');
      await expectNoSevereViolations(page, 'PIN from a door link');

      await page.goto(`${origin}/_sitemap`);
      // What the page shows instead, should it not be the app's own page.
      await visible(page, 'There’s nothing here')
        .waitFor({ timeout: PAGE_TIMEOUT })
        .catch(async () => {
          throw new Error(`/_sitemap shows: ${await page.innerText('body')}`);
        });
      await expect(visible(page, /sitemap/i).count()).resolves.toBe(0);
      await expect(page.getByRole('link', { name: /welcome|join|pin/i }).count()).resolves.toBe(0);
      await expectNoSevereViolations(page, 'not found');
    },
    FLOW_TIMEOUT,
  );

  it(
    'keeps a signed-in phone on its own door, which says to end the shift first',
    async () => {
      const { page, origin } = shift;
      await signIn(shift, club);
      const other = demoLink('evt_market');
      await page.goto(`${origin}/l/${new URL(other.link).pathname.split('/')[2]!}`);
      await page.waitForURL(new RegExp(`/door/${club.eventId}`), { timeout: PAGE_TIMEOUT });
      await visible(page, clubEvent.name).waitFor();
      const notice = `This phone is already signed in at ${club.label}. To open another door link, end the shift first from This phone.`;
      await visible(page, notice).waitFor();
      await expectNoSevereViolations(page, 'door with the link notice');
      await button(page, 'OK').click();
      await visible(page, notice).waitFor({ state: 'hidden' });
      await page.reload();
      await visible(page, clubEvent.name).waitFor({ timeout: PAGE_TIMEOUT });
      await expect(visible(page, notice).count()).resolves.toBe(0);
      expect(shift.errors).toEqual([]);
    },
    FLOW_TIMEOUT,
  );
});

describe('the door at four sizes', () => {
  it.each(SIZES)(
    'lays out the $name ($width x $height) with no stretched control and overlays in the middle',
    async ({ width, height, wide }) => {
      const { page } = shift;
      await page.setViewportSize({ width, height });
      if (!page.url().includes(`/door/${club.eventId}`)) await signIn(shift, club);
      await visible(page, clubEvent.name).waitFor();
      if (width !== SIZES[0].width) {
        // The size before left the typed entry open: crossing between layouts keeps it so.
        await expect(page.getByLabel('Ticket code', { exact: true }).filter({ visible: true }).count()).resolves.toBe(
          1,
        );
      }
      const field = await (await codeField(page)).boundingBox();
      const camera = await box(page, 'camera-area');
      if (wide) {
        // The camera and the typed field beside the door's figures.
        const figures = await box(page, 'door-figures');
        expect(camera.x + camera.width).toBeLessThanOrEqual(figures.x);
        expect(field!.x + field!.width).toBeLessThanOrEqual(figures.x);
        expect((await widestControl(page)).width).toBeLessThanOrEqual(640);
      } else {
        // The phone's column: the camera under the figures, the field under the camera, across the page.
        expect(camera.width).toBeGreaterThan(width - 40);
        expect(field!.y).toBeGreaterThanOrEqual(camera.y + camera.height);
      }
      await expectNoSevereViolations(page, `door (${width}x${height})`);

      await typeCode(page, codeToTry(club.eventId, 'fresh: asks for photo ID'));
      const decision = page.getByTestId('decision-screen').filter({ visible: true });
      await decision.getByText('Check photo ID', { exact: true }).waitFor();
      await page.waitForTimeout(300);
      const admit = await button(page, 'Admit').boundingBox();
      if (wide) {
        expect(admit!.width).toBeLessThanOrEqual(640);
        expect(Math.abs(admit!.x + admit!.width / 2 - width / 2)).toBeGreaterThan(0);
        const title = await decision.getByRole('heading').first().boundingBox();
        // Not in the top-left corner: the content starts inside the middle column.
        expect(title!.x).toBeGreaterThanOrEqual((width - 640) / 2);
        expect(title!.y).toBeGreaterThan(height * 0.1);
        expect((await widestControl(page)).width).toBeLessThanOrEqual(640);
      }
      await axeOnceDrawn(page, `decision (${width}x${height})`);
      await button(page, 'Cancel, nothing is saved').click();
      await decision.waitFor({ state: 'hidden' });

      await typeCode(page, codeToTry(club.eventId, 'cancelled'));
      const shown = await expectResult(page, 'Not valid');
      const title = shown.getByText('NOT VALID', { exact: true });
      const fontSize = await title.evaluate((element) => parseFloat(getComputedStyle(element).fontSize));
      expect(fontSize).toBe(wide ? 112 : 56);
      if (wide) expect(await offCentre(page, 'result-screen')).toBeLessThan(2);
      await axeOnceDrawn(page, `result (${width}x${height})`);
      await page.keyboard.press('Escape');
      await resultClosed(page);

      const last = page.getByTestId('last-results').filter({ visible: true });
      if (wide) {
        // An "Already in" seen and cancelled is still a result the worker saw.
        await typeCode(page, codeToTry(club.eventId, 'already used'));
        await decision.waitFor();
        await page.waitForTimeout(150);
        await page.keyboard.press('Escape');
        await decision.waitFor({ state: 'hidden' });
        const list = await box(page, 'last-results');
        expect(list.x).toBeGreaterThanOrEqual(camera.x + camera.width);
        const rows = last.getByTestId('last-result');
        const newest = await rows.allInnerTexts();
        expect(newest.length).toBeLessThanOrEqual(5);
        expect(newest.slice(0, 2).map(oneLine)).toEqual([
          `${holderOf(codeToTry(club.eventId, 'already used'))} Already in`,
          `${holderOf(codeToTry(club.eventId, 'cancelled'))} Cancelled ticket`,
        ]);
        await expectNoSevereViolations(page, `last results (${width}x${height})`);
      } else {
        await expect(last.count()).resolves.toBe(0);
      }

      await button(page, 'This phone').click();
      const sheet = await box(page, 'phone-sheet');
      if (wide) {
        expect(sheet.width).toBeLessThanOrEqual(640);
        expect(Math.abs(sheet.x + sheet.width / 2 - width / 2)).toBeLessThan(2);
      } else {
        expect(sheet.width).toBe(width);
      }
      await expectNoSevereViolations(page, `phone sheet (${width}x${height})`);
      await page.keyboard.press('Escape');
      await page.getByTestId('phone-sheet').filter({ visible: true }).waitFor({ state: 'hidden' });
      expect(shift.errors).toEqual([]);
    },
    FLOW_TIMEOUT,
  );

  it.each(SIZES)(
    'keeps the PIN boxes and keypad at a phone’s width on the $name',
    async ({ width, height, wide }) => {
      const page = await shift.newPhone();
      await page.setViewportSize({ width, height });
      await page.goto(`${shift.origin}/pin?link=${encodeURIComponent(club.link)}`);
      await visible(page, club.label).waitFor({ timeout: PAGE_TIMEOUT });
      // A phone, either way up, keeps its keypad as it is: keys a third of the row.
      if (wide) expect((await widestControl(page)).width).toBeLessThanOrEqual(140);
      const boxes = await page.getByLabel('0 of 6 digits entered').filter({ visible: true }).boundingBox();
      if (wide) expect(boxes!.width).toBeLessThanOrEqual(420);
      await expectNoSevereViolations(page, `PIN (${width}x${height})`);
      await page.context().close();
    },
    FLOW_TIMEOUT,
  );
});

describe('the screens around the door at four sizes', () => {
  /** On a wide window the element keeps to the readable width, in the middle; on a phone it spans the page. */
  async function expectColumn(page: Page, testId: string, width: number, wide: boolean): Promise<void> {
    const found = await box(page, testId);
    if (wide) {
      expect(found.width).toBeLessThanOrEqual(640);
      expect(await offCentre(page, testId)).toBeLessThan(2);
    } else {
      expect(found.width).toBeGreaterThan(width - 60);
    }
  }

  it.each(SIZES)(
    'keeps the join screen and the load error to a readable width on the $name',
    async ({ width, height, wide }) => {
      const { service } = shift;
      const page = await shift.newPhone();
      await page.setViewportSize({ width, height });
      await page.goto(`${shift.origin}/welcome`);
      await button(page, 'Scan a door link').click({ timeout: PAGE_TIMEOUT });
      await visible(page, 'Point at the door link QR').waitFor();
      await expectColumn(page, 'join-camera', width, wide);
      if (wide) expect((await widestControl(page)).width).toBeLessThanOrEqual(640);
      await expectNoSevereViolations(page, `join (${width}x${height})`);

      // A fresh phone with no signal for the event's setup has nothing to open the door with.
      service.setFaults({ [`GET /events/${club.eventId}`]: { status503: true } });
      try {
        await page.goto(`${shift.origin}/pin?link=${encodeURIComponent(club.link)}`);
        await visible(page, club.label).waitFor({ timeout: PAGE_TIMEOUT });
        await typePin(page, club.pin);
        await visible(page, 'We can’t open the door yet').waitFor({ timeout: PAGE_TIMEOUT });
        await expectColumn(page, 'load-error', width, wide);
        const tryAgain = await button(page, 'Try again').boundingBox();
        if (wide) expect(tryAgain!.width).toBeLessThanOrEqual(640);
        await expectNoSevereViolations(page, `load error (${width}x${height})`);
      } finally {
        service.clearFaults();
      }
      await page.context().close();
    },
    FLOW_TIMEOUT,
  );
});

describe('the keyboard on the decision and result screens', () => {
  it(
    'picks an ID type by its digit, admits with Enter and closes the result with Enter; a burst counts as no key',
    async () => {
      const { page, service } = shift;
      await page.setViewportSize({ width: 1024, height: 768 });
      if (!page.url().includes(`/door/${club.eventId}`)) await signIn(shift, club);
      const [guest, bystander] = freshTickets(club.eventId);
      const decision = page.getByTestId('decision-screen').filter({ visible: true });

      // A person: the second ID type, then Enter; Enter again closes the result.
      await typeCode(page, guest!.code);
      await decision.getByText('Check photo ID', { exact: true }).waitFor();
      await page.keyboard.press('2');
      const second = clubEvent.idTypes[1]!.label;
      await page.getByRole('radio', { name: second, checked: true }).filter({ visible: true }).waitFor();
      await page.waitForTimeout(150);
      await page.keyboard.press('Enter');
      await expectResult(page, 'Admit');
      const admitted = service.history(club.eventId).filter((entry) => entry.ticketId === guest!.id);
      expect(admitted).toHaveLength(1);
      expect(admitted[0]).toMatchObject({ idType: clubEvent.idTypes[1]!.id });
      await page.waitForTimeout(150);
      await page.keyboard.press('Enter');
      await resultClosed(page);

      // A handheld scanner types another code and Enter over an open decision:
      // no ID type is picked and nothing is decided; the code waits its turn.
      await typeCode(page, bystander!.code);
      await decision.getByText('Check photo ID', { exact: true }).waitFor();
      await page.keyboard.type(`2${guest!.code}`);
      await page.keyboard.press('Enter');
      await page.waitForTimeout(300);
      await expect(page.getByRole('radio', { checked: true }).count()).resolves.toBe(0);
      expect(service.history(club.eventId).filter((entry) => entry.ticketId === bystander!.id)).toEqual([]);
      await expect(decision.count()).resolves.toBe(1);
      expect(shift.errors).toEqual([]);
    },
    FLOW_TIMEOUT,
  );
});
