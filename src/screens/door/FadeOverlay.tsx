// A full-screen layer over the door screen that fades in as it opens. One
// can be kept in place hidden, ready: out of sight, of screen readers, of
// touches and of the keyboard's focus until it is shown.
import { useEffect, useState, type ReactNode } from 'react';
import { Animated, Platform, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { WaitingIn } from './CheckLines';
import { useFocusTrap } from './useFocusTrap';

const FADE_MS = 160;

export type FadeOverlayProps = {
  readonly backgroundColor: string;
  readonly children?: ReactNode;
  readonly style?: StyleProp<ViewStyle>;
  readonly testID?: string;
  /** False while it waits, hidden, to be shown. */
  readonly shown?: boolean;
};

export function FadeOverlay(props: FadeOverlayProps) {
  return Platform.OS === 'web' ? <CssFadeOverlay {...props} /> : <AnimatedFadeOverlay {...props} />;
}

function AnimatedFadeOverlay({ backgroundColor, children, style, testID, shown = true }: FadeOverlayProps) {
  const [opacity] = useState(() => new Animated.Value(0));
  const trap = useFocusTrap(shown);
  useEffect(() => {
    if (!shown) return;
    const fade = Animated.timing(opacity, { toValue: 1, duration: FADE_MS, useNativeDriver: true });
    fade.start();
    return () => {
      fade.stop();
      // Shown again, it fades in again.
      opacity.setValue(0);
    };
  }, [opacity, shown]);
  return (
    <Animated.View
      ref={trap}
      testID={shown ? testID : undefined}
      // Screen readers keep to the overlay while it is up, not the door screen beneath.
      accessibilityViewIsModal={shown}
      accessibilityElementsHidden={!shown}
      importantForAccessibility={shown ? 'auto' : 'no-hide-descendants'}
      style={[StyleSheet.absoluteFill, { backgroundColor, opacity }, style, !shown && styles.hidden]}
    >
      {children}
      {shown ? <WaitingIn layer="overlay" /> : null}
    </Animated.View>
  );
}

// On the web the browser runs the fade itself: driven from script, each of
// its frames took the main thread on a slow phone, the verdict's first one too.
// Leaving `display: none`, the layer starts its animation afresh.
function CssFadeOverlay({ backgroundColor, children, style, testID, shown = true }: FadeOverlayProps) {
  const trap = useFocusTrap(shown);
  return (
    <View
      ref={trap}
      testID={shown ? testID : undefined}
      accessibilityViewIsModal={shown}
      accessibilityElementsHidden={!shown}
      importantForAccessibility={shown ? 'auto' : 'no-hide-descendants'}
      style={[StyleSheet.absoluteFill, { backgroundColor }, styles.cssFade, style, !shown && styles.hidden]}
    >
      {children}
      {shown ? <WaitingIn layer="overlay" /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  hidden: { display: 'none', pointerEvents: 'none' },
  // Web-only keys, which the phones' style types do not know.
  cssFade: {
    animationKeyframes: [{ from: { opacity: 0 }, to: { opacity: 1 } }],
    animationDuration: `${FADE_MS}ms`,
    animationTimingFunction: 'ease-in-out',
  } as ViewStyle,
});
