// door.db's file, and how it keeps a record: whole, as JSON, beside the few
// columns that are searched or sorted.
export const DATABASE_FILE = 'door.db';

export type DataRow = { data: string };
export type CountRow = { n: number };

// JSON.stringify gives undefined for undefined; null then fails the NOT NULL
// column instead of binding something else.
export const json = (value: unknown): string | null => JSON.stringify(value) ?? null;
