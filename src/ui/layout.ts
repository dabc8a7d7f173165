// Screens from a tablet's size up get a layout of their own; a phone, held
// either way, keeps the phone's.
import { useWindowDimensions } from 'react-native';

/** The smallest window that takes the wide layout: a phone on its side is too low for it. */
const WIDE_FROM = { width: 768, height: 600 } as const;

/** Overlays and the phone sheet keep to a width that reads in one sweep of the eye. */
export const READABLE_WIDTH = 640;

/** The PIN boxes and the keypad keep a phone's width, for a thumb or a finger. */
export const PHONE_WIDTH = 420;

function isWide(width: number, height: number): boolean {
  return width >= WIDE_FROM.width && height >= WIDE_FROM.height;
}

/** Whether the window takes the wide layout now; follows a resize or a turn. */
export function useWide(): boolean {
  const { width, height } = useWindowDimensions();
  return isWide(width, height);
}

/**
 * On a wide window, the margin on each side that leaves `READABLE_WIDTH` in
 * the middle; null on a phone, whose layout keeps its own margins.
 */
export function useWideInset(): number | null {
  const { width, height } = useWindowDimensions();
  return isWide(width, height) ? Math.max(20, (width - READABLE_WIDTH) / 2) : null;
}
