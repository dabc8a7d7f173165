import { Redirect, router, useLocalSearchParams } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useDoor } from '../../door';
import type { Direction, DoorSession } from '../../model';
import { useAppSaved } from '../../platform/appSaved';
import { keepScreenOn, releaseScreen } from '../../platform/keepAwake';
import { useFeedback } from '../../store/feedback';
import { useFastMode } from '../../store/fastMode';
import { unsyncedTotal } from '../../store/local';
import { usePhoneSettings } from '../../store/phoneSettings';
import { useSession } from '../../store/session';
import { Button, T, color, radius } from '../../ui';
import { firstParam } from '../params';
import { DecisionScreen } from './DecisionScreen';
import { DoorHeader } from './DoorHeader';
import { History } from './History';
import { doorHref } from './href';
import { LinkNotice } from './LinkNotice';
import { PhoneSheet } from './PhoneSheet';
import { ResultScreen } from './ResultScreen';
import { Scanner } from './Scanner';
import type { DoorTab } from './types';
import { useBackAction } from './useBackAction';
import { useCheckRunner } from './useCheckRunner';

const AWAKE_TAG = 'door';

/** The worker's screen for the whole shift, at /door/{eventId}. */
export function DoorScreen() {
  const eventId = firstParam(useLocalSearchParams<{ eventId?: string | string[] }>().eventId);
  const { state } = useSession();
  useKeepAwake();

  if (state.status === 'signedOut') return <Redirect href="/welcome" />;
  if (state.status !== 'signedIn') return null;
  return <Door eventId={eventId} session={state.session} />;
}

/** Keeps the phone awake under the door's tag while the phone setting asks for it. */
function useKeepAwake(): void {
  const { keepAwake } = usePhoneSettings().settings;
  useEffect(() => {
    if (!keepAwake) return;
    // A platform that cannot keep the screen on just lets it sleep.
    keepScreenOn(AWAKE_TAG).catch(() => {});
    return () => {
      releaseScreen(AWAKE_TAG).catch(() => {});
    };
  }, [keepAwake]);
}

/** The door screen of a signed-in phone: one controller for as long as it is up. */
function Door({ eventId, session }: { readonly eventId: string; readonly session: DoorSession }) {
  const { signOut } = useSession();
  const [date, setDate] = useState<string | undefined>();
  const door = useDoor(eventId, date);
  const feedback = useFeedback();
  const [fastMode, setFastMode] = useFastMode(eventId);
  const [tab, setTab] = useState<DoorTab>('scan');
  const [direction, setDirection] = useState<Direction>('in');
  const [sheetOpen, setSheetOpen] = useState(false);
  const appSaved = useAppSaved();
  const { setup, scanCode, checkTicket, checkOut, decide } = door;
  const { decision, result, run, decide: onDecide, dismiss } = useCheckRunner(feedback, decide);
  // From the press that ends the shift until the phone is signed out, nothing more is scanned:
  // the camera pauses, and a typed code or a check from the search, still within reach, is dropped.
  const [signingOut, setSigningOut] = useState(false);
  const ending = useRef(false);
  const runCheck = useCallback<typeof run>(
    (check) => (ending.current ? Promise.resolve(undefined) : run(check)),
    [run],
  );
  // Every scan still queued on this phone, of every event and date: all of them go at the end of a shift.
  const [unsent, setUnsentState] = useState(0);
  // A count read again that has not changed draws nothing.
  const unsentShown = useRef(0);
  const setUnsent = useCallback((n: number) => {
    if (n === unsentShown.current) return;
    unsentShown.current = n;
    setUnsentState(n);
  }, []);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const effectiveFast = setup !== undefined && !setup.idCheck.required && fastMode;

  const onCode = useCallback(
    (code: string) => void runCheck(() => scanCode(code, direction, direction === 'in' && effectiveFast)),
    [runCheck, scanCode, direction, effectiveFast],
  );
  const onCheckIn = useCallback(
    (ticketId: string) => {
      setTab('scan');
      void runCheck(() => checkTicket(ticketId));
    },
    [runCheck, checkTicket],
  );
  const onCheckOut = useCallback((ticketId: string) => runCheck(() => checkOut(ticketId)), [runCheck, checkOut]);

  const { syncNow, toSync } = door;
  useEffect(() => {
    if (!sheetOpen) return;
    let live = true;
    unsyncedTotal()
      .then((n) => live && setUnsent(n))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [sheetOpen, toSync, setUnsent]);

  const onCount = useCallback(async () => {
    const left = await unsyncedTotal();
    if (alive.current) setUnsent(left);
    return left;
  }, [setUnsent]);

  const onSync = useCallback(async () => {
    await syncNow();
    return onCount();
  }, [syncNow, onCount]);

  const onEndShift = useCallback(async () => {
    ending.current = true;
    setSigningOut(true);
    setSheetOpen(false);
    try {
      await signOut();
    } catch (failure) {
      ending.current = false;
      if (alive.current) setSigningOut(false);
      throw failure;
    }
    // Signed out, the screen sends itself to the welcome screen if it is still drawn.
    if (alive.current) router.replace('/welcome');
  }, [signOut]);

  const closeSheet = useCallback(() => setSheetOpen(false), []);
  const openSheet = useCallback(() => setSheetOpen(true), []);

  if (door.loadError !== undefined) return <LoadError message={door.loadError} eventId={eventId} />;
  if (!setup) {
    return (
      <View style={styles.loading}>
        <ActivityIndicator color={color.ink} testID="door-spinner" />
      </View>
    );
  }

  const paused = decision !== undefined || result !== undefined || sheetOpen || signingOut;
  const timeZone = setup.event.timezone;

  return (
    <View style={styles.screen}>
      <SafeAreaView edges={['top', 'right', 'bottom', 'left']} style={styles.grow}>
        <DoorHeader
          setup={setup}
          doorLabel={session.label}
          accountName={session.accountName}
          online={door.online}
          toSync={door.toSync}
          // On the web build the app's own files must be saved too before it works offline.
          copyReady={door.copy !== undefined && appSaved}
          tab={tab}
          onTab={setTab}
          onDate={setDate}
          onPhone={openSheet}
        />
        <View style={styles.grow}>
          {tab === 'scan' ? (
            <Scanner
              setup={setup}
              counts={door.counts}
              online={door.online}
              toSync={door.toSync}
              paused={paused}
              direction={direction}
              onDirection={setDirection}
              fastMode={fastMode}
              onFastMode={setFastMode}
              onCode={onCode}
            />
          ) : (
            <History
              setup={setup}
              online={door.online}
              toSync={door.toSync}
              onCheckIn={onCheckIn}
              onCheckOut={onCheckOut}
            />
          )}
        </View>
        <LinkNotice doorLabel={session.label} />
        {/* Below the panel, not over it: the typed-code field and "Check" stay in reach. */}
        {door.syncProblem !== undefined ? <SyncProblem text={door.syncProblem} onOk={door.clearSyncProblem} /> : null}
      </SafeAreaView>
      {decision !== undefined || result !== undefined ? <BackDismisses onBack={dismiss} /> : null}
      {decision !== undefined ? (
        <DecisionScreen
          key={`${decision.ticketId ?? ''}:${decision.result}`}
          outcome={decision}
          setup={setup}
          onDecide={onDecide}
          onCancel={dismiss}
        />
      ) : null}
      {result !== undefined ? (
        <ResultScreen
          result={result}
          timeZone={timeZone}
          online={door.online}
          onHandOver={door.handOver}
          onDismiss={dismiss}
        />
      ) : null}
      {sheetOpen ? (
        <PhoneSheet
          doorLabel={session.label}
          timeZone={timeZone}
          copy={door.copy}
          online={door.online}
          toSync={Math.max(unsent, door.toSync)}
          onUpdate={door.refreshCopy}
          onSync={onSync}
          onCount={onCount}
          onClose={closeSheet}
          onEndShift={onEndShift}
        />
      ) : null}
    </View>
  );
}

/**
 * The system back while a result or decision is up dismisses it rather than
 * leaving the door. Drawn before the overlays, so an overlay's own back
 * action, registered after it, comes first.
 */
function BackDismisses({ onBack }: { readonly onBack: () => void }) {
  useBackAction(onBack);
  return null;
}

function LoadError({ message, eventId }: { readonly message: string; readonly eventId: string }) {
  return (
    <SafeAreaView style={styles.screen}>
      <View style={styles.loadError}>
        <T display size="3xl" accessibilityRole="header" style={styles.centred}>
          We can’t open the door yet
        </T>
        <T tone="muted" accessibilityRole="alert" accessibilityLiveRegion="assertive" style={styles.centred}>
          {message}
        </T>
        <Button
          big
          variant="dark"
          label="Try again"
          // A fresh door screen, and with it a fresh controller.
          onPress={() => router.replace(doorHref(eventId))}
          style={styles.tryAgain}
        />
      </View>
    </SafeAreaView>
  );
}

function SyncProblem({ text, onOk }: { readonly text: string; readonly onOk: () => void }) {
  return (
    <View testID="sync-problem" style={styles.syncProblem}>
      <T size="sm" tone="danger" accessibilityRole="alert" accessibilityLiveRegion="assertive" style={styles.grow}>
        {text}
      </T>
      <Button small variant="quiet" label="OK" onPress={onOk} />
    </View>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: color.paper },
  screen: { flex: 1, backgroundColor: color.paper },
  grow: { flex: 1 },
  loadError: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 28, gap: 12 },
  centred: { textAlign: 'center' },
  tryAgain: { marginTop: 16, alignSelf: 'stretch', flexGrow: 0 },
  syncProblem: {
    marginHorizontal: 12,
    marginBottom: 12,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingVertical: 10,
    paddingLeft: 16,
    paddingRight: 6,
    borderRadius: radius.inner,
    backgroundColor: color.dangerBg,
  },
});
