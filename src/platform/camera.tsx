import { CameraView, useCameraPermissions } from 'expo-camera';
import * as Linking from 'expo-linking';
import { useCallback, useMemo } from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { prepareQrDecoder } from './qrDecoder';

/** The camera permission as the platform reports it. */
export type CameraPermission = { readonly granted: boolean; readonly canAskAgain: boolean };

/**
 * The camera permission, null while it is still being read, and a request
 * for it; the permission follows the request's answer.
 */
export function useCameraPermission(): readonly [CameraPermission | null, () => Promise<void>] {
  const [status, request] = useCameraPermissions();
  const granted = status?.granted;
  const canAskAgain = status?.canAskAgain;
  const permission = useMemo(
    () => (granted === undefined || canAskAgain === undefined ? null : { granted, canAskAgain }),
    [granted, canAskAgain],
  );
  const ask = useCallback(async () => {
    await request();
  }, [request]);
  return [permission, ask];
}

export type QrCameraProps = {
  /**
   * Called with the text of every QR code the camera decodes, as often as it
   * decodes it. Without it the camera only shows its picture and reads nothing.
   */
  readonly onCode?: (text: string) => void;
  /** Whether the torch is lit, where the camera has one. */
  readonly torch?: boolean;
  /** The back camera unless told otherwise. */
  readonly facing?: CameraFacing;
  readonly style?: StyleProp<ViewStyle>;
};

/** The camera facing away from the screen, or the one on the screen's side. */
export type CameraFacing = 'back' | 'front';

/** The camera's picture, decoding QR codes only. */
export function QrCamera({ onCode, torch = false, facing = 'back', style }: QrCameraProps) {
  prepareQrDecoder();
  return (
    <CameraView
      facing={facing}
      barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
      onBarcodeScanned={onCode ? (result) => onCode(result.data) : undefined}
      enableTorch={torch}
      style={style ?? StyleSheet.absoluteFill}
    />
  );
}

/** Opens this app's page in the system settings. */
export function openAppSettings(): Promise<void> {
  return Linking.openSettings();
}
