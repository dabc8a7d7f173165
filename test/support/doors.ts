// Opening door controllers for a test, and closing them all after it.
import { DoorController } from '../../src/door';
import * as store from '../../src/store/local';
import { until } from './door';

const open = new Set<DoorController>();

/**
 * Disposes every controller opened by `openDoor` and waits for the work they
 * had under way, so none of it lands in the next test's store; call from
 * afterEach.
 */
export async function closeDoors(): Promise<void> {
  const doors = [...open];
  open.clear();
  for (const door of doors) door.dispose();
  let settled = false;
  const all = Promise.all(doors.map((door) => door.idle())).then(() => {
    settled = true;
  });
  await until(() => settled, 'the closed doors to finish their work');
  await all;
}

/** A started controller whose first setup run has ended. */
export async function openDoor(eventId: string, date?: string): Promise<DoorController> {
  const door = new DoorController(eventId, date);
  open.add(door);
  door.start();
  await until(() => door.state.setup !== undefined || door.state.loadError !== undefined, 'the setup');
  return door;
}

/** A started controller after its setup run, its first sync and its first refresh. */
export async function openDoorIdle(eventId: string, date?: string): Promise<DoorController> {
  const door = await openDoor(eventId, date);
  await door.idle();
  return door;
}

/**
 * How many times `work` read the whole stored copy: a recount that takes the
 * held tally reads none, one that counts the copy reads it once.
 */
export async function wholeCopyReads(work: () => Promise<unknown>): Promise<number> {
  const reads = jest.spyOn(store, 'allTickets');
  // A walk through the copy in pieces is one read of it, counted at its first piece.
  const walks = jest.spyOn(store, 'ticketsAfter');
  try {
    await work();
    return reads.mock.calls.length + walks.mock.calls.filter((call) => call[2] === undefined).length;
  } finally {
    reads.mockRestore();
    walks.mockRestore();
  }
}
