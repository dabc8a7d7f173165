/*
 * Maps the app's two feedback kinds to expo-haptics notification types and plays the one asked
 * for.
 */
import * as Haptics from 'expo-haptics';

export type HapticKind = 'success' | 'error';

const KINDS = {
  success: Haptics.NotificationFeedbackType.Success,
  error: Haptics.NotificationFeedbackType.Error,
} as const;

export function notifyHaptic(kind: HapticKind): Promise<void> {
  return Haptics.notificationAsync(KINDS[kind]);
}
