import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openNodeDriver } from '../../src/store/nodeDriver';
import { LAYOUT_VERSION, openStore } from '../../src/store/schema';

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
    folder = mkdtempSync(join(tmpdir(), 'door-schema-'));
    path = join(folder, 'door.db');
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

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
    await (await openStore(async () => openNodeDriver(path))).close();
    expect(version()).toBe(LAYOUT_VERSION);
  });

  it('leaves a file as it was when a step fails part-way, and takes it on a later open', async () => {
    const [, old] = LAYOUTS[2]!;
    const file = new Database(path);
    file.exec(old);
    const insert = file.prepare('INSERT INTO tickets VALUES (?, ?, ?, ?, ?)');
    insert.run('ev1', 's1', 't1', 'h1', '{"id":"t1","holderName":"Ada","status":"valid"}');
    insert.run('ev1', 's1', 't2', 'h2', '{not json');
    file.close();

    await expect(openStore(async () => openNodeDriver(path))).rejects.toThrow(SyntaxError);
    const after = new Database(path);
    expect(after.pragma('user_version', { simple: true })).toBe(0);
    expect((after.prepare('PRAGMA table_info(tickets)').all() as { name: string }[]).map((c) => c.name)).not.toContain(
      'search_name',
    );
    after.prepare('UPDATE tickets SET data = \'{"id":"t2","holderName":null}\' WHERE id = \'t2\'').run();
    after.close();

    const db = await openStore(async () => openNodeDriver(path));
    expect(await db.all('SELECT id, search_name FROM tickets ORDER BY id')).toEqual([
      { id: 't1', search_name: 'ada' },
      { id: 't2', search_name: null },
    ]);
    await db.close();
    expect(version()).toBe(LAYOUT_VERSION);
  });
});
