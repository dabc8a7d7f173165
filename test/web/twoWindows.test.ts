// The web app open in two windows of one browser profile: door.db can be held
// by one window only, so the second is told, can move the door to itself,
// and the first then takes no more scans. Every scan reaches the service once.
import type { Page } from 'playwright-core';

import {
  FLOW_TIMEOUT,
  STEP_TIMEOUT,
  admitValid,
  button,
  demoEvent,
  demoLink,
  freshTickets,
  resultClosed,
  signIn,
  typeCode,
  visible,
  withShift,
} from './flows/shift';

const door = demoLink('evt_riverside');
const eventName = demoEvent(door.eventId).name;
const [first, second, third] = freshTickets(door.eventId);
const ELSEWHERE = 'The door is open in another window';
const MOVED = 'The door moved to another window';
const NO_ANSWER = 'The other window didn’t let go of the door, so close it and try again.';
/** The timed sync runs every 15 s; a few rounds of slack on a busy machine. */
const SYNC_TIMEOUT = 60_000;
const shift = withShift();

async function admit(page: Page, code: string): Promise<void> {
  await typeCode(page, code);
  await admitValid(page);
  await visible(page, 'ADMIT').waitFor();
  await resultClosed(page);
}

/** Each ticket's entries at the service: one apiece, or the door lost or doubled one. */
const entriesOf = (ids: readonly string[]) =>
  ids.map((id) => shift.service.history(door.eventId).filter((entry) => entry.ticketId === id).length);

async function until(condition: () => boolean, what: string, limitMs: number): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > limitMs) throw new Error(`Still waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

async function openDoorWindow(): Promise<Page> {
  const page = await shift.context.newPage();
  page.setDefaultTimeout(STEP_TIMEOUT);
  page.on('pageerror', (error) => shift.errors.push(error.message));
  await page.goto(`${shift.origin}/door/${door.eventId}`);
  return page;
}

it(
  'tells the second window, moves the door there, and the first takes no more scans',
  async () => {
    const { page } = shift;
    await signIn(shift, door);
    await visible(page, 'Ready offline').waitFor();
    await admit(page, first!.code);

    const other = await openDoorWindow();
    await visible(other, ELSEWHERE).waitFor();
    await button(other, 'Move the door here').click();
    await visible(page, MOVED).waitFor();
    await visible(other, eventName).waitFor();
    await admit(other, second!.code);

    // The first window has no scanner left to take a code.
    expect(await page.getByLabel('Ticket code', { exact: true }).filter({ visible: true }).count()).toBe(0);
    expect(await button(page, 'Type a code instead').count()).toBe(0);
    expect(entriesOf([first!.id, second!.id])).toEqual([1, 1]);
    expect(shift.errors).toEqual([]);
    await other.close();
  },
  FLOW_TIMEOUT,
);

it(
  'offline, a holder that does not answer is left to be closed, and "Try again" then opens the door',
  async () => {
    // The window that held the door has closed: a new one opens it at once.
    const holder = await openDoorWindow();
    await visible(holder, eventName).waitFor();

    await shift.context.setOffline(true);
    // A holder whose page is stuck hears no one: its main thread is taken for a long while.
    void holder.evaluate('{ const end = Date.now() + 60000; while (Date.now() < end); }').catch(() => undefined);
    const late = await openDoorWindow();
    await visible(late, ELSEWHERE).waitFor();
    await button(late, 'Move the door here').click();
    await visible(late, NO_ANSWER).waitFor();

    // Closed as "Try again" is pressed: the browser frees its hold a moment after.
    await button(late, 'Try again').click();
    await holder.close();
    await visible(late, eventName).waitFor();
    await visible(late, 'Offline').waitFor();
    await admit(late, third!.code);
    expect(entriesOf([third!.id])).toEqual([0]);

    await shift.context.setOffline(false);
    await until(() => entriesOf([third!.id])[0] === 1, 'the offline scan to reach the service', SYNC_TIMEOUT);
    expect(entriesOf([first!.id, second!.id, third!.id])).toEqual([1, 1, 1]);
    expect(shift.errors).toEqual([]);
  },
  FLOW_TIMEOUT,
);
