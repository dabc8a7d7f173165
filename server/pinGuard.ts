// Slows PIN guessing. Each door link and client address has its own line of
// tries: a few go at once, then each waits longer than the one before. It
// never refuses the right PIN for the failures before it, so a photographed
// door QR cannot lock the staff out; the device name, which the client
// chooses, plays no part.
import { refusal, SAY, type Answer } from './errors';

export type PinDelay = {
  /** Wrong PINs answered without a wait. */
  freeTries: number;
  /** The wait after the first wrong PIN past the free ones; it doubles with each further one. */
  baseMs: number;
  maxMs: number;
};

export const DEFAULT_PIN_DELAY: PinDelay = { freeTries: 3, baseMs: 1000, maxMs: 30_000 };
// Tries from one line that may wait at once; more are refused outright.
const WAITING_MAX = 4;

type Line = { failures: number; lastAt: number; turn: Promise<unknown>; waiting: number };

export function createPinGuard(delay: PinDelay, sleep: (ms: number) => Promise<void>) {
  const lines = new Map<string, Line>();
  const waitFor = (failures: number) =>
    failures < delay.freeTries ? 0 : Math.min(delay.baseMs * 2 ** (failures - delay.freeTries), delay.maxMs);

  return {
    /** Runs one sign-in try of the line `key` in its turn, after the wait its failures call for. */
    async run(key: string, attempt: () => Answer): Promise<Answer> {
      const line = lines.get(key) ?? { failures: 0, lastAt: 0, turn: Promise.resolve(), waiting: 0 };
      lines.set(key, line);
      if (line.waiting >= WAITING_MAX) return refusal(429, 'too_many_attempts', SAY.tooManyPins);
      line.waiting += 1;
      const mine = line.turn.then(async () => {
        const wait = waitFor(line.failures) - (Date.now() - line.lastAt);
        if (wait > 0) await sleep(wait);
        const answer = attempt();
        if (answer.status === 403) {
          line.failures += 1;
          line.lastAt = Date.now();
        } else if (answer.status >= 200 && answer.status <= 299) {
          line.failures = 0;
        }
        return answer;
      });
      line.turn = mine.catch(() => undefined);
      try {
        return await mine;
      } finally {
        line.waiting -= 1;
        if (line.waiting === 0 && line.failures === 0) lines.delete(key);
      }
    },
  };
}
