import type { ScannerProps } from './types';

// Not built yet: draws nothing in its place.
export function Scanner(_props: ScannerProps) {
  return null;
}
