import * as Device from 'expo-device';

/** The name the phone's owner gave it, or null where the platform reports none. */
export function platformDeviceName(): string | null {
  return Device.deviceName ?? null;
}
