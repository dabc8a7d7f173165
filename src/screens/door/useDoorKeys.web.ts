// Keys of a physical keyboard on the decision and result screens, on the web
// build: Enter and the digits 1 to 9. A focused button, link or switch keeps
// its own Enter; a text field keeps its digits, and a single-line one its
// Enter; a note field gives its Enter up, Shift+Enter still breaking the line.
// Every key goes through the gate, so a handheld scanner's burst counts as none.
import { useEffect, useRef } from 'react';

import type { DoorKey } from './doorKey';
import { KeyGate } from './keyGate';

/** The screens listening, oldest first; only the newest hears the keys. */
const listeners: { readonly hear: (key: DoorKey) => void }[] = [];
const gate = new KeyGate<DoorKey>();
let timer: ReturnType<typeof setTimeout> | undefined;

const OWN_ENTER = /^(button|link|switch|checkbox|tab|menuitem)$/;

function keyOf(event: KeyboardEvent): DoorKey | null {
  if (event.ctrlKey || event.metaKey || event.altKey) return null;
  const target = event.target instanceof HTMLElement ? event.target : null;
  const tag = target?.tagName ?? '';
  if (event.key === 'Enter') {
    if (event.shiftKey || tag === 'INPUT' || tag === 'SELECT' || tag === 'BUTTON' || tag === 'A') return null;
    if (OWN_ENTER.test(target?.getAttribute('role') ?? '')) return null;
    return { kind: 'enter', inNote: tag === 'TEXTAREA' };
  }
  if (/^[1-9]$/.test(event.key) && tag !== 'INPUT' && tag !== 'TEXTAREA' && !target?.isContentEditable) {
    return { kind: 'digit', n: Number(event.key) };
  }
  return null;
}

function settle(): void {
  timer = undefined;
  const now = performance.now();
  const key = gate.settle(now);
  if (key !== null) {
    listeners[listeners.length - 1]?.hear(key);
    return;
  }
  const wait = gate.wait(now);
  if (wait !== null) timer = setTimeout(settle, wait);
}

function onKeyDown(event: KeyboardEvent): void {
  if (listeners.length === 0) return;
  // A key held down repeats as fast as a scanner types: it counts once, at its first press.
  const key = event.repeat ? null : keyOf(event);
  const settled = gate.press(key, event.timeStamp);
  if (settled !== null) listeners[listeners.length - 1]?.hear(settled);
  if (key === null) return;
  // The key is the screen's, whether it counts or turns out to be part of a burst.
  event.preventDefault();
  event.stopPropagation();
  if (timer === undefined) timer = setTimeout(settle, gate.wait(performance.now()) ?? 0);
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
      if (listeners.length > 0) return;
      document.removeEventListener('keydown', onKeyDown, true);
      clearTimeout(timer);
      timer = undefined;
      // A key held back from a screen that has gone is dropped with it.
      gate.settle(Number.POSITIVE_INFINITY);
    };
  }, []);
}
