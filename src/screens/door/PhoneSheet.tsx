// The phone sheet: this phone's settings, its saved tickets, and the end of
// the shift, which sends what waits first and never lets an unsent scan go
// without the worker having been warned and pressing "End anyway".
import { CloudCheckIcon } from 'phosphor-react-native/src/icons/CloudCheck';
import { DeviceMobileIcon } from 'phosphor-react-native/src/icons/DeviceMobile';
import { SignOutIcon } from 'phosphor-react-native/src/icons/SignOut';
import { SpeakerHighIcon } from 'phosphor-react-native/src/icons/SpeakerHigh';
import { VibrateIcon } from 'phosphor-react-native/src/icons/Vibrate';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { timeIn, type CopyInfo } from '../../model';
import { usePhoneSettings } from '../../store/phoneSettings';
import { Button, Card, Switch, T, color, radius, type Glyph } from '../../ui';
import type { PhoneSheetProps } from './types';
import { useBackAction } from './useBackAction';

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

export function PhoneSheet({
  doorLabel,
  timeZone,
  copy,
  online,
  toSync,
  onUpdate,
  onSync,
  onEndShift,
  onClose,
}: PhoneSheetProps) {
  const { settings, change } = usePhoneSettings();
  const [updating, setUpdating] = useState(false);
  const [ending, setEnding] = useState(false);
  // The number still waiting when the warning went up, or none.
  const [warning, setWarning] = useState<number>();
  const insets = useSafeAreaInsets();

  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  useBackAction(onClose);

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
      let left = toSync;
      if (toSync > 0 && online) {
        // A sync that fails outright has sent nothing: warn about them all.
        left = await onSync().catch(() => toSync);
        // Signed out meanwhile (the link ended): the shift is over already, with its reason.
        if (!alive.current) return;
      }
      if (left > 0) {
        if (alive.current) setWarning(left);
      } else {
        await onEndShift();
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
    <View style={StyleSheet.absoluteFill}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Close"
        onPress={onClose}
        style={[StyleSheet.absoluteFill, { backgroundColor: color.ink, opacity: 0.4 }]}
      />
      <View
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          backgroundColor: color.paper,
          borderTopLeftRadius: radius.card,
          borderTopRightRadius: radius.card,
          paddingHorizontal: 20,
          paddingTop: 10,
          paddingBottom: 20 + insets.bottom,
          gap: 16,
        }}
      >
        <View
          style={{ alignSelf: 'center', width: 40, height: 4, borderRadius: radius.pill, backgroundColor: color.line }}
        />
        <View style={{ gap: 2 }}>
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
          <SettingRow icon={CloudCheckIcon} label="Tickets on this phone" second={copyLine(copy, timeZone)}>
            <Button small variant="bordered" label="Update" disabled={!online} busy={updating} onPress={update} />
          </SettingRow>
        </Card>

        {waiting > 0 ? (
          <View style={{ gap: 12, padding: 16, borderRadius: radius.inner, backgroundColor: color.warnBg }}>
            <T size="sm" tone="warn" accessibilityRole="alert" accessibilityLiveRegion="assertive">
              {unsyncedWarning(waiting)}
            </T>
            <View style={{ flexDirection: 'row', gap: 8 }}>
              <Button big variant="bordered" label="Keep my shift" onPress={() => setWarning(undefined)} />
              <Button big variant="danger" label="End anyway" busy={ending} onPress={endAnyway} />
            </View>
          </View>
        ) : (
          <Button big variant="danger" label="End shift" icon={SignOutIcon} busy={ending} onPress={endShift} />
        )}

        <T size="xs" tone="muted" style={{ textAlign: 'center' }}>
          Ending your shift signs this phone out and removes tonight’s tickets from it.
        </T>
      </View>
    </View>
  );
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
    <View
      style={[
        { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 14, paddingHorizontal: 16 },
        !first && { borderTopWidth: 1, borderTopColor: color.line },
      ]}
    >
      <Icon size={20} color={color.ink} />
      <View style={{ flex: 1 }}>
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
