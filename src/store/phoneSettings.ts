import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';

import { DEFAULT_PHONE_SETTINGS, type PhoneSettings } from '../model';
import { notifyHaptic } from '../platform/haptics';
import { loadSound, type SoundPlayer } from '../platform/sound';
import { getMeta, setMeta } from './local';

const KEY = 'setting:phone';

// One value for the whole app, so the phone sheet and the door screen agree at once.
let shared: PhoneSettings = DEFAULT_PHONE_SETTINGS;
let loadStarted = false;
const listeners = new Set<() => void>();

function publish(next: PhoneSettings): void {
  shared = next;
  for (const listener of [...listeners]) listener();
}

/** The defaults with each stored yes-or-no field laid over them. */
function overDefaults(stored: unknown): PhoneSettings {
  const record = (typeof stored === 'object' && stored !== null ? stored : {}) as Record<string, unknown>;
  const pick = (key: keyof PhoneSettings) =>
    typeof record[key] === 'boolean' ? (record[key] as boolean) : DEFAULT_PHONE_SETTINGS[key];
  return { sound: pick('sound'), vibrate: pick('vibrate'), keepAwake: pick('keepAwake') };
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  if (!loadStarted) {
    loadStarted = true;
    // A failed read keeps the defaults for the rest of the run.
    getMeta(KEY).then((stored) => publish(overDefaults(stored)), () => {});
  }
  return () => {
    listeners.delete(listener);
  };
}

const current = () => shared;

export function changePhoneSettings(partial: Partial<PhoneSettings>): void {
  const next = { ...shared, ...partial };
  publish({ sound: next.sound, vibrate: next.vibrate, keepAwake: next.keepAwake });
  // Not waited for, and a failed write is not reported: memory keeps the change.
  setMeta(KEY, shared).catch(() => {});
}

export function usePhoneSettings(): {
  readonly settings: PhoneSettings;
  readonly change: (partial: Partial<PhoneSettings>) => void;
} {
  const settings = useSyncExternalStore(subscribe, current);
  return { settings, change: changePhoneSettings };
}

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
  useSyncExternalStore(subscribe, current);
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
    const { sound, vibrate } = shared;
    if (sound) {
      const player = good ? players.current?.good : players.current?.problem;
      player?.replay().catch(() => {});
    }
    if (vibrate) notifyHaptic(good ? 'success' : 'error').catch(() => {});
  }, []);
}

/** Tests start each case from a fresh run of the app. */
export function resetPhoneSettingsForTests(): void {
  shared = DEFAULT_PHONE_SETTINGS;
  loadStarted = false;
  listeners.clear();
}
