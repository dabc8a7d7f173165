/*
 * Plays the platform's notification vibration for an outcome, looked up in a table with one entry
 * per `HapticKind`.
 */
import * as Haptics from 'expo-haptics';

export type HapticKind = 'success' | 'error' | 'warning';

const KINDS = {
  success: Haptics.NotificationFeedbackType.Success,
  error: Haptics.NotificationFeedbackType.Error,
  warning: Haptics.NotificationFeedbackType.Warning,
} as const;

export function notifyHaptic(kind: HapticKind): Promise<void> {
  return Haptics.notificationAsync(KINDS[kind]);
}
