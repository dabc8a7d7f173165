// In place of a camera that may not run yet: why it is off, and the one way
// on (ask for it, or the system settings once asking is no longer allowed).
import { CameraSlashIcon } from 'phosphor-react-native/src/icons/CameraSlash';
import { StyleSheet, View } from 'react-native';

import type { CameraPermission, CameraProblem } from '../platform/camera';
import { Button, T, color } from '../ui';

export type CameraOffProps = {
  readonly permission: CameraPermission | null;
  /** Why the camera is wanted, while it may still be asked for. */
  readonly askText: string;
  readonly askLabel: string;
  /** Why it is off once only the settings can turn it on. */
  readonly turnedOffText: string;
  readonly onAsk: () => void;
  readonly onSettings: () => void;
  /** Why the camera would not start, once it was asked for; "Try again" asks again. */
  readonly problem?: CameraProblem;
};

/** What to do about each way a camera fails to start. */
const PROBLEM_TEXT: Record<CameraProblem, string> = {
  absent: 'There’s no camera here that can scan, so type the codes below instead.',
  blocked: 'The camera is blocked, so allow it in the browser’s settings and try again, or type the codes below.',
  busy: 'The camera is in use by another app, so close that app and try again, or type the codes below.',
};

export function CameraOff({
  permission,
  askText,
  askLabel,
  turnedOffText,
  onAsk,
  onSettings,
  problem,
}: CameraOffProps) {
  const turnedOff = permission !== null && !permission.granted && !permission.canAskAgain;
  if (problem !== undefined && !turnedOff) {
    return (
      <View style={styles.panel} testID="camera-problem">
        <CameraSlashIcon size={36} weight="regular" color={color.codeText} />
        <T size="sm" tone="codeText" style={styles.why} accessibilityRole="alert">
          {PROBLEM_TEXT[problem]}
        </T>
        <Button variant="primary" label="Try again" onPress={onAsk} />
      </View>
    );
  }
  return (
    <View style={styles.panel}>
      <CameraSlashIcon size={36} weight="regular" color={color.codeText} />
      <T size="sm" tone="codeText" style={styles.why}>
        {turnedOff ? turnedOffText : askText}
      </T>
      {turnedOff ? (
        <Button variant="darkline" label="Open Settings" onPress={onSettings} />
      ) : (
        <Button variant="primary" label={askLabel} onPress={onAsk} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { alignItems: 'center', paddingHorizontal: 24, paddingVertical: 16, gap: 16 },
  why: { maxWidth: 260, textAlign: 'center' },
});
