// How long the check on screen has waited for its answer, in the steps the
// worker is told of: nothing at first (most answers come at once), then that
// it is being checked, then that the door service is slow.
import { useEffect, useRef, useState } from 'react';

import type { Watchable } from '../../lib/observable';
import type { Checking } from './useCheckRunner';

const CHECKING_AFTER_MS = 300;
const SLOW_AFTER_MS = 2000;

export type CheckingStage =
  | { readonly kind: 'checking' }
  /** `canJudge`: whether the phone could judge the ticket itself, as it stood when the wait grew slow. */
  | { readonly kind: 'slow'; readonly canJudge: boolean };

/** The stage a check has reached, once it has waited long enough to say so. */
export type Reached = { readonly of: Checking; readonly stage: CheckingStage };

export function useCheckingStage(
  checking: Watchable<Checking | undefined>,
  canJudge: () => boolean,
): Reached | undefined {
  const [reached, setReached] = useState<Reached | undefined>();
  const judge = useRef(canJudge);
  useEffect(() => {
    judge.current = canJudge;
  }, [canJudge]);
  useEffect(() => {
    let timers: ReturnType<typeof setTimeout>[] = [];
    // Whether a stage is drawn: a check that starts and ends quietly draws nothing.
    let drawn = false;
    const reach = (stage: Reached) => {
      drawn = true;
      setReached(stage);
    };
    const follow = () => {
      for (const timer of timers) clearTimeout(timer);
      timers = [];
      if (drawn) {
        drawn = false;
        setReached(undefined);
      }
      const now = checking.get();
      if (now === undefined) return;
      timers = [
        setTimeout(() => reach({ of: now, stage: { kind: 'checking' } }), CHECKING_AFTER_MS),
        setTimeout(() => reach({ of: now, stage: { kind: 'slow', canJudge: judge.current() } }), SLOW_AFTER_MS),
      ];
    };
    follow();
    const stop = checking.subscribe(follow);
    return () => {
      stop();
      for (const timer of timers) clearTimeout(timer);
    };
  }, [checking]);
  return reached;
}
