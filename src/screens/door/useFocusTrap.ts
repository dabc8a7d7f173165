// Keeping the keyboard's focus inside an overlay. Phones move a screen
// reader's focus with `accessibilityViewIsModal`; only the web build has a
// Tab key that could reach the controls behind an overlay.
import { useRef, type RefObject } from 'react';
import type { View } from 'react-native';

export function useFocusTrap(_on = true): RefObject<View | null> {
  return useRef<View>(null);
}
