// Keys of a physical keyboard on the decision and result screens, on the web
// build: Enter and the digits 1 to 9. A focused button, link or switch keeps
// its own Enter; a text field keeps its digits, and a single-line one its
// Enter; a note field gives its Enter up, Shift+Enter still breaking the line.
// A handheld scanner's burst never gets here: the door screen's scanner keys
// take it first, and hand on the keys they held back as typed by hand.
import { useEffect, useRef } from 'react';

import type { DoorKey } from './doorKey';

/** The screens listening, oldest first; only the newest hears the keys. */
const listeners: { readonly hear: (key: DoorKey) => void }[] = [];

const OWN_ENTER = /^(button|link|switch|checkbox|tab|menuitem)$/;

function editable(target: EventTarget | null): boolean {
  return target instanceof HTMLElement && (target.isContentEditable || /^(INPUT|TEXTAREA)$/.test(target.tagName));
}

const digitOf = (key: string): DoorKey | null => (/^[1-9]$/.test(key) ? { kind: 'digit', n: Number(key) } : null);

function keyOf(event: KeyboardEvent): DoorKey | null {
  if (event.ctrlKey || event.metaKey || event.altKey) return null;
  const target = event.target instanceof HTMLElement ? event.target : null;
  const tag = target?.tagName ?? '';
  if (event.key === 'Enter') {
    if (event.shiftKey || tag === 'INPUT' || tag === 'SELECT' || tag === 'BUTTON' || tag === 'A') return null;
    if (OWN_ENTER.test(target?.getAttribute('role') ?? '')) return null;
    return { kind: 'enter', inNote: tag === 'TEXTAREA' };
  }
  return editable(target) ? null : digitOf(event.key);
}

const hear = (key: DoorKey) => listeners[listeners.length - 1]?.hear(key);

function onKeyDown(event: KeyboardEvent): void {
  if (listeners.length === 0) return;
  // A key held down repeats as fast as a scanner types: it counts once, at its first press.
  const key = event.repeat ? null : keyOf(event);
  if (key === null) return;
  event.preventDefault();
  event.stopPropagation();
  hear(key);
}

/** Keys the scanner keys held back, judged typed by hand, and pressed on no field. */
export function pressedByHand(text: string): void {
  for (const key of text) {
    const digit = digitOf(key);
    if (digit) hear(digit);
  }
}

export function useDoorKeys(onKey: (key: DoorKey) => void): void {
  const latest = useRef(onKey);
  useEffect(() => {
    latest.current = onKey;
  }, [onKey]);
  useEffect(() => {
    const listener = { hear: (key: DoorKey) => latest.current(key) };
    if (listeners.length === 0) document.addEventListener('keydown', onKeyDown, true);
    listeners.push(listener);
    return () => {
      const at = listeners.indexOf(listener);
      if (at >= 0) listeners.splice(at, 1);
      if (listeners.length === 0) document.removeEventListener('keydown', onKeyDown, true);
    };
  }, []);
}
