/*
 * Checks that door.db files of earlier layouts open at the current one with their tickets and
 * queued scans intact. The usual path is to write a file by hand through better-sqlite3, close it,
 * and open it through openStore, so that the upgrade meets a file it did not make itself. The file
 * at `path` is the only state the two sides share, and every test gets a new folder for it.
 * Contents are then read through the store's own functions, while the stored version is read over
 * a separate connection.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openNodeDriver } from '../../src/store/nodeDriver';
import type { QueuedScan } from '../../src/model';
import { enqueue, queued, searchTickets, ticketById, unsyncedTotal } from '../../src/store/sql';
import { LAYOUT_STEPS, LAYOUT_VERSION, openStore } from '../../src/store/schema';
import { SEARCH_TABLES, SEARCH_TRIGGERS } from '../../src/store/searchIndex';
import { queuedScan, storedTicket } from '../support/builders';
import { SHIPPED_LAYOUTS, type ShippedLayout } from '../support/shippedLayouts';
import { replaceCopyOn as replaceCopy } from '../support/copies';

/**
 * There is no seq column here, so a file built from this text holds scans whose order must be
 * worked out when it is opened. The version-1 and version-3 tests reuse it through LAYOUTS[1].
 */
const QUEUE = `CREATE TABLE queue (client_scan_id TEXT NOT NULL PRIMARY KEY, event_id TEXT NOT NULL, session_id TEXT NOT NULL, at TEXT NOT NULL, data TEXT NOT NULL, ticket_name TEXT);
CREATE TABLE meta (key TEXT NOT NULL PRIMARY KEY, value TEXT NOT NULL);`;
// Files written before the layout carried a version: with and without the search column.
const LAYOUTS: readonly [string, string][] = [
  ['a new file', ''],
  [
    'a version-0 file with the search column',
    `CREATE TABLE tickets (event_id TEXT NOT NULL, session_id TEXT NOT NULL, id TEXT NOT NULL, code_hash TEXT NOT NULL, data TEXT NOT NULL, search_name TEXT, PRIMARY KEY (event_id, session_id, id));
${QUEUE}`,
  ],
  [
    'a version-0 file without the search column',
    `CREATE TABLE tickets (event_id TEXT NOT NULL, session_id TEXT NOT NULL, id TEXT NOT NULL, code_hash TEXT NOT NULL, data TEXT NOT NULL, PRIMARY KEY (event_id, session_id, id));
${QUEUE}`,
  ],
];

describe('door.db versions', () => {
  let folder: string;
  let path: string;
  beforeEach(() => {
    // mkdtempSync adds random characters to the prefix, so test files running side by side never
    // share a database.
    folder = mkdtempSync(join(tmpdir(), 'door-schema-'));
    path = join(folder, 'door.db');
  });
  // Removing the whole folder also takes any side files SQLite left next to the database.
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  // Uses its own read-only connection, so it reports what the file holds and cannot create a
  // missing file or upgrade an old one.
  const version = () => {
    const file = new Database(path, { readonly: true });
    try {
      return file.pragma('user_version', { simple: true });
    } finally {
      file.close();
    }
  };

  it.each(LAYOUTS)('%s opens at the current version, and opens again unchanged', async (_name, layout) => {
    const file = new Database(path);
    file.exec(layout);
    file.close();
    const db = await openStore(async () => openNodeDriver(path));
    expect(await db.all<{ name: string }>('PRAGMA table_info(tickets)')).toContainEqual(
      expect.objectContaining({ name: 'search_name' }),
    );
    await db.close();
    expect(version()).toBe(LAYOUT_VERSION);
    // The second open must find nothing left to do. A step that ran twice and added an existing
    // column, for example, would be an SQLite error and reject here.
    await (await openStore(async () => openNodeDriver(path))).close();
    expect(version()).toBe(LAYOUT_VERSION);
  });

  it('leaves a file as it was when a step fails part-way, and takes it on a later open', async () => {
    // This layout lacks search_name, so opening it has to read the holder's name out of each row's
    // JSON, which is the step made to fail.
    const old = LAYOUTS[2]![1];
    const file = new Database(path);
    file.exec(old);
    const insert = file.prepare('INSERT INTO tickets VALUES (?, ?, ?, ?, ?)');
    insert.run('ev1', 's1', 't1', 'h1', '{"id":"t1","holderName":"Ada","status":"valid"}');
    // Row t2 cannot be parsed, and it is stored after a readable row, so the step breaks with part
    // of the data in order.
    insert.run('ev1', 's1', 't2', 'h2', '{not json');
    file.close();

    await expect(openStore(async () => openNodeDriver(path))).rejects.toThrow(SyntaxError);
    // A plain connection is needed here, because openStore would try the upgrade again. Version
    // and columns are both checked: a file at version 0 that already had the new column would be
    // only half undone.
    const after = new Database(path);
    expect(after.pragma('user_version', { simple: true })).toBe(0);
    expect((after.prepare('PRAGMA table_info(tickets)').all() as { name: string }[]).map((c) => c.name)).not.toContain(
      'search_name',
    );
    after.prepare('UPDATE tickets SET data = \'{"id":"t2","holderName":null}\' WHERE id = \'t2\'').run();
    after.close();

    const db = await openStore(async () => openNodeDriver(path));
    // 'Ada' is stored as 'ada', and a ticket without a holder's name keeps a null search name.
    expect(await db.all('SELECT id, search_name FROM tickets ORDER BY id')).toEqual([
      { id: 't1', search_name: 'ada' },
      { id: 't2', search_name: null },
    ]);
    await db.close();
    expect(version()).toBe(LAYOUT_VERSION);
  });

  it('gives the scans queued in a version-1 file the order they had, and queues new ones after them', async () => {
    const file = new Database(path);
    file.exec(`${LAYOUTS[1]![1]}
PRAGMA user_version = 1;`);
    const scan = (id: string, at: string) =>
      JSON.stringify({ clientScanId: id, at, action: 'deny', code: null, ticketId: 't1' });
    const insert = file.prepare('INSERT INTO queue VALUES (?, ?, ?, ?, ?, ?)');
    // The rows go in out of time order. 'early' is second in but has the smallest time, so it must
    // come first; 'late' and 'same-second' share 19:30 and stay in the order they went in.
    for (const [id, at] of [
      ['late', '2025-03-14T19:30:00.000Z'],
      ['early', '2025-03-14T19:10:00.000Z'],
      ['same-second', '2025-03-14T19:30:00.000Z'],
    ] as const) {
      insert.run(id, 'ev1', 's1', at, scan(id, at), null);
    }
    file.close();

    const db = await openStore(async () => openNodeDriver(path));
    const ids = async () => (await queued(db, 'ev1', 's1')).map((queuedScan) => queuedScan.clientScanId);
    expect(await ids()).toEqual(['early', 'late', 'same-second']);
    // A scan queued now, stamped earlier than all of them (the clock went back), still comes last.
    await enqueue(db, 'ev1', 's1', JSON.parse(scan('new', '2025-03-14T18:00:00.000Z')) as QueuedScan);
    expect(await ids()).toEqual(['early', 'late', 'same-second', 'new']);
    await db.close();
    expect(version()).toBe(LAYOUT_VERSION);
  });

  it('numbers a new action without reading the queue, in a file that was at version 4', async () => {
    const db = await openStore(async () => openNodeDriver(path));
    // Winds a current file back to version 4 by dropping the index and lowering the version; the
    // seq column stays.
    await db.batch('DROP INDEX IF EXISTS queue_seq; PRAGMA user_version = 4;');
    await db.close();
    const reopened = await openStore(async () => openNodeDriver(path));
    try {
      expect(version()).toBe(LAYOUT_VERSION);
      // The plan's detail text names the index in use. A covering index answers MAX(seq) by
      // itself, so the cost of numbering does not grow with the queue.
      const plan = await reopened.all<{ detail: string }>(
        'EXPLAIN QUERY PLAN SELECT COALESCE(MAX(seq), 0) + 1 FROM queue',
      );
      expect(plan.map((step) => step.detail).join('; ')).toMatch(/USING COVERING INDEX queue_seq/);
    } finally {
      await reopened.close();
    }
  });

  it('keeps the copy of a version-3 file, whose rows have no digest yet, and the next replacement writes them in place', async () => {
    const file = new Database(path);
    file.exec(`${LAYOUTS[1]![1]}
ALTER TABLE queue ADD COLUMN seq INTEGER;
${SEARCH_TABLES}
${SEARCH_TRIGGERS}
PRAGMA user_version = 3;`);
    const ticket = (id: string, holderName: string) => ({
      id,
      codeHash: `hash-${id}`,
      status: 'valid',
      sessionIds: ['s1'],
      admission: null,
      holderName,
    });
    const insert = file.prepare('INSERT INTO tickets VALUES (?, ?, ?, ?, ?, ?)');
    for (const [id, name] of [
      ['t1', 'Ada Lovelace'],
      ['t2', 'Grace Hopper'],
    ] as const) {
      insert.run('ev1', 's1', id, `hash-${id}`, JSON.stringify(ticket(id, name)), name.toLowerCase());
    }
    file.close();

    const db = await openStore(async () => openNodeDriver(path));
    // The rowid is read as well because search results follow it, so a replacement that moved rows
    // would change their order.
    const rows = () => db.all('SELECT rowid AS row, id, digest FROM tickets ORDER BY rowid');
    expect(await rows()).toEqual([
      { row: 1, id: 't1', digest: null },
      { row: 2, id: 't2', digest: null },
    ]);
    expect(await db.all('SELECT * FROM staged_tickets')).toEqual([]);
    // The same list again: every row is written, in its place, and takes its digest.
    const list = [ticket('t1', 'Ada Lovelace'), ticket('t2', 'Grace Hopper')] as never[];
    // The rows must stay at 1 and 2. An INSERT OR REPLACE of each ticket would have moved them to
    // 3 and 4, since SQLite gives a replaced row a new rowid.
    await expect(replaceCopy(db, 'ev1', 's1', list, '2025-03-14T19:00:00.000Z')).resolves.toMatchObject({ count: 2 });
    expect(await rows()).toEqual([
      { row: 1, id: 't1', digest: expect.any(Number) },
      { row: 2, id: 't2', digest: expect.any(Number) },
    ]);
    expect((await searchTickets(db, 'ev1', 's1', 'hopper')).map((found) => found.id)).toEqual(['t2']);
    expect(await db.all('SELECT * FROM staged_tickets')).toEqual([]);
    await db.close();
    expect(version()).toBe(LAYOUT_VERSION);
  });

  it('numbers its steps 1, 2, 3… in the order they are taken, each with its reason', () => {
    // The second step must say 2, the third 3, so a gap, a repeat or a swapped pair fails here.
    expect(LAYOUT_STEPS.map((step) => step.toVersion)).toEqual(LAYOUT_STEPS.map((_, index) => index + 1));
    expect(LAYOUT_STEPS.filter((step) => step.why.trim().length < 20)).toEqual([]);
    // Adding a step without raising the version, or the other way round, fails here.
    expect(LAYOUT_VERSION).toBe(LAYOUT_STEPS.length);
  });

  // Queued in this order, some of them with the clock set back between them.
  const WAITING = [
    { event: 'ev1', session: 's1', scan: queuedScan({ at: '2025-03-14T19:30:00.000Z', ticketId: 't1' }) },
    {
      event: 'ev1',
      session: 's1',
      scan: queuedScan({ at: '2025-03-14T19:40:00.000Z', ticketId: 't2', action: 'out' }),
    },
    { event: 'ev1', session: 's2', scan: queuedScan({ at: '2025-03-15T19:05:00.000Z', ticketId: 't3' }) },
    {
      event: 'ev1',
      session: 's1',
      scan: queuedScan({ at: '2025-03-14T19:50:00.000Z', ticketId: 't1', action: 'override', note: 'Lost wristband' }),
    },
    {
      event: 'ev2',
      session: 'sun',
      scan: queuedScan({ at: '2025-03-16T12:00:00.000Z', action: 'deny', reason: 'dress' }),
    },
  ];

  // Writes a file of the given layout with one ticket and all of WAITING, adapting its inserts to
  // the columns that layout has.
  function fileAt({ sql, numbered }: ShippedLayout): void {
    const file = new Database(path);
    try {
      file.exec(sql);
      // The columns are asked of the file itself, so search_name is filled exactly where the
      // layout has it.
      const columns = (file.prepare('PRAGMA table_info(tickets)').all() as { name: string }[]).map((c) => c.name);
      const ticket = storedTicket('t1', { holderName: 'Ada Lovelace' });
      const row: Record<string, string> = {
        event_id: 'ev1',
        session_id: 's1',
        id: ticket.id,
        code_hash: ticket.codeHash,
        data: JSON.stringify(ticket),
      };
      if (columns.includes('search_name')) row.search_name = 'ada lovelace';
      // Object.keys and Object.values give the same order, which keeps the column names and the
      // bound values in step.
      const keys = Object.keys(row);
      file
        .prepare(`INSERT INTO tickets (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`)
        .run(...Object.values(row));
      const insert = file.prepare(
        `INSERT INTO queue (client_scan_id, event_id, session_id, at, data, ticket_name${numbered ? ', seq' : ''})
         VALUES (?, ?, ?, ?, ?, ?${numbered ? ', ?' : ''})`,
      );
      // A numbered layout gets seq 1 to 5. The others rely on time, which works because times rise
      // within each session: 19:30, 19:40 and 19:50 for ev1 and s1.
      WAITING.forEach(({ event, session, scan }, index) => {
        const values = [scan.clientScanId, event, session, scan.at, JSON.stringify(scan), null];
        insert.run(...(numbered ? [...values, index + 1] : values));
      });
    } finally {
      file.close();
    }
  }

  it.each(SHIPPED_LAYOUTS.map((layout) => [layout.name, layout] as const))(
    'finds every action queued in a file at %s, in its order, and queues the next after them',
    async (_name, layout) => {
      fileAt(layout);
      const db = await openStore(async () => openNodeDriver(path));
      try {
        const ids = async (event: string, session: string) =>
          (await queued(db, event, session)).map((scan) => scan.clientScanId);
        const expected = (event: string, session: string) =>
          WAITING.filter((w) => w.event === event && w.session === session).map((w) => w.scan.clientScanId);
        for (const [event, session] of [
          ['ev1', 's1'],
          ['ev1', 's2'],
          ['ev2', 'sun'],
        ] as const) {
          expect(await ids(event, session)).toEqual(expected(event, session));
        }
        // Compares whole scans, so the action and note must survive as well as the order.
        // Filtering by session is enough, as only ev1 has an s1.
        expect(await queued(db, 'ev1', 's1')).toEqual(WAITING.filter((w) => w.session === 's1').map((w) => w.scan));
        // The total runs over all events and sessions, so it is 5 here although s1 alone has 3.
        expect(await unsyncedTotal(db)).toBe(WAITING.length);
        expect(await ticketById(db, 'ev1', 's1', 't1')).toMatchObject({ id: 't1', holderName: 'Ada Lovelace' });
        expect((await searchTickets(db, 'ev1', 's1', 'lovelace')).map((found) => found.id)).toEqual(['t1']);

        // Stamped before all of them, as a clock set back would: it still goes last.
        const next = queuedScan({ at: '2025-03-14T18:00:00.000Z', ticketId: 't2' });
        await enqueue(db, 'ev1', 's1', next);
        expect(await ids('ev1', 's1')).toEqual([...expected('ev1', 's1'), next.clientScanId]);
        const plan = await db.all<{ detail: string }>('EXPLAIN QUERY PLAN SELECT COALESCE(MAX(seq), 0) + 1 FROM queue');
        expect(plan.map((step) => step.detail).join('; ')).toMatch(/USING COVERING INDEX queue_seq/);
      } finally {
        await db.close();
      }
      expect(version()).toBe(LAYOUT_VERSION);
    },
  );
});
