/*
 * Draws the welcome page and sends the user on to the join route when its one button is pressed.
 * The session state and the count of unsent scans are read from hooks in the outer component and
 * passed down as props, so the view can be drawn for a given state without either source. From
 * those props the view decides which notices to show: the reason for a sign-out, the unsent scans,
 * both or neither.
 */
import { router, type Href } from 'expo-router';
import { QrCodeIcon } from 'phosphor-react-native/src/icons/QrCode';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { SessionState } from '../../model';
import { useScansWaiting } from '../../door';
import { useSession } from '../../phone/session';
import { Button, PHONE_WIDTH, Pill, T, color, radius, useWide } from '../../ui';
import { DoorLockup, TicketArt } from './marks';

const JOIN: Href = '/join';

/** Where a phone that is not signed in waits. */
export function Welcome() {
  const { state } = useSession();
  const waiting = useScansWaiting();
  return <WelcomeView state={state} waiting={waiting} />;
}

/** The line about scans a sign-out kept, still to be sent. */
function waitingLine(n: number): string {
  // One count drives both the noun with its verb and the closing pronoun: 1 gives "1 scan … hasn’t
  // … send it", 2 gives "2 scans … haven’t … send them". Zero would read as a plural, but the view
  // asks for this line only above zero.
  const one = n === 1;
  return `${n} ${one ? 'scan from this phone hasn’t' : 'scans from this phone haven’t'} been sent yet. Sign in to the same event again to send ${one ? 'it' : 'them'}.`;
}

/** The welcome screen's drawing for a given session state; it makes no move of its own when the state changes. */
export function WelcomeView({ state, waiting = 0 }: { readonly state: SessionState; readonly waiting?: number }) {
  // Only the signed-out state is read for a reason; in any other state, or with an empty reason,
  // the pill is left out.
  const reason = state.status === 'signedOut' ? state.reason : undefined;
  const wide = useWide();
  return (
    <SafeAreaView style={styles.screen}>
      <View style={[styles.page, wide && styles.widePage]}>
        <DoorLockup />
        <View style={styles.grow} />
        <View>
          <TicketArt />
          <T display size="4xl" accessibilityRole="header" style={styles.heading}>
            Scan tickets in
          </T>
          <T tone="muted" style={styles.below}>
            Got a door link from your organiser? Scan its QR code and enter the PIN they gave you.
          </T>
          {reason ? <Pill tone="warn" label={reason} style={styles.reason} /> : null}
          {waiting > 0 ? (
            <T size="sm" tone="warn" accessibilityRole="alert" style={styles.below}>
              {waitingLine(waiting)}
            </T>
          ) : null}
        </View>
        <View style={styles.grow} />
        <View style={styles.actions}>
          <Button big variant="primary" icon={QrCodeIcon} label="Scan a door link" onPress={() => router.push(JOIN)} />
        </View>
      </View>
    </SafeAreaView>
  );
}

/**
 * The 48 in `widePage` is the page’s left and right padding of 24 each, which count towards its
 * width, so the content itself can reach `PHONE_WIDTH`. Change them together. The two `grow`
 * spacers share the spare height equally.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: color.paper },
  page: { flex: 1, paddingHorizontal: 24, paddingTop: 16, paddingBottom: 24 },
  widePage: { width: '100%', maxWidth: PHONE_WIDTH + 48, alignSelf: 'center' },
  grow: { flex: 1 },
  heading: { marginTop: 40 },
  below: { marginTop: 12 },
  reason: { alignSelf: 'stretch', borderRadius: radius.inner, marginTop: 20 },
  actions: { flexDirection: 'row' },
});
