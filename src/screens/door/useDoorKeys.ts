// Keys of a physical keyboard on the decision and result screens. Phones
// have none; only the web build (a laptop, a tablet's keyboard) listens.
import type { DoorKey } from './doorKey';

export function useDoorKeys(_onKey: (key: DoorKey) => void): void {}

export function pressedByHand(_text: string): void {}
