/*
 * Drives the local store through its exported functions against SQLite databases and checks the
 * outcome mostly by reading back through those same functions. The store is module-wide state, so
 * it is opened anew before each test. Tests that need more, such as the raw driver, a failing open
 * or a view of running transactions, put their own opener in with resetDatabaseForTests before the
 * first operation. The last group goes round the shared store and hands its own driver to the
 * functions of sql.ts, so that a chosen statement can be made to fail and the rollback checked.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { applyLocally, type Action, type QueuedScan, type Ticket } from '../../src/model';
import type { Driver, Executor, Opener } from '../../src/store/driver';
import {
  actionsAbout,
  allTickets,
  clearAll,
  copyInfo,
  dequeue,
  enqueue,
  getMeta,
  markActionAdmitted,
  markActionUnanswered,
  openActions,
  pruneActions,
  putAction,
  queued,
  queuedBatch,
  queuedCount,
  queuedWithNames,
  resetDatabaseForTests,
  saveTicket,
  searchTickets,
  setMeta,
  storeShift,
  ticketByCodeHash,
  ticketById,
  unsyncedTotal,
  watchCopy,
} from '../../src/store/local';
import { openNodeDriver } from '../../src/store/nodeDriver';
import { openDriver } from '../../src/store/openDriver';
import * as q from '../../src/store/sql';
import { openStore } from '../../src/store/schema';
import { actionRow, queuedScan, storedTicket } from '../support/builders';
import { STORE_FORMS, useFailingStore, useFreshStore, type StoreForm } from '../support/store';
import { replaceCopy, replaceCopyOn } from '../support/copies';

/**
 * The holder's name follows from the id, so t4 is "Holder t4", which the name searches below rely
 * on. `extra` is spread last and therefore wins over the default name.
 */
const ticket = (id: string, extra: Partial<Ticket> = {}): Ticket =>
  storedTicket(id, { holderName: `Holder ${id}`, ...extra });

function scan(clientScanId: string, ticketId: string, action: Action, at: string): QueuedScan {
  return queuedScan({ clientScanId, at, action, ticketId, device: 'Door 1' });
}

/**
 * Valid for minutes 0 to 59; the padding makes at(5) read 19:05, which keeps the string parseable
 * and makes text order agree with time order.
 */
const at = (minute: number) => `2025-03-14T19:${String(minute).padStart(2, '0')}:00.000Z`;
/**
 * Sorts a copy, because sort works in place and would reorder the caller's array. The order is
 * that of text, so t10 comes before t2; literals compared with the result must be listed that way.
 */
const byId = (tickets: Ticket[]) => [...tickets].sort((a, b) => a.id.localeCompare(b.id));

/** Opens the store through `open`, keeping the driver at hand for the test's own SQL. */
async function storeVia(open: Opener): Promise<{ driver: () => Driver }> {
  // Filled in by the opener itself, so it holds the very driver the store works on and not a
  // second connection to the same database.
  let driver: Driver | undefined;
  await resetDatabaseForTests(async () => (driver = await open()));
  // Any operation has to wait for the open, so once this one resolves the opener has run and
  // `driver` is set. Without it, driver() could throw for a test that begins with its own SQL.
  await unsyncedTotal();
  return {
    driver: () => {
      if (!driver) throw new Error('The store has not opened.');
      return driver;
    },
  };
}

// Tests that install another opener do so on top of this one; the rest can count on an empty store
// and need not clean up after themselves.
beforeEach(() => useFreshStore());

describe('opening door.db', () => {
  it('starts one open, shared by the operations that begin while it is under way', async () => {
    let opens = 0;
    // The opener does its own counting, so `opens` tells how often the store really asked for a
    // database, whatever the number of operations.
    await resetDatabaseForTests(() => {
      opens += 1;
      return openDriver('door.db');
    });
    // All three calls are made before anything is awaited, so the second and third find the open
    // still under way. The count of 1 expected from the third also shows that it sees the scan
    // queued by the call before it.
    const [, , count] = await Promise.all([
      setMeta('setting:phone', { sound: false }),
      enqueue('ev1', 's1', scan('c1', 't1', 'admit', at(1))),
      queuedCount('ev1', 's1'),
    ]);
    expect(opens).toBe(1);
    expect(count).toBe(1);
    expect(await getMeta('setting:phone')).toEqual({ sound: false });
  });

  it('shares a failed open with every later operation and never retries it', async () => {
    const failure = new Error('disk unavailable');
    const opens = await useFailingStore(failure);
    // allSettled gathers both rejections; Promise.all would give only the first and leave the
    // second operation unchecked.
    const first = await Promise.allSettled([
      getMeta('setting:phone'),
      enqueue('ev1', 's1', scan('c1', 't1', 'admit', at(1))),
    ]);
    expect(first).toEqual([
      { status: 'rejected', reason: failure },
      { status: 'rejected', reason: failure },
    ]);
    // toBe compares identity: a later operation must reject with the same error object, neither a
    // copy nor a wrapper. The count of opens is read last, so that these two operations are
    // covered by it as well.
    await expect(queuedCount('ev1', 's1')).rejects.toBe(failure);
    await expect(clearAll()).rejects.toBe(failure);
    expect(opens()).toBe(1);
  });

  it('lays out the file with a write-ahead journal, the three tables and the code index', async () => {
    const { driver } = await storeVia(() => openDriver('door.db'));
    const db = driver();
    expect(await db.get('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' });
    // Turns a row of table_info into one readable string. `pk` is the column's place in the
    // primary key counted from 1, and 0 outside it, so the second key column of tickets reads
    // "session_id TEXT not null pk2" and a nullable column shows its type alone.
    const columns = async (table: string) =>
      (await db.all<{ name: string; type: string; notnull: number; pk: number }>(`PRAGMA table_info(${table})`)).map(
        (c) => `${c.name} ${c.type}${c.notnull ? ' not null' : ''}${c.pk ? ` pk${c.pk}` : ''}`,
      );
    expect(await columns('tickets')).toEqual([
      'event_id TEXT not null pk1',
      'session_id TEXT not null pk2',
      'id TEXT not null pk3',
      'code_hash TEXT not null',
      'data TEXT not null',
      'search_name TEXT',
      'digest INTEGER',
    ]);
    // The key is the client scan id alone, without event or session. That is why the same id
    // cannot be queued twice even in different sessions, which a queue test below depends on.
    expect(await columns('queue')).toEqual([
      'client_scan_id TEXT not null pk1',
      'event_id TEXT not null',
      'session_id TEXT not null',
      'at TEXT not null',
      'data TEXT not null',
      'ticket_name TEXT',
      'seq INTEGER',
    ]);
    expect(await columns('meta')).toEqual(['key TEXT not null pk1', 'value TEXT not null']);
    expect(await db.all('PRAGMA index_info(tickets_code)')).toEqual([
      expect.objectContaining({ name: 'event_id' }),
      expect.objectContaining({ name: 'session_id' }),
      expect.objectContaining({ name: 'code_hash' }),
    ]);
    // `unique: 0` means that the index speeds up the lookup by code but does not forbid two
    // tickets of a session with the same code hash.
    expect(await db.all('PRAGMA index_list(tickets)')).toContainEqual(
      expect.objectContaining({ name: 'tickets_code', unique: 0 }),
    );
    // index_info lists columns by their place in the index, and the place matters: event and
    // session are matched exactly and must come first for the index to narrow a search by name
    // within one session.
    expect((await db.all<{ name: string }>('PRAGMA index_info(tickets_search)')).map((c) => c.name)).toEqual([
      'event_id',
      'session_id',
      'search_name',
    ]);
  });
});

describe('settings table', () => {
  // The first three values are falsy. A read that tested for truth instead of for a missing row
  // would report them as absent.
  it.each<[string, unknown]>([
    ['false', false],
    ['null', null],
    ['zero', 0],
    ['a record', { sound: false, vibrate: true, keepAwake: true }],
  ])('gives back a stored %s as it was', async (_name, value) => {
    await setMeta('setting:fast:ev1', value);
    expect(await getMeta('setting:fast:ev1')).toEqual(value);
  });

  // Absent is undefined, which stays distinct from the stored null of the cases above.
  it('gives absent for a key never written and replaces the value of a written one', async () => {
    expect(await getMeta('setup:ev1:current')).toBeUndefined();
    await setMeta('setup:ev1:current', { v: 1 });
    await setMeta('setup:ev1:current', { v: 2 });
    expect(await getMeta('setup:ev1:current')).toEqual({ v: 2 });
  });
});

describe('replaceCopy', () => {
  it('re-applies the still-queued scans of its session in the order they were taken, and leaves the queue alone', async () => {
    // The phone's clock went back between them; one scan of another session on the same ticket.
    await enqueue('ev1', 's1', scan('c1', 't1', 'admit', at(30)));
    await enqueue('ev1', 's1', scan('c2', 't1', 'out', at(10)));
    await enqueue('ev1', 's1', scan('c3', 't1', 'admit', at(20)));
    await enqueue('ev1', 's1', scan('c4', 't2', 'deny', at(11)));
    await enqueue('ev1', 's1', scan('c5', 'gone', 'admit', at(12)));
    await enqueue('ev1', 's2', scan('c6', 't3', 'admit', at(13)));

    await replaceCopy('ev1', 's1', [ticket('t1'), ticket('t2'), ticket('t3')], at(40));

    // Taken in queue order, c1 admits at minute 30 (1 entry), c2 goes out and c3 admits again (2
    // entries, inside), and firstAt stays at minute 30. Sorting by clock time would put c2 first
    // and c3 second, and so give minute 20 as the first entry.
    expect(await ticketById('ev1', 's1', 't1')).toEqual({
      ...ticket('t1'),
      status: 'redeemed',
      admission: { firstAt: at(30), entries: 2, inside: true },
    });
    // The denial c4 changes nothing on t2, c6 belongs to s2 and so does not reach t3 here, and c5
    // names a ticket the list lacks, which must not bring that ticket into being.
    expect(await ticketById('ev1', 's1', 't2')).toEqual(ticket('t2'));
    expect(await ticketById('ev1', 's1', 't3')).toEqual(ticket('t3'));
    expect(await ticketById('ev1', 's1', 'gone')).toBeUndefined();
    expect(await copyInfo('ev1', 's1')).toEqual({ at: at(40), count: 3 });
    expect(await queuedCount('ev1', 's1')).toBe(5);
  });

  // The queued scans are an admit at minute 10 and an out at minute 20. A list whose firstAt is
  // minute 10 has counted that admit already, and one with the holder inside gains no entry from
  // another admit, so both stay at 1. With the holder outside since minute 5 the admit is a new
  // visit and gives 2. The out leaves the holder outside in each case.
  it.each<{ name: string; admission: Ticket['admission']; expected: Ticket['admission'] }>([
    {
      name: 'already holds the queued entry and exit',
      admission: { firstAt: at(10), entries: 1, inside: false },
      expected: { firstAt: at(10), entries: 1, inside: false },
    },
    {
      name: 'has the holder inside already',
      admission: { firstAt: at(5), entries: 1, inside: true },
      expected: { firstAt: at(5), entries: 1, inside: false },
    },
    {
      name: 'shows an earlier visit only',
      admission: { firstAt: at(5), entries: 1, inside: false },
      expected: { firstAt: at(5), entries: 2, inside: false },
    },
  ])('lays a queued admit and out over a list that $name by state', async ({ admission, expected }) => {
    await enqueue('ev1', 's1', scan('c1', 't1', 'admit', at(10)));
    await enqueue('ev1', 's1', scan('c2', 't1', 'out', at(20)));
    await replaceCopy('ev1', 's1', [ticket('t1', { status: 'redeemed', admission })], at(40));
    expect((await ticketById('ev1', 's1', 't1'))?.admission).toEqual(expected);
  });

  // Three tickets go in and two are stored: the count is that of the rows kept, not the length of
  // the list.
  it('keeps the later of two tickets with the same id and counts it once', async () => {
    const later = ticket('t1', { holderName: 'Later' });
    await replaceCopy('ev1', 's1', [ticket('t1'), ticket('t2'), later], at(1));
    expect(byId(await allTickets('ev1', 's1'))).toEqual([later, ticket('t2')]);
    expect(await copyInfo('ev1', 's1')).toEqual({ at: at(1), count: 2 });
  });

  it.each<[string, string | undefined, object]>([
    ['with a time stamp', at(5), { at: at(5), count: 0 }],
    ['without one', undefined, { count: 0 }],
  ])('with an empty list empties the copy and records a count of 0, %s', async (_name, stamp, info) => {
    await replaceCopy('ev1', 's1', [ticket('t1')], at(1));
    await replaceCopy('ev1', 's1', [], stamp);
    expect(await allTickets('ev1', 's1')).toEqual([]);
    // toStrictEqual tells a missing `at` from one that is present but undefined, so without a
    // stamp the key itself has to be absent.
    expect(await copyInfo('ev1', 's1')).toStrictEqual(info);
  });

  // Times as a service may write them: the same instant at any offset and precision.
  it.each<{ name: string; copy: string; list: string; taken: boolean }>([
    {
      name: 'five minutes later at another offset',
      copy: '2025-03-30T02:05:00+02:00',
      list: '2025-03-30T01:10:00+01:00',
      taken: true,
    },
    { name: 'half a second later', copy: '2025-03-14T19:05:00Z', list: '2025-03-14T19:05:00.500Z', taken: true },
    {
      name: 'the same instant written otherwise',
      copy: '2025-03-14T19:05:00.000Z',
      list: '2025-03-15T00:35:00+05:30',
      taken: true,
    },
    {
      name: 'a minute earlier, though later as text',
      copy: '2025-03-14T19:05:00Z',
      list: '2025-03-14T20:04:00+01:00',
      taken: false,
    },
    {
      name: 'a tenth of a second earlier',
      copy: '2025-03-14T19:05:00.2Z',
      list: '2025-03-14T19:05:00.1Z',
      taken: false,
    },
    {
      name: 'a time that does not parse, as if it had none',
      copy: '2025-03-14T19:05:00Z',
      list: 'yesterday-ish',
      taken: true,
    },
    {
      name: 'anything, after a copy whose time does not parse',
      copy: 'not a time',
      list: '2000-01-01T00:00:00Z',
      taken: true,
    },
  ])('takes a list made $name, by instant', async ({ copy, list, taken }) => {
    // The two lists hold different ids, so the one id left in the store names the list that won.
    // Worked out in UTC, 02:05+02:00 is 00:05 and 01:10+01:00 is 00:10, so that list is newer
    // although its text sorts earlier; 20:04+01:00 is 19:04 and loses to a copy of 19:05.
    await replaceCopy('ev1', 's1', [ticket('t1')], copy);
    await replaceCopy('ev1', 's1', [ticket('t2')], list);
    expect((await allTickets('ev1', 's1')).map((t) => t.id)).toEqual([taken ? 't2' : 't1']);
    // A list whose time does not parse is taken, but its text is not kept: the copy then has no
    // time at all. A refused list leaves the old copy's time as it was written.
    const parses = !Number.isNaN(Date.parse(list));
    const info = await copyInfo('ev1', 's1');
    expect(info?.at).toBe(taken ? (parses ? list : undefined) : copy);
  });

  // The queued admit is at 19:10:00.000Z. 00:40 at +05:30 is that same instant, so it is
  // recognised and the entries stay at 1. One millisecond later counts as another visit, and with
  // the holder outside the queued admit makes it 2.
  it.each<{ name: string; firstAt: string; entries: number }>([
    { name: 'the same instant at +05:30', firstAt: '2025-03-15T00:40:00.000000+05:30', entries: 1 },
    { name: 'the same instant without its fraction', firstAt: '2025-03-14T19:10:00Z', entries: 1 },
    { name: 'a moment that is not the queued one', firstAt: '2025-03-14T19:10:00.001Z', entries: 2 },
  ])('does not count a queued admit twice when the list holds it as $name', async ({ firstAt, entries }) => {
    await enqueue('ev1', 's1', scan('c1', 't1', 'admit', at(10)));
    await enqueue('ev1', 's1', scan('c2', 't1', 'out', at(20)));
    // The service took the admit and its answer was lost: the list has it, the holder since gone out elsewhere.
    const admission = { firstAt, entries: 1, inside: false };
    await replaceCopy('ev1', 's1', [ticket('t1', { status: 'redeemed', admission })], at(40));
    // firstAt is expected in the list's own spelling, offset and fraction included: instants are
    // compared, but the text is not rewritten.
    expect((await ticketById('ev1', 's1', 't1'))?.admission).toEqual({ firstAt, entries, inside: false });
  });

  it('leaves the copies of other sessions and events as they were', async () => {
    await replaceCopy('ev1', 's2', [ticket('t1', { sessionIds: ['s2'] })], at(1));
    await replaceCopy('ev2', 's1', [ticket('t1', { holderName: 'Other event' })], at(2));
    // This list and the next share no id, so the second must delete t1 and t9. The deletion has to
    // be held to ev1 and s1, because t1 is stored under the same id in the two other copies.
    await replaceCopy('ev1', 's1', [ticket('t1'), ticket('t9')], at(3));
    await replaceCopy('ev1', 's1', [ticket('t5')], at(4));
    expect(await allTickets('ev1', 's1')).toEqual([ticket('t5')]);
    expect(await allTickets('ev1', 's2')).toEqual([ticket('t1', { sessionIds: ['s2'] })]);
    expect(await allTickets('ev2', 's1')).toEqual([ticket('t1', { holderName: 'Other event' })]);
    expect(await copyInfo('ev1', 's2')).toEqual({ at: at(1), count: 1 });
  });

  // A refresh mostly brings back what is stored and writes only what differs;
  // one that changes most of a large copy rebuilds it. Either way the store
  // ends up holding the new list, found by id, code and name alike.
  it.each<[string, number, boolean]>([
    ['a few tickets differ in a small copy', 40, false],
    ['a few tickets differ in a large copy', 12_000, false],
    ['most of a large copy differs', 12_000, true],
  ])('holds exactly the new list when %s', async (_name, size, most) => {
    // The sizes and the share of changed rows are chosen to take both ways of writing, row by row
    // and rebuilding, on a small and on a large copy.
    const before = Array.from({ length: size }, (_, i) => ticket(`t${i}`));
    await replaceCopy('ev1', 's1', before, at(1));
    // Shares the id t1 with the copy under test, so a rebuild or delete that forgot the session
    // would show in the last check.
    await replaceCopy('ev1', 's2', [ticket('t1', { sessionIds: ['s2'] })], at(1));
    // The index counts after t3 is gone, so t4 is at 3, t5 at 4 and t6 at 5: with `most`, every
    // ticket from t6 on changes while t0 and t5 stay as they were. One ticket leaves and one is
    // added at the end, so the new list is as long as the old.
    const after = before
      .filter((t) => t.id !== 't3')
      .map((t, i) => {
        if (t.id === 't1') return { ...t, holderName: 'Renamed Person' };
        if (t.id === 't2') return { ...t, codeHash: 'hash-t2-new' };
        if (t.id === 't4') return { ...t, status: 'void' as const };
        return most && i > 4 ? { ...t, note: 'changed' } : t;
      });
    after.push(ticket('t-new'));
    await replaceCopy('ev1', 's1', after, at(2));

    expect(byId(await allTickets('ev1', 's1'))).toEqual(byId(after));
    expect(await copyInfo('ev1', 's1')).toEqual({ at: at(2), count: after.length });
    expect(await ticketByCodeHash('ev1', 's1', 'hash-t2-new')).toEqual(after.find((t) => t.id === 't2'));
    // The old hash of a ticket that changed its code, and the hash of a removed ticket, must both
    // stop matching. A lookup column left behind would let the former code still find t2.
    expect(await ticketByCodeHash('ev1', 's1', 'hash-t2')).toBeUndefined();
    expect(await ticketByCodeHash('ev1', 's1', 'hash-t3')).toBeUndefined();
    expect(await ticketByCodeHash('ev1', 's1', 'hash-t-new')).toEqual(ticket('t-new'));
    expect((await searchTickets('ev1', 's1', 'renamed')).map((t) => t.id)).toEqual(['t1']);
    // The voided t4 is still part of the copy, as the comparison of all tickets shows, but
    // searching for its name must not bring it up.
    expect((await searchTickets('ev1', 's1', 'holder t4')).map((t) => t.id)).not.toContain('t4');
    expect(await allTickets('ev1', 's2')).toEqual([ticket('t1', { sessionIds: ['s2'] })]);
  });

  // better-sqlite3's errors are made by the first test file of a worker that
  // loaded it, so in later files they are not this file's Error: compare messages.
  it('fails on a ticket without a code hash and keeps the old copy and its information whole', async () => {
    await replaceCopy('ev1', 's1', [ticket('t1'), ticket('t2')], at(1));
    // The cast gets a ticket without codeHash past the type checker. It stands last in the list,
    // after a renamed t1 and a new t3, so the old copy stays whole only if those changes are
    // undone or never reached it.
    const broken = { id: 't4', status: 'valid', sessionIds: ['s1'] } as unknown as Ticket;
    await expect(
      replaceCopy('ev1', 's1', [ticket('t1', { holderName: 'New' }), ticket('t3'), broken], at(2)),
    ).rejects.toHaveProperty('message', expect.stringMatching(/NOT NULL constraint failed: \w*tickets\.code_hash/));
    expect(byId(await allTickets('ev1', 's1'))).toEqual([ticket('t1'), ticket('t2')]);
    expect(await copyInfo('ev1', 's1')).toEqual({ at: at(1), count: 2 });
  });
  it('hands on the insert’s own failure when finalizing the statement then fails too, as expo-sqlite’s does', async () => {
    // expo-sqlite reports the failed run again when the statement is finalized.
    const strictFinalize = (tx: Executor): Executor => ({
      ...tx,
      // Each prepared statement gets a `failed` flag of its own, so the failure of one does not
      // make the finalizing of another throw.
      prepare: async (sql) => {
        const statement = await tx.prepare(sql);
        let failed = false;
        return {
          run: (params) =>
            statement.run(params).catch((failure: unknown) => {
              failed = true;
              throw failure;
            }),
          // The real statement is finalized before the made-up error is thrown, so it is released
          // and cannot hold up the rollback. If the store let an error from its cleanup replace
          // the one already on its way, the test would see "Error finalizing statement" in place
          // of the constraint's message.
          finalize: async () => {
            await statement.finalize();
            if (failed) throw new Error('Error finalizing statement');
          },
        };
      },
    });
    await resetDatabaseForTests(async () => {
      const driver = await openDriver('door.db');
      return {
        ...driver,
        // Only the executor handed to a transaction is wrapped; everything else of the driver
        // comes through the spread unchanged.
        exclusive: <T>(task: (tx: Executor) => Promise<T>) => driver.exclusive((tx) => task(strictFinalize(tx))),
      };
    });
    await replaceCopy('ev1', 's1', [ticket('t1')], at(1));
    const broken = { id: 't2', status: 'valid', sessionIds: ['s1'] } as unknown as Ticket;
    await expect(replaceCopy('ev1', 's1', [broken], at(2))).rejects.toHaveProperty(
      'message',
      expect.stringMatching(/NOT NULL constraint failed/),
    );
    expect(await allTickets('ev1', 's1')).toEqual([ticket('t1')]);
  });
});

describe('tickets of the copy', () => {
  it('finds a ticket by code hash or id only within its event and session', async () => {
    await replaceCopy('ev1', 's1', [ticket('t1'), ticket('t2')], at(1));
    await replaceCopy('ev1', 's2', [ticket('t3', { codeHash: 'hash-shared' })], at(1));
    expect(await ticketByCodeHash('ev1', 's1', 'hash-t2')).toEqual(ticket('t2'));
    expect(await ticketByCodeHash('ev1', 's1', 'hash-shared')).toBeUndefined();
    expect(await ticketByCodeHash('ev2', 's1', 'hash-t2')).toBeUndefined();
    expect(await ticketById('ev1', 's2', 't1')).toBeUndefined();
  });

  // The ticket's data and the column used for lookup part ways here. After the second save the
  // data says hash-other, yet the row is still found by hash-t1 and not by hash-other, so a save
  // does not move a ticket to another code.
  it('saveTicket inserts a new ticket and replaces a stored one but keeps its first code hash', async () => {
    await saveTicket('ev1', 's1', ticket('t1'));
    expect(await ticketByCodeHash('ev1', 's1', 'hash-t1')).toEqual(ticket('t1'));

    const changed = ticket('t1', {
      codeHash: 'hash-other',
      status: 'redeemed',
      admission: { firstAt: at(2), entries: 1, inside: true },
    });
    await saveTicket('ev1', 's1', changed);
    expect(await ticketById('ev1', 's1', 't1')).toEqual(changed);
    expect(await ticketByCodeHash('ev1', 's1', 'hash-t1')).toEqual(changed);
    expect(await ticketByCodeHash('ev1', 's1', 'hash-other')).toBeUndefined();
    expect(await allTickets('ev1', 's1')).toHaveLength(1);
  });
});

describe('queue', () => {
  it('lists the same scans in queue order, and the last queued first with their names', async () => {
    const a = scan('c1', 't1', 'admit', at(20));
    const b = scan('c2', 't2', 'deny', at(5));
    const c = scan('c3', 't3', 'out', at(40));
    await enqueue('ev1', 's1', a, 'Ada');
    await enqueue('ev1', 's1', b);
    await enqueue('ev1', 's1', c, 'Cy');
    await enqueue('ev1', 's2', scan('c4', 't1', 'admit', at(1)), 'Elsewhere');

    // In the order they were queued, whatever their clock times say.
    expect(await queued('ev1', 's1')).toEqual([a, b, c]);
    // toStrictEqual requires the entry of b, queued without a name, to have no `name` key at all,
    // not one that is undefined.
    expect(await queuedWithNames('ev1', 's1')).toStrictEqual([
      { scan: c, name: 'Cy' },
      { scan: b },
      { scan: a, name: 'Ada' },
    ]);
    expect(await queuedCount('ev1', 's1')).toBe(3);
    expect(await queuedCount('ev1', 's9')).toBe(0);
    // Counts over all events and sessions: the three of s1 and the one of s2.
    expect(await unsyncedTotal()).toBe(4);
  });

  // The limits cover nothing, part of the queue, and more than it holds: 9 gives all five scans,
  // without an error or padding.
  it.each<[number, string[]]>([
    [0, []],
    [2, ['c1', 'c2']],
    [4, ['c1', 'c2', 'c3', 'c4']],
    [9, ['c1', 'c2', 'c3', 'c4', 'c5']],
  ])('queuedBatch of %i gives the first of the queue’s order, along its index', async (limit, ids) => {
    const { driver } = await storeVia(() => openDriver('door.db'));
    // c2 was queued after c1 with a clock set back, and c1 and c3 share a millisecond: queueing order holds.
    for (const [id, minute] of [
      ['c1', 10],
      ['c2', 5],
      ['c3', 10],
      ['c4', 11],
      ['c5', 30],
    ] as const)
      await enqueue('ev1', 's1', scan(id, 't1', 'admit', at(minute)));
    // Has the earliest clock time of all, so it would lead the batch if the session were not part
    // of the condition.
    await enqueue('ev1', 's2', scan('c6', 't1', 'admit', at(1)));
    expect((await queuedBatch('ev1', 's1', limit)).map((s) => s.clientScanId)).toEqual(ids);
    expect((await queued('ev1', 's1')).slice(0, limit)).toEqual(await queuedBatch('ev1', 's1', limit));
    // One plan step naming the index means that the rows come out in seq order already and reading
    // can stop at the limit. A sort would appear as a further step and fail the comparison.
    const plan = await driver().all<{ detail: string }>(
      'EXPLAIN QUERY PLAN SELECT data FROM queue WHERE event_id = ? AND session_id = ? ORDER BY seq LIMIT ?',
      ['ev1', 's1', limit],
    );
    expect(plan.map((step) => step.detail)).toEqual([expect.stringContaining('USING INDEX queue_order')]);
  });

  it('refuses a second scan with a queued client scan id and keeps the first', async () => {
    const first = scan('c1', 't1', 'admit', at(1));
    await enqueue('ev1', 's1', first, 'Ada');
    // Event, session, ticket and action may differ; the id alone makes it a duplicate. The insert
    // must fail and not replace, or the first scan would be lost before it was sent.
    await expect(enqueue('ev1', 's2', scan('c1', 't2', 'deny', at(2)), 'Bo')).rejects.toHaveProperty(
      'message',
      expect.stringMatching(/UNIQUE constraint failed/),
    );
    expect(await queuedWithNames('ev1', 's1')).toEqual([{ scan: first, name: 'Ada' }]);
    expect(await unsyncedTotal()).toBe(1);
  });

  it.each<[string, string[], string[]]>([
    ['an empty list', [], ['c1', 'c2', 'c3']],
    ['ids that are not queued', ['x1', 'x2'], ['c1', 'c2', 'c3']],
    ['queued ids among unknown ones, of any session', ['c3', 'x1', 'c1'], ['c2']],
  ])('dequeue of %s removes exactly those queued', async (_name, ids, left) => {
    await enqueue('ev1', 's1', scan('c1', 't1', 'admit', at(1)));
    await enqueue('ev1', 's1', scan('c2', 't2', 'admit', at(2)));
    // Queued under another event, because dequeue is given ids only: c3 must go along with c1
    // although their events differ.
    await enqueue('ev2', 's1', scan('c3', 't3', 'admit', at(3)));
    await dequeue(ids);
    const remaining = [...(await queued('ev1', 's1')), ...(await queued('ev2', 's1'))];
    expect(remaining.map((s) => s.clientScanId)).toEqual(left);
  });

  it('dequeue removes all of its ids or, on a failure part way, none', async () => {
    const { driver } = await storeVia(() => openDriver('door.db'));
    for (const [id, minute] of [
      ['c1', 1],
      ['c2', 2],
      ['c3', 3],
    ] as const)
      await enqueue('ev1', 's1', scan(id, 't1', 'admit', at(minute)));
    // RAISE(ABORT) undoes only the statement that set it off. Deletions made by earlier statements
    // would stand, so if the ids are deleted one by one, c1 comes back only when a transaction
    // encloses them all.
    await driver().batch(`CREATE TRIGGER keep_c2 BEFORE DELETE ON queue WHEN old.client_scan_id = 'c2'
      BEGIN SELECT RAISE(ABORT, 'c2 is kept'); END`);

    await expect(dequeue(['c1', 'c2', 'c3'])).rejects.toHaveProperty('message', expect.stringContaining('c2 is kept'));
    expect((await queued('ev1', 's1')).map((s) => s.clientScanId)).toEqual(['c1', 'c2', 'c3']);
  });
});

describe('a replacement that watched the copy while its list was fetched', () => {
  const admitted = (id: string, minute: number) => applyLocally(ticket(id), 'admit', at(minute));

  it('keeps the later admission of each ticket stored or sent from the queue meanwhile, and only of those', async () => {
    await replaceCopy('ev1', 's1', [ticket('t1'), ticket('t2'), ticket('t3'), ticket('t4')], at(1));
    await enqueue('ev1', 's1', scan('c1', 't2', 'admit', at(2)));
    await saveTicket('ev1', 's1', admitted('t2', 2));
    await saveTicket('ev1', 's1', admitted('t4', 2));
    // The place of this call decides the outcome. The saves of t2 and t4 come before it and do not
    // count as changes; t2 is still covered because its scan is dequeued afterwards, while for t4
    // the list wins.
    const watch = watchCopy('ev1', 's1');
    // Meanwhile: t1 answered online, t2's scan synced, t3 stored in another session.
    await saveTicket('ev1', 's1', admitted('t1', 3));
    await dequeue(['c1']);
    await saveTicket('ev1', 's2', admitted('t3', 3));
    // The list was fetched before the service knew of any of it; t4 was never watched.
    const fresh = [ticket('t1', { note: 'fresh' }), ticket('t2'), ticket('t3'), ticket('t4')];
    const written = await replaceCopy('ev1', 's1', fresh, at(4), watch);
    watch.end();

    const stored = byId(await allTickets('ev1', 's1'));
    // Only the admission, with the status that goes with it, is laid over the list: t1 keeps the
    // phone's entry of minute 3 and still takes the list's new note. The save of t3 was in s2, so
    // the t3 of s1 comes from the list.
    expect(stored).toEqual([{ ...admitted('t1', 3), note: 'fresh' }, admitted('t2', 2), ticket('t3'), ticket('t4')]);
    // What the replacement laid over the list: the two tickets the phone knew more of.
    expect(written?.count).toBe(4);
    expect(byId([...written!.changed.values()])).toEqual(stored.slice(0, 2));
    expect(await copyInfo('ev1', 's1')).toEqual({ at: at(4), count: 4 });
  });

  it('writes nothing once the store was cleared after the watch began', async () => {
    await setMeta('setting:sound', true);
    const watch = watchCopy('ev1', 's1');
    await clearAll();
    // undefined is the sign that nothing was written, as opposed to a result with a count. It is
    // not an error: a list fetched before the clear is simply dropped, so that cleared tickets do
    // not return.
    expect(await replaceCopy('ev1', 's1', [ticket('t1')], at(1), watch)).toBeUndefined();
    watch.end();
    expect(await allTickets('ev1', 's1')).toEqual([]);
    expect(await copyInfo('ev1', 's1')).toBeUndefined();
    expect(await getMeta('setting:sound')).toBe(true);
  });
});

describe('an admission the ledger keeps for the copy’s next swap', () => {
  // The run named here differs from the one given to pruneActions below, so the rows are not
  // protected as belonging to the current run.
  const row = (clientScanId: string, sessionId: string) =>
    actionRow(clientScanId, { sessionId, askedRun: 'an earlier run' });
  const entry = { firstAt: at(3), entries: 1, inside: true };

  it('outlives the sweep of rows past their window and is laid over a list made before it, then gone', async () => {
    const shift = storeShift();
    for (const [id, sessionId] of [
      ['a1', 's1'],
      ['a2', 's2'],
    ] as const) {
      await putAction(shift, row(id, sessionId));
      await markActionAdmitted(shift, id, 't1', entry);
    }
    await putAction(shift, row('lost', 's1'));
    await markActionUnanswered(shift, 'lost', true, 't1');
    // Far past every window: only the lost answer's row goes.
    await pruneActions(shift, 'this run', 0, Date.now(), 1);
    // null for the session looks across all sessions of the event, which is why both a1 and a2 are
    // expected in one result.
    expect(await actionsAbout('ev1', null, { column: 'ticket_id', value: 't1' })).toEqual([
      expect.objectContaining({ clientScanId: 'a1', state: 'admitted' }),
      expect.objectContaining({ clientScanId: 'a2', state: 'admitted' }),
    ]);
    // Nothing an action could take the id of.
    expect(await openActions()).toBe(0);

    // The list's t1 has no admission, so the entry can only come from the ledger. This replacement
    // also uses up the row a1; the next one finds nothing to lay over, and the list's null stands.
    await replaceCopy('ev1', 's1', [ticket('t1')], at(4));
    expect((await ticketById('ev1', 's1', 't1'))?.admission).toEqual(entry);
    // Another session's admission waits for its own copy.
    expect((await actionsAbout('ev1', null, { column: 'ticket_id', value: 't1' })).map((r) => r.clientScanId)).toEqual([
      'a2',
    ]);
    await replaceCopy('ev1', 's1', [ticket('t1')], at(5));
    expect((await ticketById('ev1', 's1', 't1'))?.admission).toBeNull();
  });
});

describe('writes of work begun before the store was cleared', () => {
  it('are dropped, whatever the order in which they reach the store, while new work writes', async () => {
    // Taken before the clear and passed to each write below. It ties the write to the time when
    // the work began, not to the moment when it reaches the store.
    const from = storeShift();
    // Called before the clear: lands before it, and is cleared with the rest.
    const early = saveTicket('ev1', 's1', ticket('t0'), from);
    // Not awaited on purpose: the late writes are issued while the clear is still pending, which
    // is the order of events most likely to let one slip in behind it.
    const clearing = clearAll();
    const late = await Promise.all([
      saveTicket('ev1', 's1', ticket('t1'), from),
      enqueue('ev1', 's1', scan('c1', 't1', 'deny', at(1)), 'Holder t1', from),
      setMeta('setup:ev1:current', { cached: true }, from),
    ]);
    await Promise.all([early, clearing]);
    // A dropped write resolves to false and does not reject, so callers can tell that it was not
    // stored without having to catch anything. A write with a fresh shift resolves to true.
    expect(late).toEqual([false, false, false]);
    expect(await allTickets('ev1', 's1')).toEqual([]);
    expect(await queuedCount('ev1', 's1')).toBe(0);
    expect(await getMeta('setup:ev1:current')).toBeUndefined();
    await expect(saveTicket('ev1', 's1', ticket('t2'), storeShift())).resolves.toBe(true);
    expect(await allTickets('ev1', 's1')).toEqual([ticket('t2')]);
  });
});

describe('clearAll', () => {
  it('keeps every setting: key and removes everything else of all events and sessions', async () => {
    await setMeta('setting:phone', { sound: false, vibrate: true, keepAwake: true });
    await setMeta('setting:fast:ev1', true);
    await setMeta('setting:fast:ev2', false);
    // settings_x shares the letters but not the colon, and SETTING:loud differs only in case.
    // SQLite's LIKE ignores the case of ASCII letters by default, so a plain LIKE on the prefix
    // would keep that last key by mistake.
    for (const key of ['setup:ev1:s1', 'setup:ev1:current', 'copy:ev1:s1', 'settings_x', 'SETTING:loud'])
      await setMeta(key, 1);
    await replaceCopy('ev1', 's1', [ticket('t1')], at(1));
    await replaceCopy('ev2', 's7', [ticket('t2')], at(1));
    await enqueue('ev1', 's1', scan('c1', 't1', 'admit', at(1)));
    await enqueue('ev2', 's7', scan('c2', 't2', 'out', at(2)));

    await clearAll();

    expect(await getMeta('setting:phone')).toEqual({ sound: false, vibrate: true, keepAwake: true });
    expect(await getMeta('setting:fast:ev1')).toBe(true);
    expect(await getMeta('setting:fast:ev2')).toBe(false);
    for (const key of [
      'setup:ev1:s1',
      'setup:ev1:current',
      'copy:ev1:s1',
      'copy:ev2:s7',
      'settings_x',
      'SETTING:loud',
    ]) {
      expect(await getMeta(key)).toBeUndefined();
    }
    expect(await allTickets('ev1', 's1')).toEqual([]);
    expect(await allTickets('ev2', 's7')).toEqual([]);
    expect(await unsyncedTotal()).toBe(0);
  });
});

type Form = StoreForm;
const FORMS = STORE_FORMS;

/**
 * Notes when a transaction's work, or a list's background write, is under
 * way, so a test can act in the middle of it.
 */
async function watchStore(form: Form) {
  // `started` begins as a function that does nothing, so transactions that run before a test asks
  // for the next one have something harmless to call.
  const watch = { inTransaction: false, started: () => {} };
  // The flag is lowered in `finally`, so a transaction that fails does not leave it up and make
  // later reads look as if they fell in the middle of one.
  const during = async <T>(work: () => Promise<T>): Promise<T> => {
    watch.inTransaction = true;
    watch.started();
    try {
      return await work();
    } finally {
      watch.inTransaction = false;
    }
  };
  await resetDatabaseForTests(async () => {
    const driver = await form.open();
    return {
      ...driver,
      // The flag goes up inside the task, so it marks the time when the driver is running the
      // transaction's work and not the wait for its turn.
      exclusive: <T>(task: (tx: Executor) => Promise<T>) => driver.exclusive((tx) => during(() => task(tx))),
      // From the ask on: the gate may hold it back meanwhile.
      behind: (sql, params) => during(() => driver.behind(sql, params)),
    };
  });
  // Has to be called before the work it waits for is begun, or the start is missed and the promise
  // may stay pending. Later transactions call the same resolve again, which has no effect.
  const nextTransaction = () =>
    new Promise<void>((resolve) => {
      watch.started = resolve;
    });
  return { watch, nextTransaction };
}

/**
 * Two calls with different `extra` give the same ids with different contents, so one list can
 * replace the other row for row.
 */
const many = (count: number, extra: Partial<Ticket>) => Array.from({ length: count }, (_, i) => ticket(`t${i}`, extra));

describe.each(FORMS)('while a copy is being replaced ($name)', (form) => {
  it('a reader sees the old copy or the new one, never a mix', async () => {
    const { watch, nextTransaction } = await watchStore(form);
    const size = 1000;
    await replaceCopy('ev1', 's1', many(size, { note: 'old' }), at(1));

    const started = nextTransaction();
    let finished = false;
    // `finished` is set on failure too, so the reading loop ends either way and the await after it
    // brings the error out.
    const replacing = replaceCopy('ev1', 's1', many(size, { note: 'new' }), at(2)).finally(() => (finished = true));
    await started;
    const seen: string[] = [];
    let issuedMidway = 0;
    while (!finished) {
      if (watch.inTransaction) issuedMidway += 1;
      const [copy, one] = await Promise.all([allTickets('ev1', 's1'), ticketById('ev1', 's1', `t${size - 1}`)]);
      // Sums up one look at the store, such as "1000 old / old". A mixed copy would read "1000
      // old+new" or show another count, and a single read that disagrees with the full one would
      // show after the slash.
      seen.push(`${copy.length} ${[...new Set(copy.map((t) => t.note))].join('+')} / ${one?.note}`);
    }
    await replacing;

    // Guards the test against passing for nothing: at least one pair of reads must have been
    // issued while the replacement was at work.
    expect(issuedMidway).toBeGreaterThan(0);
    for (const view of seen) expect([`${size} old / old`, `${size} new / new`]).toContain(view);
    expect(seen[seen.length - 1]).toBe(`${size} new / new`);
  });

  it('a scan queued while a failing replacement is under way is kept', async () => {
    const { watch, nextTransaction } = await watchStore(form);
    await replaceCopy('ev1', 's1', [ticket('t1'), ticket('t2')], at(1));
    // The faulty ticket comes after 2000 good ones, so the failure strikes late and leaves the
    // test time to queue a scan in the middle.
    const broken = [
      ...many(2000, { note: 'new' }),
      { id: 'bad', status: 'valid', sessionIds: [] } as unknown as Ticket,
    ];

    const started = nextTransaction();
    const replacing = replaceCopy('ev1', 's1', broken, at(2));
    await started;
    expect(watch.inTransaction).toBe(true);
    const admit = scan('c1', 't1', 'admit', at(3));
    // Not awaited yet, since it may have to wait for the replacement to end. If it were taken into
    // the failing transaction, the rollback would remove the scan with it, and an admission made
    // at the door would be lost.
    const queuing = enqueue('ev1', 's1', admit, 'Holder t1');

    await expect(replacing).rejects.toHaveProperty('message', expect.stringMatching(/NOT NULL/));
    await queuing;
    expect(await queuedWithNames('ev1', 's1')).toEqual([{ scan: admit, name: 'Holder t1' }]);
    expect(byId(await allTickets('ev1', 's1'))).toEqual([ticket('t1'), ticket('t2')]);
    expect(await copyInfo('ev1', 's1')).toEqual({ at: at(1), count: 2 });
  });

  it('an admission recorded at any moment around a replacement stays in the copy', async () => {
    // The door records an action by reading the ticket, queueing the scan and
    // then storing the ticket as the action left it.
    const ticks = async (count: number) => {
      // Each await gives way for one turn of the microtask queue, so `count` is a delay in steps
      // of promise work and needs no timers.
      for (let i = 0; i < count; i += 1) await Promise.resolve();
    };
    const record = async () => {
      const before = await ticketById('ev1', 's1', 't1');
      await enqueue('ev1', 's1', scan('c1', 't1', 'admit', at(3)));
      await saveTicket('ev1', 's1', applyLocally(before!, 'admit', at(3)));
    };
    // A negative offset holds the recording back and a positive one the replacement: at -15 the
    // replacement has a lead of 15 turns, at 0 both start together. The 31 runs move the read, the
    // queueing and the save across different points of the replacement.
    for (let offset = -15; offset <= 15; offset += 1) {
      // A new store for each offset, so that the scan id c1 is free again and no admission is left
      // from the run before.
      await watchStore(form);
      await replaceCopy('ev1', 's1', [ticket('t1'), ticket('t2')], at(1));
      await Promise.all([
        ticks(Math.max(offset, 0)).then(() =>
          replaceCopy('ev1', 's1', [ticket('t1', { note: 'fresh' }), ticket('t2')], at(2)),
        ),
        ticks(Math.max(-offset, 0)).then(record),
      ]);
      const after = await ticketById('ev1', 's1', 't1');
      // The offset is part of the compared value, so a failure shows at which one the admission
      // was lost.
      expect({ offset, admission: after?.admission }).toEqual({
        offset,
        admission: { firstAt: at(3), entries: 1, inside: true },
      });
    }
  });
});

describe('after the shift', () => {
  it('leaves no holder’s name in the database file or its journal', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'door-shredded-'));
    const file = join(folder, 'door.db');
    try {
      await resetDatabaseForTests(async () => openNodeDriver(file));
      const names = Array.from({ length: 300 }, (_, i) => ticket(`t${i}`, { holderName: `Walsh ${i}` }));
      await replaceCopy('ev1', 's1', names, at(1));
      await enqueue('ev1', 's1', scan('c1', 't1', 'admit', at(2)), 'Walsh 1');
      await clearAll();
      // Deleted rows can linger in freed pages of the database and in frames of its write-ahead
      // log, so both files are searched. They are read while the store is still open, because
      // closing the last connection normally removes the log. A missing file counts as empty.
      for (const name of ['door.db', 'door.db-wal']) {
        const path = join(folder, name);
        const bytes = existsSync(path) ? readFileSync(path) : Buffer.alloc(0);
        expect({ name, found: bytes.includes('Walsh') }).toEqual({ name, found: false });
      }
    } finally {
      // Comes before the folder is removed, so that the store no longer works on a file in it, and
      // runs even when a check above has failed.
      await resetDatabaseForTests();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

// On a database of the case's own, wrapped so that one statement of the
// write fails part-way, inside a transaction or outside one alike.
describe('writes of several statements', () => {
  let folder: string;
  let db: Driver;
  let fails: (sql: string) => boolean;
  beforeEach(async () => {
    folder = mkdtempSync(join(tmpdir(), 'door-atomic-'));
    fails = () => false;
    // The arrow looks `fails` up at each statement, so a test can assign a new condition after the
    // database is open. Passing `fails` itself would fix the one that refuses nothing. The wrapper
    // goes on after openStore, so laying out the tables is not affected by it.
    db = failingWhere(await openStore(async () => openNodeDriver(join(folder, 'door.db'))), (sql) => fails(sql));
  });
  // The connection is closed first, since some systems refuse to delete a file that is still open.
  afterEach(async () => {
    await db.close();
    rmSync(folder, { recursive: true, force: true });
  });

  // The ticket write fails inside SQLite, after the queue row went in: a
  // trigger of the connection refuses it, as a full disk would.
  it.each([
    ['a stored ticket', true],
    ['a ticket not yet stored', false],
  ])('keep neither the queued action nor the ticket change when the ticket write fails (%s)', async (_, stored) => {
    const before = ticket('t1');
    if (stored) await q.saveTicket(db, 'ev1', 's1', before);
    // An action already queued, which must survive: the rollback may take back c1 but not what was
    // there before it.
    await q.enqueue(db, 'ev1', 's1', scan('c0', 't9', 'deny', at(0)), null);
    // Both events are refused because the save ends as an update for a stored ticket and as an
    // insert for a new one. TEMP keeps the triggers with this connection and out of the database
    // file.
    await db.batch(`
CREATE TEMP TRIGGER refuse_update BEFORE UPDATE ON tickets BEGIN SELECT RAISE(ABORT, 'disk full'); END;
CREATE TEMP TRIGGER refuse_insert BEFORE INSERT ON tickets BEGIN SELECT RAISE(ABORT, 'disk full'); END;`);
    const admitted = applyLocally(before, 'admit', at(1));
    await expect(
      q.recordAction(db, 'ev1', 's1', scan('c1', 't1', 'admit', at(1)), 'Ada', admitted),
    ).rejects.toHaveProperty('message', 'disk full');
    await db.batch('DROP TRIGGER refuse_update; DROP TRIGGER refuse_insert;');
    // c1 has to be gone as well for the retry below: client scan ids are unique, so a leftover row
    // would make the second recordAction fail.
    expect((await q.queued(db, 'ev1', 's1')).map((queuedScan) => queuedScan.clientScanId)).toEqual(['c0']);
    expect(await q.ticketById(db, 'ev1', 's1', 't1')).toEqual(stored ? before : undefined);
    // The connection is left as it was: the next action goes through whole.
    await q.recordAction(db, 'ev1', 's1', scan('c1', 't1', 'admit', at(1)), 'Ada', admitted);
    expect(await q.queuedCount(db, 'ev1', 's1')).toBe(2);
    expect(await q.ticketById(db, 'ev1', 's1', 't1')).toEqual(admitted);
  });

  it('keep the first of two actions under one id, and its ticket as that one left it', async () => {
    const before = ticket('t1');
    await q.saveTicket(db, 'ev1', 's1', before);
    const admitted = applyLocally(before, 'admit', at(1));
    await q.recordAction(db, 'ev1', 's1', scan('c1', 't1', 'admit', at(1)), 'Ada', admitted);
    const out = applyLocally(admitted, 'out', at(2));
    // The queue refuses the second c1, and the ticket must then stay as the admit left it. Had the
    // out been saved on its own, the ticket would show the holder outside with no queued scan to
    // account for it.
    await expect(q.recordAction(db, 'ev1', 's1', scan('c1', 't1', 'out', at(2)), 'Ada', out)).rejects.toHaveProperty(
      'message',
      expect.stringMatching(/UNIQUE constraint failed/),
    );
    expect((await q.queued(db, 'ev1', 's1')).map((queuedScan) => queuedScan.action)).toEqual(['admit']);
    expect(await q.ticketById(db, 'ev1', 's1', 't1')).toEqual(admitted);
  });

  it('keep the digest of the ticket an action changed, so a list that undoes the action is stored', async () => {
    await replaceCopyOn(db, 'ev1', 's1', [ticket('t1')], at(1));
    const admitted = applyLocally(ticket('t1'), 'admit', at(2));
    await q.recordAction(db, 'ev1', 's1', scan('c1', 't1', 'admit', at(2)), 'Ada', admitted);
    // The service took the queued admission and turned it down: its list shows the ticket as before.
    await q.dequeue(db, ['c1']);
    // The ticket is the same as in the first list, and so is its digest. If the action had left
    // the old digest on the row, the row would look unchanged and be skipped, and t1 would stay
    // admitted. The changed digest is what gets the list's version written.
    await replaceCopyOn(db, 'ev1', 's1', [ticket('t1')], at(3));
    expect(await q.ticketById(db, 'ev1', 's1', 't1')).toEqual(ticket('t1'));
  });

  it('empty the store in one transaction, or not at all', async () => {
    await replaceCopyOn(db, 'ev1', 's1', [ticket('t1'), ticket('t2')], at(1));
    await q.enqueue(db, 'ev1', 's1', scan('c1', 't1', 'admit', at(2)), 'Ada');
    // Picks out the deletion from meta alone, so the deletions from the other tables are not what
    // fails. Tickets, queue and copy information must nevertheless all be there afterwards.
    fails = (sql) => sql.includes('DELETE FROM meta');
    await expect(q.clearAll(db)).rejects.toThrow('disk full');
    fails = () => false;
    expect(await q.allTickets(db, 'ev1', 's1')).toHaveLength(2);
    expect(await q.queuedCount(db, 'ev1', 's1')).toBe(1);
    expect(await q.copyInfo(db, 'ev1', 's1')).toMatchObject({ at: at(1), count: 2 });
  });
});

/**
 * The driver with every statement that `fails` picks failing: a single one
 * before it runs, a batch once its statements have run (as a failure part-way
 * through would leave them), on the connection and in a transaction alike.
 */
function failingWhere(driver: Driver, fails: (sql: string) => boolean): Driver {
  // Generic so that a driver stays a driver and a transaction's executor stays an executor: the
  // spread carries over the members it does not replace.
  const wrap = <T extends Executor>(executor: T): T => ({
    ...executor,
    run: async (sql: string, params?: readonly (string | number | null)[]) => {
      if (fails(sql)) throw new Error('disk full');
      return executor.run(sql, params);
    },
    // Throwing after the batch has run leaves its changes in place for the moment, so the caller's
    // data is whole again only if the surrounding transaction rolls back.
    batch: async (sql: string) => {
      await executor.batch(sql);
      if (fails(sql)) throw new Error('disk full');
    },
  });
  return {
    ...wrap(driver),
    // A transaction works on an executor of its own, so wrapping the driver alone would let
    // statements inside `exclusive` through. Standing after the spread, this version replaces the
    // driver's.
    exclusive: (task) => driver.exclusive((tx) => task(wrap(tx))),
    close: () => driver.close(),
  };
}
