// How long the check on screen has waited for its answer, in the steps the
// worker is told of: nothing at first (most answers come at once), then that
// it is being checked, then that the door service is slow.
import { useEffect, useState } from 'react';

import type { Checking } from './useCheckRunner';

export const CHECKING_AFTER_MS = 300;
export const SLOW_AFTER_MS = 2000;

export type CheckingStage = 'quiet' | 'checking' | 'slow';

export function useCheckingStage(checking: Checking | undefined): CheckingStage {
  const [stage, setStage] = useState<CheckingStage>('quiet');
  useEffect(() => {
    setStage('quiet');
    if (checking === undefined) return;
    const shown = setTimeout(() => setStage('checking'), CHECKING_AFTER_MS);
    const slow = setTimeout(() => setStage('slow'), SLOW_AFTER_MS);
    return () => {
      clearTimeout(shown);
      clearTimeout(slow);
    };
  }, [checking]);
  return checking === undefined ? 'quiet' : stage;
}
