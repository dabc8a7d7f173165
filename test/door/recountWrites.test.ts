// The door counts of an offline controller against writes it did not make
// itself (the end of a shift, another controller's work, a copy stored by
// another hand): each is followed by the running tally or makes the next
// recount read the store again, and never leaves stale figures on screen.
import { onApiSignedOut } from '../../src/api';
import type { DoorController } from '../../src/door';
import { applyLocally, localCounts } from '../../src/model';
import { allTickets, clearAll, enqueue, queued, saveTicket, ticketById } from '../../src/store/local';
import { resetNetwork, setNetwork } from '../doubles/network';
import { CLUB, CLUB_LINK, codeOf, doorFixture, guests, queuedDeny, signIn } from '../support/door';
import { closeDoors, openDoorIdle, wholeCopyReads } from '../support/doors';
import { withDoorService } from '../support/doorService';
import { useFreshStore } from '../support/store';
import { replaceCopy } from '../support/copies';

withDoorService({ fixture: doorFixture(guests(30)) });

beforeEach(async () => {
  resetNetwork();
  onApiSignedOut(() => undefined);
  await useFreshStore();
});
afterEach(() => closeDoors());

/** What the recount over the stored copy gives right now. */
async function counted(door: DoorController) {
  const sessionId = door.getSnapshot().setup!.session.id;
  const scans = await queued(door.eventId, sessionId);
  const denied = door.state.serverDenied + scans.filter((scan) => scan.action === 'deny').length;
  return { counts: localCounts(await allTickets(door.eventId, sessionId), sessionId, denied), toSync: scans.length };
}

describe('writes made beside the controller', () => {
  type Row = { name: string; write: (door: DoorController, sessionId: string, untouched: string) => Promise<unknown> };
  it.each<Row>([
    { name: 'the end of a shift', write: () => clearAll() },
    { name: 'a forced sign-out keeping the queue', write: () => clearAll({ keepQueue: true }) },
    {
      name: 'another copy stored by another hand',
      write: async (door, sessionId) => {
        const stored = await allTickets(door.eventId, sessionId);
        const admitted = stored.filter((ticket) => !ticket.admission).slice(0, 3);
        await replaceCopy(
          door.eventId,
          sessionId,
          stored.map((ticket) =>
            admitted.includes(ticket) ? applyLocally(ticket, 'admit', new Date().toISOString()) : ticket,
          ),
          new Date().toISOString(),
        );
      },
    },
    {
      name: 'a scan queued by another controller',
      write: (door, sessionId, untouched) => enqueue(door.eventId, sessionId, queuedDeny(untouched), null),
    },
    {
      name: 'a ticket stored by another controller',
      write: async (door, sessionId, untouched) => {
        const ticket = (await ticketById(door.eventId, sessionId, untouched))!;
        await saveTicket(door.eventId, sessionId, applyLocally(ticket, 'admit', new Date().toISOString()));
      },
    },
  ])('gives the counts of the store after $name', async ({ write }) => {
    await signIn(CLUB_LINK);
    const door = await openDoorIdle(CLUB);
    setNetwork({ connected: false });
    await door.idle();
    const setup = door.getSnapshot().setup!;
    // Guests no earlier case let in (the service keeps its records across the file).
    const [first, second, third, fourth] = (await allTickets(door.eventId, setup.session.id))
      .filter((ticket) => /^G\d+$/.test(ticket.id) && !ticket.admission && ticket.status === 'valid')
      .map((ticket) => ticket.id);
    await door.scanCode(codeOf(first!), 'in', true);
    await door.scanCode(codeOf(second!), 'in', false);
    expect(door.getSnapshot().toSync).toBeGreaterThan(0);
    // The held tally is in use before the write.
    await expect(wholeCopyReads(() => door.recountLocally(setup))).resolves.toBe(0);
    const before = await counted(door);
    await write(door, setup.session.id, third!);
    const expected = await counted(door);
    // Each write changes what the store counts, so a tally left as it was would show.
    expect(expected).not.toEqual(before);
    await expect(door.recountLocally(setup)).resolves.toEqual(expected.counts);
    expect(door.getSnapshot().toSync).toBe(expected.toSync);
    // And the checks after it go on from the store's figures.
    const outcome = await door.scanCode(codeOf(fourth!), 'in', true);
    expect(outcome.counts).toEqual((await counted(door)).counts);
  });
});
