import { router, useLocalSearchParams } from 'expo-router';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { Button, T, color, noticeBar } from '../../ui';
import { firstParam } from '../params';

/** The sentence for a door link opened on a phone that is already signed in. */
export function signedInNotice(doorLabel: string): string {
  return `This phone is already signed in at ${doorLabel}. To open another door link, end the shift first from This phone.`;
}

/**
 * Shown once the door screen was opened by a door link on a signed-in
 * phone: the phone keeps its own door, and the worker learns why the link
 * did not sign in.
 */
export function LinkNotice({ doorLabel }: { readonly doorLabel: string }) {
  const opened = firstParam(useLocalSearchParams<{ from?: string | string[] }>().from) === 'link';
  const [closed, setClosed] = useState(false);
  if (!opened || closed) return null;
  const close = () => {
    setClosed(true);
    // A reload after OK must not bring it back.
    router.setParams({ from: undefined });
  };
  return (
    <View testID="link-notice" style={styles.bar}>
      <T size="sm" tone="warn" accessibilityRole="alert" accessibilityLiveRegion="polite" style={styles.grow}>
        {signedInNotice(doorLabel)}
      </T>
      <Button small variant="quiet" label="OK" onPress={close} />
    </View>
  );
}

const styles = StyleSheet.create({
  grow: { flex: 1 },
  bar: {
    ...noticeBar,
    backgroundColor: color.warnBg,
  },
});
