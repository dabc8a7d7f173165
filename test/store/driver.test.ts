/*
 * Checks the order in which overlapping statements reach SQLite through the driver's gate, and
 * what each of them sees. Two arrangements are tried: one connection shared by everything, as on
 * the web, and a separate connection for transactions, as on the phone. Most tests start several
 * calls without awaiting them, then compare the log kept by slowConnection with the rows left in
 * the table. Statements marked slow or held stay under way long enough for a badly ordered one to
 * overtake them. Each test works on a database file in a folder of its own.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  gatedDriver,
  sameConnectionTransaction,
  singleConnectionDriver,
  type Connection,
  type Driver,
} from '../../src/store/driver';
import { betterSqliteConnection, openNodeDriver } from '../../src/store/nodeDriver';

let folder: string;
let closers: (() => Promise<void>)[];

// A new folder for each test, so the table can be created again and no rows carry over.
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'door-driver-'));
  closers = [];
});

// Connections close before the folder is removed, as they still hold the database file open.
afterEach(async () => {
  for (const close of closers) await close();
  rmSync(folder, { recursive: true, force: true });
});

// What a statement marked held waits for once it has reached SQLite.
let heldUntil: Promise<void> = Promise.resolve();

/**
 * A real connection whose every statement first waits for a turn of the event
 * loop (three for one marked slow), as the web build's worker does, and logs
 * its text as it reaches SQLite.
 */
function slowConnection(log: string[]): Connection {
  // Opens door.db in the test's folder, so another connection to the same path sees the same
  // tables.
  const inner = betterSqliteConnection(join(folder, 'door.db'));
  const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
  // The order matters: wait, log, wait again if held, then run. A held statement is therefore in
  // the log before it has touched any data, which is how tests know it has started.
  const logged = async <T>(sql: string, work: () => Promise<T>): Promise<T> => {
    // One turn against three: an ordinary statement sent after a slow one would reach SQLite first
    // if the gate did not keep them in order.
    for (let i = sql.includes('/* slow */') ? 3 : 1; i > 0; i -= 1) await turn();
    log.push(sql);
    // Reads heldUntil at this moment, so a test must set it before it asks for the held statement.
    if (sql.includes('/* held */')) await heldUntil;
    return work();
  };
  return {
    batch: (sql) => logged(sql, () => inner.batch(sql)),
    run: (sql, params) => logged(sql, () => inner.run(sql, params)),
    get: (sql, params) => logged(sql, () => inner.get(sql, params)),
    all: (sql, params) => logged(sql, () => inner.all(sql, params)),
    // Preparing and finalizing are not logged; each run is, with its values after the text, such
    // as "INSERT INTO t (v) VALUES (?) in 3".
    prepare: async (sql) => {
      const statement = await inner.prepare(sql);
      return {
        run: (params) => logged(`${sql} ${params.join(',')}`, () => statement.run(params)),
        finalize: () => statement.finalize(),
      };
    },
    close: () => inner.close(),
  };
}

/**
 * The web arrangement with an empty table. The log is emptied in place, because the connection
 * keeps writing to this same array, and so the tests do not see the CREATE TABLE.
 */
async function webForm(log: string[]): Promise<Driver> {
  const driver = singleConnectionDriver(slowConnection(log));
  closers.push(() => driver.close());
  await driver.batch('CREATE TABLE t (v TEXT NOT NULL)');
  log.length = 0;
  return driver;
}

/**
 * Gives the rows in the order they were inserted. The read goes through the driver, so it takes
 * its turn at the gate and appears in the log like any other.
 */
const values = async (db: Driver) => (await db.all<{ v: string }>('SELECT v FROM t ORDER BY rowid')).map((r) => r.v);

describe('one connection behind the gate (the web build)', () => {
  it('runs no other statement between a transaction’s statements, and holds them until it ends', async () => {
    const log: string[] = [];
    const db = await webForm(log);
    const insert = 'INSERT INTO t (v) VALUES (?)';

    const transaction = db.exclusive(async (tx) => {
      await tx.run(insert, ['in 1']);
      await tx.run(insert, ['in 2']);
      const statement = await tx.prepare(insert);
      await statement.run(['in 3']);
      await statement.finalize();
      return 'done';
    });
    // Asked without awaiting the transaction, so both calls are waiting while it runs. The read
    // comes after the write and must see its row.
    const outsideWrite = db.run(insert, ['outside']);
    const outsideRead = values(db);

    expect(await transaction).toBe('done');
    await outsideWrite;
    expect(await outsideRead).toEqual(['in 1', 'in 2', 'in 3', 'outside']);
    expect(log).toEqual([
      'BEGIN IMMEDIATE',
      insert,
      insert,
      `${insert} in 3`,
      'COMMIT',
      insert,
      'SELECT v FROM t ORDER BY rowid',
    ]);
  });

  it('lets a statement already under way finish before the transaction begins', async () => {
    const log: string[] = [];
    const db = await webForm(log);
    // The slow insert needs three turns and BEGIN one, so without the gate BEGIN would be logged
    // first.
    const slowInsert = 'INSERT INTO t (v) VALUES (?) /* slow */';
    const before = db.run(slowInsert, ['before']);
    const transaction = db.exclusive((tx) => tx.run('DELETE FROM t'));
    await Promise.all([before, transaction]);
    expect(log).toEqual([slowInsert, 'BEGIN IMMEDIATE', 'DELETE FROM t', 'COMMIT']);
    // Empty because the insert had finished when the DELETE ran; an insert landing later would
    // have left its row.
    expect(await values(db)).toEqual([]);
  });

  it('rolls back a failed transaction, hands on its failure, and keeps a write made meanwhile', async () => {
    const log: string[] = [];
    const db = await webForm(log);
    await db.run('INSERT INTO t (v) VALUES (?)', ['old']);
    const failure = new Error('stop');
    // Lets the test wait until the transaction is open and has deleted the rows, so the next write
    // is sure to be asked in the middle of it.
    let entered!: () => void;
    const inside = new Promise<void>((resolve) => {
      entered = resolve;
    });

    const transaction = db.exclusive(async (tx) => {
      await tx.run('DELETE FROM t');
      entered();
      await tx.run('INSERT INTO t (v) VALUES (?)', ['half']);
      throw failure;
    });
    await inside;
    // On a shared connection this insert would become part of the open transaction and vanish with
    // the rollback, if the gate did not hold it.
    const meanwhile = db.run('INSERT INTO t (v) VALUES (?)', ['queued meanwhile']);

    // toBe asks for the very error thrown inside, not a copy or a wrapper.
    await expect(transaction).rejects.toBe(failure);
    await meanwhile;
    // 'old' is back and 'half' is gone, while the outside write follows as a commit of its own.
    expect(await values(db)).toEqual(['old', 'queued meanwhile']);
    // The store goes on working after a failed transaction.
    await db.exclusive((tx) => tx.run('DELETE FROM t'));
    expect(await values(db)).toEqual([]);
  });

  it('runs transactions one after another in call order', async () => {
    const log: string[] = [];
    const db = await webForm(log);
    const write = (v: string) =>
      db.exclusive(async (tx) => {
        await tx.run('INSERT INTO t (v) VALUES (?)', [`${v} 1`]);
        await tx.run('INSERT INTO t (v) VALUES (?)', [`${v} 2`]);
      });
    // The calls start together, so the order of the rows comes from the gate. The plain write was
    // asked last and waits for both transactions.
    await Promise.all([write('a'), write('b'), db.run('INSERT INTO t (v) VALUES (?)', ['c'])]);
    expect(await values(db)).toEqual(['a 1', 'a 2', 'b 1', 'b 2', 'c']);
    expect(log.filter((sql) => sql === 'BEGIN IMMEDIATE' || sql === 'COMMIT')).toEqual([
      'BEGIN IMMEDIATE',
      'COMMIT',
      'BEGIN IMMEDIATE',
      'COMMIT',
    ]);
  });
});

describe('a statement run alone', () => {
  const lone = 'INSERT INTO t (v) VALUES (?)';
  const slowRead = 'SELECT v FROM t ORDER BY rowid /* slow */';

  it('takes its turn after the transaction before it and before the one after, with nothing between (web)', async () => {
    const log: string[] = [];
    const db = await webForm(log);
    // Five calls are made in a row with none awaited in between. The slow insert comes first, so
    // anything that failed to queue would overtake it.
    const before = db.run('INSERT INTO t (v) VALUES (?) /* slow */', ['before']);
    const first = db.exclusive((tx) => tx.run('INSERT INTO t (v) VALUES (?)', ['tx 1']));
    const alone = db.alone(lone, ['alone']);
    const after = db.exclusive((tx) => tx.run('INSERT INTO t (v) VALUES (?)', ['tx 2']));
    const read = values(db);
    await Promise.all([before, first, alone, after]);
    expect(await read).toEqual(['before', 'tx 1', 'alone', 'tx 2']);
    expect(log).toEqual([
      'INSERT INTO t (v) VALUES (?) /* slow */',
      'BEGIN IMMEDIATE',
      'INSERT INTO t (v) VALUES (?)',
      'COMMIT',
      lone,
      'BEGIN IMMEDIATE',
      'INSERT INTO t (v) VALUES (?)',
      'COMMIT',
      'SELECT v FROM t ORDER BY rowid',
    ]);
  });

  // On the phone reads go on beside a transaction, but a lone statement
  // shares their connection: a read stepped half-way would hold its commit.
  it('waits for the reads under way on its connection and holds the later ones (phone)', async () => {
    // A passing connection sets up the file and closes, which keeps this out of the log. WAL mode
    // is stored in the file, so connections opened later have it too, and it lets reads go on
    // beside a writer on another connection.
    const file = join(folder, 'door.db');
    const setup = betterSqliteConnection(file);
    await setup.batch('PRAGMA journal_mode = WAL; CREATE TABLE t (v TEXT NOT NULL)');
    await setup.close();
    const log: string[] = [];
    const writer = betterSqliteConnection(file);
    // Plain statements use the logged connection and transactions the writer, so the log shows
    // nothing of what a transaction runs.
    const db = gatedDriver(slowConnection(log), sameConnectionTransaction(writer), { readsDuringTransaction: true });
    closers.push(async () => {
      await db.close();
      await writer.close();
    });
    // Three turns against the insert's one: if the lone statement did not wait, it would be logged
    // first and this read would find its row.
    const readBefore = db.all<{ v: string }>(slowRead);
    const alone = db.alone(lone, ['alone']);
    const readAfter = db.all<{ v: string }>('SELECT v FROM t ORDER BY rowid');
    await alone;
    expect((await readBefore).map((row) => row.v)).toEqual([]);
    expect((await readAfter).map((row) => row.v)).toEqual(['alone']);
    expect(log).toEqual([slowRead, lone, 'SELECT v FROM t ORDER BY rowid']);
  });

  it('hands on its failure and leaves the gate open', async () => {
    const log: string[] = [];
    const db = await webForm(log);
    // SQLite's own error, made in the native module's realm: matched by its message.
    await expect(db.alone('INSERT INTO t (v) VALUES (NULL)')).rejects.toHaveProperty(
      'message',
      expect.stringMatching(/NOT NULL/),
    );
    // A failure that left the gate closed would hang here; a lone statement and a transaction are
    // both tried, as each has to pass it.
    await db.alone(lone, ['next']);
    await db.exclusive((tx) => tx.run(lone, ['then']));
    expect(await values(db)).toEqual(['next', 'then']);
  });
});

describe('a connection of its own for each transaction (the phone)', () => {
  it('lets reads see the last commit while a transaction is open, and holds writes until it ends', async () => {
    const db = openNodeDriver(join(folder, 'door.db'));
    closers.push(() => db.close());
    await db.batch('PRAGMA journal_mode = WAL; CREATE TABLE t (v TEXT NOT NULL)');
    await db.run('INSERT INTO t (v) VALUES (?)', ['old']);

    // Two signals work together: entered tells the test that the transaction has made its changes,
    // and release lets it commit. Between them it is certainly open.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let entered!: () => void;
    const inside = new Promise<void>((resolve) => {
      entered = resolve;
    });
    const transaction = db.exclusive(async (tx) => {
      await tx.run('DELETE FROM t');
      await tx.run('INSERT INTO t (v) VALUES (?)', ['new']);
      entered();
      await held;
    });
    await inside;

    let written = false;
    // The flag tells whether the write has finished without awaiting it, which would hang before
    // release.
    const write = db.run('INSERT INTO t (v) VALUES (?)', ['later']).then(() => {
      written = true;
    });
    // The transaction cannot end before release, so this answer must come from the last commit:
    // neither the DELETE nor 'new' is visible yet.
    expect(await values(db)).toEqual(['old']);
    expect(written).toBe(false);

    release();
    await Promise.all([transaction, write]);
    // The held write lands after the commit, so the transaction's DELETE does not remove it.
    expect(await values(db)).toEqual(['new', 'later']);
  });
});

describe('background statements', () => {
  const staged = 'INSERT INTO t (v) VALUES (?) /* slow */';
  const read = 'SELECT v FROM t ORDER BY rowid';

  /** The phone's arrangement over the logging connection: transactions on a writer of their own. */
  async function phoneForm(log: string[]): Promise<Driver> {
    // Creates the table through a connection that is closed again, then opens one for plain
    // statements and one for transactions. Only the first of those two writes to the log.
    const file = join(folder, 'door.db');
    const setup = betterSqliteConnection(file);
    await setup.batch('PRAGMA journal_mode = WAL; CREATE TABLE t (v TEXT NOT NULL)');
    await setup.close();
    const writer = betterSqliteConnection(file);
    const db = gatedDriver(slowConnection(log), sameConnectionTransaction(writer), { readsDuringTransaction: true });
    closers.push(async () => {
      await db.close();
      await writer.close();
    });
    return db;
  }

  const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

  it.each([
    ['web', webForm],
    ['phone', phoneForm],
  ])('let a check asked meanwhile go first, after one statement at most, in call order (%s)', async (_form, make) => {
    const log: string[] = [];
    const db = await make(log);
    // Reads, then writes only after the read has answered. For a moment nothing of the check is
    // queued, and the expected rows need the waiting pieces to leave room for that write as well.
    const check = async () => {
      const seen = (await db.all<{ v: string }>(read)).map((row) => row.v);
      await db.alone('INSERT INTO t (v) VALUES (?)', ['check']);
      return seen;
    };
    let release!: () => void;
    // Must be in place before piece 1 is asked. Once released the promise stays resolved, so it
    // holds up no later statement.
    heldUntil = new Promise<void>((resolve) => {
      release = resolve;
    });
    const pieces = [db.behind('INSERT INTO t (v) VALUES (?) /* held */', ['piece 1'])];
    pieces.push(...['piece 2', 'piece 3'].map((v) => db.behind(staged, [v])));
    // A first log entry means piece 1 has reached SQLite and is now held, with pieces 2 and 3
    // still waiting.
    while (log.length === 0) await turn();
    // Asked while the first piece runs: it waits for that one, not for the rest.
    const checking = check();
    await turn();
    release();
    // The read waited for the piece under way but went ahead of the two asked before it.
    expect(await checking).toEqual(['piece 1']);
    await Promise.all(pieces);
    expect(await values(db)).toEqual(['piece 1', 'check', 'piece 2', 'piece 3']);
  });

  it.each([
    ['web', webForm],
    ['phone', phoneForm],
  ])('let a check go between the pieces of a background read, and see its write (%s)', async (_form, make) => {
    const log: string[] = [];
    const db = await make(log);
    await db.alone('INSERT INTO t (v) VALUES (?)', ['stored']);
    // Clears the setup insert, so the wait below ends on the first piece and not on it.
    log.length = 0;
    let release!: () => void;
    heldUntil = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The number in the SQL comment tells the otherwise equal reads apart in the log; just the
    // first is held.
    const piece = (n: number) => `SELECT v FROM t ORDER BY rowid /* piece ${n} */${n === 1 ? ' /* held */' : ''}`;
    // Asks for a piece once the one before has answered, so the walk is several statements with
    // gaps, not one long read.
    const walk = (async () => {
      const seen: string[][] = [];
      for (const n of [1, 2, 3]) seen.push((await db.behindAll<{ v: string }>(piece(n))).map((row) => row.v));
      return seen;
    })();
    while (log.length === 0) await turn();
    // Asked while the first piece is read: the write waits for that piece, and the next piece for the write.
    const write = db.alone('INSERT INTO t (v) VALUES (?)', ['check']);
    // Five turns are more than the write needs to reach the log if nothing held it. The marker
    // pushed next then proves that it was still waiting when the piece was released.
    for (let i = 0; i < 5; i += 1) await turn();
    log.push('piece 1 read');
    release();
    await write;
    // The first piece ran before the write and the later two after it, so a walk in pieces is not
    // one fixed view of the table.
    expect(await walk).toEqual([['stored'], ['stored', 'check'], ['stored', 'check']]);
    expect(log).toEqual([piece(1), 'piece 1 read', 'INSERT INTO t (v) VALUES (?)', piece(2), piece(3)]);
  });

  it('holds a transaction asked during a background read until the read ends (web)', async () => {
    const log: string[] = [];
    const db = await webForm(log);
    let release!: () => void;
    heldUntil = new Promise<void>((resolve) => {
      release = resolve;
    });
    const reading = db.behindAll('SELECT v FROM t /* held */');
    while (log.length === 0) await turn();
    const tx = db.exclusive((t) => t.run('INSERT INTO t (v) VALUES (?)', ['tx']));
    // Two turns would be enough for BEGIN to reach the log if the gate had let it through.
    await turn();
    await turn();
    expect(log).toEqual(['SELECT v FROM t /* held */']);
    release();
    await Promise.all([reading, tx]);
    expect(log).toEqual(['SELECT v FROM t /* held */', 'BEGIN IMMEDIATE', 'INSERT INTO t (v) VALUES (?)', 'COMMIT']);
  });

  it('waits for a transaction under way and one asked for before it starts (web)', async () => {
    const log: string[] = [];
    const db = await webForm(log);
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const first = db.exclusive(async (tx) => {
      await tx.run('INSERT INTO t (v) VALUES (?)', ['tx 1']);
      await held;
    });
    // Asked before the second transaction but not yet started, as the first one is still open, so
    // the second goes ahead of it.
    const piece = db.behind(staged, ['piece']);
    const second = db.exclusive((tx) => tx.run('INSERT INTO t (v) VALUES (?)', ['tx 2']));
    release();
    await Promise.all([first, piece, second]);
    expect(await values(db)).toEqual(['tx 1', 'tx 2', 'piece']);
    // Leaves out the read made by values just above, which is logged as well.
    expect(log.filter((sql) => sql !== read)).toEqual([
      'BEGIN IMMEDIATE',
      'INSERT INTO t (v) VALUES (?)',
      'COMMIT',
      'BEGIN IMMEDIATE',
      'INSERT INTO t (v) VALUES (?)',
      'COMMIT',
      staged,
    ]);
  });

  // Reads follow one another without a pause until the piece is done. More than one read shows
  // that it gave way to them, fewer than 100 that it does get its turn; if it never did, the loop
  // would not end.
  it('is not held back for ever by reads that never stop (web)', async () => {
    const db = await webForm([]);
    let done = false;
    const piece = db.behind(staged, ['piece']).then(() => (done = true));
    let reads = 0;
    while (!done) {
      await values(db);
      reads += 1;
    }
    await piece;
    expect(reads).toBeGreaterThan(1);
    expect(reads).toBeLessThan(100);
  });

  it('hands on its failure and lets the next one run', async () => {
    const db = await webForm([]);
    // Both are queued before the first one fails, so the failure must neither block the queue nor
    // reject the statement behind it.
    const failing = db.behind('INSERT INTO t (v) VALUES (NULL)');
    const next = db.behind(staged, ['next']);
    await expect(failing).rejects.toHaveProperty('message', expect.stringMatching(/NOT NULL/));
    await next;
    expect(await values(db)).toEqual(['next']);
  });
});
