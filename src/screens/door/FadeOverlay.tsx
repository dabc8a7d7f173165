// A full-screen layer over the door screen that fades in as it opens.
import { useEffect, useState, type ReactNode } from 'react';
import { Animated, Platform, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { WaitingIn } from './CheckLines';
import { useFocusTrap } from './useFocusTrap';

const FADE_MS = 160;

export type FadeOverlayProps = {
  readonly backgroundColor: string;
  readonly children?: ReactNode;
  readonly style?: StyleProp<ViewStyle>;
  readonly testID?: string;
};

export function FadeOverlay({ backgroundColor, children, style, testID }: FadeOverlayProps) {
  const [opacity] = useState(() => new Animated.Value(0));
  const trap = useFocusTrap();
  useEffect(() => {
    const fade = Animated.timing(opacity, {
      toValue: 1,
      duration: FADE_MS,
      useNativeDriver: Platform.OS !== 'web',
    });
    fade.start();
    return () => fade.stop();
  }, [opacity]);
  return (
    <Animated.View
      ref={trap}
      testID={testID}
      // Screen readers keep to the overlay while it is up, not the door screen beneath.
      accessibilityViewIsModal
      style={[StyleSheet.absoluteFill, { backgroundColor, opacity }, style]}
    >
      {children}
      <WaitingIn layer="overlay" />
    </Animated.View>
  );
}
