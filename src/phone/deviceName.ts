import { platformDeviceName } from '../platform/device';

const DEVICE_NAME_MAX = 80;

/** The phone's name as the platform reports it, at most 80 UTF-16 units; null when it has none. */
export function deviceName(): string | null {
  const name = platformDeviceName();
  return name === null ? null : name.slice(0, DEVICE_NAME_MAX);
}
