// Keys of a physical keyboard for the keypad. Phones type on the keypad
// itself; only the web build listens to a keyboard (a laptop, a tablet's).
import type { PinKey } from './pinEntry';

export function useTypedKeys(_onKey: ((key: PinKey) => void) | undefined): void {}
