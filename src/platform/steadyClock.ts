// The phone's steady clock: unlike the wall clock it never steps back when
// the time is set, but it starts again with the app, so a reading counts
// only within the run that took it.
import { randomUUID } from './crypto';

let run: string | undefined;
const thisRun = () => (run ??= randomUUID());

export type SteadyReading = { readonly run: string; readonly ms: number };

export const steadyNow = (): SteadyReading => ({ run: thisRun(), ms: performance.now() });

/** Milliseconds since the reading, or undefined for a reading of an earlier run. */
export function steadySince(reading: SteadyReading | undefined): number | undefined {
  if (!reading || reading.run !== thisRun() || typeof reading.ms !== 'number') return undefined;
  return Math.max(0, Math.round(performance.now() - reading.ms));
}

/** The steady clock in milliseconds, for deadlines and back-offs within this run. */
export const steadyMs = (): number => performance.now();
