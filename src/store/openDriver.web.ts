import type { Driver } from './driver';
import { openWebDriver } from './expoDriver';

/** Opens (or creates) the named database in the browser's private file system. */
export function openDriver(name: string): Promise<Driver> {
  return openWebDriver(name);
}
