// The browser's back while a result or a decision is up dismisses it and
// leaves the worker on the door screen.
import {
  FLOW_TIMEOUT,
  codeToTry,
  demoEvent,
  demoLink,
  expectResult,
  resultClosed,
  signIn,
  snap,
  withShift,
  typeCode,
  visible,
} from './shift';

/**
 * Runs two rounds on one signed-in page, each using back to close a refused ticket's result and
 * then a decision, so browser history carries over between steps, and finally reads the service's
 * log for admissions.
 */
const door = demoLink('evt_lowtide');
const shift = withShift();

it(
  'closes a result and a decision on back, each time, without leaving the door screen',
  async () => {
    const { page, origin } = shift;
    await signIn(shift, door);
    const doorUrl = `${origin}/door/${door.eventId}`;
    const decision = page.getByTestId('decision-screen').filter({ visible: true });
    const onDoor = async () => {
      // Read at once, with no waiting, so call this only after the overlay is seen hidden.
      expect(page.url()).toBe(doorUrl);
      await visible(page, demoEvent(door.eventId).name).waitFor();
      await page.getByRole('tab', { name: 'Scan', exact: true }).filter({ visible: true }).waitFor();
    };

    for (let round = 1; round <= 2; round += 1) {
      await typeCode(page, codeToTry(door.eventId, 'cancelled'));
      await expectResult(page, 'Not valid');
      // Back must follow the wait for the overlay; with nothing up to dismiss, it could leave the
      // door screen.
      await page.goBack();
      await resultClosed(page);
      await onDoor();

      // Fast mode stays off here, so this code stops at a decision instead of being admitted
      // straight away.
      await typeCode(page, codeToTry(door.eventId, 'fresh'));
      await decision.getByText('Check photo ID', { exact: true }).waitFor();
      await page.goBack();
      await decision.waitFor({ state: 'hidden' });
      await onDoor();
    }
    await snap(page, 'back-door');
    // Nothing was decided: the service logged no admission.
    expect(shift.service.history(door.eventId).filter((entry) => entry.result === 'admitted')).toEqual([]);
    expect(shift.errors).toEqual([]);
  },
  FLOW_TIMEOUT,
);
