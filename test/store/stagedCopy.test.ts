// A list row that matches its stored ticket is staged as its id alone. These
// tests write the stored ticket between the staging and the swap, by every
// writer the app has, and check that the swap neither takes the write back
// where the copy must keep it nor keeps it where the list must win.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { applyLocally, type Admission, type Ticket } from '../../src/model';
import { digestOf } from '../../src/store/digest';
import type { Driver } from '../../src/store/driver';
import {
  allTickets,
  copyInfo,
  markActionAdmitted,
  putAction,
  recordAction,
  resetDatabaseForTests,
  saveTicket,
  searchTickets,
  startStaging,
  storeShift,
  ticketById,
  unsyncedTotal,
  watchCopy,
} from '../../src/store/local';
import { openNodeDriver } from '../../src/store/nodeDriver';
import { openDriver } from '../../src/store/openDriver';
import { openStore } from '../../src/store/schema';
import * as q from '../../src/store/sql';
import { actionRow, queuedScan, storedTicket } from '../support/builders';
import { STORE_FORMS, useFreshStore, type StoreForm } from '../support/store';
import { replaceCopy, replaceCopyOn } from '../support/copies';

/**
 * The holder name is built from the id, so a search for "holder t0" has something to find. `extra`
 * is spread last, so a test can override that name along with other fields.
 */
const ticket = (id: string, extra: Partial<Ticket> = {}): Ticket =>
  storedTicket(id, { holderName: `Holder ${id}`, ...extra });
/**
 * The minute is padded to two digits, so at(3) gives 2025-03-14T19:03:00.000Z. Minutes from 0 to
 * 59 give valid times whose text order is also their time order.
 */
const at = (minute: number) => `2025-03-14T19:${String(minute).padStart(2, '0')}:00.000Z`;
/**
 * Ids run from t0 to t(count - 1). Tests call this again to get a list that matches the stored
 * copy, so equal arguments must give equal tickets.
 */
const many = (count: number, extra: Partial<Ticket> = {}) =>
  Array.from({ length: count }, (_, i) => ticket(`t${i}`, extra));
/**
 * The admission expected on t0 after each writer. The writers that go through `applyLocally` must
 * use the same at(3), or the shared assertion on `entry` fails.
 */
const entry: Admission = { firstAt: at(3), entries: 1, inside: true };

type Form = StoreForm;
const FORMS = STORE_FORMS;

/**
 * The driver is known only once the opener passed to the reset has run. A store query is awaited
 * before returning, and the non-null assertion relies on the opener having run by then.
 */
async function openForm(form: Form): Promise<Driver> {
  let driver: Driver | undefined;
  await resetDatabaseForTests(async () => (driver = await form.open()));
  await unsyncedTotal();
  return driver!;
}

type Writer = { readonly writer: string; readonly write: (id: string) => Promise<unknown> };
const WRITERS: readonly Writer[] = [
  {
    writer: 'an admission stored on the phone',
    // The admission is applied to a freshly built ticket, not to one read back. This works because
    // t0 is stored without extras in both paths.
    write: (id) => saveTicket('ev1', 's1', applyLocally(ticket(id), 'admit', at(3))),
  },
  {
    writer: 'an admission queued with its ticket',
    write: (id) =>
      recordAction(
        'ev1',
        's1',
        queuedScan({ clientScanId: 'c1', ticketId: id, action: 'admit', at: at(3) }),
        `Holder ${id}`,
        applyLocally(ticket(id), 'admit', at(3)),
      ),
  },
  {
    writer: 'the ledger’s answered admission',
    // The action row has to be put before it can be marked, and both calls take the same shift.
    // Here the admission is handed over ready-made instead of being worked out by `applyLocally`.
    write: async (id) => {
      const shift = storeShift();
      await putAction(shift, actionRow('a1'));
      await markActionAdmitted(shift, 'a1', id, entry);
    },
  },
];

// Row by row: two rows of the list differ from the copy. Rebuilt: most of a
// copy past the rebuild's threshold differ, a few stay as they were.
type Path = { readonly path: string; readonly stored: Ticket[]; readonly list: Ticket[] };
/**
 * t0 must be identical in `stored` and `list`, otherwise it would not be staged bare and the cases
 * would test nothing. In the first path t1 changes, t3 is dropped and t4 is new; in the second, t0
 * to t49 stay and the other 10,050 differ. The arrays are built once and shared between cases, so
 * a test must not change them.
 */
const PATHS: readonly Path[] = [
  {
    path: 'row by row',
    stored: many(4),
    list: [ticket('t0'), ticket('t1', { note: 'new' }), ticket('t2'), ticket('t4')],
  },
  {
    path: 'rebuilt whole',
    stored: many(10_100),
    list: many(10_100).map((t, i) => (i < 50 ? t : { ...t, note: 'new' })),
  },
];

/**
 * Each form runs two paths times three writers, six cases. `form` holds only the name for the test
 * title, while `open` carries the form object that `openForm` needs.
 */
const CASES = FORMS.flatMap((form) =>
  PATHS.flatMap((path) => WRITERS.map((writer) => ({ ...writer, ...path, form: form.name, open: form }))),
);

describe('a list row staged bare, its ticket written before the swap', () => {
  it.each(CASES)('$form, $path: $writer is kept', async ({ open, stored, list, write }) => {
    const driver = await openForm(open);
    await replaceCopy('ev1', 's1', stored, at(1));
    // The watch starts before staging and ends after the swap, so the write in between falls
    // within it.
    const watch = watchCopy('ev1', 's1');
    const staging = startStaging('ev1', 's1', watch);
    try {
      await staging.stage(list);
      // t0 matched its stored row: staged by its id alone.
      expect(await driver.get("SELECT data FROM staged_tickets WHERE id = 't0'")).toEqual({ data: null });
      // This must come after the check that t0 was staged with null data: the swap then has no
      // staged content for t0 that already includes the admission.
      await write('t0');
      await staging.swap(at(4));
    } finally {
      watch.end();
      await staging.end();
    }
    expect((await ticketById('ev1', 's1', 't0'))?.admission).toEqual(entry);
    const copy = await allTickets('ev1', 's1');
    // The list wins everywhere except for the admission on t0. In the row by row path this also
    // proves that t3 is gone and t4 has arrived.
    const expected = list.map((t) => (t.id === 't0' ? applyLocally(t, 'admit', at(3)) : t));
    // Maps keyed by id make the comparison independent of the order in which rows come back.
    expect(new Map(copy.map((t) => [t.id, t]))).toEqual(new Map(expected.map((t) => [t.id, t])));
    // The copy takes the time of the swap, at(4), not that of the write at at(3).
    expect(await copyInfo('ev1', 's1')).toEqual({ at: at(4), count: list.length });
    expect((await searchTickets('ev1', 's1', 'holder t0')).map((t) => t.id)).toContain('t0');
    expect(await driver.all('SELECT run FROM staged_runs')).toEqual([]);
  });
});

describe.each(FORMS)('two lists staged at once ($name)', (form) => {
  it('the later swap lays its own list down, the rows it staged bare included', async () => {
    await openForm(form);
    await replaceCopy('ev1', 's1', [ticket('t1'), ticket('t2')], at(1));
    const older = startStaging('ev1', 's1', watchCopy('ev1', 's1'));
    const newer = startStaging('ev1', 's1', watchCopy('ev1', 's1'));
    try {
      // The newer list has the copy as it is; the older one, answered late, a note since taken back.
      await newer.stage([ticket('t1'), ticket('t2')]);
      // The newer list has to be staged before the older one swaps, while t1 still matches the
      // copy. Here t1 differs by its note, so the older swap changes the very row the newer run
      // holds by id alone.
      await older.stage([ticket('t1', { note: 'old' }), ticket('t2')]);
      await older.swap(at(2));
      expect((await ticketById('ev1', 's1', 't1'))?.note).toBe('old');
      await newer.swap(at(3));
    } finally {
      await older.end();
      await newer.end();
    }
    // The note "old" must be gone: the newer run's bare t1 stands for the ticket as it was when
    // staged, not as the older swap left it.
    expect(await allTickets('ev1', 's1')).toEqual([ticket('t1'), ticket('t2')]);
    expect(await copyInfo('ev1', 's1')).toEqual({ at: at(3), count: 2 });
  });

  it('a list of another session stages nothing bare against this one', async () => {
    await openForm(form);
    await replaceCopy('ev1', 's1', [ticket('t1')], at(1));
    await replaceCopy('ev1', 's2', [ticket('t1', { sessionIds: ['s2'] })], at(1));
    const staging = startStaging('ev1', 's2', watchCopy('ev1', 's2'));
    try {
      await staging.stage([ticket('t1', { sessionIds: ['s2'] })]);
      // The same id stored under another session is written, and must not fill this run's row.
      await saveTicket('ev1', 's1', ticket('t1', { note: 'other session' }));
      await staging.swap(at(2));
    } finally {
      await staging.end();
    }
    // If a bare row were filled by ticket id alone, t1 of s2 could pick up the note just written
    // under s1.
    expect(await allTickets('ev1', 's2')).toEqual([ticket('t1', { sessionIds: ['s2'] })]);
    expect(await allTickets('ev1', 's1')).toEqual([ticket('t1', { note: 'other session' })]);
  });
});

describe('an unchanged list', () => {
  beforeEach(() => useFreshStore());

  it('is staged as ids alone and leaves every stored row in its place', async () => {
    let driver: Driver | undefined;
    await resetDatabaseForTests(async () => (driver = await openDriver('door.db')));
    await replaceCopy('ev1', 's1', many(300), at(1));
    // The rowid is read too, so a row deleted and inserted again under a new rowid shows up even
    // if its content is the same.
    const rows = () => driver!.all('SELECT rowid, id, data, digest FROM tickets ORDER BY rowid');
    const before = await rows();
    const staging = startStaging('ev1', 's1', watchCopy('ev1', 's1'));
    try {
      // 150 unchanged rows, the changed t150 and 149 more unchanged ones make up the 300, in the
      // stored order.
      await staging.stage([...many(300).slice(0, 150), ticket('t150', { note: 'changed' }), ...many(300).slice(151)]);
      expect(await driver!.all('SELECT id FROM staged_tickets WHERE data IS NOT NULL')).toEqual([{ id: 't150' }]);
      await staging.swap(at(2));
    } finally {
      await staging.end();
    }
    const after = await rows();
    expect(after.filter((_, i) => i !== 150)).toEqual(before.filter((_, i) => i !== 150));
    // The data is compared as text, so the key order of the stored JSON counts as well.
    expect(after[150]).toMatchObject({ id: 't150', data: JSON.stringify(ticket('t150', { note: 'changed' })) });
    expect(await driver!.all('SELECT * FROM staged_tickets')).toEqual([]);
  });
});

describe('a list compared with the copy', () => {
  beforeEach(() => useFreshStore());

  // Every `every`-th ticket of the list differs from the stored one.
  type Case = { readonly path: string; readonly tickets: number; readonly every: number };
  it.each<Case>([
    { path: 'row by row', tickets: 1_200, every: 400 },
    { path: 'rebuilt', tickets: 12_000, every: 1 },
  ])('stores the digest of each written row $path, across pages and a repeated id', async ({ tickets, every }) => {
    let driver: Driver | undefined;
    await resetDatabaseForTests(async () => (driver = await openDriver('door.db')));
    await replaceCopy('ev1', 's1', many(tickets), at(1));
    // With 1,200 tickets and a step of 400, only t0, t400 and t800 change; with a step of 1, all
    // 12,000 do.
    const list = many(tickets).map((t, i) => (i % every === 0 ? { ...t, note: 'changed' } : t));
    const staging = startStaging('ev1', 's1', watchCopy('ev1', 's1'));
    try {
      // The changed t0 comes again, unchanged, in a later page: the later row wins.
      for (let start = 0; start < list.length; start += 1_000) await staging.stage(list.slice(start, start + 1_000));
      // This t0 equals the stored ticket, while the run already holds a changed t0 from the first
      // page. The repeat must displace that earlier content, or the note "changed" would reach the
      // copy.
      await staging.stage([ticket('t0')]);
      await staging.swap(at(2));
    } finally {
      await staging.end();
    }
    const rows = await driver!.all<{ data: string; digest: number | null }>('SELECT data, digest FROM tickets');
    expect(rows.filter((row) => row.digest !== digestOf(row.data))).toEqual([]);
    // Ids sort as text, so t10 comes before t2. That is enough here, since both sides are sorted
    // the same way.
    const byId = (a: Ticket, b: Ticket) => (a.id < b.id ? -1 : 1);
    expect((await allTickets('ev1', 's1')).sort(byId)).toEqual([ticket('t0'), ...list.slice(1)].sort(byId));
  });
});

describe('a relaunch in the middle of staging', () => {
  let folder: string;
  // A real file is needed because the database must outlive the closing of its first connection.
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'door-staged-relaunch-'));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it('leaves nothing staged, writes to the copy as before, and the next list lays down whole', async () => {
    const path = join(folder, 'door.db');
    const first = await openStore(async () => openNodeDriver(path));
    await replaceCopyOn(first, 'ev1', 's1', many(3), at(1));
    for (const run of [1, 2]) {
      await q.beginStaging(first, run, 'ev1', 's1');
      await q.stageTickets(first, run, 'ev1', 's1', many(3));
    }
    // The app stopped here, its runs never ended.
    await first.close();

    const db = await openStore(async () => openNodeDriver(path));
    try {
      expect(await db.all('SELECT * FROM staged_tickets')).toEqual([]);
      expect(await db.all('SELECT * FROM staged_runs')).toEqual([]);
      // The numbers start again: a new run may take one a run before the relaunch held.
      await q.beginStaging(db, 1, 'ev1', 's1');
      // Run 1 was also used before the relaunch, so rows left over from it would mix with these.
      await q.stageTickets(db, 1, 'ev1', 's1', many(3));
      expect(await db.all('SELECT id FROM staged_tickets WHERE data IS NOT NULL')).toEqual([]);
      // Written past any watch: the list, newer, takes it back.
      await q.saveTicket(db, 'ev1', 's1', ticket('t1', { note: 'meanwhile' }));
      await q.swapCopy(db, 1, 'ev1', 's1', at(2));
      await q.clearStaged(db, 1, true);
      // The note "meanwhile" is gone although t1 was staged bare, in contrast to the watched
      // writes above, which the swap keeps.
      expect(await q.allTickets(db, 'ev1', 's1')).toEqual(many(3));
    } finally {
      await db.close();
    }
  });
});
