// A first copy (nothing of the session stored) is staged a page to a
// transaction: a page that fails leaves none of its rows, the pages before it
// stay staged until the run ends, and the copy is untouched either way.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Ticket } from '../../src/model';
import { singleConnectionDriver, type Driver, type Executor, type Opener } from '../../src/store/driver';
import {
  allTickets,
  copyInfo,
  resetDatabaseForTests,
  startStaging,
  storeShift,
  unsyncedTotal,
} from '../../src/store/local';
import { betterSqliteConnection } from '../../src/store/nodeDriver';
import { openDriver } from '../../src/store/openDriver';
import { storedTicket } from '../support/builders';

const at = (minute: number) => `2025-03-14T19:${String(minute).padStart(2, '0')}:00.000Z`;
const page = (from: number, count: number): Ticket[] =>
  Array.from({ length: count }, (_, i) => storedTicket(`t${from + i}`, { holderName: `Holder ${from + i}` }));

type Form = { readonly name: string; readonly open: Opener };
const FORMS: readonly Form[] = [
  { name: 'phone form', open: () => openDriver('door.db') },
  {
    name: 'web form',
    open: async () => {
      const folder = mkdtempSync(join(tmpdir(), 'door-first-'));
      const driver = singleConnectionDriver(betterSqliteConnection(join(folder, 'door.db')));
      return { ...driver, close: () => driver.close().finally(() => rmSync(folder, { recursive: true, force: true })) };
    },
  },
];

/** The form's store, whose staged pieces fail from the `failAt`-th on (counted over the whole run). */
async function openFailing(form: Form, failAt: number): Promise<Driver> {
  let pieces = 0;
  let driver: Driver | undefined;
  const failing = (tx: Executor): Executor => ({
    ...tx,
    run: async (sql, params) => {
      if (sql.startsWith('INSERT INTO staged_tickets')) {
        pieces += 1;
        if (pieces >= failAt) throw new Error('disk full');
      }
      return tx.run(sql, params);
    },
  });
  await resetDatabaseForTests(async () => {
    const real = await form.open();
    driver = { ...real, behindTogether: (task) => real.behindTogether((tx) => task(failing(tx))) };
    return driver;
  });
  await unsyncedTotal();
  return driver!;
}

const stagedIds = async (db: Driver) =>
  (await db.all<{ id: string }>('SELECT id FROM staged_tickets ORDER BY rowid')).map((row) => row.id);

describe.each(FORMS)('a first copy staged page by page ($name)', (form) => {
  // A page of 450 rows is three pieces, the first two in one transaction: the second page's second piece fails.
  it('keeps none of a transaction that fails part-way, and no copy', async () => {
    const db = await openFailing(form, 5);
    const staging = startStaging('ev1', 's1', { shift: storeShift(), changed: new Set(), end: () => undefined });
    try {
      expect(await staging.stage(page(0, 450))).toBe(true);
      await expect(staging.stage(page(450, 450))).rejects.toThrow('disk full');
      expect(await stagedIds(db)).toEqual(page(0, 450).map((t) => t.id));
    } finally {
      await staging.end();
    }
    expect(await stagedIds(db)).toEqual([]);
    expect(await allTickets('ev1', 's1')).toEqual([]);
    expect(await copyInfo('ev1', 's1')).toBeUndefined();
  });

  it('swaps in every page', async () => {
    const db = await openFailing(form, Infinity);
    const staging = startStaging('ev1', 's1', { shift: storeShift(), changed: new Set(), end: () => undefined });
    try {
      for (const from of [0, 450, 900]) expect(await staging.stage(page(from, 450))).toBe(true);
      expect((await staging.swap(at(1)))?.count).toBe(1350);
    } finally {
      await staging.end();
    }
    expect(await stagedIds(db)).toEqual([]);
    const ids = (await allTickets('ev1', 's1')).map((t) => t.id).sort();
    expect(ids).toEqual(
      page(0, 1350)
        .map((t) => t.id)
        .sort(),
    );
  });
});
