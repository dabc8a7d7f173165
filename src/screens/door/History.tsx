import type { HistoryProps } from './types';

// Not built yet: draws nothing in its place.
export function History(_props: HistoryProps) {
  return null;
}
