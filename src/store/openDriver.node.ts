// Node form of the opener, picked by the test runner in place of openDriver.ts.
// Every open gets a new file in a folder of its own under the system's
// temporary folder (a real file, as the write-ahead journal needs one);
// closing the driver removes the folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Driver } from './driver';
import { openNodeDriver } from './nodeDriver';

export async function openDriver(name: string): Promise<Driver> {
  const folder = mkdtempSync(join(tmpdir(), 'door-store-'));
  const driver = openNodeDriver(join(folder, name));
  return {
    ...driver,
    close: async () => {
      try {
        await driver.close();
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    },
  };
}
