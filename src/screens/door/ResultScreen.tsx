import type { ResultScreenProps } from './types';

// Not built yet: draws nothing in its place.
export function ResultScreen(_props: ResultScreenProps) {
  return null;
}
