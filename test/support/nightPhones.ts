// The phones of a simulated night: each the app loaded afresh on a real
// store of its own, signed in to its door, with every action it commits to
// its queue noted by id as it commits.
import type * as Api from '../../src/api';
import type * as Door from '../../src/door';
import type * as Model from '../../src/model';
import type { Driver } from '../../src/store/driver';
import type * as Store from '../../src/store/local';
import type * as Session from '../../src/phone/session';
import { openDriver } from '../../src/store/openDriver.node';
import type * as Network from '../doubles/network';
import { PIN, until } from './door';
import type { DoorMode } from './nightJudge';
import { loadPhone } from './phones';
import { noting } from './queueNotes';

/** Where a phone works: its door's name and link, and that event's door mode. */
type DoorPlace = {
  readonly name: string;
  readonly link: string;
  readonly eventId: string;
  readonly mode: DoorMode;
};

/** Every action id a phone committed to its queue, and each phone's own in order, by door name. */
type QueuedNotes = {
  readonly ids: Set<string>;
  readonly by: Map<string, string[]>;
};

export type Phone = DoorPlace & {
  readonly index: number;
  readonly api: typeof Api;
  readonly model: typeof Model;
  readonly store: typeof Store;
  readonly network: typeof Network;
  readonly DoorController: typeof Door.DoorController;
  readonly session: Session.SessionOwner;
  driver?: Driver;
  door: Door.DoorController;
  token: string;
  forcedOut: number;
  /** The newest copy time this phone has shown, per date. */
  readonly newestCopy: Map<string, string>;
  readonly lastCopy: Map<string, string>;
  copyWentBack: number;
};

/** The phone's real store, with every queued action's id noted as it commits. */
async function notingDriver(door: string, queued: QueuedNotes): Promise<Driver> {
  const driver = await openDriver('door.db');
  const mine = queued.by.get(door) ?? [];
  queued.by.set(door, mine);
  const flush = (ids: string[]) => {
    for (const id of ids) {
      queued.ids.add(id);
      mine.push(id);
    }
  };
  const outside: string[] = [];
  const direct = noting(driver, outside);
  return {
    ...direct,
    run: async (sql, params) => {
      const result = await direct.run(sql, params);
      flush(outside.splice(0));
      return result;
    },
    alone: async (sql, params) => {
      const result = await direct.alone(sql, params);
      flush(outside.splice(0));
      return result;
    },
    exclusive: async (task) => {
      const inside: string[] = [];
      const result = await driver.exclusive((tx) => task(noting(tx, inside)));
      flush(inside);
      return result;
    },
    close: () => driver.close(),
  };
}

/** Phone number `index`, at `place`: signed in, its door started and idle. */
export async function openPhone(index: number, place: DoorPlace, queued: QueuedNotes): Promise<Phone> {
  const { SessionOwner, ...modules } = loadPhone(place.name);
  const made: Phone = {
    ...modules,
    ...place,
    index,
    session: new SessionOwner(),
    door: new modules.DoorController(place.eventId),
    token: '',
    forcedOut: 0,
    newestCopy: new Map(),
    lastCopy: new Map(),
    copyWentBack: 0,
  };
  await made.store.resetDatabaseForTests(async () => {
    made.driver = await notingDriver(place.name, queued);
    return made.driver;
  });
  // The phone's own sign-in: a 401 signs it out as the app does, the local store included.
  await made.session.start();
  await signIn(made);
  await start(made);
  return made;
}

export async function signIn(p: Phone): Promise<void> {
  p.token = (await p.session.signInWithLink(p.link, PIN)).accessToken;
}

export async function start(p: Phone): Promise<void> {
  p.door.start();
  await until(() => p.door.state.setup !== undefined, `${p.name}’s setup`, 30_000);
  await p.door.idle();
}

/** The door screen closed and opened again: a new controller for the same event. */
export async function reopen(p: Phone): Promise<void> {
  p.door.dispose();
  p.door = new p.DoorController(p.eventId);
  await start(p);
}

/** Notes whether the copy shown has gone back to an older list than one it showed before. */
export function watchCopy(p: Phone): void {
  const at = p.door.state.copy?.at;
  const sessionId = p.door.state.setup?.session.id;
  if (!at || !sessionId || p.lastCopy.get(sessionId) === at) return;
  p.lastCopy.set(sessionId, at);
  const newest = p.newestCopy.get(sessionId);
  // Each time the copy shown becomes an older list than one it showed before,
  // by the instants the lists name: a service may write them at any offset.
  if (newest !== undefined && Date.parse(at) < Date.parse(newest)) p.copyWentBack += 1;
  else p.newestCopy.set(sessionId, at);
}
