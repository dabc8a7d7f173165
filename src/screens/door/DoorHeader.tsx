/*
 * Draws the top of the door screen from its props alone and keeps no state. Presses go out through
 * onTab, onDate and onPhone, and the header looks different only once the parent passes new props.
 * The online flag, the count of unsent scans and the state of the offline copy are boiled down to
 * a single pill. An event with one session shows its day as a pill, one with several shows a strip
 * of buttons instead, and days are written in the event's own time zone.
 */
import { CloudCheckIcon } from 'phosphor-react-native/src/icons/CloudCheck';
import { CloudSlashIcon } from 'phosphor-react-native/src/icons/CloudSlash';
import { GearIcon } from 'phosphor-react-native/src/icons/Gear';
import { Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { dayIn, type EventSetup } from '../../model';
import {
  IconButton,
  PHONE_WIDTH,
  Pill,
  SECONDARY_OPACITY,
  Segmented,
  T,
  color,
  radius,
  useWide,
  type Glyph,
  type PillTone,
} from '../../ui';
import type { DoorHeaderProps, DoorTab } from './types';

/**
 * The size of the gear button labelled "This phone"; unrelated to PHONE_WIDTH, which limits the
 * tabs.
 */
const PHONE_BUTTON = 40;

/**
 * `satisfies` checks each key against DoorTab while `as const` keeps the exact strings. A misspelt
 * key fails to compile, but a DoorTab left out of the list does not.
 */
const TABS = [
  { key: 'scan', label: 'Scan' },
  { key: 'history', label: 'History' },
] as const satisfies readonly { key: DoorTab; label: string }[];

/**
 * The icon is absent in just one case: online, nothing to sync, and the offline copy not ready
 * yet.
 */
export type Connectivity = { readonly tone: PillTone; readonly icon?: Glyph; readonly label: string };

/**
 * 1 gives "1 scan" and 3 gives "3 scans". Callers ask only when the number is above zero.
 */
const scans = (n: number) => `${n} ${n === 1 ? 'scan' : 'scans'}`;

/** The connectivity pill: the first case that fits wins. */
export function connectivity(online: boolean, toSync: number, copyReady: boolean): Connectivity {
  if (online) {
    // Unsent scans outrank the offline copy: with 3 to sync and the copy ready, the pill says
    // "Syncing 3 scans", not "Ready offline".
    if (toSync > 0) return { tone: 'line', icon: CloudCheckIcon, label: `Syncing ${scans(toSync)}` };
    if (copyReady) return { tone: 'line', icon: CloudCheckIcon, label: 'Ready offline' };
    return { tone: 'line', label: 'Saving tickets for offline' };
  }
  // Offline, copyReady is not looked at: the tone is 'warn' either way, and only the number of
  // unsent scans changes the label.
  if (toSync > 0) return { tone: 'warn', icon: CloudSlashIcon, label: `Offline, ${scans(toSync)} to sync` };
  return { tone: 'warn', icon: CloudSlashIcon, label: 'Offline' };
}

/** Who and which door, the event, the phone button, the state pills, the dates and the tabs. */
export function DoorHeader({
  setup,
  doorLabel,
  accountName,
  online,
  toSync,
  copyReady,
  tab,
  onTab,
  onDate,
  onPhone,
}: DoorHeaderProps) {
  const pill = connectivity(online, toSync, copyReady);
  const zone = setup.event.timezone;
  const wide = useWide();
  // Built once and placed below either bare or inside a width limit, so both layouts share the
  // same options and handler.
  const tabs = <Segmented options={TABS} value={tab} onChange={onTab} />;
  return (
    <View style={styles.header}>
      <View style={styles.firstRow}>
        <View style={styles.grow}>
          <T size="sm" tone="muted" numberOfLines={1}>
            {`${accountName}, ${doorLabel}`}
          </T>
          <T display size="2xl" numberOfLines={1} accessibilityRole="header">
            {setup.event.name}
          </T>
        </View>
        <IconButton
          label="This phone"
          icon={GearIcon}
          size={PHONE_BUTTON}
          glyphSize={20}
          weight="regular"
          onPress={onPhone}
        />
      </View>

      <View style={styles.pills}>
        <Pill small tone={pill.tone} icon={pill.icon} label={pill.label} />
        {setup.event.livemode ? null : <Pill small tone="warn" label="Test event" />}
        {setup.sessions.length === 1 ? <Pill small tone="line" label={dayIn(zone, setup.session.starts_at)} /> : null}
      </View>

      {setup.sessions.length > 1 ? <DateStrip setup={setup} onDate={onDate} /> : null}

      {/* Two tabs across a laptop's width would be two long bars. */}
      {wide ? <View style={styles.wideTabs}>{tabs}</View> : tabs}
    </View>
  );
}

/**
 * A button may not carry aria-selected on the web, where the native selected
 * state is not drawn either: the chosen date is told there as a pressed button.
 * The prop is the web renderer's own, absent from the native typings.
 */
const webPressed = (pressed: boolean): object => (Platform.OS === 'web' ? { 'aria-pressed': pressed } : {});

/** One button per date; the selection is the setup's session, not the last press. */
function DateStrip({ setup, onDate }: { readonly setup: EventSetup; readonly onDate: (sessionId: string) => void }) {
  // Pressing a date only reports it, even the one already selected. The highlight moves when a
  // setup with the new session comes back through the props.
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      accessibilityLabel="Date"
      contentContainerStyle={styles.dates}
    >
      {setup.sessions.map((session) => {
        const selected = session.id === setup.session.id;
        // Has to go with the dateSelected style: 'surface' text is meant for the ink ground that
        // style lays down.
        const tone = selected ? 'surface' : 'muted';
        // The space inside the label's template string keeps label and day apart, since JSX drops
        // the line break between them.
        return (
          <Pressable
            key={session.id}
            accessibilityRole="button"
            accessibilityState={{ selected }}
            {...webPressed(selected)}
            onPress={() => onDate(session.id)}
            style={[styles.date, selected && styles.dateSelected]}
          >
            <T size="sm" weight="medium" tone={tone}>
              {`${session.label} `}
              <T size="sm" weight="medium" tone={tone} style={styles.day}>
                {dayIn(setup.event.timezone, session.starts_at)}
              </T>
            </T>
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

/**
 * wideTabs fills the width only up to PHONE_WIDTH, so on a wide screen the tabs stay about as
 * broad as on a phone.
 */
const styles = StyleSheet.create({
  header: { paddingHorizontal: 20, paddingTop: 8, gap: 12 },
  firstRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  grow: { flex: 1 },
  pills: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  dates: { gap: 6 },
  date: {
    borderWidth: 1,
    borderRadius: radius.pill,
    borderColor: color.line,
    backgroundColor: color.surface,
    paddingVertical: 6,
    paddingHorizontal: 12,
  },
  dateSelected: { borderColor: color.ink, backgroundColor: color.ink },
  day: { opacity: SECONDARY_OPACITY },
  wideTabs: { width: '100%', maxWidth: PHONE_WIDTH },
});
