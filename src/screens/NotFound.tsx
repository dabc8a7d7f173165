/*
 * A static dead-end page whose single button leads to the start route, which then picks the door
 * or the welcome screen from the session.
 */
import { router } from 'expo-router';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Button, T, color } from '../ui';

/** Any address the app has no screen for. */
export function NotFound() {
  // `replace` rather than `push`: the unknown address leaves the history, so going back does not
  // land here again.
  return (
    <SafeAreaView style={styles.screen}>
      <View style={styles.body}>
        <T display size="3xl" accessibilityRole="header" style={styles.centred}>
          There’s nothing here
        </T>
        <T tone="muted" style={styles.centred}>
          This address isn’t part of Door.
        </T>
        <Button big variant="dark" label="Open Door" onPress={() => router.replace('/')} style={styles.open} />
      </View>
    </SafeAreaView>
  );
}

/**
 * `flexGrow: 0` keeps the button from taking spare height in the centred column.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: color.paper },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 28, gap: 12 },
  centred: { textAlign: 'center' },
  open: { marginTop: 16, flexGrow: 0 },
});
