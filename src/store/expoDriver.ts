// expo-sqlite behind the store's driver, for the phone and the web build.
// Only the device openers import this file: expo-sqlite cannot load on Node.
import { openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';

import {
  gatedDriver,
  singleConnectionDriver,
  type Connection,
  type Driver,
  type Executor,
  type Row,
  type SqlValue,
} from './driver';

function expoConnection(db: SQLiteDatabase): Connection {
  return {
    batch: (sql) => db.execAsync(sql),
    run: async (sql, params: readonly SqlValue[] = []) => {
      const result = await db.runAsync(sql, [...params]);
      return { changes: result.changes };
    },
    get: async <T extends Row = Row>(sql: string, params: readonly SqlValue[] = []) =>
      (await db.getFirstAsync<T>(sql, [...params])) ?? undefined,
    all: <T extends Row = Row>(sql: string, params: readonly SqlValue[] = []) => db.getAllAsync<T>(sql, [...params]),
    prepare: async (sql) => {
      const statement = await db.prepareAsync(sql);
      return {
        run: async (params) => {
          await statement.executeAsync([...params]);
        },
        finalize: () => statement.finalizeAsync(),
      };
    },
    close: () => db.closeAsync(),
  };
}

/**
 * On the phone, expo-sqlite runs an exclusive transaction on a connection of
 * its own, and a write on the shared connection meanwhile would fail with
 * "database is locked"; the gate holds such writes until the transaction ends.
 * Reads go on, since the journal is write-ahead.
 */
export async function openNativeDriver(name: string): Promise<Driver> {
  const db = await openDatabaseAsync(name);
  return gatedDriver(
    expoConnection(db),
    async <T>(task: (tx: Executor) => Promise<T>): Promise<T> => {
      let result: { value: T } | undefined;
      await db.withExclusiveTransactionAsync(async (txn) => {
        result = { value: await task(expoConnection(txn)) };
      });
      if (!result) throw new Error('The transaction ended without running its work.');
      return result.value;
    },
    { readsDuringTransaction: true },
  );
}

/**
 * The web build has no exclusive transactions in expo-sqlite, so transactions
 * share the one connection and the gate holds every other statement meanwhile.
 */
export async function openWebDriver(name: string): Promise<Driver> {
  return singleConnectionDriver(expoConnection(await openDatabaseAsync(name)));
}
