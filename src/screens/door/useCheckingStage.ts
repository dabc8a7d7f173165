// How long the check on screen has waited for its answer, in the steps the
// worker is told of: nothing at first (most answers come at once), then that
// it is being checked, then that the door service is slow.
import { useEffect, useRef, useState } from 'react';

import type { Checking } from './useCheckRunner';

const CHECKING_AFTER_MS = 300;
const SLOW_AFTER_MS = 2000;

export type CheckingStage =
  | { readonly kind: 'quiet' }
  | { readonly kind: 'checking' }
  /** `canJudge`: whether the phone could judge the ticket itself, as it stood when the wait grew slow. */
  | { readonly kind: 'slow'; readonly canJudge: boolean };

const QUIET: CheckingStage = { kind: 'quiet' };

export function useCheckingStage(checking: Checking | undefined, canJudge: () => boolean): CheckingStage {
  // Each stage belongs to one check: a new check starts quiet with no reset to make.
  const [reached, setReached] = useState<{ readonly of?: Checking; readonly stage: CheckingStage }>({
    stage: QUIET,
  });
  const judge = useRef(canJudge);
  useEffect(() => {
    judge.current = canJudge;
  }, [canJudge]);
  useEffect(() => {
    if (checking === undefined) return;
    const shown = setTimeout(() => setReached({ of: checking, stage: { kind: 'checking' } }), CHECKING_AFTER_MS);
    const slow = setTimeout(
      () => setReached({ of: checking, stage: { kind: 'slow', canJudge: judge.current() } }),
      SLOW_AFTER_MS,
    );
    return () => {
      clearTimeout(shown);
      clearTimeout(slow);
    };
  }, [checking]);
  return checking !== undefined && reached.of === checking ? reached.stage : QUIET;
}
