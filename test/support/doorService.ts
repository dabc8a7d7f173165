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
  type Style,
} from '../../server';

export type { DoorLink, DoorService, DoorServiceOptions, Fault, FaultMap, Fixture, FixtureTicket, ScanEntry };

/**
 * How the services of a run write their answers unless a test says:
 * DOOR_SERVICE_STYLE=varied runs any suite against the other forms the
 * records allow (`npm run simulate -- --style varied` sets it).
 */
function runStyle(): Style {
  const style = process.env.DOOR_SERVICE_STYLE;
  if (style === undefined || style === '' || style === 'plain') return 'plain';
  if (style === 'varied') return style;
  throw new Error(`DOOR_SERVICE_STYLE is plain or varied, not ${style}`);
}

export function startDoorService(options: DoorServiceOptions = {}): Promise<DoorService> {
  return start({ port: 0, style: runStyle(), ...options });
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
