// The store's own view of an SQLite connection, so the same SQL runs on
// expo-sqlite (phone and web) and on better-sqlite3 (Node), and the rule that
// nothing joins a write transaction is kept in one place for every form.

/** Every value reaches SQLite as a bound parameter of one of these kinds. */
export type SqlValue = string | number | null;

export type Row = Record<string, unknown>;

/** A statement compiled once and run many times, e.g. the bulk insert of a copy. */
export interface PreparedStatement {
  run(params: readonly SqlValue[]): Promise<void>;
  finalize(): Promise<void>;
}

/** What may be run on a connection, or inside a transaction on it. */
export interface Executor {
  /** Several statements without parameters, each committed by itself. */
  batch(sql: string): Promise<void>;
  run(sql: string, params?: readonly SqlValue[]): Promise<{ readonly changes: number }>;
  /** For reading statements only; absent when there is no row. */
  get<T extends Row = Row>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  /** For reading statements only. */
  all<T extends Row = Row>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  prepare(sql: string): Promise<PreparedStatement>;
}

/** A raw connection: statements go straight through, with no coordination. */
export interface Connection extends Executor {
  close(): Promise<void>;
}

export interface Driver extends Connection {
  /**
   * Runs the task in a write transaction that no other statement of the app
   * joins: committed when the task resolves, rolled back when it throws, and
   * the failure handed on. The task must use `tx` only: a statement on the
   * driver itself would wait for the transaction to end, and so forever.
   */
  exclusive<T>(task: (tx: Executor) => Promise<T>): Promise<T>;
}

export type Opener = () => Promise<Driver>;

/** Runs a task in a write transaction; knows nothing of other statements. */
export type TransactionRunner = <T>(task: (tx: Executor) => Promise<T>) => Promise<T>;

export type GateOptions = {
  /**
   * True when the transaction runs on a connection of its own and the journal
   * is write-ahead, so reads on the shared connection see the last commit and
   * may go on; writes still wait. False when the transaction shares the
   * connection: then every statement waits, or it would land inside it.
   */
  readonly readsDuringTransaction: boolean;
};

/**
 * Wraps a connection so that while a transaction is waiting or running, every
 * other statement of the app is held back (or every other write, see
 * `GateOptions`), and a transaction starts only once the statements already
 * under way have ended. Transactions run one after another in call order.
 */
export function gatedDriver(conn: Connection, runTransaction: TransactionRunner, options: GateOptions): Driver {
  let inFlight = 0;
  let drained: (() => void) | undefined;
  // Settles once every transaction queued so far has ended.
  let blocker: Promise<void> | undefined;
  let tail: Promise<void> = Promise.resolve();

  async function held<T>(work: () => Promise<T>): Promise<T> {
    while (blocker) await blocker;
    inFlight += 1;
    try {
      return await work();
    } finally {
      inFlight -= 1;
      if (inFlight === 0 && drained) {
        const wake = drained;
        drained = undefined;
        wake();
      }
    }
  }

  const read = options.readsDuringTransaction ? <T>(work: () => Promise<T>) => work() : held;

  return {
    batch: (sql) => held(() => conn.batch(sql)),
    run: (sql, params) => held(() => conn.run(sql, params)),
    get: <T extends Row = Row>(sql: string, params?: readonly SqlValue[]) => read(() => conn.get<T>(sql, params)),
    all: <T extends Row = Row>(sql: string, params?: readonly SqlValue[]) => read(() => conn.all<T>(sql, params)),
    prepare: async (sql) => {
      const statement = await held(() => conn.prepare(sql));
      return {
        run: (params) => held(() => statement.run(params)),
        finalize: () => held(() => statement.finalize()),
      };
    },
    close: () => held(() => conn.close()),
    exclusive: async <T>(task: (tx: Executor) => Promise<T>): Promise<T> => {
      let end!: () => void;
      const ended = new Promise<void>((resolve) => {
        end = resolve;
      });
      const previous = tail;
      const mine = previous.then(() => ended);
      tail = mine;
      blocker = mine;
      try {
        await previous;
        if (inFlight > 0) {
          await new Promise<void>((resolve) => {
            drained = resolve;
          });
        }
        return await runTransaction(task);
      } finally {
        end();
        if (blocker === mine) blocker = undefined;
      }
    },
  };
}

/** BEGIN IMMEDIATE … COMMIT on the given connection, ROLLBACK at the first failure. */
export function sameConnectionTransaction(conn: Executor): TransactionRunner {
  return async <T>(task: (tx: Executor) => Promise<T>): Promise<T> => {
    await conn.batch('BEGIN IMMEDIATE');
    try {
      const result = await task(conn);
      await conn.batch('COMMIT');
      return result;
    } catch (failure) {
      // SQLite may already have rolled back by itself (a full disk, say); the
      // caller needs the failure that stopped the work, not this one.
      await conn.batch('ROLLBACK').catch(() => undefined);
      throw failure;
    }
  };
}

/** One connection for everything, transactions included (the web build). */
export function singleConnectionDriver(conn: Connection): Driver {
  return gatedDriver(conn, sameConnectionTransaction(conn), { readsDuringTransaction: false });
}
