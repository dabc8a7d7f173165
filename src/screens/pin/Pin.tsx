import { router, useLocalSearchParams } from 'expo-router';
import { BackspaceIcon } from 'phosphor-react-native/src/icons/Backspace';
import { CaretLeftIcon } from 'phosphor-react-native/src/icons/CaretLeft';
import { useCallback, useEffect } from 'react';
import { AccessibilityInfo, ActivityIndicator, Platform, Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { dayIn, isolated, timeIn, type DoorSession, type LinkPreview } from '../../model';
import { useSession } from '../../phone/session';
import { IconButton, PHONE_WIDTH, T, color, radius, useWide } from '../../ui';
import { firstParam } from '../params';
import { doorHref } from '../door/href';
import { PIN_LENGTH, useLinkPreview, usePinEntry, type Digit, type PinKey } from './pinEntry';
import { useTypedKeys } from './useTypedKeys';

const BACK_SIZE = 36;

/** The keypad, row by row; null is the empty place. */
const KEY_ROWS: readonly (readonly (PinKey | null)[])[] = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  [null, '0', 'delete'],
];

const LETTERS = {
  '0': '',
  '1': '',
  '2': 'ABC',
  '3': 'DEF',
  '4': 'GHI',
  '5': 'JKL',
  '6': 'MNO',
  '7': 'PQRS',
  '8': 'TUV',
  '9': 'WXYZ',
} as const satisfies Record<Digit, string>;

/** The one line about the event: its name, its day and its start, in its own zone. */
function eventLine({ event }: LinkPreview): string {
  return `${isolated(event.name)}, ${dayIn(event.timezone, event.startsAt)} from ${timeIn(event.timezone)(event.startsAt)}`;
}

/** Shows what the door link opens and signs the phone in with the six-digit PIN. */
export function Pin() {
  const link = firstParam(useLocalSearchParams<{ link?: string | string[] }>().link);
  const { signInWithLink, previewLink } = useSession();
  const preview = useLinkPreview(link, previewLink);
  const onSignedIn = useCallback((session: DoorSession) => router.replace(doorHref(session.eventId)), []);
  const entry = usePinEntry(link, signInWithLink, onSignedIn);
  useTypedKeys(preview.status === 'ready' ? entry.press : undefined);
  const wide = useWide();

  return (
    <SafeAreaView style={styles.screen}>
      <View style={[styles.page, wide && styles.widePage]}>
        <IconButton label="Back" icon={CaretLeftIcon} size={BACK_SIZE} onPress={() => router.replace('/welcome')} />

        <View style={styles.top}>
          {preview.status === 'loading' ? (
            <ActivityIndicator color={color.ink} testID="preview-spinner" />
          ) : preview.status === 'failed' ? (
            <>
              <T display size="3xl" accessibilityRole="header">
                This link won’t open
              </T>
              <T tone="muted" style={styles.below}>
                {preview.problem}
              </T>
            </>
          ) : (
            <>
              <T size="sm" tone="muted">
                {preview.preview.accountName}
              </T>
              <T display size="3xl" accessibilityRole="header" style={styles.label}>
                {preview.preview.label}
              </T>
              <T tone="muted" style={styles.eventLine}>
                {eventLine(preview.preview)}
              </T>
              <T size="sm" weight="medium" style={styles.prompt}>
                Enter the PIN
              </T>
              <PinBoxes count={entry.pin.length} busy={entry.busy} />
              {entry.busy ? (
                <ActivityIndicator color={color.ink} testID="sign-in-spinner" style={styles.spinner} />
              ) : null}
              <SignInProblem problem={entry.problem} />
            </>
          )}
        </View>

        <View style={styles.grow} />

        {preview.status === 'ready' ? <Keypad onKey={entry.press} /> : null}
      </View>
    </SafeAreaView>
  );
}

/**
 * The sign-in problem under the boxes. The line stays, empty, while there is
 * none: a live region is announced when its text changes, not when it appears.
 * iOS has no live regions, so it is told the sentence, queued behind what it says.
 */
function SignInProblem({ problem }: { readonly problem: string | null }) {
  useEffect(() => {
    if (problem && Platform.OS === 'ios')
      AccessibilityInfo.announceForAccessibilityWithOptions(problem, { queue: true });
  }, [problem]);
  return (
    <T size="sm" accessibilityLiveRegion="polite" tone="danger" style={styles.below}>
      {problem ?? ''}
    </T>
  );
}

/** Six boxes: a dot for each digit entered, the next place marked while typing. */
function PinBoxes({ count, busy }: { readonly count: number; readonly busy: boolean }) {
  return (
    <View
      accessible
      // A role that may carry a name on the web too, where a bare group may not.
      role="status"
      accessibilityLabel={`${count} of ${PIN_LENGTH} digits entered`}
      accessibilityLiveRegion="polite"
      style={styles.boxes}
    >
      {Array.from({ length: PIN_LENGTH }, (_, place) => (
        <View key={place} testID={`pin-box-${place}`} style={[styles.box, place === count && !busy && styles.nextBox]}>
          {place < count ? <View testID={`pin-dot-${place}`} style={styles.dot} /> : null}
        </View>
      ))}
    </View>
  );
}

function Keypad({ onKey }: { readonly onKey: (key: PinKey) => void }) {
  return (
    <View style={styles.keypad}>
      {KEY_ROWS.map((row, index) => (
        <View key={index} style={styles.keyRow}>
          {row.map((key, place) =>
            key === null ? (
              <View key={`empty-${place}`} style={styles.key} />
            ) : key === 'delete' ? (
              <Pressable
                key={key}
                accessibilityRole="button"
                accessibilityLabel="Delete"
                onPress={() => onKey(key)}
                style={styles.key}
              >
                <BackspaceIcon size={24} color={color.ink} />
              </Pressable>
            ) : (
              <DigitKey key={key} digit={key} onKey={onKey} />
            ),
          )}
        </View>
      ))}
    </View>
  );
}

function DigitKey({ digit, onKey }: { readonly digit: Digit; readonly onKey: (key: PinKey) => void }) {
  const letters = LETTERS[digit];
  return (
    <Pressable
      accessibilityRole="button"
      // The name holds the key's visible text, so that saying "2 ABC" presses it.
      accessibilityLabel={letters ? `${digit} ${letters}` : digit}
      onPress={() => onKey(digit)}
      style={({ pressed }) => [styles.key, styles.digitKey, pressed && styles.pressedKey]}
    >
      {/* One text, the letters on a line of their own, so that the text the key shows is its name. */}
      <T size="2xl" weight="medium" style={[styles.digit, letters ? styles.digitWithLetters : null]}>
        {digit}
        {letters ? (
          <T size="xs" tone="muted" style={styles.letters}>
            {`\n${letters}`}
          </T>
        ) : null}
      </T>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: color.paper },
  page: { flex: 1, paddingHorizontal: 24, paddingTop: 12, paddingBottom: 16 },
  // The boxes and keys at a phone's width, in the middle of a wide screen.
  widePage: { width: '100%', maxWidth: PHONE_WIDTH + 48, alignSelf: 'center' },
  top: { marginTop: 28 },
  below: { marginTop: 12 },
  label: { marginTop: 6 },
  eventLine: { marginTop: 8 },
  prompt: { marginTop: 32, marginBottom: 12 },
  spinner: { marginTop: 16 },
  grow: { flex: 1 },
  boxes: { flexDirection: 'row', gap: 8 },
  box: {
    flex: 1,
    height: 56,
    borderRadius: radius.input,
    backgroundColor: color.surface,
    borderWidth: 1,
    borderColor: color.line,
    alignItems: 'center',
    justifyContent: 'center',
  },
  nextBox: { borderColor: color.ink },
  dot: { width: 12, height: 12, borderRadius: 6, backgroundColor: color.ink },
  keypad: { gap: 10 },
  keyRow: { flexDirection: 'row', justifyContent: 'space-between' },
  key: { width: '31%', height: 56, borderRadius: radius.inner, alignItems: 'center', justifyContent: 'center' },
  digitKey: { backgroundColor: color.surface },
  pressedKey: { backgroundColor: color.sunken },
  digit: { lineHeight: 28, textAlign: 'center' },
  digitWithLetters: { lineHeight: 24 },
  letters: { letterSpacing: 1.2 },
});
