// What every flow starts from: the stand-in door service in this process,
// seeded with the demo data and serving the web app from its own origin, as
// `npm run demo` does; a fresh browser context on a phone-sized page; and the
// steps a worker takes, each waiting for what the worker would see.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import { codesToTry } from '../../../server/codes';
import type { Fixture, FixtureEvent, FixtureTicket } from '../../../server/store';
import { startDoorService, type DoorLink, type DoorService } from '../../support/doorService';
import { expectNoSevereViolations } from '../axe';
import {
  PAGE_TIMEOUT,
  PLACEHOLDER_ORIGIN,
  RESULTS,
  ROOT,
  button,
  exportWeb,
  launchChromium,
  pointedCopy,
  typePin,
  visible,
} from '../browser';

export { PAGE_TIMEOUT };
/** What one step may take on a busy machine; a first page load gets PAGE_TIMEOUT. */
export const STEP_TIMEOUT = 45_000;
/** A flow’s own time limit: a sign-in, a few checks and at most one timed sync, on a shared machine. */
export const FLOW_TIMEOUT = 240_000;
/** For the jest hooks: a flow started without the shared export builds its own. */
export const START_TIMEOUT = 240_000;

const demo = JSON.parse(fs.readFileSync(path.join(ROOT, 'server/fixtures/demo.json'), 'utf8')) as Fixture;

export function demoEvent(eventId: string): FixtureEvent {
  const event = demo.events.find((candidate) => candidate.id === eventId);
  if (!event) throw new Error(`The demo data has no event ${eventId}`);
  return event;
}

export function demoLink(eventId: string): DoorLink {
  const link = demo.links.find((candidate) => candidate.eventId === eventId);
  if (!link) throw new Error(`The demo data has no door link for ${eventId}`);
  return { link: link.link, pin: String(link.pin), eventId, label: link.label };
}

/** The code that `npm run demo` prints for a case, by the start of its description. */
export function codeToTry(eventId: string, what: string): string {
  const found = codesToTry(demo)
    .find((group) => group.eventId === eventId)
    ?.codes.find((code) => code.what.startsWith(what));
  if (!found) throw new Error(`npm run demo prints no code for “${what}” at ${eventId}`);
  return found.code;
}

/** Tickets of an event that a flow can use as it likes: valid at the first date, no admission, no add-ons. */
export function freshTickets(eventId: string): FixtureTicket[] {
  const event = demoEvent(eventId);
  const first = event.sessions[0]?.id ?? '';
  return event.tickets.filter(
    (ticket) =>
      ticket.status !== 'void' &&
      ticket.sessionIds.includes(first) &&
      !ticket.admission &&
      !ticket.admissions?.[first] &&
      (ticket.addons ?? []).length === 0 &&
      !ticket.note &&
      !!ticket.holderName,
  );
}

export type Shift = {
  readonly service: DoorService;
  readonly origin: string;
  readonly context: BrowserContext;
  readonly page: Page;
  /** Uncaught errors of the flow's pages. */
  readonly errors: string[];
  /** Another phone: a page in a fresh context of its own. */
  newPhone(): Promise<Page>;
};

type StartedShift = Shift & { stop(): Promise<void> };

let browser: Browser | undefined;

/** Starts a flow: a service of its own on a free port, and a fresh browser context. */
type ShiftOptions = {
  /**
   * For a flow that shows dates: the service's clock, fixed there, and each
   * page's, which starts there and runs on (an animation needs time to pass).
   */
  readonly now?: number;
};

async function startShift({ now }: ShiftOptions): Promise<StartedShift> {
  const temporary: string[] = [];
  let shared = process.env.DOOR_WEB_EXPORT;
  if (!shared) {
    shared = await exportWeb({ EXPO_PUBLIC_DOOR_API_URL: PLACEHOLDER_ORIGIN });
    temporary.push(shared);
  }
  const web = fs.mkdtempSync(path.join(os.tmpdir(), 'door-flow-'));
  temporary.push(web);
  // The folder is read on each request, so the server can start before its files are in.
  const service = await startDoorService({ staticDir: web, now: now === undefined ? undefined : () => now });
  pointedCopy(shared, web, service.url);
  browser ??= await launchChromium();
  const errors: string[] = [];
  const contexts: BrowserContext[] = [];
  const phone = async () => {
    const context = await browser!.newContext({ viewport: { width: 390, height: 844 } });
    contexts.push(context);
    if (now !== undefined) await context.clock.install({ time: now });
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.url });
    const page = await context.newPage();
    page.setDefaultTimeout(STEP_TIMEOUT);
    page.on('pageerror', (error) => errors.push(error.message));
    return { context, page };
  };
  const { context, page } = await phone();
  return {
    service,
    origin: service.url,
    context,
    page,
    errors,
    newPhone: async () => (await phone()).page,
    async stop() {
      for (const open of contexts) await open.close().catch(() => {});
      await browser?.close();
      browser = undefined;
      await service.stop();
      for (const dir of temporary) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Starts a shift before the file's tests and stops it after them, as
 * `withDoorService` does for the service; read its fields inside tests.
 */
export function withShift(options: ShiftOptions = {}): Shift {
  let shift: StartedShift | undefined;
  beforeAll(async () => {
    shift = await startShift(options);
  }, START_TIMEOUT);
  afterAll(() => shift?.stop(), START_TIMEOUT);
  const current = (): StartedShift => {
    if (!shift) throw new Error('A shift runs only inside the tests of its file.');
    return shift;
  };
  return {
    get service() {
      return current().service;
    },
    get origin() {
      return current().origin;
    },
    get context() {
      return current().context;
    },
    get page() {
      return current().page;
    },
    get errors() {
      return current().errors;
    },
    newPhone: () => current().newPhone(),
  };
}

/**
 * Saves a key screen once its overlays have faded in, and runs axe-core on it: no violation of
 * impact serious or critical may be left on any screen of the shift.
 */
export async function snap(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() =>
    [...document.querySelectorAll('[data-testid="result-screen"], [data-testid="decision-screen"]')].every(
      (overlay) => getComputedStyle(overlay).opacity === '1',
    ),
  );
  const dir = path.join(RESULTS, 'flows');
  fs.mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
  await expectNoSevereViolations(page, name);
}

export { button, typePin, visible };

/** Signs in with a door link handed to the PIN screen, as the join screen does, and waits for the door screen. */
export async function signIn(shift: Shift, door: DoorLink, page: Page = shift.page): Promise<void> {
  const { origin } = shift;
  await page.goto(`${origin}/pin?link=${encodeURIComponent(door.link)}`);
  await visible(page, door.label).waitFor({ timeout: PAGE_TIMEOUT });
  await typePin(page, door.pin);
  await page.waitForURL(`${origin}/door/${door.eventId}`);
  await visible(page, demoEvent(door.eventId).name).waitFor();
}

/** The typed entry's field, opened if it is closed. */
export async function codeField(page: Page): Promise<Locator> {
  const field = page.getByLabel('Ticket code', { exact: true }).filter({ visible: true });
  if (!(await field.isVisible())) await button(page, 'Type a code instead').click();
  await field.waitFor();
  return field;
}

/** Types a code and Enter, as a worker (or a handheld scanner) does. */
export async function typeCode(page: Page, code: string): Promise<void> {
  const field = await codeField(page);
  await field.fill(code);
  await field.press('Enter');
}

/** The result screen's words (the big word is drawn in capitals). */
function result(page: Page): Locator {
  return page.getByTestId('result-screen').filter({ visible: true });
}

/** Waits for the result screen to show `title`, then returns it. */
export async function expectResult(page: Page, title: string): Promise<Locator> {
  const shown = result(page);
  await shown.getByText(title.toUpperCase(), { exact: true }).waitFor();
  return shown;
}

export async function resultClosed(page: Page): Promise<void> {
  await result(page).waitFor({ state: 'hidden' });
}

/** Without fast mode a valid ticket waits for the worker's Admit. */
export async function admitValid(page: Page): Promise<void> {
  const decision = page.getByTestId('decision-screen').filter({ visible: true });
  await decision.getByText('Valid ticket', { exact: true }).waitFor();
  await button(page, 'Admit').click();
}
