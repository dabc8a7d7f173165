/*
 * Holds the screen awake under a tag; release it with that same tag.
 */
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

export function keepScreenOn(tag: string): Promise<void> {
  return activateKeepAwakeAsync(tag);
}

export function releaseScreen(tag: string): Promise<void> {
  return deactivateKeepAwake(tag);
}
