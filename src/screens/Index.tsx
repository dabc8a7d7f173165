import { Redirect } from 'expo-router';
import { StyleSheet, View } from 'react-native';

import { useSession } from '../phone/session';
import { color } from '../ui';
import { doorHref } from './door/href';

/** The start route: sends the phone to its event's door, or to the welcome screen. */
export function Index() {
  const { state } = useSession();
  if (state.status === 'signedIn') {
    return <Redirect href={doorHref(state.session.eventId)} />;
  }
  if (state.status === 'signedOut') return <Redirect href="/welcome" />;
  return <View style={styles.screen} />;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: color.paper },
});
