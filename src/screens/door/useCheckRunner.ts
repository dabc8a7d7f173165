// The door screen's check runner: one ticket check at a time, whichever panel
// asks, and the decision or result that its answer opens. The flag that
// keeps a second check out is a plain value, set before the first wait.
// What changes at the start of a check draws nothing of the door screen: the
// check under way is an observable that only its status line watches.
import { useCallback, useEffect, useRef, useState } from 'react';

import { messageOf } from '../../api/messageOf';
import { afterFrame } from '../../platform/afterFrame';
import { commitNow } from '../../platform/commitNow';
import { Observable, type Watchable } from '../../lib/observable';
import { GOOD, isErrorOutcome, needsDecision, type Decision, type ErrorOutcome, type ScanOutcome } from '../../model';

const CHECK_FAILED = 'We couldn’t check the ticket. Please try again.';
/** Good and turned-away results close sooner than the ones the worker should read. */
const QUICK_RESULT_MS = 1800;
const SLOW_RESULT_MS = 3200;

type Shown = ScanOutcome | ErrorOutcome;

/**
 * Whether the result waits for the worker to read or do something (add-ons,
 * a ticket note, a ticket not on the phone, an error): the next code must not
 * close it.
 */
export function resultWaits(result: Shown): boolean {
  return isErrorOutcome(result) || result.notOnPhone === true || resultTimeout(result) === null;
}

/**
 * How long a result stays up by itself; null while a good result has add-ons
 * left to hand over, or shows a ticket note the worker must not miss, and for
 * a code the phone's copy lacks: its explanation takes longer to read.
 */
function resultTimeout(result: Shown): number | null {
  if (isErrorOutcome(result)) return SLOW_RESULT_MS;
  if (result.notOnPhone === true) return null;
  const good = GOOD.has(result.result);
  if (good && (result.addons ?? []).some((addon) => addon.collected < addon.quantity)) return null;
  if (good && result.result !== 'exited' && (result.ticketNote ?? '') !== '') return null;
  return good || result.result === 'denied' ? QUICK_RESULT_MS : SLOW_RESULT_MS;
}

/** The check waiting for its answer: the code it checks, when it came from one. */
export type Checking = { readonly code?: string };

/** How many of the door's last results the wide layout keeps in sight. */
const RECENT_KEPT = 5;

/** A result this door showed: `seq` tells two results of one ticket apart. */
export type Recent = { readonly seq: number; readonly outcome: ScanOutcome; readonly code?: string };

export type CheckRunner = {
  /** The outcome that waits for the worker's decision. */
  readonly decision?: ScanOutcome;
  readonly result?: Shown;
  /** The check waiting for its answer, if any: watched, it draws only who watches it. */
  readonly checking: Watchable<Checking | undefined>;
  /** The last results shown on this door screen, newest first; a failed check is no result. */
  readonly recent: readonly Recent[];
  /** From the start of a check until its decision or result is dismissed. */
  readonly isBusy: () => boolean;
  /**
   * Runs one check unless one is under way, and gives back its outcome once
   * shown; nothing when the check was dropped or failed.
   */
  readonly run: (check: () => Promise<ScanOutcome>, code?: string) => Promise<ScanOutcome | undefined>;
  /** Sends the worker's decision on the held outcome; a failure goes back to the decision screen. */
  readonly decide: (made: Decision) => Promise<void>;
  /** Closes the decision or result, and lets the next check run. */
  readonly dismiss: () => void;
};

/**
 * `feedback` plays the good (true) or bad sound; `decideOn` is the
 * controller's decide. The result timer and the flag end with the screen.
 */
export function useCheckRunner(
  feedback: (good: boolean) => void,
  decideOn: (outcome: ScanOutcome, decision: Decision) => Promise<ScanOutcome>,
): CheckRunner {
  const [decision, setDecision] = useState<ScanOutcome | undefined>();
  const [result, setResult] = useState<Shown | undefined>();
  const [checking] = useState(() => new Observable<Checking | undefined>(undefined));
  const [recent, setRecent] = useState<readonly Recent[]>([]);
  // The sound of the verdict last drawn: one object per verdict, so two alike each play.
  const [sound, setSound] = useState<{ readonly good: boolean } | undefined>();

  // Plain values that draw nothing: set and read between waits.
  const running = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const alive = useRef(true);
  // The code of the check under way: its decision's answer is shown under it too.
  const current = useRef<string | undefined>(undefined);
  const seq = useRef(0);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      clearTimeout(timer.current);
      timer.current = undefined;
    };
  }, []);

  // Played once the verdict's frame is drawn, so starting it holds up nothing.
  const play = useRef(feedback);
  useEffect(() => {
    play.current = feedback;
  }, [feedback]);
  // A second verdict within one frame cancels no sound; only the screen's end does.
  const sounding = useRef(new Set<{ cancel: () => void }>());
  useEffect(() => {
    const waiting = sounding.current;
    return () => {
      for (const one of waiting) one.cancel();
      waiting.clear();
    };
  }, []);
  useEffect(() => {
    if (sound === undefined) return;
    const one = { cancel: () => {} };
    sounding.current.add(one);
    one.cancel = afterFrame(() => {
      sounding.current.delete(one);
      play.current(sound.good);
    });
  }, [sound]);
  const feedbackOf = useCallback((good: boolean) => setSound({ good }), []);

  const dismiss = useCallback(() => {
    clearTimeout(timer.current);
    timer.current = undefined;
    setResult(undefined);
    setDecision(undefined);
    running.current = false;
  }, []);

  const remember = useCallback((outcome: ScanOutcome) => {
    seq.current += 1;
    const entry: Recent = { seq: seq.current, outcome, code: current.current };
    setRecent((before) => [entry, ...before].slice(0, RECENT_KEPT));
  }, []);

  /** A decision opens: a refusal the worker may override was shown as it stands; a valid ticket waits for the decision. */
  const ask = useCallback(
    (outcome: ScanOutcome) => {
      setDecision(outcome);
      if (!outcome.pending) remember(outcome);
    },
    [remember],
  );

  const show = useCallback(
    (shown: Shown) => {
      clearTimeout(timer.current);
      timer.current = undefined;
      setDecision(undefined);
      setResult(shown);
      if (!isErrorOutcome(shown)) remember(shown);
      const after = resultTimeout(shown);
      if (after !== null) timer.current = setTimeout(dismiss, after);
    },
    [dismiss, remember],
  );

  const run = useCallback(
    async (check: () => Promise<ScanOutcome>, code?: string) => {
      if (running.current) return undefined;
      running.current = true;
      checking.set({ code });
      current.current = code;
      let outcome: ScanOutcome;
      try {
        outcome = await check();
      } catch (failure) {
        if (!alive.current) return undefined;
        commitNow(() => {
          checking.set(undefined);
          feedbackOf(false);
          show({ error: messageOf(failure, CHECK_FAILED) });
        });
        return undefined;
      }
      if (!alive.current) return undefined;
      // The verdict is committed as soon as it is known, not in a later task.
      commitNow(() => {
        checking.set(undefined);
        if (needsDecision(outcome)) {
          feedbackOf(outcome.pending);
          ask(outcome);
        } else {
          feedbackOf(GOOD.has(outcome.result));
          show(outcome);
        }
      });
      return outcome;
    },
    [checking, feedbackOf, show, ask],
  );

  const decide = useCallback(
    async (made: Decision) => {
      if (!decision) return;
      // A failure goes back to the decision screen, which shows it.
      const answer = await decideOn(decision, made);
      if (!alive.current) return;
      // Cancelled while saving: the answer still shows, and until it is dismissed no other check starts.
      running.current = true;
      commitNow(() => {
        if (needsDecision(answer)) {
          feedbackOf(false);
          ask(answer);
        } else {
          feedbackOf(GOOD.has(answer.result));
          show(answer);
        }
      });
    },
    [decision, decideOn, feedbackOf, show, ask],
  );

  const isBusy = useCallback(() => running.current, []);

  return { decision, result, checking, recent, isBusy, run, decide, dismiss };
}
