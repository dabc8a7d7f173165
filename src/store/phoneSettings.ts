import { DEFAULT_PHONE_SETTINGS, type PhoneSettings } from '../model';
import { getMeta, setMeta } from './local';
import { Observable, useWatched, type Watchable } from './observable';

const KEY = 'setting:phone';

// One value for the whole app, so the phone sheet and the door screen agree at once.
let shared = new Observable<PhoneSettings>(DEFAULT_PHONE_SETTINGS);
let loadStarted = false;

/** The defaults with each stored yes-or-no field laid over them. */
function overDefaults(stored: unknown): PhoneSettings {
  const record = (typeof stored === 'object' && stored !== null ? stored : {}) as Record<string, unknown>;
  const pick = (key: keyof PhoneSettings) =>
    typeof record[key] === 'boolean' ? (record[key] as boolean) : DEFAULT_PHONE_SETTINGS[key];
  return {
    sound: pick('sound'),
    vibrate: pick('vibrate'),
    keepAwake: pick('keepAwake'),
    boldVerdicts: pick('boldVerdicts'),
  };
}

const sameSettings = (a: PhoneSettings, b: PhoneSettings) =>
  a.sound === b.sound && a.vibrate === b.vibrate && a.keepAwake === b.keepAwake && a.boldVerdicts === b.boldVerdicts;

/** The settings, loaded from the store when the first user joins. */
export const phoneSettings: Watchable<PhoneSettings> = {
  get: () => shared.get(),
  subscribe: (listener) => {
    const unsubscribe = shared.subscribe(listener);
    if (!loadStarted) {
      loadStarted = true;
      const loading = shared;
      const before = loading.get();
      // A failed read keeps the defaults for the rest of the run; a change
      // made while the read was under way is newer than what it reads.
      getMeta(KEY).then(
        (stored) => {
          const loaded = overDefaults(stored);
          // A read that finds what memory holds (a phone with nothing stored) redraws no one.
          if (loading.get() === before && !sameSettings(loaded, before)) loading.set(loaded);
        },
        () => {},
      );
    }
    return unsubscribe;
  },
};

export function changePhoneSettings(partial: Partial<PhoneSettings>): void {
  const next = { ...shared.get(), ...partial };
  const settings: PhoneSettings = {
    sound: next.sound,
    vibrate: next.vibrate,
    keepAwake: next.keepAwake,
    boldVerdicts: next.boldVerdicts,
  };
  shared.set(settings);
  // Not waited for, and a failed write is not reported: memory keeps the change.
  setMeta(KEY, settings).catch(() => {});
}

export function usePhoneSettings(): {
  readonly settings: PhoneSettings;
  readonly change: (partial: Partial<PhoneSettings>) => void;
} {
  const settings = useWatched(phoneSettings);
  return { settings, change: changePhoneSettings };
}

/** Tests start each case from a fresh run of the app. */
export function resetPhoneSettingsForTests(): void {
  shared = new Observable<PhoneSettings>(DEFAULT_PHONE_SETTINGS);
  loadStarted = false;
}
