// expo-sqlite behind the store's driver, for the phone and the web build.
// Only the device openers import this file: expo-sqlite cannot load on Node.
import { openDatabaseAsync, type SQLiteDatabase, type SQLiteStatement } from 'expo-sqlite';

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

// Compiled statements kept per text; the store has a few dozen texts.
const KEPT_STATEMENTS = 100;

type Kept = { readonly statement: Promise<SQLiteStatement>; turn: Promise<unknown> };

/**
 * On the web each call of expo-sqlite is a message to its worker and back,
 * and its shorthands compile and finalize the statement around every run
 * (three to five messages). Here each text is compiled once and kept, so a
 * write is one message and a read one (no row) or three. A kept statement
 * serves one call at a time, and a read is read to its end at once (reset,
 * after a failure), so that no half-read statement keeps the connection's
 * implicit transaction open.
 */
function keptStatementsConnection(db: SQLiteDatabase): Connection {
  const plain = expoConnection(db);
  const kept = new Map<string, Kept>();

  function withKept<T>(sql: string, work: (statement: SQLiteStatement) => Promise<T>): Promise<T> {
    let entry = kept.get(sql);
    if (entry) {
      // Most recently used last, so the oldest is the first to go.
      kept.delete(sql);
      kept.set(sql, entry);
    } else {
      const statement = db.prepareAsync(sql);
      const made: Kept = { statement, turn: statement };
      entry = made;
      kept.set(sql, made);
      statement.catch(() => {
        if (kept.get(sql) === made) kept.delete(sql);
      });
      if (kept.size > KEPT_STATEMENTS) {
        const [oldest, left] = kept.entries().next().value as [string, Kept];
        kept.delete(oldest);
        void finalizeAfter(left);
      }
    }
    const { statement } = entry;
    const done = entry.turn.then(
      async () => work(await statement),
      async () => work(await statement),
    );
    entry.turn = done.catch(() => undefined);
    return done;
  }

  return {
    batch: plain.batch,
    run: (sql, params: readonly SqlValue[] = []) =>
      withKept(sql, async (statement) => ({ changes: (await statement.executeAsync([...params])).changes })),
    // The store's reads of one row ask for one row at most (a key, LIMIT 1, a
    // count), so reading to the end costs nothing: a miss is then one
    // message, with no reset after it, and a hit three, as with a reset.
    get: <T extends Row = Row>(sql: string, params: readonly SqlValue[] = []) =>
      withKept(sql, async (statement) => {
        const result = await statement.executeAsync<T>([...params]);
        try {
          return (await result.getAllAsync())[0];
        } catch (failure) {
          // After a failed step the reset fails with the same error; the first one is what counts.
          await result.resetAsync().catch(() => undefined);
          throw failure;
        }
      }),
    all: <T extends Row = Row>(sql: string, params: readonly SqlValue[] = []) =>
      withKept(sql, async (statement) => (await statement.executeAsync<T>([...params])).getAllAsync()),
    prepare: plain.prepare,
    close: async () => {
      const left = [...kept.values()];
      kept.clear();
      await Promise.all(left.map(finalizeAfter));
      await db.closeAsync();
    },
  };
}

async function finalizeAfter(entry: Kept): Promise<void> {
  await entry.turn.catch(() => undefined);
  const statement = await entry.statement.catch(() => undefined);
  await statement?.finalizeAsync().catch(() => undefined);
}

/**
 * The web build has no exclusive transactions in expo-sqlite, so transactions
 * share the one connection and the gate holds every other statement meanwhile.
 *
 * The database's files are held by this one worker's access handles, so no
 * other connection can open them anyway: exclusive locking costs nothing,
 * and it lets the write-ahead journal work without shared memory, which
 * the browser's file system lacks (a commit is then one flush instead of the
 * rollback journal's several). The larger cache and in-memory sorting keep a
 * refresh from spilling pages and sorting its indexes through the files (a
 * cache of 16 MB does as well here as one of 64 MB); the journal is cut back
 * after a refresh has gone through it, so the copy is not kept twice.
 */
export async function openWebDriver(name: string): Promise<Driver> {
  const db = await openDatabaseAsync(name);
  await db.execAsync(
    'PRAGMA locking_mode = EXCLUSIVE; PRAGMA cache_size = -16384; PRAGMA temp_store = MEMORY; PRAGMA journal_size_limit = 4194304;',
  );
  return singleConnectionDriver(keptStatementsConnection(db));
}
