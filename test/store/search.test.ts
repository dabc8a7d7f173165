// The offline guest search of the copy, on real SQLite, held against its
// rule: not cancelled, the holder's name lower-cased as JavaScript does it
// holds the trimmed text lower-cased, the first 25 in the store's order.
import Database from 'better-sqlite3';
import * as fc from 'fast-check';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Ticket } from '../../src/model';
import type { Driver, SqlValue } from '../../src/store/driver';
import {
  clearAll,
  copyInfo,
  enqueue,
  getMeta,
  queued,
  queuedBatch,
  resetDatabaseForTests,
  saveTicket,
  searchTickets,
  ticketByCodeHash,
  unsyncedTotal,
} from '../../src/store/local';
import { openNodeDriver } from '../../src/store/nodeDriver';
import { LAYOUT_VERSION } from '../../src/store/schema';
import { buildSearchIndex } from '../../src/store/searchIndex';
import { runs } from '../support/property';
import { storedTicket } from '../support/builders';
import { useFreshStore } from '../support/store';
import { replaceCopy } from '../support/copies';

/**
 * The extra fields are spread last, so they win over the holder's name and the builder's defaults.
 */
const ticket = (id: string, holderName: string | null, extra: Partial<Ticket> = {}): Ticket =>
  storedTicket(id, { holderName, ...extra });

/** The rule as written, over tickets in the order in which they were stored. */
const rule = (tickets: readonly Ticket[], text: string) =>
  tickets
    .filter(
      (t) =>
        t.status !== 'void' &&
        typeof t.holderName === 'string' &&
        t.holderName.toLowerCase().includes(text.trim().toLowerCase()),
    )
    .slice(0, 25)
    .map((t) => t.id);

// Non-ASCII names whose lower case SQLite's own lower() would not give, void
// tickets among the matches, nameless ones, and more than 25 of one name.
const FIXTURE: Ticket[] = [
  ticket('t-soren', 'Søren Kierkegaard'),
  ticket('t-chloe', 'Chloé Dubois'),
  ticket('t-chloe-void', 'Chloé Martin', { status: 'void' }),
  ticket('t-asa', 'ÅSA LINDQVIST'),
  ticket('t-greek', 'ΟΔΥΣΣΕΑΣ Παππάς'),
  ticket('t-strasse', 'Jürgen Straße'),
  ticket('t-dotted', 'İlkay Gündoğan'),
  ticket('t-noname', null),
  ticket('t-empty', ''),
  ticket('t-redeemed', 'Sören Redeemed', {
    status: 'redeemed',
    admission: { firstAt: '2025-03-14T19:00:00.000Z', entries: 1, inside: true },
  }),
  ...Array.from({ length: 40 }, (_, i) =>
    ticket(`t-guest-${String(i).padStart(2, '0')}`, `Guest Number ${i}`, i % 7 === 3 ? { status: 'void' } : {}),
  ),
  ticket('t-last', 'Zoë Guest'),
];

// Runs before every test here, including those that then put a database of their own in its place.
beforeEach(() => useFreshStore());

describe('searchTickets', () => {
  // The texts cover both letter cases, outer spaces, pieces of names and no match at all.
  // 'strasse' finds nothing, since lower-casing keeps the ß of 'Straße'. 'number 3' finds eight
  // guests: 30 to 39 without 31 and 38, which are void, as is 3.
  it.each<[string]>([
    ['søren'],
    ['SØREN'],
    ['  chloé '],
    ['CHLOÉ'],
    ['chlo'],
    ['åsa'],
    ['οδυσσεας'],
    ['ΟΔΥΣΣΕΑΣ'],
    ['παππάς'],
    ['straße'],
    ['strasse'],
    ['i̇lkay'],
    ['guest'],
    ['number 3'],
    ['zoë'],
    ['sören'],
    ['en'],
    ['xyz'],
  ])('finds exactly the rule’s matches for %j', async (text) => {
    await replaceCopy('ev1', 's1', FIXTURE, '2025-03-14T18:00:00.000Z');
    const found = (await searchTickets('ev1', 's1', text)).map((t) => t.id);
    // The lists are compared in order, so a right set of tickets in the wrong order fails too.
    expect(found).toEqual(rule(FIXTURE, text));
  });

  // 35 tickets match 'guest': 34 of the 40 numbered ones, as 3, 10, 17, 24, 31 and 38 are void,
  // and Zoë Guest. The 25th is t-guest-28, so the cap cuts the list well before its end. It also
  // shows that void tickets are left out before counting, not after.
  it('caps at 25 in the store’s order, never shows a cancelled ticket, and hands back the whole stored ticket', async () => {
    await replaceCopy('ev1', 's1', FIXTURE);
    const found = await searchTickets('ev1', 's1', 'guest');
    expect(found).toHaveLength(25);
    expect(found.map((t) => t.id)).toEqual(rule(FIXTURE, 'guest'));
    expect(found.some((t) => t.status === 'void')).toBe(false);
    // Equality with the fixture shows that fields which are no part of the search come back too.
    expect(found[0]).toEqual(FIXTURE.find((t) => t.id === 't-guest-00'));
  });

  // FIXTURE[0] is Søren Kierkegaard and FIXTURE[1] Chloé Dubois. After the rename the only Chloé
  // left is Chloé Martin, who is void, so that search comes back empty.
  it('follows saveTicket: a ticket that turns void or is renamed drops out, a new one joins at the end', async () => {
    await replaceCopy('ev1', 's1', FIXTURE);
    await saveTicket('ev1', 's1', { ...FIXTURE[0]!, status: 'void' });
    await saveTicket('ev1', 's1', { ...FIXTURE[1]!, holderName: 'Claire Dubois' });
    await saveTicket('ev1', 's1', ticket('t-new', 'Søren Nyborg'));
    expect((await searchTickets('ev1', 's1', 'søren')).map((t) => t.id)).toEqual(['t-new']);
    expect((await searchTickets('ev1', 's1', 'chloé')).map((t) => t.id)).toEqual([]);
    expect((await searchTickets('ev1', 's1', 'claire')).map((t) => t.id)).toEqual(['t-chloe']);
  });

  // The copy for ev2 reuses the session id s1, so a search that looked at the session alone would
  // return 'c' as well.
  it('keeps to its event and session', async () => {
    await replaceCopy('ev1', 's1', [ticket('a', 'Søren One')]);
    await replaceCopy('ev1', 's2', [ticket('b', 'Søren Two')]);
    await replaceCopy('ev2', 's1', [ticket('c', 'Søren Three')]);
    expect((await searchTickets('ev1', 's1', 'søren')).map((t) => t.id)).toEqual(['a']);
    expect((await searchTickets('ev1', 's2', 'søren')).map((t) => t.id)).toEqual(['b']);
  });

  it('reads no statement that scans the copy for a text of two characters or more', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'door-plan-'));
    try {
      const inner = openNodeDriver(join(folder, 'door.db'));
      // Holds each read with its parameters, so that the same statement can be explained later
      // with the same bindings.
      const reads: [string, readonly SqlValue[]][] = [];
      // The driver underneath does the work; only get and all are wrapped, to note the statement
      // before passing it on.
      const logged: Driver = {
        ...inner,
        get: (sql, params) => (reads.push([sql, params ?? []]), inner.get(sql, params)),
        all: (sql, params) => (reads.push([sql, params ?? []]), inner.all(sql, params)),
      };
      await resetDatabaseForTests(async () => logged);
      const many = Array.from({ length: 3000 }, (_, i) => ticket(`t-${i}`, `Guest Number ${i}`));
      await replaceCopy('ev1', 's1', [...FIXTURE, ...many]);
      // Saved after the replacement, so the plans also cover a copy that has changed since it was
      // written as a whole.
      await saveTicket('ev1', 's1', ticket('t-late', 'Late Guest'));
      const plans = async (text: string) => {
        // Emptying the log drops the reads made by the replacement, the save and earlier searches,
        // so only this search is explained.
        reads.length = 0;
        await searchTickets('ev1', 's1', text);
        const steps: string[] = [];
        // The EXPLAIN statements go to the inner driver, past the log, so they are not mistaken
        // for reads of the search.
        for (const [sql, params] of [...reads])
          steps.push(
            ...(await inner.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params)).map((step) => step.detail),
          );
        return steps;
      };
      // 'gu' is the shortest text the rule covers, and 'zq' has no match, where giving up on the
      // index would be the costly mistake.
      for (const text of ['gu', 'guest', 'number 2999', 'søren', 'zq']) {
        const steps = await plans(text);
        // Without this, a search that logged nothing would pass the next check with an empty list.
        expect(steps.length).toBeGreaterThan(0);
        // SQLite words a walk through a whole table or index as SCAN and a keyed lookup as SEARCH.
        expect(steps.filter((step) => /^SCAN/.test(step))).toEqual([]);
      }
      // A single character reads the narrow index, never the stored tickets.
      expect((await plans('g')).join('\n')).toMatch(/USING COVERING INDEX tickets_search/);
    } finally {
      // The store is reset before the folder goes, so that it no longer points at a file inside
      // it.
      await resetDatabaseForTests();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

/** The search's rule over the copy's rows in the store's order, read straight from the file. */
async function ruleOverStore(driver: Driver, text: string): Promise<string[]> {
  // Reads the stored JSON and not search_name or the index tables, so the expected answer cannot
  // share a mistake with the index. Event and session are fixed to ev1 and s1, the pair written by
  // the tests that call this.
  const rows = await driver.all<{ data: string }>(
    "SELECT data FROM tickets WHERE event_id = 'ev1' AND session_id = 's1' ORDER BY rowid",
  );
  return rule(
    rows.map((row) => JSON.parse(row.data) as Ticket),
    text,
  );
}

describe('the search index', () => {
  let folder: string;
  let driver: Driver;
  beforeEach(async () => {
    folder = mkdtempSync(join(tmpdir(), 'door-index-'));
    // The opener assigns `driver` when the store calls it, which gives the tests direct access to
    // the same connection the store uses.
    await resetDatabaseForTests(async () => (driver = openNodeDriver(join(folder, 'door.db'))));
    // Awaiting a call that needs the database makes the store open it, so `driver` is set before a
    // test body runs.
    await unsyncedTotal();
  });
  afterEach(async () => {
    await resetDatabaseForTests();
    rmSync(folder, { recursive: true, force: true });
  });

  // Names from characters whose lower case or length in code units differ,
  // and texts that are pieces of them, or not.
  const unit = fc.constantFrom('a', 'b', 'A', ' ', 'ø', 'Ø', 'é', 'σ', 'ς', 'Σ', 'ß', 'İ', 'i̇', '😀', '𝐀');
  // The length counts units, not code units: seven 😀 make a name of fourteen code units. The null
  // option adds tickets without a name.
  const name = fc.option(fc.string({ unit, maxLength: 7 }), { nil: null, freq: 6 });
  type Op =
    | { kind: 'replace'; names: (string | null)[]; voids: number[] }
    | { kind: 'save'; id: number; name: string | null; status: 'valid' | 'void' }
    | { kind: 'build' }
    | { kind: 'clear' }
    | { kind: 'search'; text: string };
  // A replacement makes ids t0 to t11 at most, while a save picks from t0 to t15, so saves both
  // overwrite tickets and add new ones. Void positions may repeat or lie past the end of the list,
  // where they have no effect.
  const op: fc.Arbitrary<Op> = fc.oneof(
    fc.record({
      kind: fc.constant('replace' as const),
      names: fc.array(name, { maxLength: 12 }),
      voids: fc.array(fc.nat(11), { maxLength: 3 }),
    }),
    fc.record({
      kind: fc.constant('save' as const),
      id: fc.nat(15),
      name,
      status: fc.constantFrom('valid' as const, 'void' as const),
    }),
    fc.constant({ kind: 'build' as const }),
    fc.constant({ kind: 'clear' as const }),
    fc.record({ kind: fc.constant('search' as const), text: fc.string({ unit, minLength: 1, maxLength: 4 }) }),
  );

  it('finds exactly the rule’s matches in the store’s order through every kind of write', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 1, maxLength: 25 }), async (ops) => {
        // beforeEach runs once for the test, not once for each generated sequence. Without this,
        // one sequence would start from the tickets of the last, and a failure could not be
        // replayed or shrunk.
        await clearAll();
        for (const step of ops) {
          if (step.kind === 'replace') {
            const tickets = step.names.map((holder, i) =>
              ticket(`t${i}`, holder, step.voids.includes(i) ? { status: 'void' } : {}),
            );
            await replaceCopy('ev1', 's1', tickets);
          } else if (step.kind === 'save') {
            await saveTicket('ev1', 's1', ticket(`t${step.id}`, step.name, { status: step.status }));
          } else if (step.kind === 'build') {
            // Rebuilding the index at a random point must change no result, whether it follows a
            // replacement, a save, a clear or another build.
            await driver.exclusive((tx) => buildSearchIndex(tx, 'ev1', 's1'));
          } else if (step.kind === 'clear') {
            await clearAll();
          } else {
            const found = (await searchTickets('ev1', 's1', step.text)).map((t) => t.id);
            // The expected list is worked out from the rows as they are at this moment, so no
            // separate model of the store has to be kept.
            expect(found).toEqual(await ruleOverStore(driver, step.text));
          }
        }
        // The last word: every piece of every stored name, and its neighbours.
        const names = await driver.all<{ n: string }>(
          'SELECT search_name AS n FROM tickets WHERE search_name IS NOT NULL',
        );
        // Four names at most, to bound the number of searches in each run.
        for (const { n } of names.slice(0, 4)) {
          // Array.from splits by code point, so 😀 is never cut into halves that no stored name
          // could sensibly match.
          const chars = Array.from(n);
          // Stops while two characters remain, so each piece is cut from at least two.
          for (let i = 0; i + 2 <= chars.length; i += 1) {
            // Asks for pieces of 2, 3 and 4 characters in turn, cut short at the end of the name.
            // For five characters the pieces are 0–1, 1–3, 2–4 and 3–4.
            const text = chars.slice(i, i + 2 + (i % 3)).join('');
            expect((await searchTickets('ev1', 's1', text)).map((t) => t.id)).toEqual(
              await ruleOverStore(driver, text),
            );
          }
        }
      }),
      { numRuns: runs(150) },
    );
  }, 120_000);

  it('keeps to the rule over a copy of many parts, rebuilt, changed in part and saved into', async () => {
    const texts = ['gu', 'guest 1', '10999', '999', 'st 5', 'est 77', 'renamed', 'zz', 'søren'];
    // Run after each kind of write, and worked out afresh from the stored rows each time, so the
    // same texts can have different answers.
    const check = async () => {
      for (const text of texts) {
        expect((await searchTickets('ev1', 's1', text)).map((t) => t.id)).toEqual(await ruleOverStore(driver, text));
      }
    };
    // Every 97th guest has no name, which leaves gaps in what the index covers across the whole
    // copy.
    const guests = Array.from({ length: 11_000 }, (_, i) => ticket(`t-${i}`, i % 97 === 0 ? null : `Guest ${i}`));
    await replaceCopy('ev1', 's1', guests);
    await check();
    // Fewer writes than a rebuild takes, but more renamed rows than the search checks one by one.
    const renamed = guests.map((t, i) => (i % 17 === 0 ? { ...t, holderName: `Renamed ${i}` } : t));
    // Keeping 10,990 guests drops the last ten and adds one. With the 647 renamed among those
    // kept, 658 tickets differ out of about 11,000. 'Guest 10999' leaves in the same step as
    // 'Søren Guest 10999' arrives, so the text '10999' must switch from the one to the other.
    await replaceCopy('ev1', 's1', [...renamed.slice(0, 10_990), ticket('t-new', 'Søren Guest 10999')]);
    await check();
    // The three saves cover a rename, a cancellation and an addition on top of the partial change.
    // Ticket t-5 now matches 'renamed' and '10999', and t-saved matches 'est 77' and 'søren'.
    await saveTicket('ev1', 's1', { ...renamed[5]!, holderName: 'Renamed Guest 10999' });
    await saveTicket('ev1', 's1', { ...renamed[6]!, status: 'void' });
    await saveTicket('ev1', 's1', ticket('t-saved', 'Guest 77 Søren'));
    await check();
  }, 60_000);

  it('is emptied with the store', async () => {
    await replaceCopy('ev1', 's1', FIXTURE);
    // Adds a single save to the replacement, so both ways of writing have happened before the
    // store is cleared.
    await saveTicket('ev1', 's1', ticket('t-late', 'Late Guest'));
    await clearAll();
    // The tables are counted directly, because an empty search result could not tell whether index
    // rows had been left behind.
    for (const table of ['search_grams', 'search_counts', 'search_changed']) {
      expect(await driver.get(`SELECT COUNT(*) AS n FROM ${table}`)).toEqual({ n: 0 });
    }
  });
});

// The layout of door.db written before replacements built the copy's
// indexes after its rows: the same tables, the indexes made with the tables.
const TODAYS_SCHEMA = `
PRAGMA journal_mode = WAL;
CREATE TABLE tickets (event_id TEXT NOT NULL, session_id TEXT NOT NULL, id TEXT NOT NULL, code_hash TEXT NOT NULL, data TEXT NOT NULL, search_name TEXT, PRIMARY KEY (event_id, session_id, id));
CREATE INDEX tickets_code ON tickets (event_id, session_id, code_hash);
CREATE TABLE queue (client_scan_id TEXT NOT NULL PRIMARY KEY, event_id TEXT NOT NULL, session_id TEXT NOT NULL, at TEXT NOT NULL, data TEXT NOT NULL, ticket_name TEXT);
CREATE TABLE meta (key TEXT NOT NULL PRIMARY KEY, value TEXT NOT NULL);
CREATE INDEX tickets_search ON tickets (event_id, session_id, search_name);
`;

// The schema text sets no user_version, so the file counts as version 0 although it already has
// the search column and both indexes.
describe('a door.db of the layout before this one', () => {
  it('opens with its copy, and takes a refresh that changes a few tickets and then one that changes them all', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'door-today-'));
    try {
      const path = join(folder, 'door.db');
      const file = new Database(path);
      file.exec(TODAYS_SCHEMA);
      const insert = file.prepare('INSERT INTO tickets VALUES (?, ?, ?, ?, ?, ?)');
      // search_name is filled here as the upgraded store expects to find it: lower-cased by
      // JavaScript, and null for void and nameless tickets.
      for (const t of FIXTURE)
        insert.run(
          'ev1',
          's1',
          t.id,
          t.codeHash,
          JSON.stringify(t),
          t.status === 'void' || t.holderName == null ? null : t.holderName.toLowerCase(),
        );
      // copyInfo is expected to read this entry back unchanged after the upgrade.
      file
        .prepare('INSERT INTO meta VALUES (?, ?)')
        .run('copy:ev1:s1', JSON.stringify({ at: '2025-03-14T18:00:00.000Z', count: FIXTURE.length }));
      file.close();
      await resetDatabaseForTests(async () => openNodeDriver(path));

      expect((await searchTickets('ev1', 's1', 'søren')).map((t) => t.id)).toEqual(rule(FIXTURE, 'søren'));
      expect(await copyInfo('ev1', 's1')).toEqual({ at: '2025-03-14T18:00:00.000Z', count: FIXTURE.length });
      // One ticket of 51 differs. 'åsa b' is not part of the old name 'ÅSA LINDQVIST', so a hit
      // proves that the new name is searched.
      const few = FIXTURE.map((t) => (t.id === 't-asa' ? { ...t, holderName: 'Åsa Berg' } : t));
      await replaceCopy('ev1', 's1', few, '2025-03-14T19:00:00.000Z');
      expect((await searchTickets('ev1', 's1', 'åsa b')).map((t) => t.id)).toEqual(['t-asa']);
      // None of these ids occurs in the fixture, so every old ticket must go and every new one be
      // written.
      const all = Array.from({ length: 11_000 }, (_, i) => ticket(`t-${i}`, `Guest ${i}`));
      await replaceCopy('ev1', 's1', all, '2025-03-14T19:05:00.000Z');
      expect((await searchTickets('ev1', 's1', 'guest 10999')).map((t) => t.id)).toEqual(['t-10999']);
      // Looking a ticket up by its code goes by code_hash and not by name, so this covers the
      // other index after the large replacement.
      expect(await ticketByCodeHash('ev1', 's1', 'hash-t-5')).toEqual(all[5]);
      expect(await searchTickets('ev1', 's1', 'søren')).toEqual([]);
      await resetDatabaseForTests();
      const reopened = new Database(path, { readonly: true });
      try {
        const indexes = (reopened.prepare('PRAGMA index_list(tickets)').all() as { name: string }[]).map((i) => i.name);
        // arrayContaining allows further indexes, such as the one SQLite makes by itself for the
        // primary key. Both named ones must be present once the replacement is over.
        expect(indexes).toEqual(expect.arrayContaining(['tickets_code', 'tickets_search']));
      } finally {
        reopened.close();
      }
    } finally {
      // Repeats the reset above because a failed expectation jumps straight here with the store
      // still on this file.
      await resetDatabaseForTests();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

// The layout of door.db before the search column existed.
const OLD_SCHEMA = `
PRAGMA journal_mode = WAL;
CREATE TABLE tickets (event_id TEXT NOT NULL, session_id TEXT NOT NULL, id TEXT NOT NULL, code_hash TEXT NOT NULL, data TEXT NOT NULL, PRIMARY KEY (event_id, session_id, id));
CREATE INDEX tickets_code ON tickets (event_id, session_id, code_hash);
CREATE TABLE queue (client_scan_id TEXT NOT NULL PRIMARY KEY, event_id TEXT NOT NULL, session_id TEXT NOT NULL, at TEXT NOT NULL, data TEXT NOT NULL, ticket_name TEXT);
CREATE TABLE meta (key TEXT NOT NULL PRIMARY KEY, value TEXT NOT NULL);
`;

describe('a door.db from before the guest search index', () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'door-old-'));
  });
  afterEach(async () => {
    await resetDatabaseForTests();
    rmSync(folder, { recursive: true, force: true });
  });

  // Fills each table of the old layout, so a test can tell whether the upgrade kept the queue and
  // the settings as well as the tickets.
  function writeOldFile(path: string, tickets: readonly Ticket[]): void {
    const db = new Database(path);
    db.exec(OLD_SCHEMA);
    const insert = db.prepare('INSERT INTO tickets (event_id, session_id, id, code_hash, data) VALUES (?, ?, ?, ?, ?)');
    for (const t of tickets) insert.run('ev1', 's1', t.id, t.codeHash, JSON.stringify(t));
    db.prepare('INSERT INTO queue VALUES (?, ?, ?, ?, ?, ?)').run(
      'c1',
      'ev1',
      's1',
      '2025-03-14T19:00:00.000Z',
      JSON.stringify({
        clientScanId: 'c1',
        at: '2025-03-14T19:00:00.000Z',
        action: 'admit',
        code: null,
        ticketId: 't-soren',
        device: null,
        idType: null,
        reason: null,
        note: null,
      }),
      'Søren Kierkegaard',
    );
    db.prepare('INSERT INTO meta VALUES (?, ?)').run(
      'copy:ev1:s1',
      JSON.stringify({ at: '2025-03-14T18:00:00.000Z', count: tickets.length }),
    );
    // An entry that has nothing to do with a copy, to show that the upgrade leaves the rest of
    // meta alone.
    db.prepare('INSERT INTO meta VALUES (?, ?)').run('setting:phone', JSON.stringify({ sound: false }));
    db.close();
  }

  it('opens, gains the search column filled from every stored ticket, and keeps everything else', async () => {
    const path = join(folder, 'door.db');
    writeOldFile(path, FIXTURE);
    // Counts the calls of the opener. The searches and lookups that follow must share one
    // connection, so the count is still 1 at the end of them.
    let opens = 0;
    await resetDatabaseForTests(async () => {
      opens += 1;
      return openNodeDriver(path);
    });

    for (const text of ['søren', 'CHLOÉ', 'guest', 'ΟΔΥΣΣΕΑΣ']) {
      expect((await searchTickets('ev1', 's1', text)).map((t) => t.id)).toEqual(rule(FIXTURE, text));
    }
    // The hash is looked up in a row the upgrade had to touch to fill its search name, and the
    // ticket must still equal the fixture's.
    expect(await ticketByCodeHash('ev1', 's1', 'hash-t-asa')).toEqual(FIXTURE.find((t) => t.id === 't-asa'));
    expect(await queued('ev1', 's1')).toHaveLength(1);
    expect(await copyInfo('ev1', 's1')).toEqual({ at: '2025-03-14T18:00:00.000Z', count: FIXTURE.length });
    expect(await getMeta('setting:phone')).toEqual({ sound: false });
    expect(opens).toBe(1);

    // A second open finds the column in place and changes nothing.
    await resetDatabaseForTests(async () => openNodeDriver(path));
    await enqueue(
      'ev1',
      's1',
      {
        clientScanId: 'c2',
        at: '2025-03-14T19:01:00.000Z',
        action: 'deny',
        code: null,
        ticketId: 't-asa',
        device: null,
        idType: null,
        reason: 'other',
        note: 'x',
      },
      'ÅSA',
    );
    // c1 came with the old file and c2 was queued after the second open, so a total of 2 shows
    // that neither open lost the queue.
    expect(await unsyncedTotal()).toBe(2);
    expect((await searchTickets('ev1', 's1', 'åsa')).map((t) => t.id)).toEqual(['t-asa']);
    await resetDatabaseForTests();
    // Looks at the file directly once the store has let go of it, to see the layout that was
    // really written.
    const file = new Database(path, { readonly: true });
    try {
      expect(file.prepare('PRAGMA table_info(tickets)').all()).toContainEqual(
        expect.objectContaining({ name: 'search_name', type: 'TEXT' }),
      );
      expect(file.prepare('PRAGMA index_list(tickets)').all()).toContainEqual(
        expect.objectContaining({ name: 'tickets_search' }),
      );
      const nulls = file.prepare('SELECT id FROM tickets WHERE search_name IS NULL ORDER BY rowid').all() as {
        id: string;
      }[];
      // Eight rows have no search name: Chloé Martin, the nameless ticket and the six void guests.
      // Any other null would be a ticket the upgrade missed, and one that no search could find.
      expect(nulls.map((row) => row.id)).toEqual(
        FIXTURE.filter((t) => t.status === 'void' || t.holderName === null).map((t) => t.id),
      );
    } finally {
      file.close();
    }
  });
});

// door.db at version 1, before the queue's own order and the search index.
const VERSION_1 = `
PRAGMA journal_mode = WAL;
CREATE TABLE tickets (event_id TEXT NOT NULL, session_id TEXT NOT NULL, id TEXT NOT NULL, code_hash TEXT NOT NULL, data TEXT NOT NULL, search_name TEXT, PRIMARY KEY (event_id, session_id, id));
CREATE TABLE queue (client_scan_id TEXT NOT NULL PRIMARY KEY, event_id TEXT NOT NULL, session_id TEXT NOT NULL, at TEXT NOT NULL, data TEXT NOT NULL, ticket_name TEXT);
CREATE TABLE meta (key TEXT NOT NULL PRIMARY KEY, value TEXT NOT NULL);
CREATE INDEX tickets_code ON tickets (event_id, session_id, code_hash);
CREATE INDEX tickets_search ON tickets (event_id, session_id, search_name);
PRAGMA user_version = 1;
`;

describe('a door.db at version 1', () => {
  it('opens at the current version with every stored copy found by the index, and its queue in order', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'door-v1-'));
    try {
      const path = join(folder, 'door.db');
      const file = new Database(path);
      file.exec(VERSION_1);
      const insert = file.prepare('INSERT INTO tickets VALUES (?, ?, ?, ?, ?, ?)');
      // The second session gets ids and names of its own, so a result from the wrong session is
      // recognisable. The && leaves a missing name missing instead of turning it into the text
      // 'null Two'.
      const other = FIXTURE.map((t) => ({ ...t, id: `${t.id}-2`, holderName: t.holderName && `${t.holderName} Two` }));
      for (const [session, tickets] of [
        ['s1', FIXTURE],
        ['s2', other],
      ] as const) {
        for (const t of tickets) {
          // Version 1 already kept this column, so it is written here by the same rule that the
          // search applies.
          const name = t.status === 'void' || t.holderName == null ? null : t.holderName.toLowerCase();
          insert.run('ev1', session, t.id, t.codeHash, JSON.stringify(t), name);
        }
      }
      const enqueueRow = file.prepare('INSERT INTO queue VALUES (?, ?, ?, ?, ?, ?)');
      // c2 and c3 share a time and c1 is a minute earlier but went in second, so the right order
      // is c1, c2, c3, which is not the order of insertion.
      for (const [id, at] of [
        ['c2', '2025-03-14T19:00:00.000Z'],
        ['c1', '2025-03-14T18:59:00.000Z'],
        ['c3', '2025-03-14T19:00:00.000Z'],
      ] as const) {
        const scan = {
          clientScanId: id,
          at,
          action: 'admit',
          code: null,
          ticketId: 't-soren',
          device: null,
          idType: null,
          reason: null,
          note: null,
        };
        enqueueRow.run(id, 'ev1', 's1', at, JSON.stringify(scan), 'Søren Kierkegaard');
      }
      file.close();
      await resetDatabaseForTests(async () => openNodeDriver(path));

      for (const text of ['søren', 'CHLOÉ', 'guest', 'ΟΔΥΣΣΕΑΣ', 'ß', 'en', 'i̇lkay']) {
        expect((await searchTickets('ev1', 's1', text)).map((t) => t.id)).toEqual(rule(FIXTURE, text));
        // Of these texts only 'guest two' has a match in s2, t-last-2 with the name 'Zoë Guest
        // Two'. The others must find nothing, since no name has ' two' straight after them.
        expect((await searchTickets('ev1', 's2', `${text} two`)).map((t) => t.id)).toEqual(rule(other, `${text} two`));
      }
      // A batch of two must take the front of the queue, so c3 is the one left out.
      expect((await queuedBatch('ev1', 's1', 2)).map((s) => s.clientScanId)).toEqual(['c1', 'c2']);
      await resetDatabaseForTests();
      const reopened = new Database(path, { readonly: true });
      try {
        expect(reopened.pragma('user_version', { simple: true })).toBe(LAYOUT_VERSION);
        // The order of the columns matters: with event and session first, the scans of one session
        // lie together by seq and can be read in order without sorting.
        expect(reopened.prepare('PRAGMA index_info(queue_order)').all()).toEqual([
          expect.objectContaining({ name: 'event_id' }),
          expect.objectContaining({ name: 'session_id' }),
          expect.objectContaining({ name: 'seq' }),
        ]);
      } finally {
        reopened.close();
      }
    } finally {
      await resetDatabaseForTests();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
