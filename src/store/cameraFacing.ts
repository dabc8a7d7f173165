// Which camera the scanner uses: the back one, or the front one for a tablet
// on a stand that faces the guest. Kept on the device under its own setting
// key, which a sign-out keeps, and shared so the sheet and the scanner agree.
import type { CameraFacing } from '../platform/camera';
import { getMeta, setMeta } from './local';
import { Observable, useWatched, type Watchable } from './observable';

const KEY = 'setting:camera';

let shared = new Observable<CameraFacing>('back');
let loadStarted = false;

const cameraFacing: Watchable<CameraFacing> = {
  get: () => shared.get(),
  subscribe: (listener) => {
    const unsubscribe = shared.subscribe(listener);
    if (!loadStarted) {
      loadStarted = true;
      const loading = shared;
      const before = loading.get();
      getMeta(KEY).then(
        (stored) => {
          // A choice made while the read was under way is newer than what it reads.
          if (loading.get() === before && (stored === 'back' || stored === 'front')) loading.set(stored);
        },
        // The back camera stays for the rest of the run.
        () => {},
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

export function useCameraFacing(): readonly [CameraFacing, (facing: CameraFacing) => void] {
  return [useWatched(cameraFacing), chooseCameraFacing];
}

/** Tests start each case from a fresh run of the app. */
export function resetCameraFacingForTests(): void {
  shared = new Observable<CameraFacing>('back');
  loadStarted = false;
}
