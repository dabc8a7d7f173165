import type { DecisionScreenProps } from './types';

// Not built yet: draws nothing in its place.
export function DecisionScreen(_props: DecisionScreenProps) {
  return null;
}
