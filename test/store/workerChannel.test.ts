// expo-sqlite's web channel as installed, with the patch from patches/ in
// place: a synchronous call's result crosses the shared buffer whole. The
// worker's half runs inside postMessage here, before the caller waits, so
// both halves of the channel's own code meet as they do in the browser.
import { dirname, join } from 'node:path';

type SyncMessage = {
  readonly id: number;
  readonly data: unknown;
  readonly lockBuffer: SharedArrayBuffer;
  readonly resultBuffer: SharedArrayBuffer;
};
type Channel = {
  sendWorkerResult(message: {
    id: number;
    result: unknown;
    error: Error | null;
    syncTrait: { lockBuffer: SharedArrayBuffer; resultBuffer: SharedArrayBuffer };
  }): void;
  invokeWorkerSync(worker: { postMessage(message: SyncMessage): void }, type: string, data: unknown): unknown;
};

// Loaded by its path: the package exports only its built entry points.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const channel = require(
  join(dirname(require.resolve('expo-sqlite/package.json')), 'web', 'WorkerChannel.ts'),
) as Channel;

/** A worker that answers every call with `answer(data)`, or fails with `fail`. */
function workerAnswering(answer: (data: unknown) => unknown, fail?: string) {
  return {
    postMessage: (message: SyncMessage) =>
      channel.sendWorkerResult({
        id: message.id,
        result: fail === undefined ? answer(message.data) : null,
        error: fail === undefined ? null : new Error(fail),
        syncTrait: { lockBuffer: message.lockBuffer, resultBuffer: message.resultBuffer },
      }),
  };
}

beforeAll(() => {
  (globalThis as { __DEV__?: boolean }).__DEV__ = false;
});

describe('a synchronous call through the web channel', () => {
  it.each<[label: string, text: string]>([
    ['of 255 bytes', 'a'.repeat(255)],
    ['of 300 bytes', 'b'.repeat(300)],
    ['of 300 characters in 600 bytes', 'é'.repeat(300)],
    ['of 1 MB', 'c'.repeat(1024 * 1024)],
    ['of 3 MB', 'd'.repeat(3 * 1024 * 1024)],
  ])('carries a row whose text is %s whole', (_label, text) => {
    const row = { data: text, id: 7 };
    const answered = channel.invokeWorkerSync(
      workerAnswering(() => [row]),
      'step',
      {},
    );
    expect(answered).toEqual([row]);
  });

  it('hands the worker what it was asked and throws the failure it reports', () => {
    expect(
      channel.invokeWorkerSync(
        workerAnswering((data) => data),
        'run',
        { sql: 'x'.repeat(400) },
      ),
    ).toEqual({
      sql: 'x'.repeat(400),
    });
    expect(() =>
      channel.invokeWorkerSync(
        workerAnswering(() => null, 'no such table: t'),
        'run',
        {},
      ),
    ).toThrow(/no such table: t/);
  });
});
