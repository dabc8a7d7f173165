// The stand-in door service for tests, with its types. `withDoorService`
// starts one for a test file, points the client at it and stops it at the end.
import {
  startDoorService as start,
  type DoorLink,
  type DoorService,
  type DoorServiceOptions,
  type Fault,
  type FaultMap,
  type Fixture,
  type FixtureTicket,
  type ScanEntry,
} from '../../server';

export type { DoorLink, DoorService, DoorServiceOptions, Fault, FaultMap, Fixture, FixtureTicket, ScanEntry };

export function startDoorService(options: DoorServiceOptions = {}): Promise<DoorService> {
  return start({ port: 0, ...options });
}

/**
 * Starts a service before the file's tests (seeded from `options.fixture`,
 * the demo fixture by default), sets EXPO_PUBLIC_DOOR_API_URL to it, and
 * stops it after them. Read `.current` inside tests and hooks.
 */
export function withDoorService(options: DoorServiceOptions = {}): { readonly current: DoorService } {
  let service: DoorService | undefined;
  const previousUrl = process.env.EXPO_PUBLIC_DOOR_API_URL;
  beforeAll(async () => {
    service = await startDoorService(options);
    process.env.EXPO_PUBLIC_DOOR_API_URL = service.url;
  });
  afterAll(async () => {
    await service?.stop();
    service = undefined;
    if (previousUrl === undefined) delete process.env.EXPO_PUBLIC_DOOR_API_URL;
    else process.env.EXPO_PUBLIC_DOOR_API_URL = previousUrl;
  });
  return {
    get current(): DoorService {
      if (!service) throw new Error('The door service runs only inside the tests of this file.');
      return service;
    },
  };
}
