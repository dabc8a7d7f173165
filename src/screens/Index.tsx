import { Redirect, type Href } from 'expo-router';
import { View } from 'react-native';

import { useSession } from '../store/session';
import { color } from '../ui';

/** The start route: sends the phone to its event's door, or to the welcome screen. */
export function Index() {
  const { state } = useSession();
  if (state.status === 'signedIn') {
    // Typed until the door screen's route exists.
    return <Redirect href={`/door/${encodeURIComponent(state.session.eventId)}` as Href} />;
  }
  if (state.status === 'signedOut') return <Redirect href="/welcome" />;
  return <View style={{ flex: 1, backgroundColor: color.paper }} />;
}
