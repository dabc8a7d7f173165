import { CameraView, useCameraPermissions, type BarcodeScanningResult } from 'expo-camera';
import * as Linking from 'expo-linking';
import { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { probeCamera } from './cameraProbe';
import { cameraProblemOf, type CameraProblem } from './cameraProblem';
import { prepareQrDecoder } from './qrDecoder';

export type { CameraProblem } from './cameraProblem';

/**
 * The camera permission as the platform reports it; `problem` says why the
 * last request could not start the camera, where the platform tells.
 */
export type CameraPermission = {
  readonly granted: boolean;
  readonly canAskAgain: boolean;
  readonly problem?: CameraProblem;
};

/**
 * The camera permission, null while it is still being read, and a request
 * for it; the permission follows the request's answer.
 */
export function useCameraPermission(): readonly [CameraPermission | null, () => Promise<void>] {
  const [status, request] = useCameraPermissions();
  const [problem, setProblem] = useState<CameraProblem | undefined>();
  const granted = status?.granted;
  const canAskAgain = status?.canAskAgain;
  const permission = useMemo(
    () =>
      granted === undefined || canAskAgain === undefined
        ? null
        : { granted: granted && problem === undefined, canAskAgain, ...(problem ? { problem } : {}) },
    [granted, canAskAgain, problem],
  );
  const ask = useCallback(async () => {
    const found = await probeCamera();
    setProblem(found ?? undefined);
    if (found === null) await request();
  }, [request]);
  return [permission, ask];
}

export type QrCameraProps = {
  /**
   * Called with the text of every QR code the camera decodes, as often as it
   * decodes it. Without it the camera only shows its picture and reads nothing.
   */
  readonly onCode?: (text: string) => void;
  /** Called with every decoded text, read or not: what is in view. */
  readonly onSighting?: (text: string) => void;
  /** The camera could not start. */
  readonly onUnavailable?: (problem: CameraProblem) => void;
  /** Whether the torch is lit, where the camera has one. */
  readonly torch?: boolean;
  /** The back camera unless told otherwise. */
  readonly facing?: CameraFacing;
  readonly style?: StyleProp<ViewStyle>;
};

/** The camera facing away from the screen, or the one on the screen's side. */
export type CameraFacing = 'back' | 'front';

/** The camera's picture, decoding QR codes only. */
export function QrCamera({ onCode, onSighting, onUnavailable, torch = false, facing = 'back', style }: QrCameraProps) {
  prepareQrDecoder();
  // The web camera keeps the handler it started with: one handler that reads the latest ones.
  const latest = useRef({ onCode, onSighting, onUnavailable });
  useLayoutEffect(() => {
    latest.current = { onCode, onSighting, onUnavailable };
  }, [onCode, onSighting, onUnavailable]);
  const scanned = useCallback((result: BarcodeScanningResult) => {
    latest.current.onSighting?.(result.data);
    latest.current.onCode?.(result.data);
  }, []);
  const failed = useCallback((event: unknown) => latest.current.onUnavailable?.(cameraProblemOf(event)), []);
  const watching = onCode !== undefined || onSighting !== undefined;
  return (
    <CameraView
      facing={facing}
      barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
      onBarcodeScanned={watching ? scanned : undefined}
      onMountError={failed}
      enableTorch={torch}
      style={style ?? StyleSheet.absoluteFill}
    />
  );
}

/** Opens this app's page in the system settings. */
export function openAppSettings(): Promise<void> {
  return Linking.openSettings();
}
