// The meta table: the phone's keyed values and each copy's information.
// Every value goes in as a bound parameter; nothing here catches a failure.
import type { CopyInfo } from '../model';
import type { Executor } from './driver';
import { json } from './rows';

export function copyKey(eventId: string, sessionId: string): string {
  return `copy:${eventId}:${sessionId}`;
}

export async function getMeta<T = unknown>(db: Executor, key: string): Promise<T | undefined> {
  const row = await db.get<{ value: string }>('SELECT value FROM meta WHERE key = ?', [key]);
  return row === undefined ? undefined : (JSON.parse(row.value) as T);
}

export async function setMeta(db: Executor, key: string, value: unknown): Promise<void> {
  await db.run('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value', [
    key,
    json(value),
  ]);
}

export function copyInfo(db: Executor, eventId: string, sessionId: string): Promise<CopyInfo | undefined> {
  return getMeta<CopyInfo>(db, copyKey(eventId, sessionId));
}
