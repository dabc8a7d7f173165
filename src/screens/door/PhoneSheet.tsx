// The phone sheet: this phone's settings, its saved tickets, and the end of
// the shift, which sends what waits first and never lets an unsent scan go
// without the worker having been warned and pressing "End anyway".
import { CircleHalfIcon } from 'phosphor-react-native/src/icons/CircleHalf';
import { CameraRotateIcon } from 'phosphor-react-native/src/icons/CameraRotate';
import { CloudCheckIcon } from 'phosphor-react-native/src/icons/CloudCheck';
import { DeviceMobileIcon } from 'phosphor-react-native/src/icons/DeviceMobile';
import { SignOutIcon } from 'phosphor-react-native/src/icons/SignOut';
import { SpeakerHighIcon } from 'phosphor-react-native/src/icons/SpeakerHigh';
import { VibrateIcon } from 'phosphor-react-native/src/icons/Vibrate';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { AccessibilityInfo, Animated, Easing, Platform, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { timeIn, type CopyInfo } from '../../model';
import { useCameraFacing } from '../../phone/cameraFacing';
import { usePhoneSettings } from '../../phone/phoneSettings';
import { Button, Card, Switch, T, color, radius, useWideInset, type Glyph } from '../../ui';
import { WaitingIn } from './CheckLines';
import type { PhoneSheetProps } from './types';
import { useBackAction } from './useBackAction';
import { useFocusTrap } from './useFocusTrap';

const grouped = new Intl.NumberFormat('en-GB');

/** "12,345 tickets, updated 19:05", or "Not saved yet". */
function copyLine(copy: CopyInfo | undefined, timeZone: string): string {
  if (!copy) return 'Not saved yet';
  const tickets = `${grouped.format(copy.count)} ${copy.count === 1 ? 'ticket' : 'tickets'}`;
  // A copy made from an empty list has no time to show.
  return copy.at ? `${tickets}, updated ${timeIn(timeZone)(copy.at)}` : tickets;
}

function unsyncedWarning(n: number): string {
  const one = n === 1;
  return `${n} ${one ? 'scan hasn’t' : 'scans haven’t'} synced yet, and ending your shift now would lose ${one ? 'it' : 'them'}. Find a signal first if you can.`;
}

const BOLD_LINE = 'Every answer fills the screen in its own colour, easy to tell apart in the dark.';

/** Asked once before a shift with nothing waiting ends: coming back takes the PIN. */
export const END_SHIFT_QUESTION =
  'End your shift? This phone signs out, and coming back takes the door link and its PIN again.';

export function PhoneSheet({
  doorLabel,
  timeZone,
  copy,
  online,
  toSync,
  onUpdate,
  onSync,
  onCount,
  onEndShift,
  onClose,
}: PhoneSheetProps) {
  const { settings, change } = usePhoneSettings();
  const [facing, chooseFacing] = useCameraFacing();
  const [updating, setUpdating] = useState(false);
  const [ending, setEnding] = useState(false);
  // The number still waiting when the warning went up, or none.
  const [warning, setWarning] = useState<number>();
  const [asking, setAsking] = useState(false);
  const insets = useSafeAreaInsets();
  const inset = useWideInset();

  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  useBackAction(onClose);
  const trap = useFocusTrap();
  const rise = useSlideUp();

  const update = async () => {
    setUpdating(true);
    try {
      await onUpdate();
    } catch {
      // The line keeps what it said; "Update" can be pressed again.
    } finally {
      if (alive.current) setUpdating(false);
    }
  };

  const endShift = async () => {
    if (ending) return;
    setEnding(true);
    try {
      // Pressed as the sheet opens, the prop may not hold this phone's count yet.
      let left = await onCount().catch(() => toSync);
      // Signed out meanwhile (the link ended): the shift is over already, with its reason.
      if (!alive.current) return;
      if (left > 0 && online) {
        const counted = left;
        // A sync that fails outright has sent nothing: warn about them all.
        left = await onSync().catch(() => counted);
        if (!alive.current) return;
      }
      if (alive.current) {
        if (left > 0) setWarning(left);
        else setAsking(true);
      }
    } catch {
      // A sign-out that fails leaves the sheet as it was.
    } finally {
      if (alive.current) setEnding(false);
    }
  };

  const endAnyway = async () => {
    if (ending) return;
    setEnding(true);
    try {
      await onEndShift();
    } catch {
      // As above.
    } finally {
      if (alive.current) setEnding(false);
    }
  };

  // The prop may lag behind the sync's own answer by a draw; the periodic
  // sync may bring it lower since. Once nothing waits, the end-shift button
  // is back, and pressing it ends the shift at once.
  const waiting = warning === undefined ? 0 : Math.min(warning, toSync);

  return (
    // Screen readers and the keyboard keep to the sheet and its backdrop while it is up.
    <View ref={trap} accessibilityViewIsModal style={StyleSheet.absoluteFill}>
      <Pressable accessibilityRole="button" accessibilityLabel="Close" onPress={onClose} style={styles.backdrop} />
      <Animated.View
        testID="phone-sheet"
        style={[
          styles.sheet,
          { paddingBottom: 20 + insets.bottom, transform: [{ translateY: rise }] },
          inset !== null && { left: inset, right: inset },
        ]}
      >
        <View style={styles.handle} />
        <View style={styles.titles}>
          <T display size="2xl" accessibilityRole="header">
            This phone
          </T>
          <T size="sm" tone="muted">{`${doorLabel}, signed in with a door link`}</T>
        </View>

        <Card>
          <SettingRow icon={SpeakerHighIcon} label="Sound" first>
            <Switch label="Sound" on={settings.sound} onChange={(sound) => change({ sound })} />
          </SettingRow>
          <SettingRow icon={VibrateIcon} label="Vibrate">
            <Switch label="Vibrate" on={settings.vibrate} onChange={(vibrate) => change({ vibrate })} />
          </SettingRow>
          <SettingRow icon={DeviceMobileIcon} label="Keep the screen on">
            <Switch
              label="Keep the screen on"
              on={settings.keepAwake}
              onChange={(keepAwake) => change({ keepAwake })}
            />
          </SettingRow>
          <SettingRow icon={CircleHalfIcon} label="Bold result colours" second={BOLD_LINE}>
            <Switch
              label="Bold result colours"
              on={settings.boldVerdicts}
              onChange={(boldVerdicts) => change({ boldVerdicts })}
            />
          </SettingRow>
          <SettingRow
            icon={CameraRotateIcon}
            label="Front camera"
            second={facing === 'front' ? 'Scans with the camera on the screen’s side' : 'Scans with the back camera'}
          >
            <Switch
              label="Front camera"
              on={facing === 'front'}
              onChange={(front) => chooseFacing(front ? 'front' : 'back')}
            />
          </SettingRow>
          <SettingRow icon={CloudCheckIcon} label="Tickets on this phone" second={copyLine(copy, timeZone)}>
            <Button small variant="bordered" label="Update" disabled={!online} busy={updating} onPress={update} />
          </SettingRow>
        </Card>

        {waiting === 0 && asking ? (
          <View style={styles.question}>
            <T size="sm" accessibilityRole="alert" accessibilityLiveRegion="assertive">
              {END_SHIFT_QUESTION}
            </T>
            <View style={styles.choices}>
              <Button big variant="bordered" label="Keep my shift" onPress={() => setAsking(false)} />
              <Button big variant="danger" label="Sign out" busy={ending} onPress={endAnyway} />
            </View>
          </View>
        ) : waiting > 0 ? (
          <View style={styles.warning}>
            <T size="sm" tone="warn" accessibilityRole="alert" accessibilityLiveRegion="assertive">
              {unsyncedWarning(waiting)}
            </T>
            <View style={styles.choices}>
              <Button
                big
                variant="bordered"
                label="Keep my shift"
                onPress={() => {
                  setWarning(undefined);
                  setAsking(false);
                }}
              />
              <Button big variant="danger" label="End anyway" busy={ending} onPress={endAnyway} />
            </View>
          </View>
        ) : (
          <Button big variant="danger" label="End shift" icon={SignOutIcon} busy={ending} onPress={endShift} />
        )}

        <T size="xs" tone="muted" style={styles.centred}>
          Ending your shift signs this phone out and removes tonight’s tickets from it.
        </T>
      </Animated.View>
      <WaitingIn layer="sheet" />
    </View>
  );
}

/** How far below its place the sheet starts, and how long it takes to rise. */
export const SHEET_RISE = { from: 480, ms: 220 } as const;

/**
 * The sheet's offset from its place: it rises from the bottom edge as it
 * opens, or stands in place at once when the phone asks for reduced motion.
 */
function useSlideUp(): Animated.Value {
  const [offset] = useState(() => new Animated.Value(SHEET_RISE.from));
  useEffect(() => {
    let rise: Animated.CompositeAnimation | undefined;
    let live = true;
    AccessibilityInfo.isReduceMotionEnabled().then(
      (reduced) => {
        if (!live) return;
        if (reduced) {
          offset.setValue(0);
          return;
        }
        rise = Animated.timing(offset, {
          toValue: 0,
          duration: SHEET_RISE.ms,
          easing: Easing.out(Easing.cubic),
          useNativeDriver: Platform.OS !== 'web',
        });
        rise.start();
      },
      () => offset.setValue(0),
    );
    return () => {
      live = false;
      rise?.stop();
    };
  }, [offset]);
  return offset;
}

type SettingRowProps = {
  readonly icon: Glyph;
  readonly label: string;
  readonly second?: string;
  readonly first?: boolean;
  readonly children: ReactNode;
};

function SettingRow({ icon: Icon, label, second, first = false, children }: SettingRowProps) {
  return (
    <View style={[styles.row, !first && styles.divided]}>
      <Icon size={20} color={color.ink} />
      <View style={styles.rowLabel}>
        <T weight="medium">{label}</T>
        {second ? (
          <T size="xs" tone="muted">
            {second}
          </T>
        ) : null}
      </View>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: color.ink, opacity: 0.4 },
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: color.paper,
    borderTopLeftRadius: radius.card,
    borderTopRightRadius: radius.card,
    paddingHorizontal: 20,
    paddingTop: 10,
    gap: 16,
  },
  handle: { alignSelf: 'center', width: 40, height: 4, borderRadius: radius.pill, backgroundColor: color.line },
  titles: { gap: 2 },
  warning: { gap: 12, padding: 16, borderRadius: radius.inner, backgroundColor: color.warnBg },
  question: { gap: 12, padding: 16, borderRadius: radius.inner, backgroundColor: color.surface },
  choices: { flexDirection: 'row', gap: 8 },
  centred: { textAlign: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 14, paddingHorizontal: 16 },
  divided: { borderTopWidth: 1, borderTopColor: color.line },
  rowLabel: { flex: 1 },
});
