// What every room of the door service works with: the database's
// statements, the service's clock and its settings.
import { prepareStatements, type Db, type Statements } from './statements';

export type DoorContext = {
  readonly db: Db;
  readonly sql: Statements;
  readonly now: () => number;
  readonly tokenTtlMs: number;
  readonly pageSize: number;
};

export type DoorSettings = { now: () => number; tokenTtlMs: number; pageSize: number };

export function createContext(db: Db, settings: DoorSettings): DoorContext {
  return { db, sql: prepareStatements(db), ...settings };
}

export const isoNow = (door: DoorContext): string => new Date(door.now()).toISOString();

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
