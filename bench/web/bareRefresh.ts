// The least the browser can do to fill a copy: the list's pages fetched,
// parsed and inserted into wa-sqlite (the same build and the same file
// system as the web database's) in a worker, with none of the app's code.
// One transaction per page, the copy's two indexes built after the rows, as
// the Node bare insert does. The web refresh's limit.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

import { TICKET_INDEXES } from '../../src/store/schema';
import { ROOT } from '../../test/web/browser';
import { EVENT, LINK, PIN, SESSION } from '../fixture';

const FOLDER = 'bench-bare';
const WA_SQLITE = path.join(ROOT, 'node_modules', 'expo-sqlite', 'web', 'wa-sqlite');
const LIBRARY = [
  'wa-sqlite.js',
  'wa-sqlite.wasm',
  'sqlite-api.js',
  'sqlite-constants.js',
  'VFS.js',
  'FacadeVFS.js',
  'AccessHandlePoolVFS.js',
];

const TABLE = `
CREATE TABLE tickets (
  event_id TEXT NOT NULL,
  session_id TEXT NOT NULL,
  id TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  data TEXT NOT NULL,
  search_name TEXT,
  PRIMARY KEY (event_id, session_id, id)
);`;

// A module worker. wa-sqlite.js is the emscripten loader, a plain script, so
// it is evaluated for its factory rather than imported.
const WORKER = `
import * as SQLite from './sqlite-api.js';
import { AccessHandlePoolVFS } from './AccessHandlePoolVFS.js';

onmessage = async ({ data: { url, token, eventId, sessionId, table, indexes, rowsPerCommit } }) => {
  try {
    const loader = await (await fetch('./wa-sqlite.js')).text();
    const factory = new Function(loader + '; return Module;')();
    const module = await factory({ locateFile: () => new URL('./wa-sqlite.wasm', import.meta.url).href });
    const sqlite3 = SQLite.Factory(module);
    const name = 'bench-bare-' + Date.now();
    sqlite3.vfs_register(await AccessHandlePoolVFS.create(name, module), false);
    const db = await sqlite3.open_v2('bare.db', SQLite.SQLITE_OPEN_READWRITE | SQLite.SQLITE_OPEN_CREATE, name);
    await sqlite3.exec(db, table);
    const get = async (after) => {
      const query = 'date=' + encodeURIComponent(sessionId) + (after ? '&startingAfter=' + encodeURIComponent(after) : '');
      const response = await fetch(url + '/events/' + encodeURIComponent(eventId) + '/tickets?' + query, {
        headers: { accept: 'application/json', authorization: 'Bearer ' + token },
      });
      return response.text();
    };
    const started = performance.now();
    let bytes = 0;
    let rows = 0;
    let next = get(undefined);
    for (;;) {
      const text = await next;
      bytes += text.length;
      const page = JSON.parse(text);
      const last = page.tickets[page.tickets.length - 1];
      const more = page.hasMore && last !== undefined;
      // The next page is on its way while this one is written, as in the app.
      if (more) next = get(last.id);
      await sqlite3.exec(db, 'BEGIN IMMEDIATE');
      for await (const insert of sqlite3.statements(
        db,
        'INSERT INTO tickets (event_id, session_id, id, code_hash, data, search_name) VALUES (?, ?, ?, ?, ?, ?)',
      )) {
        for (const [k, t] of page.tickets.entries()) {
          if (k > 0 && k % rowsPerCommit === 0) await sqlite3.exec(db, 'COMMIT; BEGIN IMMEDIATE');
          const name = t.status === 'void' || typeof t.holderName !== 'string' ? null : t.holderName.toLowerCase();
          sqlite3.bind_collection(insert, [eventId, sessionId, t.id, t.codeHash, JSON.stringify(t), name]);
          await sqlite3.step(insert);
          sqlite3.reset(insert);
        }
      }
      if (!more) await sqlite3.exec(db, indexes);
      await sqlite3.exec(db, 'COMMIT');
      rows += page.tickets.length;
      if (!more) break;
    }
    const ms = performance.now() - started;
    await sqlite3.close(db);
    postMessage({ ms, bytes, rows });
  } catch (failure) {
    postMessage({ failure: String(failure && failure.stack || failure) });
  }
};
`;

/** Puts the bare worker and the wa-sqlite it loads into the web export, under its own folder. */
export function installBareRefresh(dist: string): void {
  const folder = path.join(dist, FOLDER);
  fs.mkdirSync(folder, { recursive: true });
  for (const file of LIBRARY) fs.copyFileSync(path.join(WA_SQLITE, file), path.join(folder, file));
  fs.writeFileSync(path.join(folder, 'worker.js'), WORKER);
}

export type BareRefresh = { ms: number; bytes: number; rows: number };

/**
 * Runs the bare refresh in a worker of `page` (on the web export's origin,
 * with `installBareRefresh` done), under a sign-in of its own; a commit
 * every `rowsPerCommit` rows, once a page when not given.
 */
export async function bareRefreshInPage(page: Page, origin: string, rowsPerCommit = Infinity): Promise<BareRefresh> {
  const signIn = await fetch(`${origin}/api/door/v1/sessions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify({ link: LINK, pin: PIN, deviceName: 'Bench bare' }),
  });
  const { accessToken } = (await signIn.json()) as { accessToken: string };
  const answer = await page.evaluate(
    ({ folder, message }) =>
      new Promise<BareRefresh | { failure: string }>((resolve) => {
        const worker = new Worker(`/${folder}/worker.js`, { type: 'module' });
        worker.onmessage = (event: MessageEvent<BareRefresh | { failure: string }>) => {
          worker.terminate();
          resolve(event.data);
        };
        worker.onerror = (event) => {
          worker.terminate();
          resolve({ failure: event.message });
        };
        worker.postMessage(message);
      }),
    {
      folder: FOLDER,
      message: {
        url: `${origin}/api/door/v1`,
        token: accessToken,
        eventId: EVENT,
        sessionId: SESSION,
        table: TABLE,
        indexes: TICKET_INDEXES,
        rowsPerCommit,
      },
    },
  );
  if ('failure' in answer) throw new Error(`The bare refresh failed: ${answer.failure}`);
  return answer;
}
