/*
 * Checks the phone settings, one record held in memory for its users and stored under
 * setting:phone, and the feedback hook that obeys them. A first read lays the stored fields over
 * the defaults, while changes show in memory at once and reach the store a little later. Much of
 * the suite is about changes that meet that first read. Both the store and the record in memory
 * are reset before each test, and a reset of memory alone stands for a restart of the app.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import type { PhoneSettings } from '../../src/model';
import { getMeta, setMeta } from '../../src/store/local';
import { useFeedback } from '../../src/phone/feedback';
import { changePhoneSettings, resetPhoneSettingsForTests, usePhoneSettings } from '../../src/phone/phoneSettings';
import { haptics } from '../doubles/haptics';
import { players } from '../doubles/sound';
import { useFreshStore } from '../support/store';

beforeEach(async () => {
  await useFreshStore();
  resetPhoneSettingsForTests();
  // These arrays belong to the doubles and an import cannot be reassigned, so they are emptied in
  // place.
  haptics.length = 0;
  players.length = 0;
});

describe('phone settings', () => {
  // The merge goes field by field, so an older or partial record keeps what it has and takes
  // defaults for the rest. A field that is not a boolean is ignored: vibrate 'no' gives the
  // default, true.
  it.each<[string, unknown, PhoneSettings]>([
    ['nothing stored', undefined, { sound: true, vibrate: true, keepAwake: true, boldVerdicts: false }],
    ['only sound stored, off', { sound: false }, { sound: false, vibrate: true, keepAwake: true, boldVerdicts: false }],
    [
      'a record from before bold verdicts',
      { sound: false, vibrate: false, keepAwake: false },
      { sound: false, vibrate: false, keepAwake: false, boldVerdicts: false },
    ],
    [
      'bold verdicts on, and a field that is no yes-or-no',
      { boldVerdicts: true, vibrate: 'no' },
      { sound: true, vibrate: true, keepAwake: true, boldVerdicts: true },
    ],
  ])('loads %s over the defaults', async (_name, stored, expected) => {
    if (stored !== undefined) await setMeta('setting:phone', stored);
    const { result } = renderHook(() => usePhoneSettings());
    await waitFor(() => expect(result.current.settings).toEqual(expected));
  });

  it('draws its users once when the first read finds nothing stored', async () => {
    // Counted inside the hook's callback, which runs on each render. A count of 1 shows that a
    // read finding nothing does not publish a new, equal record.
    let renders = 0;
    const { result } = renderHook(() => {
      renders += 1;
      return usePhoneSettings();
    });
    // Well past the first read.
    await act(async () => {
      await getMeta('setting:phone');
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(result.current.settings).toEqual({ sound: true, vibrate: true, keepAwake: true, boldVerdicts: false });
    expect(renders).toBe(1);
  });

  it('keeps a change made while the first read is still under way', async () => {
    await setMeta('setting:phone', { sound: true, vibrate: true, keepAwake: true });
    // The first user starts the read; the change lands before its answer does.
    const { result } = renderHook(() => usePhoneSettings());
    act(() => result.current.change({ sound: false }));
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(result.current.settings.sound).toBe(false);
    // The stored record had no boldVerdicts. Saving a change writes the complete record, so the
    // default for that field is stored too.
    expect(await getMeta('setting:phone')).toEqual({
      sound: false,
      vibrate: true,
      keepAwake: true,
      boldVerdicts: false,
    });
  });

  type Order = 'before the first read' | 'while the first read is under way' | 'after the first read';
  // A change must touch just its own fields, whenever it is made. In the third row the store has
  // sound and vibrate off and keepAwake on; the changes turn keepAwake off and sound on, which
  // leaves vibrate off from the store. Laying the changes over the defaults alone would turn
  // vibrate back on.
  it.each<[Order, Partial<PhoneSettings>[], PhoneSettings]>([
    [
      'before the first read',
      [{ keepAwake: false }],
      { sound: false, vibrate: false, keepAwake: false, boldVerdicts: false },
    ],
    [
      'while the first read is under way',
      [{ keepAwake: false }],
      { sound: false, vibrate: false, keepAwake: false, boldVerdicts: false },
    ],
    [
      'while the first read is under way',
      [{ keepAwake: false }, { sound: true }],
      { sound: true, vibrate: false, keepAwake: false, boldVerdicts: false },
    ],
    [
      'after the first read',
      [{ keepAwake: false }],
      { sound: false, vibrate: false, keepAwake: false, boldVerdicts: false },
    ],
  ])('keeps the stored choices under a change made %s: %j', async (order, changes, expected) => {
    await setMeta('setting:phone', { sound: false, vibrate: false, keepAwake: true });
    // Calls changePhoneSettings directly rather than through a hook, because in the first order no
    // hook is mounted yet.
    const changeAll = () => act(() => changes.forEach(changePhoneSettings));
    if (order === 'before the first read') changeAll();
    const { result } = renderHook(() => usePhoneSettings());
    if (order === 'while the first read is under way') changeAll();
    if (order === 'after the first read') {
      // Seeing the stored values proves that the read has answered. Changing right after mounting
      // would repeat the case of a read under way.
      await waitFor(() =>
        expect(result.current.settings).toEqual({ sound: false, vibrate: false, keepAwake: true, boldVerdicts: false }),
      );
      changeAll();
    }
    // The first read has answered once a later read has; the one after that follows any write it made.
    await act(async () => {
      await getMeta('setting:phone');
    });
    expect(result.current.settings).toEqual(expected);
    // Memory and store are checked separately, as a change could show on screen and still be
    // missing from the stored record.
    expect(await getMeta('setting:phone')).toEqual(expected);
    // And the next run of the app starts from them.
    resetPhoneSettingsForTests();
    const restarted = renderHook(() => usePhoneSettings());
    await waitFor(() => expect(restarted.result.current.settings).toEqual(expected));
  });

  it('gives a change to every user at once and stores the whole record', async () => {
    const sheet = renderHook(() => usePhoneSettings());
    const door = renderHook(() => usePhoneSettings());
    await act(async () => {});
    act(() => sheet.result.current.change({ vibrate: false }));
    // No wait here: the other user has to see the change as soon as act returns, before the write
    // is known to be done.
    expect(door.result.current.settings).toEqual({ sound: true, vibrate: false, keepAwake: true, boldVerdicts: false });
    expect(sheet.result.current.settings).toEqual(door.result.current.settings);
    await waitFor(async () =>
      expect(await getMeta('setting:phone')).toEqual({
        sound: true,
        vibrate: false,
        keepAwake: true,
        boldVerdicts: false,
      }),
    );
    // A later user starts from the current value, without loading again.
    const late = renderHook(() => usePhoneSettings());
    expect(late.result.current.settings.vibrate).toBe(false);
  });

  it('keeps the settings through a restart of the app', async () => {
    renderHook(() => usePhoneSettings());
    await act(async () => {});
    act(() => changePhoneSettings({ keepAwake: false }));
    // The write must have landed before memory is reset, or the restarted hook could read the old
    // record.
    await waitFor(async () => expect(await getMeta('setting:phone')).toMatchObject({ keepAwake: false }));
    resetPhoneSettingsForTests();
    const { result } = renderHook(() => usePhoneSettings());
    await waitFor(() => expect(result.current.settings.keepAwake).toBe(false));
  });
});

describe('feedback', () => {
  it('plays the good or problem sound and the matching haptic, restarting a sound each time', async () => {
    const { result, unmount } = renderHook(() => useFeedback());
    await act(async () => {});
    // Relies on the good sound's player coming first in the list and the problem sound's second.
    const [good, problem] = players;
    // Two good checks in a row have to give two replays; the second must not be swallowed because
    // the sound was already used.
    act(() => {
      result.current(true);
      result.current(true);
      result.current(false);
    });
    // Lets pending asynchronous work finish before the recorded events are read.
    await act(async () => {});
    expect(good?.events).toEqual(['replay', 'replay']);
    expect(problem?.events).toEqual(['replay']);
    expect(haptics).toEqual(['success', 'success', 'error']);
    unmount();
    // Release has to be the last event, after the replays, so each player is given up when the
    // hook unmounts.
    expect(good?.events.at(-1)).toBe('release');
    expect(problem?.events.at(-1)).toBe('release');
  });

  it('is silent and still when sound and vibration are off, from the very next check', async () => {
    const { result } = renderHook(() => useFeedback());
    await act(async () => {});
    // The hook is already mounted with both on by default, so silence afterwards shows that it
    // follows a later change and not just the settings it started with.
    act(() => changePhoneSettings({ sound: false, vibrate: false }));
    act(() => result.current(true));
    await act(async () => {});
    expect(players.flatMap((p) => p.events)).toEqual([]);
    expect(haptics).toEqual([]);
  });
});
