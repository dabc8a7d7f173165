import type { PhoneSheetProps } from './types';

// Not built yet: draws nothing in its place.
export function PhoneSheet(_props: PhoneSheetProps) {
  return null;
}
