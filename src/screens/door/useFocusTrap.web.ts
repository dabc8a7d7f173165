// Keeping the keyboard's focus inside an overlay on the web build: focus
// moves into it as it opens, Tab and Shift+Tab cycle through its controls,
// and focus goes back to where it was when it closes. Only the newest
// overlay holds the focus.
import { useEffect, useRef, type RefObject } from 'react';
import type { View } from 'react-native';

import { afterFrame } from '../../platform/afterFrame';

const FOCUSABLE = 'a[href], button, input, select, textarea, [tabindex]';

const traps: HTMLElement[] = [];

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) =>
      element.tabIndex >= 0 &&
      !element.hasAttribute('disabled') &&
      element.getAttribute('aria-disabled') !== 'true' &&
      element.checkVisibility(),
  );
}

function onKeyDown(event: KeyboardEvent): void {
  const root = traps[traps.length - 1];
  if (event.key !== 'Tab' || !root) return;
  const inside = focusables(root);
  const first = inside[0];
  const last = inside[inside.length - 1];
  const active = document.activeElement;
  if (!first || !last) {
    event.preventDefault();
    root.focus({ preventScroll: true });
    return;
  }
  if (!(active instanceof HTMLElement) || !root.contains(active) || active === root) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus({ preventScroll: true });
  } else if (event.shiftKey && active === first) {
    event.preventDefault();
    last.focus({ preventScroll: true });
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus({ preventScroll: true });
  }
}

/** `on`: whether the overlay is up; one kept hidden holds no focus. */
export function useFocusTrap(on = true): RefObject<View | null> {
  const ref = useRef<View>(null);
  useEffect(() => {
    // react-native-web's views are the page's elements.
    const root = ref.current as unknown as HTMLElement | null;
    if (!root || !on) return;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (root.tabIndex < 0 && !root.hasAttribute('tabindex')) root.tabIndex = -1;
    if (traps.length === 0) document.addEventListener('keydown', onKeyDown, true);
    traps.push(root);
    // Focusing makes the browser work out styles and layout: not before the overlay's first frame.
    const focusing = afterFrame(() => {
      if (root.isConnected && !root.contains(document.activeElement)) root.focus({ preventScroll: true });
    });
    return () => {
      focusing();
      const at = traps.indexOf(root);
      if (at >= 0) traps.splice(at, 1);
      if (traps.length === 0) document.removeEventListener('keydown', onKeyDown, true);
      // Back to where the worker was, unless the focus has moved on by itself.
      const lost =
        document.activeElement === null ||
        document.activeElement === document.body ||
        root.contains(document.activeElement);
      if (before?.isConnected && lost) before.focus({ preventScroll: true });
    };
  }, [on]);
  return ref;
}
