import { DEFAULT_PHONE_SETTINGS, type PhoneSettings } from '../model';
import { getMeta, setMeta } from '../store/local';
import { Observable, useWatched, type Watchable } from '../lib/observable';

const KEY = 'setting:phone';

// One value for the whole app, so the phone sheet and the door screen agree at once.
let shared = new Observable<PhoneSettings>(DEFAULT_PHONE_SETTINGS);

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

/**
 * The first read of the stored settings, started once per run. Changes made
 * before it answers are kept here, to be laid over what it reads: the stored
 * choices are older than them, but still the worker's for every other field.
 */
type Load = { readonly value: Observable<PhoneSettings>; changes?: Partial<PhoneSettings> };
let load: Load | undefined;

function startLoad(): Load {
  if (load) return load;
  const started: Load = { value: shared, changes: {} };
  load = started;
  const settle = (read: PhoneSettings | undefined) => {
    const changes = started.changes ?? {};
    started.changes = undefined;
    // A fresh run (in tests) has its own value and its own load.
    if (shared !== started.value) return;
    // A failed read keeps the defaults for the rest of the run, with the changes over them.
    const next = whole({ ...(read ?? shared.get()), ...changes });
    // A read that finds what memory holds (a phone with nothing stored) redraws no one.
    if (!sameSettings(next, shared.get())) shared.set(next);
    if (Object.keys(changes).length > 0) save(next);
  };
  getMeta(KEY).then(
    (stored) => settle(overDefaults(stored)),
    () => settle(undefined),
  );
  return started;
}

const whole = (settings: PhoneSettings): PhoneSettings => ({
  sound: settings.sound,
  vibrate: settings.vibrate,
  keepAwake: settings.keepAwake,
  boldVerdicts: settings.boldVerdicts,
});

// Not waited for, and a failed write is not reported: memory keeps the change.
const save = (settings: PhoneSettings) => void setMeta(KEY, settings).catch(() => {});

/** The settings, loaded from the store when the first user joins. */
export const phoneSettings: Watchable<PhoneSettings> = {
  get: () => shared.get(),
  subscribe: (listener) => {
    const unsubscribe = shared.subscribe(listener);
    startLoad();
    return unsubscribe;
  },
};

export function changePhoneSettings(partial: Partial<PhoneSettings>): void {
  const pending = startLoad().changes;
  const settings = whole({ ...shared.get(), ...partial });
  shared.set(settings);
  // Before the first read has answered, the whole record would put the
  // defaults over the stored choices: it is written once the read is in.
  if (pending) Object.assign(pending, partial);
  else save(settings);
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
  load = undefined;
}
