// The sound and the haptic after each check at the door.
import { useCallback, useEffect, useRef } from 'react';

import { notifyHaptic } from '../platform/haptics';
import { loadSound, type SoundPlayer } from '../platform/sound';
import { useWatched } from '../lib/observable';
import { phoneSettings } from './phoneSettings';

const SOUNDS = {
  good: require('../../assets/sounds/good.wav') as number,
  problem: require('../../assets/sounds/problem.wav') as number,
};

function tryLoad(source: number): SoundPlayer | null {
  try {
    return loadSound(source);
  } catch {
    return null;
  }
}

/** The feedback after a check: a sound and a haptic, each only when its setting is on. */
export function useFeedback(): (good: boolean) => void {
  // Joining keeps the shared value loaded; each call reads it afresh, so a
  // change in the phone sheet silences the very next check.
  useWatched(phoneSettings);
  const players = useRef<{ good: SoundPlayer | null; problem: SoundPlayer | null } | null>(null);
  useEffect(() => {
    const loaded = { good: tryLoad(SOUNDS.good), problem: tryLoad(SOUNDS.problem) };
    players.current = loaded;
    return () => {
      players.current = null;
      loaded.good?.release();
      loaded.problem?.release();
    };
  }, []);
  return useCallback((good: boolean) => {
    const { sound, vibrate } = phoneSettings.get();
    if (sound) {
      const player = good ? players.current?.good : players.current?.problem;
      player?.replay().catch(() => {});
    }
    if (vibrate) notifyHaptic(good ? 'success' : 'error').catch(() => {});
  }, []);
}

/**
 * A buzz, and no sound, for a code set aside to be checked later: the
 * refusal sound is kept for refusals. Only when vibration is on.
 */
export function buzzSetAside(): void {
  if (phoneSettings.get().vibrate) notifyHaptic('warning').catch(() => {});
}
