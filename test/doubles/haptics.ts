/*
 * Records each haptic asked for, in order, and plays none.
 */
import type { HapticKind } from '../../src/platform/haptics';

export const haptics: HapticKind[] = [];

export async function notifyHaptic(kind: HapticKind): Promise<void> {
  haptics.push(kind);
}
