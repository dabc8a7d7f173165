// Points the store's one shared connection at a new, empty database for each
// test: a real better-sqlite3 file in a temporary folder of its own, opened by
// the store's first operation as in the app.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { singleConnectionDriver, type Opener } from '../../src/store/driver';
import { resetDatabaseForTests } from '../../src/store/local';
import { betterSqliteConnection } from '../../src/store/nodeDriver';
import { openDriver } from '../../src/store/openDriver';

/** A brand-new temporary database for the store; the previous one is closed and removed. */
export function useFreshStore(): Promise<void> {
  return resetDatabaseForTests();
}

/**
 * The store's next open fails with `failure`. Any later open would succeed
 * on a fresh database, so an operation that wrongly retried would show it.
 * Resolves to how many opens were started so far.
 */
export async function useFailingStore(failure: unknown): Promise<() => number> {
  let opens = 0;
  await resetDatabaseForTests(() => {
    opens += 1;
    return opens === 1 ? Promise.reject(failure) : openDriver('door.db');
  });
  return () => opens;
}

// The phone's arrangement (a second connection for each transaction, reads go
// on meanwhile) and the web build's (one connection, everything else held).
export type StoreForm = { readonly name: string; readonly open: Opener };
export const STORE_FORMS: readonly StoreForm[] = [
  { name: 'phone form', open: () => openDriver('door.db') },
  {
    name: 'web form',
    open: async () => {
      const folder = mkdtempSync(join(tmpdir(), 'door-web-form-'));
      const driver = singleConnectionDriver(betterSqliteConnection(join(folder, 'door.db')));
      return { ...driver, close: () => driver.close().finally(() => rmSync(folder, { recursive: true, force: true })) };
    },
  },
];

// The last database of a test file is closed and its folder removed too.
afterAll(() => resetDatabaseForTests());
