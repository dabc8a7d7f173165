// better-sqlite3 behind the store's driver, for Node (tests and benchmarks).
// Its calls are synchronous; wrapped as promises, each statement is still a
// wait for the caller, so other operations interleave between statements as
// they do on the phone.
import Database from 'better-sqlite3';

import {
  gatedDriver,
  sameConnectionTransaction,
  type Connection,
  type Driver,
  type Row,
  type SqlValue,
} from './driver';

/** One better-sqlite3 connection to the file, with its statements compiled once per text. */
export function betterSqliteConnection(path: string): Connection {
  // No busy wait: it would block the only thread, so a lock clash shows at once.
  const db = new Database(path, { timeout: 0 });
  const compiled = new Map<string, Database.Statement>();
  const statement = (sql: string): Database.Statement => {
    let found = compiled.get(sql);
    if (!found) {
      found = db.prepare(sql);
      compiled.set(sql, found);
    }
    return found;
  };
  return {
    batch: async (sql) => {
      db.exec(sql);
    },
    run: async (sql, params: readonly SqlValue[] = []) => ({ changes: statement(sql).run(...params).changes }),
    get: async <T extends Row = Row>(sql: string, params: readonly SqlValue[] = []) =>
      statement(sql).get(...params) as T | undefined,
    all: async <T extends Row = Row>(sql: string, params: readonly SqlValue[] = []) =>
      statement(sql).all(...params) as T[],
    prepare: async (sql) => {
      const prepared = db.prepare(sql);
      return {
        run: async (params) => {
          prepared.run(...params);
        },
        finalize: async () => undefined,
      };
    },
    close: async () => {
      compiled.clear();
      db.close();
    },
  };
}

/**
 * The phone's arrangement on Node: statements on one connection, each
 * transaction on a second one to the same file, so that under the
 * write-ahead journal reads go on while a transaction is open.
 */
export function openNodeDriver(path: string): Driver {
  const main = betterSqliteConnection(path);
  let writer: Connection | undefined;
  const driver = gatedDriver(
    main,
    (task) => {
      writer ??= betterSqliteConnection(path);
      return sameConnectionTransaction(writer)(task);
    },
    { readsDuringTransaction: true },
  );
  return {
    ...driver,
    close: async () => {
      await driver.close();
      await writer?.close();
    },
  };
}
