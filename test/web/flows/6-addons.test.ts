// Flow 6: a guest with add-ons stays on the result until the worker
// dismisses it; “Hand over 2”, then “Undo”, each saved on the service.
import {
  FLOW_TIMEOUT,
  button,
  codeToTry,
  demoEvent,
  demoLink,
  expectResult,
  resultClosed,
  signIn,
  snap,
  withShift,
  typeCode,
} from './shift';

const door = demoLink('evt_lowtide');
const event = demoEvent(door.eventId);
const code = codeToTry(door.eventId, 'add-ons to hand over');
const ticket = event.tickets.find((candidate) => candidate.code === code)!;
const addon = ticket.addons![0]!;
/** Longer than any result stays up by itself. */
const LONGER_THAN_ANY_RESULT = 10_000;
const shift = withShift();

it(
  'keeps the result with add-ons up until dismissed, hands two over and undoes it',
  async () => {
    const { page } = shift;
    expect(addon).toMatchObject({ quantity: 2, collected: 0 });
    // The page's clock is the test's to move, so “stays up” is shown without waiting for it.
    await page.clock.install();
    await signIn(shift, door);

    await typeCode(page, code);
    const decision = page.getByTestId('decision-screen').filter({ visible: true });
    await decision.getByRole('radio', { name: 'Passport', exact: true }).click();
    await button(page, 'Admit').click();
    const shown = await expectResult(page, 'Admit');
    const panel = shown.getByTestId('addon-panel');
    await panel.getByText(`2 × ${addon.name}`, { exact: true }).waitFor();
    await panel.getByText('Not handed over yet', { exact: true }).waitFor();
    await snap(page, '6-addons');

    await panel.getByRole('button', { name: `Hand over 2: ${addon.name}`, exact: true }).click();
    await panel.getByText('All handed over', { exact: true }).waitFor();
    await snap(page, '6-handed-over');
    await panel.getByRole('button', { name: `Undo: ${addon.name}`, exact: true }).click();
    await panel.getByText('Not handed over yet', { exact: true }).waitFor();

    await page.clock.fastForward(LONGER_THAN_ANY_RESULT);
    await expect(shown.getByText('ADMIT', { exact: true }).isVisible()).resolves.toBe(true);
    await button(page, 'Tap to scan the next ticket').click();
    await resultClosed(page);

    // The same forward move closes a result without add-ons, so the one above stayed up by its own rule.
    await typeCode(page, codeToTry(door.eventId, 'cancelled'));
    await expectResult(page, 'Not valid');
    await page.clock.fastForward(LONGER_THAN_ANY_RESULT);
    await resultClosed(page);
    expect(shift.errors).toEqual([]);
  },
  FLOW_TIMEOUT,
);
