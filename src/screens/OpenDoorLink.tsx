import { Redirect, useLocalSearchParams } from 'expo-router';
import { StyleSheet, View } from 'react-native';

import { doorLinkToken } from '../model';
import { useSession } from '../phone/session';
import { color } from '../ui';
import { doorHref } from './door/href';
import { firstParam } from './params';

/**
 * A door link opened on the app itself (/l/{token}, on the web app's own
 * address or as a deep link): a phone that is not signed in goes to the PIN
 * screen for it; a signed-in phone stays on its own door, which says why.
 */
export function OpenDoorLink() {
  const token = firstParam(useLocalSearchParams<{ token?: string | string[] }>().token);
  const { state } = useSession();
  const link = `/l/${token}`;
  // The same test as a scanned or pasted link: anything else is no door link.
  if (doorLinkToken(link) === null) return <Redirect href="/" />;
  if (state.status === 'signedIn') return <Redirect href={doorHref(state.session.eventId, { openedLink: true })} />;
  if (state.status === 'signedOut') return <Redirect href={{ pathname: '/pin', params: { link } }} />;
  return <View style={styles.screen} />;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: color.paper },
});
