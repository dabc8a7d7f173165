/*
 * Checks that the camera choice is shared between its users, stored under setting:camera, and
 * falls back to the back camera when the stored value is missing or unknown. The hook gives the
 * current choice and a setter, with null until the first read answers. The choice outlives the
 * components that use it, so it is reset before each test along with the store.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { clearAll, getMeta, setMeta } from '../../src/store/local';
import { resetCameraFacingForTests, useCameraFacing } from '../../src/phone/cameraFacing';
import { useFreshStore } from '../support/store';

beforeEach(async () => {
  await useFreshStore();
  resetCameraFacingForTests();
});

describe('the camera choice', () => {
  it.each<[string, unknown, 'back' | 'front']>([
    ['nothing stored', undefined, 'back'],
    ['the front camera stored', 'front', 'front'],
    ['something no camera is', 'sideways', 'back'],
  ])('starts from %s', async (_name, stored, expected) => {
    if (stored !== undefined) await setMeta('setting:camera', stored);
    const { result } = renderHook(() => useCameraFacing());
    await act(async () => {
      await getMeta('setting:camera');
    });
    await waitFor(() => expect(result.current[0]).toBe(expected));
  });

  it('names no camera until the stored choice is read, so none opens the wrong way first', async () => {
    await setMeta('setting:camera', 'front');
    const { result } = renderHook(() => useCameraFacing());
    // Read straight after mounting, with no await between, so the stored choice cannot have
    // arrived yet.
    expect(result.current[0]).toBeNull();
    await waitFor(() => expect(result.current[0]).toBe('front'));
  });

  it('gives a choice to every user at once and keeps it on the device for the next run', async () => {
    const sheet = renderHook(() => useCameraFacing());
    const scanner = renderHook(() => useCameraFacing());
    await act(async () => {});
    act(() => sheet.result.current[1]('front'));
    expect(scanner.result.current[0]).toBe('front');
    await waitFor(async () => expect(await getMeta('setting:camera')).toBe('front'));

    // The end of a shift clears the store but the settings.
    await clearAll();
    // Dropping the choice held in memory makes the next hook read the device, as a new run would.
    resetCameraFacingForTests();
    const nextRun = renderHook(() => useCameraFacing());
    await waitFor(() => expect(nextRun.result.current[0]).toBe('front'));
  });

  it('keeps a choice made while the first read is still under way', async () => {
    await setMeta('setting:camera', 'back');
    const { result } = renderHook(() => useCameraFacing());
    act(() => result.current[1]('front'));
    await act(async () => {
      // Gives the read of 'back' time to answer, so that it would overwrite 'front' here if it
      // could.
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(result.current[0]).toBe('front');
  });
});
