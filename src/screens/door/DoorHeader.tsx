import type { DoorHeaderProps } from './types';

// Not built yet: draws nothing in its place.
export function DoorHeader(_props: DoorHeaderProps) {
  return null;
}
