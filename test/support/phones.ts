// A phone of its own for tests with several: the app's modules loaded afresh
// (a separate module registry), so each phone has its own store, transport,
// network report and device name, and shares nothing with another phone.
import type * as Api from '../../src/api';
import type * as Door from '../../src/door';
import type * as Model from '../../src/model';
import type * as Store from '../../src/store/local';
import type * as Session from '../../src/phone/session';
import type * as Device from '../doubles/device';
import type * as Network from '../doubles/network';

export type PhoneModules = {
  readonly api: typeof Api;
  readonly model: typeof Model;
  readonly store: typeof Store;
  readonly network: typeof Network;
  readonly DoorController: typeof Door.DoorController;
  readonly SessionOwner: typeof Session.SessionOwner;
};

/** Loads the app afresh for a phone called `name`. */
export function loadPhone(name: string): PhoneModules {
  let loaded!: PhoneModules;
  jest.isolateModules(() => {
    jest.requireActual<typeof Device>('../doubles/device').setPlatformDeviceName(name);
    loaded = {
      api: jest.requireActual<typeof Api>('../../src/api'),
      model: jest.requireActual<typeof Model>('../../src/model'),
      store: jest.requireActual<typeof Store>('../../src/store/local'),
      network: jest.requireActual<typeof Network>('../doubles/network'),
      DoorController: jest.requireActual<typeof Door>('../../src/door').DoorController,
      SessionOwner: jest.requireActual<typeof Session>('../../src/phone/session').SessionOwner,
    };
  });
  return loaded;
}

/**
 * The client of another door: signed in to `link` on a sign-in of its own,
 * so the service tells its moves from the phone's under test.
 */
export async function anotherDoor(link: string, pin: string, name = 'Door phone 2'): Promise<typeof Api> {
  let client!: typeof Api;
  jest.isolateModules(() => {
    client = jest.requireActual<typeof Api>('../../src/api');
  });
  client.onApiSignedOut(() => undefined);
  client.setApiToken((await client.api.signInWithLink(link, pin, name)).accessToken);
  return client;
}
