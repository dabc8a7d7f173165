// Which camera the scanner uses: the back one, or the front one for a tablet
// on a stand that faces the guest. Kept on the device under its own setting
// key, which a sign-out keeps, and shared so the sheet and the scanner agree.
import type { CameraFacing } from '../platform/camera';
import { getMeta, setMeta } from '../store/local';
import { Observable, useWatched, type Watchable } from '../lib/observable';

const KEY = 'setting:camera';

// Null until the stored choice is read: a camera opened before it would be the wrong one for a moment.
let shared = new Observable<CameraFacing | null>(null);
let loadStarted = false;

const cameraFacing: Watchable<CameraFacing | null> = {
  get: () => shared.get(),
  subscribe: (listener) => {
    const unsubscribe = shared.subscribe(listener);
    if (!loadStarted) {
      loadStarted = true;
      const loading = shared;
      // A choice made while the read was under way is newer than what it reads.
      const settle = (facing: CameraFacing) => {
        if (loading.get() === null) loading.set(facing);
      };
      getMeta(KEY).then(
        (stored) => settle(stored === 'front' ? 'front' : 'back'),
        // A store that cannot be read leaves the back camera for the rest of the run.
        () => settle('back'),
      );
    }
    return unsubscribe;
  },
};

function chooseCameraFacing(facing: CameraFacing): void {
  shared.set(facing);
  // Not waited for; memory keeps the choice if the write fails.
  setMeta(KEY, facing).catch(() => {});
}

/** The chosen camera, null while the stored choice is still being read, and the choice. */
export function useCameraFacing(): readonly [CameraFacing | null, (facing: CameraFacing) => void] {
  return [useWatched(cameraFacing), chooseCameraFacing];
}

/**
 * Tests start each case from a fresh run of the app; with `known`, from a run
 * whose stored choice has already been read as that.
 */
export function resetCameraFacingForTests(known: CameraFacing | null = null): void {
  shared = new Observable<CameraFacing | null>(known);
  loadStarted = known !== null;
}
