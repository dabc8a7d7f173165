// Codes from a handheld scanner (or typed) never get lost behind a result or
// a decision: a quick result gives way to the next code, and while the worker
// has something to read or decide, codes wait in order and are checked once
// the worker is done.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { normalizeCode, type ScanOutcome } from '../../model';
import { steadyNow } from '../../platform/steadyClock';
import { resultWaits, type CheckRunner } from './useCheckRunner';

/** A scanner that reads one code twice sends it again within this time. */
const DOUBLE_READ_MS = 2000;

export type SetAside = {
  /** The codes waiting, first in first. */
  readonly aside: readonly string[];
  /** Checks the code now, or sets it aside. */
  readonly take: (code: string) => void;
};

type Options = {
  readonly runner: CheckRunner;
  /** The check of one code, with the direction and fast mode of the moment it starts. */
  readonly check: (code: string) => Promise<ScanOutcome>;
  /** While true (the phone sheet is open), every code waits. */
  readonly hold: boolean;
  /** Tells the worker a code was set aside. */
  readonly buzz: () => void;
};

export function useSetAside({ runner, check, hold, buzz }: Options): SetAside {
  const [aside, setAsideState] = useState<readonly string[]>([]);
  // Read between draws: two codes can come before the screen draws again.
  const waiting = useRef<readonly string[]>([]);
  const setAside = useCallback((next: readonly string[]) => {
    waiting.current = next;
    setAsideState(next);
  }, []);
  const latest = useRef({ check, buzz });
  useEffect(() => {
    latest.current = { check, buzz };
  }, [check, buzz]);
  const lastTaken = useRef<{ readonly key: string; readonly at: number } | undefined>(undefined);

  const { run, dismiss, isBusy, result } = runner;
  // A result that needs nothing of the worker gives way to the next code.
  const quick = result !== undefined && !resultWaits(result);
  // Read through a ref, so that `take` stays one function: a verdict then
  // changes nothing the panel is given, and the panel is not drawn for it.
  const gate = useRef({ hold, quick });
  useLayoutEffect(() => {
    gate.current = { hold, quick };
  }, [hold, quick]);
  const free = useCallback(() => !gate.current.hold && (!isBusy() || gate.current.quick), [isBusy]);

  const start = useCallback(
    (code: string) => {
      lastTaken.current = { key: normalizeCode(code), at: steadyNow().ms };
      if (isBusy()) dismiss();
      void run(() => latest.current.check(code), code);
    },
    [run, dismiss, isBusy],
  );

  const take = useCallback(
    (code: string) => {
      const last = lastTaken.current;
      const key = normalizeCode(code);
      const again = last !== undefined && last.key === key && steadyNow().ms - last.at < DOUBLE_READ_MS;
      // The scanner read the code whose check or result is still up.
      if (again && (isBusy() || waiting.current.length > 0)) return;
      if (waiting.current.length === 0 && free()) {
        start(code);
        return;
      }
      lastTaken.current = { key, at: steadyNow().ms };
      setAside([...waiting.current, code]);
      latest.current.buzz();
    },
    [free, start, setAside, isBusy],
  );

  // Once the worker is done, the first code waiting is checked. The worker is
  // done when the decision or result closes: the flag is cleared with them.
  const { decision } = runner;
  useEffect(() => {
    const [next, ...rest] = waiting.current;
    if (next === undefined || !free()) return;
    setAside(rest);
    start(next);
    // hold and quick change what free() says; a closed decision or result, what isBusy() says.
  }, [aside, decision, result, hold, quick, free, start, setAside]);

  return { aside, take };
}
