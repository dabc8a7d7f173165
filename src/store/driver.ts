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
  /**
   * Runs one writing statement that no other statement of the app joins,
   * reads included, in its turn among the transactions: the statement and
   * every write its triggers make commit together or not at all, in one
   * round trip to the database where a transaction takes several.
   */
  alone(sql: string, params?: readonly SqlValue[]): Promise<{ readonly changes: number }>;
  /**
   * Runs one writing statement of background work (a list on its way in) as
   * `alone` runs one, but only once nothing else of the app is waiting or
   * under way: every transaction, lone statement and read asked for first or
   * meanwhile goes before it, so a check waits for one such statement at
   * most. Background statements run one after another in call order.
   */
  behind(sql: string, params?: readonly SqlValue[]): Promise<{ readonly changes: number }>;
  /**
   * A read of background work (a walk through the copy, piece by piece): it
   * waits its turn among the background statements as `behind` does, then
   * runs as any read, so a check asked meanwhile waits for one piece at most.
   */
  behindAll<T extends Row = Row>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
}

export type Opener = () => Promise<Driver>;

// Statements of other work that a background statement lets go first, at most.
const PASSED_OVER_AT_MOST = 32;

// Taken once: the gate's own pacing of background work, which a test that
// steps the clock by hand must not stop.
const nextTask = globalThis.setTimeout.bind(globalThis);
const cancelTask = globalThis.clearTimeout.bind(globalThis);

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
 * under way have ended. A statement run `alone` also holds back and waits for
 * the reads, since it runs on the shared connection: a read stepped half-way
 * there would keep its commit open. Transactions and lone statements run one
 * after another in call order. A background statement (`behind`) waits
 * until none of these is waiting or under way, then holds back the rest as a
 * lone statement does.
 */
export function gatedDriver(conn: Connection, runTransaction: TransactionRunner, options: GateOptions): Driver {
  let inFlight = 0;
  // Reads under way beside a transaction (only when the options let them).
  let readsInFlight = 0;
  const waiting: { readonly ready: () => boolean; readonly wake: () => void }[] = [];
  // Settles once every transaction or lone statement queued so far has ended.
  let blocker: Promise<void> | undefined;
  // The same, for the lone statements only: what reads beside transactions wait for.
  let sole: Promise<void> | undefined;
  let tail: Promise<void> = Promise.resolve();
  // Statements held back until a turn ends: background work lets them go first.
  let holding = 0;
  // Background statements in call order, each waiting for a quiet gate; one runs at a time.
  const background: (() => void)[] = [];
  let backgroundRunning = false;

  const quiet = () => !blocker && !sole && holding === 0 && inFlight === 0 && readsInFlight === 0;
  // Set when other work has ended since the last look: its caller (a check
  // between its read and its write, say) is given the rest of its task to ask
  // for more before the next background statement takes the gate.
  let busySince = false;
  let grace: ReturnType<typeof setTimeout> | undefined;
  // Other statements ended while background work waited: past a few checks'
  // worth, the next background statement takes its turn in order all the same.
  let passedOver = 0;
  function nextInBackground(): void {
    if (backgroundRunning || background.length === 0) return;
    if (passedOver >= PASSED_OVER_AT_MOST) {
      if (grace) cancelTask(grace);
      grace = undefined;
    } else if (grace || !quiet()) return;
    else if (busySince) {
      busySince = false;
      grace = nextTask(() => {
        grace = undefined;
        nextInBackground();
      }, 0);
      return;
    }
    const start = background.shift()!;
    backgroundRunning = true;
    passedOver = 0;
    start();
  }
  function endedBeside(): void {
    busySince = true;
    if (background.length > 0) passedOver += 1;
  }

  function settle(): void {
    for (const waiter of [...waiting]) {
      if (!waiter.ready()) continue;
      waiting.splice(waiting.indexOf(waiter), 1);
      waiter.wake();
    }
    nextInBackground();
  }
  const until = (ready: () => boolean) =>
    ready() ? Promise.resolve() : new Promise<void>((wake) => void waiting.push({ ready, wake }));

  async function held<T>(work: () => Promise<T>): Promise<T> {
    holding += 1;
    try {
      while (blocker) await blocker;
    } finally {
      // In the same step as the count below, so that no background statement starts between.
      holding -= 1;
    }
    inFlight += 1;
    try {
      return await work();
    } finally {
      inFlight -= 1;
      endedBeside();
      settle();
    }
  }

  async function beside<T>(work: () => Promise<T>): Promise<T> {
    holding += 1;
    try {
      while (sole) await sole;
    } finally {
      holding -= 1;
    }
    readsInFlight += 1;
    try {
      return await work();
    } finally {
      readsInFlight -= 1;
      endedBeside();
      settle();
    }
  }

  const read = options.readsDuringTransaction ? beside : held;

  /** Waits for its turn and for the statements under way (reads too, for a lone one), then runs `work`. */
  async function inTurn<T>(lone: boolean, work: () => Promise<T>, inBackground = false): Promise<T> {
    let end!: () => void;
    const ended = new Promise<void>((resolve) => {
      end = resolve;
    });
    const previous = tail;
    const mine = previous.then(() => ended);
    tail = mine;
    blocker = mine;
    if (lone) sole = mine;
    try {
      await previous;
      await until(() => inFlight === 0 && (!lone || readsInFlight === 0));
      return await work();
    } finally {
      end();
      if (blocker === mine) blocker = undefined;
      if (sole === mine) sole = undefined;
      if (!inBackground) endedBeside();
      nextInBackground();
    }
  }

  /** Waits for a quiet gate behind the background statements before it, then runs `work` as a lone turn. */
  function inBackground<T>(work: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      background.push(() => {
        // Called on a quiet gate: the turn is taken at once, before anything else can start.
        inTurn(true, work, true)
          .then(resolve, reject)
          .finally(() => {
            backgroundRunning = false;
            nextInBackground();
          });
      });
      nextInBackground();
    });
  }

  /** As `inBackground`, for a read: counted as a read from the moment the quiet gate hands it its turn. */
  function readInBackground<T>(work: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      background.push(() => {
        if (options.readsDuringTransaction) readsInFlight += 1;
        else inFlight += 1;
        work()
          .then(resolve, reject)
          .finally(() => {
            if (options.readsDuringTransaction) readsInFlight -= 1;
            else inFlight -= 1;
            backgroundRunning = false;
            settle();
          });
      });
      nextInBackground();
    });
  }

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
    exclusive: <T>(task: (tx: Executor) => Promise<T>): Promise<T> => inTurn(false, () => runTransaction(task)),
    alone: (sql, params) => inTurn(true, () => conn.run(sql, params)),
    behind: (sql, params) => inBackground(() => conn.run(sql, params)),
    behindAll: <T extends Row = Row>(sql: string, params?: readonly SqlValue[]) =>
      readInBackground(() => conn.all<T>(sql, params)),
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
