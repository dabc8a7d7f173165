// What a check changes besides its verdict (the counts, the scans to sync, the
// last results) must not share the verdict's frame: drawn then, it redraws the
// header and the panel while the worker waits for the verdict.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';

import { afterFrame } from '../../platform/afterFrame';

/**
 * `value` as drawn: held while `checking`, and otherwise taken once the
 * frame with the latest change is drawn. A value that changes every frame is
 * still drawn: the wait starts at the first change and takes the newest.
 */
export function useAfterVerdict<T>(value: T, checking: boolean): T {
  const [shown, setShown] = useState(value);
  const latest = useRef({ value, checking });
  useLayoutEffect(() => {
    latest.current = { value, checking };
  }, [value, checking]);
  const waiting = useRef<(() => void) | undefined>(undefined);
  useEffect(() => {
    if (checking || Object.is(value, shown) || waiting.current !== undefined) return;
    let done = false;
    const cancel = afterFrame(() => {
      done = true;
      waiting.current = undefined;
      // A check begun meanwhile holds it again; its end asks anew.
      if (!latest.current.checking) setShown(latest.current.value);
    });
    // A phone runs the work at once, before the call returns.
    if (!done) waiting.current = cancel;
  }, [value, checking, shown]);
  useEffect(
    () => () => {
      waiting.current?.();
      waiting.current = undefined;
    },
    [],
  );
  return shown;
}
