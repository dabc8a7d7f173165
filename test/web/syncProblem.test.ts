// The sync-problem bar on the web build: a scan taken offline that the
// service then refuses (the ticket was removed from the event meanwhile) brings the bar up,
// and the typed-code field and "Check" stay in reach beside it.
import {
  FLOW_TIMEOUT,
  button,
  codeField,
  demoLink,
  expectResult,
  freshTickets,
  resultClosed,
  signIn,
  typeCode,
  visible,
  withShift,
} from './flows/shift';

const door = demoLink('evt_riverside');
const shift = withShift();

it(
  'leaves the typed-code field and “Check” uncovered while the bar shows',
  async () => {
    const { page, context } = shift;
    await signIn(shift, door);
    await visible(page, 'Ready offline').waitFor();
    await page.getByRole('switch', { name: 'Fast mode' }).filter({ visible: true }).click();
    await visible(page, 'Valid tickets go straight in.').waitFor();

    await context.setOffline(true);
    await visible(page, 'Offline').waitFor();
    const guest = freshTickets(door.eventId)[0]!;
    shift.service.database.prepare('DELETE FROM tickets WHERE event_id = ? AND id = ?').run(door.eventId, guest.id);
    await typeCode(page, guest.code);
    await expectResult(page, 'Admit');
    await resultClosed(page);

    await context.setOffline(false);
    // The bar's sentence: the bar itself draws only around it.
    const bar = visible(page, /^We couldn’t save 1 of this phone’s offline scan: /);
    await bar.waitFor();

    const field = await codeField(page);
    const check = button(page, 'Check');
    const [barBox, fieldBox, checkBox] = await Promise.all([bar, field, check].map((part) => part.boundingBox()));
    expect(barBox!.y).toBeGreaterThanOrEqual(Math.max(fieldBox!.y + fieldBox!.height, checkBox!.y + checkBox!.height));
    // What a tap on the field reaches is the field itself.
    const reached = await page.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.getAttribute('aria-label') ?? null,
      { x: fieldBox!.x + fieldBox!.width / 2, y: fieldBox!.y + fieldBox!.height / 2 },
    );
    expect(reached).toBe('Ticket code');

    await button(page, 'OK').click();
    await bar.waitFor({ state: 'hidden' });
    expect(shift.errors).toEqual([]);
  },
  FLOW_TIMEOUT,
);
