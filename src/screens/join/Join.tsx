import { router, type Href } from 'expo-router';
import { ClipboardTextIcon } from 'phosphor-react-native/src/icons/ClipboardText';
import { XIcon } from 'phosphor-react-native/src/icons/X';
import { useCallback, useEffect, useRef, useState } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { doorLinkToken } from '../../model';
import { QrCamera, openAppSettings, useCameraPermission } from '../../platform/camera';
import { readClipboardText } from '../../platform/clipboard';
import { Button, IconButton, READABLE_WIDTH, T, color, font, radius, typeScale, useWide } from '../../ui';
import { CameraOff } from '../CameraOff';

const NOT_A_DOOR_LINK = 'That isn’t a door link, so check you’re scanning the QR code from the organiser’s Door page.';
const NOT_A_COPIED_LINK = 'That isn’t a door link, so copy the whole link from the organiser’s Door page.';
const NOTHING_COPIED = 'There’s nothing copied on this phone, so copy the door link first.';
/**
 * Set together with opening the text field, which is the "below" it points to.
 */
const CLIPBOARD_REFUSED = 'This phone won’t let the app read what’s copied, so paste the door link below.';
const JOIN_HINT = 'Your organiser can show it from Door & team in their dashboard.';

const ASK_FOR_CAMERA = 'Allow the camera to scan the door link’s QR code.';
const CAMERA_TURNED_OFF =
  'Camera access is turned off for this app, so allow it in Settings or paste the link instead.';

/**
 * Used twice: for the close button and for the empty view at the other end of the top bar. Equal
 * widths on both sides keep the title centred, so change them together.
 */
const CLOSE_SIZE = 40;
const FRAME_SIZE = 230;

/** The link to hand on for a text, the whole of it trimmed, or null when it is not a door link. */
function doorLinkIn(text: string): string | null {
  // The token serves only as the test and is then dropped, because the PIN screen takes the whole
  // link for its preview and its sign-in.
  return doorLinkToken(text) === null ? null : text.trim();
}

/** Where the PIN screen opens for a link. Typed until the PIN screen's route types are generated. */
function pinHref(link: string): Href {
  // The parameter's name has to match the `link` that the PIN screen reads; under another name
  // that screen would get the empty text.
  return { pathname: '/pin', params: { link } } as Href;
}

/** Takes a door link from the organiser's QR code or the clipboard, and opens the PIN screen with it. */
export function Join() {
  const [permission, requestPermission] = useCameraPermission();
  const [problem, setProblem] = useState<string | null>(null);
  // A ref, not state: the camera decodes many times before the screen draws again.
  const accepted = useRef(false);

  const take = useCallback((text: string, from: 'camera' | 'copied') => {
    if (accepted.current) return;
    const link = doorLinkIn(text);
    if (link === null) {
      setProblem(from === 'camera' ? NOT_A_DOOR_LINK : NOT_A_COPIED_LINK);
      return;
    }
    accepted.current = true;
    router.replace(pinHref(link));
  }, []);
  const scanned = useCallback((text: string) => take(text, 'camera'), [take]);

  // Where the clipboard can't be read (a browser that refuses), the link is pasted into a field.
  const [field, setField] = useState<string | null>(null);

  const paste = useCallback(async () => {
    if (accepted.current) return;
    let text: string;
    try {
      text = await readClipboardText();
    } catch {
      if (accepted.current) return;
      setField((shown) => shown ?? '');
      setProblem(CLIPBOARD_REFUSED);
      return;
    }
    if (!text) {
      if (!accepted.current) setProblem(NOTHING_COPIED);
      return;
    }
    take(text, 'copied');
  }, [take]);

  // A tablet or a laptop keeps the camera and the words to a width read in one sweep.
  const column = useWide() ? styles.wideColumn : null;

  const submitField = () => {
    if (field !== null && field.trim() !== '') take(field, 'copied');
  };

  return (
    <SafeAreaView style={styles.screen}>
      <View style={styles.topBar}>
        <IconButton label="Close" icon={XIcon} look="darkline" size={CLOSE_SIZE} onPress={() => router.back()} />
        <T size="sm" tone="codeText" accessibilityRole="header" style={styles.title}>
          Scan a door link
        </T>
        <View style={styles.balance} />
      </View>

      <View testID="join-camera" style={[styles.cameraArea, column]}>
        {permission?.granted ? (
          <>
            <QrCamera onCode={scanned} style={StyleSheet.absoluteFill} />
            <View pointerEvents="none" style={styles.frameHolder}>
              <View testID="target-frame" style={styles.frame} />
            </View>
          </>
        ) : (
          <CameraOff
            permission={permission}
            askText={ASK_FOR_CAMERA}
            askLabel="Allow camera"
            turnedOffText={CAMERA_TURNED_OFF}
            onAsk={() => void requestPermission().catch(() => {})}
            onSettings={() => void openAppSettings().catch(() => {})}
          />
        )}
      </View>

      <View style={[styles.foot, column]}>
        <T display size="xl" tone="surface" style={styles.centred}>
          Point at the door link QR
        </T>
        <HintLine problem={problem} />
        {field === null ? (
          <Button
            variant="darkline"
            icon={ClipboardTextIcon}
            label="Paste a link instead"
            onPress={() => void paste()}
            style={styles.paste}
          />
        ) : (
          <View style={styles.fieldRow}>
            <TextInput
              value={field}
              onChangeText={setField}
              onSubmitEditing={submitField}
              autoFocus
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="off"
              spellCheck={false}
              inputMode="url"
              returnKeyType="go"
              enterKeyHint="go"
              placeholder="Door link"
              placeholderTextColor={color.codeLabel}
              accessibilityLabel="Door link"
              style={styles.field}
            />
            <Button variant="primary" label="Open" disabled={field.trim() === ''} onPress={submitField} />
          </View>
        )}
      </View>
    </SafeAreaView>
  );
}

/**
 * The hint, or the last problem in its place. The line is always drawn, so a
 * problem is a change of its text, which a live region announces; iOS has no
 * live regions and is told the sentence.
 */
function HintLine({ problem }: { readonly problem: string | null }) {
  // Depends on the text alone, so other draws don't repeat the sentence, and the plain hint is not
  // announced here.
  useEffect(() => {
    if (problem && Platform.OS === 'ios') AccessibilityInfo.announceForAccessibility(problem);
  }, [problem]);
  return (
    <T size="sm" tone="codeLabel" accessibilityLiveRegion="assertive" aria-live="assertive" style={styles.centred}>
      {problem ?? JOIN_HINT}
    </T>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: color.ink },
  topBar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 8 },
  title: { flex: 1, textAlign: 'center' },
  balance: { width: CLOSE_SIZE },
  cameraArea: {
    flex: 1,
    marginHorizontal: 16,
    marginTop: 8,
    borderRadius: radius.card,
    overflow: 'hidden',
    justifyContent: 'center',
  },
  frameHolder: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  frame: {
    width: FRAME_SIZE,
    height: FRAME_SIZE,
    borderRadius: radius.card,
    borderWidth: 2.5,
    borderColor: color.accent,
    opacity: 0.85,
  },
  foot: { alignItems: 'center', paddingHorizontal: 24, paddingTop: 24, paddingBottom: 16, gap: 10 },
  centred: { textAlign: 'center' },
  paste: { marginTop: 8 },
  wideColumn: { alignSelf: 'center', width: '100%', maxWidth: READABLE_WIDTH },
  fieldRow: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 8, alignSelf: 'stretch' },
  field: {
    flex: 1,
    fontFamily: font.mono,
    fontSize: typeScale.sm,
    color: color.surface,
    paddingVertical: 11,
    paddingHorizontal: 14,
    borderRadius: radius.input,
    borderWidth: 1,
    borderColor: color.darkline,
  },
});
