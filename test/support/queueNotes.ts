// Notes the id of every action the phone's store queues, as the statement
// runs, so a test can hold the service's records against what the phone
// committed. Wrap a driver or a transaction's executor; the caller decides
// when the noted ids count as committed.
import type { Driver, Executor, PreparedStatement } from '../../src/store/driver';

function noteQueued(sql: string, params: readonly unknown[] | undefined, into: string[]): void {
  // An action's own write (record_action) queues it too, with its ticket.
  if (!/^\s*INSERT\s+(OR\s+\w+\s+)?INTO\s+(queue|record_action)\b/i.test(sql) || !params) return;
  for (const value of params) {
    if (typeof value !== 'string' || !value.startsWith('{')) continue;
    try {
      const scan = JSON.parse(value) as { clientScanId?: unknown };
      if (typeof scan.clientScanId === 'string') into.push(scan.clientScanId);
    } catch {
      // Not the scan's record.
    }
  }
}

export function noting<T extends Executor>(executor: T, into: string[]): T {
  const run = (write: Executor['run']) => async (sql: string, params?: readonly (string | number | null)[]) => {
    const result = await write(sql, params);
    noteQueued(sql, params, into);
    return result;
  };
  // A driver's lone statement commits by itself, as a plain run does.
  const lone = 'alone' in executor ? { alone: run((executor as unknown as Driver).alone.bind(executor)) } : {};
  return {
    ...executor,
    ...lone,
    run: run(executor.run.bind(executor)),
    prepare: async (sql: string): Promise<PreparedStatement> => {
      const statement = await executor.prepare(sql);
      return {
        run: async (params) => {
          await statement.run(params);
          noteQueued(sql, params, into);
        },
        finalize: () => statement.finalize(),
      };
    },
  } as T;
}
