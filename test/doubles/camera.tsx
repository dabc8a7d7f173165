// A camera that a test makes decode a text, with a permission the test sets.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { View } from 'react-native';

import type { CameraPermission, CameraProblem, QrCameraProps } from '../../src/platform/camera';

let permission: CameraPermission | null = null;
let answer: CameraPermission = { granted: true, canAskAgain: true };
const listeners = new Set<() => void>();
type Shown = {
  readonly onCode?: (text: string) => void;
  readonly onSighting?: (text: string) => void;
  readonly onUnavailable?: (problem: CameraProblem) => void;
  readonly torch: boolean;
  readonly facing: string;
};
const cameras = new Map<object, Shown>();

/** How often the screen asked for the permission and opened the settings page. */
export const cameraCalls = { requests: 0, settings: 0 };

/** What the platform reports now; null while it is still being read. */
export function setCameraPermission(next: CameraPermission | null): void {
  permission = next;
  for (const listener of [...listeners]) listener();
}

/** What the next permission request will answer. */
export function answerCameraRequestWith(next: CameraPermission): void {
  answer = next;
}

export function resetCamera(): void {
  permission = null;
  answer = { granted: true, canAskAgain: true };
  cameraCalls.requests = 0;
  cameraCalls.settings = 0;
}

/**
 * Every camera on the screen decodes `text`, as the real one does each time
 * it sees a code; one given no read handler reads nothing.
 */
export function decode(text: string): void {
  for (const camera of [...cameras.values()]) {
    camera.onSighting?.(text);
    camera.onCode?.(text);
  }
}

/** Every camera on the screen fails to start, as one that is missing or held by another app does. */
export function failCameras(problem: CameraProblem): void {
  for (const camera of [...cameras.values()]) camera.onUnavailable?.(problem);
}

/** The cameras on the screen: whether each has a read handler, and whether its torch is lit. */
export function shownCameras(): { readonly reading: boolean; readonly torch: boolean }[] {
  return [...cameras.values()].map((camera) => ({ reading: camera.onCode !== undefined, torch: camera.torch }));
}

/** Which way each camera on the screen faces. */
export function cameraFacings(): string[] {
  return [...cameras.values()].map((camera) => camera.facing);
}

export function useCameraPermission(): readonly [CameraPermission | null, () => Promise<void>] {
  const current = useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    () => permission,
  );
  return [current, requestPermission];
}

async function requestPermission(): Promise<void> {
  cameraCalls.requests += 1;
  setCameraPermission(answer);
}

/**
 * Like the platform's scanner, the double keeps the read handler it was given
 * when reading turned on, and calls that one until reading turns off: a new
 * handler on a later draw is never called.
 */
export function QrCamera({ onCode, onSighting, onUnavailable, torch = false, facing = 'back', style }: QrCameraProps) {
  const [key] = useState(() => ({}));
  const reading = onCode !== undefined;
  const [started, setStarted] = useState<{ readonly reading: boolean; readonly onCode?: (text: string) => void }>({
    reading,
    onCode,
  });
  if (started.reading !== reading) setStarted({ reading, onCode });
  const handler = started.reading === reading ? started.onCode : onCode;
  useEffect(() => {
    cameras.set(key, { onCode: handler, onSighting, onUnavailable, torch, facing });
    return () => {
      cameras.delete(key);
    };
  }, [key, handler, onSighting, onUnavailable, torch, facing]);
  return <View testID="qr-camera" style={style} />;
}

export async function openAppSettings(): Promise<void> {
  cameraCalls.settings += 1;
}
