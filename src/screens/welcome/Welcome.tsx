import { router, type Href } from 'expo-router';
import { QrCodeIcon } from 'phosphor-react-native/src/icons/QrCode';
import { View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { SessionState } from '../../model';
import { useSession } from '../../store/session';
import { Button, Pill, T, color, radius } from '../../ui';
import { DoorLockup, TicketArt } from './marks';

const JOIN: Href = '/join';

/** Where a phone that is not signed in waits. */
export function Welcome() {
  const { state } = useSession();
  return <WelcomeView state={state} />;
}

/** The welcome screen's drawing for a given session state; it makes no move of its own when the state changes. */
export function WelcomeView({ state }: { readonly state: SessionState }) {
  const reason = state.status === 'signedOut' ? state.reason : undefined;
  return (
    <SafeAreaView style={{ flex: 1, backgroundColor: color.paper }}>
      <View style={{ flex: 1, paddingHorizontal: 24, paddingTop: 16, paddingBottom: 24 }}>
        <DoorLockup />
        <View style={{ flex: 1 }} />
        <View>
          <TicketArt />
          <T display size="4xl" accessibilityRole="header" style={{ marginTop: 40 }}>
            Scan tickets in
          </T>
          <T tone="muted" style={{ marginTop: 12 }}>
            Got a door link from your organiser? Scan its QR code and enter the PIN they gave you.
          </T>
          {reason ? (
            <Pill
              tone="warn"
              label={reason}
              style={{ alignSelf: 'stretch', borderRadius: radius.inner, marginTop: 20 }}
            />
          ) : null}
        </View>
        <View style={{ flex: 1 }} />
        <View style={{ flexDirection: 'row' }}>
          <Button big variant="primary" icon={QrCodeIcon} label="Scan a door link" onPress={() => router.push(JOIN)} />
        </View>
      </View>
    </SafeAreaView>
  );
}
