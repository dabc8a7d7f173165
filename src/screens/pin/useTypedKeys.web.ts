// Keys of a physical keyboard for the keypad on the web build: the digits,
// and Backspace or Delete for the delete key. Keys meant for a text field,
// or pressed with a modifier, are left to the page.
import { useEffect, useRef } from 'react';

import type { Digit, PinKey } from './pinEntry';

const DIGITS = new Set<string>(['0', '1', '2', '3', '4', '5', '6', '7', '8', '9']);

function keyOf(event: KeyboardEvent): PinKey | null {
  if (event.ctrlKey || event.metaKey || event.altKey) return null;
  if (DIGITS.has(event.key)) return event.key as Digit;
  return event.key === 'Backspace' || event.key === 'Delete' ? 'delete' : null;
}

export function useTypedKeys(onKey: ((key: PinKey) => void) | undefined): void {
  const latest = useRef(onKey);
  useEffect(() => {
    latest.current = onKey;
  }, [onKey]);
  const listening = onKey !== undefined;
  useEffect(() => {
    if (!listening) return;
    const onKeyDown = (event: KeyboardEvent) => {
      const target = event.target;
      if (
        target instanceof HTMLElement &&
        (target.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(target.tagName))
      )
        return;
      const key = keyOf(event);
      if (key === null || event.defaultPrevented) return;
      event.preventDefault();
      latest.current?.(key);
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [listening]);
}
