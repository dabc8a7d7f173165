import { router, type Href } from 'expo-router';
import { ClipboardTextIcon } from 'phosphor-react-native/src/icons/ClipboardText';
import { XIcon } from 'phosphor-react-native/src/icons/X';
import { useCallback, useEffect, useRef, useState } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { doorLinkToken } from '../../model';
import { QrCamera, openAppSettings, useCameraPermission } from '../../platform/camera';
import { readClipboardText } from '../../platform/clipboard';
import { Button, IconButton, T, color, radius } from '../../ui';
import { CameraOff } from '../CameraOff';

const NOT_A_DOOR_LINK = 'That isn’t a door link, so check you’re scanning the QR code from the organiser’s Door page.';
const NOTHING_COPIED = 'There’s nothing copied on this phone, so copy the door link first.';
const JOIN_HINT = 'Your organiser can show it from Door & team in their dashboard.';

const ASK_FOR_CAMERA = 'Allow the camera to scan the door link’s QR code.';
const CAMERA_TURNED_OFF =
  'Camera access is turned off for this app, so allow it in Settings or paste the link instead.';

const CLOSE_SIZE = 40;
const FRAME_SIZE = 230;

/** The link to hand on for a text, the whole of it trimmed, or null when it is not a door link. */
function doorLinkIn(text: string): string | null {
  return doorLinkToken(text) === null ? null : text.trim();
}

/** Where the PIN screen opens for a link. Typed until the PIN screen's route types are generated. */
function pinHref(link: string): Href {
  return { pathname: '/pin', params: { link } } as Href;
}

/** Takes a door link from the organiser's QR code or the clipboard, and opens the PIN screen with it. */
export function Join() {
  const [permission, requestPermission] = useCameraPermission();
  const [problem, setProblem] = useState<string | null>(null);
  // A ref, not state: the camera decodes many times before the screen draws again.
  const accepted = useRef(false);

  const take = useCallback((text: string) => {
    if (accepted.current) return;
    const link = doorLinkIn(text);
    if (link === null) {
      setProblem(NOT_A_DOOR_LINK);
      return;
    }
    accepted.current = true;
    router.replace(pinHref(link));
  }, []);

  const paste = useCallback(async () => {
    if (accepted.current) return;
    let text: string | null = null;
    try {
      text = await readClipboardText();
    } catch {
      // A clipboard the app may not read (a browser that refuses) has nothing for it.
    }
    if (!text) {
      if (!accepted.current) setProblem(NOTHING_COPIED);
      return;
    }
    take(text);
  }, [take]);

  return (
    <SafeAreaView style={{ flex: 1, backgroundColor: color.ink }}>
      <View style={{ flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 8 }}>
        <IconButton label="Close" icon={XIcon} look="darkline" size={CLOSE_SIZE} onPress={() => router.back()} />
        <T size="sm" tone="codeText" accessibilityRole="header" style={{ flex: 1, textAlign: 'center' }}>
          Scan a door link
        </T>
        <View style={{ width: CLOSE_SIZE }} />
      </View>

      <View
        style={{
          flex: 1,
          marginHorizontal: 16,
          marginTop: 8,
          borderRadius: radius.card,
          overflow: 'hidden',
          justifyContent: 'center',
        }}
      >
        {permission?.granted ? (
          <>
            <QrCamera onCode={take} style={StyleSheet.absoluteFill} />
            <View
              pointerEvents="none"
              style={[StyleSheet.absoluteFill, { alignItems: 'center', justifyContent: 'center' }]}
            >
              <View
                testID="target-frame"
                style={{
                  width: FRAME_SIZE,
                  height: FRAME_SIZE,
                  borderRadius: radius.card,
                  borderWidth: 2.5,
                  borderColor: color.accent,
                  opacity: 0.85,
                }}
              />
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

      <View style={{ alignItems: 'center', paddingHorizontal: 24, paddingTop: 24, paddingBottom: 16, gap: 10 }}>
        <T display size="xl" tone="surface" style={{ textAlign: 'center' }}>
          Point at the door link QR
        </T>
        <HintLine problem={problem} />
        <Button
          variant="darkline"
          icon={ClipboardTextIcon}
          label="Paste a link instead"
          onPress={() => void paste()}
          style={{ marginTop: 8 }}
        />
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
  useEffect(() => {
    if (problem && Platform.OS === 'ios') AccessibilityInfo.announceForAccessibility(problem);
  }, [problem]);
  return (
    <T
      size="sm"
      tone="codeLabel"
      accessibilityLiveRegion="assertive"
      aria-live="assertive"
      style={{ textAlign: 'center' }}
    >
      {problem ?? JOIN_HINT}
    </T>
  );
}
