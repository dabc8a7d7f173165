// A handheld scanner on the web build, wherever the focus is: its keys never
// reach a field or a button, and its code goes to `onCode`. Keys typed by hand
// reach the page as ever, held back no longer than a burst's gap.
import { useEffect, useRef } from 'react';

import { HOLD_GAP_MS, KeyBursts } from './keyBursts';
import { pressedByHand } from './useDoorKeys';

// Past the gap, so that a scanner's next key queued behind a busy page still comes first.
const HOLD_WAIT_MS = HOLD_GAP_MS + 50;
/** A hold's timer this late ran behind a busy page. */
const LATE_MS = 50;
/** How often a hold looks again before its keys go in as typed: a page busy for seconds still ends it. */
const MAX_LOOKS = 20;

function editable(target: EventTarget | null): target is HTMLElement {
  return target instanceof HTMLElement && (target.isContentEditable || /^(INPUT|TEXTAREA)$/.test(target.tagName));
}

/**
 * Types keys held back into the field they were meant for, if it still has
 * the focus; keys pressed on no field go to the decision and result screens.
 */
function typeInto(target: EventTarget | null, text: string): void {
  if (text === '') return;
  if (!editable(target)) {
    pressedByHand(text);
    return;
  }
  if (document.activeElement !== target) return;
  // The one way to type that the field and its owner see as typing, caret and all.
  document.execCommand('insertText', false, text);
}

export function useScannerKeys(onCode: (code: string) => void): void {
  const latest = useRef(onCode);
  useEffect(() => {
    latest.current = onCode;
  }, [onCode]);

  useEffect(() => {
    const bursts = new KeyBursts();
    let target: EventTarget | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let armedAt = 0;
    let looks = 0;
    const arm = () => {
      armedAt = performance.now();
      timer = setTimeout(giveUp, HOLD_WAIT_MS);
    };
    const giveUp = () => {
      clearTimeout(timer);
      timer = undefined;
      // Run late, the timer ran behind a busy page, and the scanner's next
      // key may still be on its way behind it: look again once it is free.
      if (performance.now() - armedAt > HOLD_WAIT_MS + LATE_MS && looks < MAX_LOOKS) {
        looks += 1;
        arm();
        return;
      }
      typeInto(target, bursts.flush());
    };
    const swallow = (event: KeyboardEvent) => {
      event.preventDefault();
      event.stopImmediatePropagation();
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.isComposing) return;
      const plain = !event.ctrlKey && !event.metaKey && !event.altKey && !event.repeat;
      const step = bursts.press({ key: event.key, at: event.timeStamp, plain, field: editable(event.target) });
      clearTimeout(timer);
      timer = undefined;
      if (step.kind === 'hold') {
        typeInto(target, step.typed);
        target = event.target;
        swallow(event);
        looks = 0;
        arm();
      } else if (step.kind === 'code') {
        swallow(event);
        latest.current(step.code);
      } else {
        // Typed first, so the key that follows lands after them.
        typeInto(target, step.held);
      }
    };
    // A tap ends typing by hand: what was held goes in before the tap does anything.
    const onPointerDown = (event: PointerEvent) => {
      const typed = bursts.tapped(event.timeStamp);
      if (typed === '') return;
      clearTimeout(timer);
      timer = undefined;
      typeInto(target, typed);
    };
    window.addEventListener('keydown', onKeyDown, true);
    window.addEventListener('pointerdown', onPointerDown, true);
    return () => {
      clearTimeout(timer);
      window.removeEventListener('keydown', onKeyDown, true);
      window.removeEventListener('pointerdown', onPointerDown, true);
    };
  }, []);
}
