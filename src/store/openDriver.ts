import type { Driver } from './driver';
import { openNativeDriver } from './expoDriver';

/** Opens (or creates) the named database in the app's private storage. */
export function openDriver(name: string): Promise<Driver> {
  return openNativeDriver(name);
}
