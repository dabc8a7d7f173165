import { Redirect, router, useLocalSearchParams } from 'expo-router';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';

import { openStoreAfresh, storeStatus, useDoor } from '../../door';
import { doorLinkToken, type Direction, type DoorSession } from '../../model';
import { useAppSaved } from '../../platform/appSaved';
import { keepScreenOn, releaseScreen } from '../../platform/keepAwake';
import { buzzSetAside, useFeedback } from '../../phone/feedback';
import { useFastMode } from '../../phone/fastMode';
import { useWatched } from '../../lib/observable';
import { usePhoneSettings } from '../../phone/phoneSettings';
import { useSession } from '../../phone/session';
import { Button, READABLE_WIDTH, T, color, noticeBar, useWide } from '../../ui';
import { firstParam } from '../params';
import { CheckingLine, DoorLinkNotice, WaitingCodes, WaitingIn } from './CheckLines';
import type { Watchable } from '../../lib/observable';
import { DecisionScreen } from './DecisionScreen';
import { DoorHeader } from './DoorHeader';
import { History } from './History';
import { OtherWindow } from './OtherWindow';
import { doorHref } from './href';
import { LinkNotice } from './LinkNotice';
import { PhoneSheet } from './PhoneSheet';
import { ResultScreen } from './ResultScreen';
import { Scanner } from './Scanner';
import { ScanPause } from './scanPause';
import type { DoorTab } from './types';
import { useAfterVerdict } from './useAfterVerdict';
import { useBackAction } from './useBackAction';
import { useCheckingStage } from './useCheckingStage';
import { useCheckRunner, type Checking } from './useCheckRunner';
import { useScannerKeys } from './useScannerKeys';
import { useSetAside } from './useSetAside';

const AWAKE_TAG = 'door';
/** How long the panel says that a door link is not a ticket. */
const DOOR_LINK_NOTICE_MS = 4000;

// A check's verdict leaves the header and the panel as they were drawn: only
// the overlay, and the camera and typed entry that it pauses, are drawn for it.
const QuietHeader = memo(DoorHeader);
const QuietScanner = memo(Scanner);
// Mounted, hidden, from the door's first draw: a verdict only fills it in.
const ReadyResult = memo(ResultScreen);

const CLOCK_LOOKS_WRONG =
  'This phone’s clock looks wrong, so set its date and time right to check tickets without a signal.';

/** The worker's screen for the whole shift, at /door/{eventId}. */
export function DoorScreen() {
  const eventId = firstParam(useLocalSearchParams<{ eventId?: string | string[] }>().eventId);
  const { state } = useSession();
  const store = useWatched(storeStatus);
  useKeepAwake();

  if (state.status === 'signedOut') return <Redirect href="/welcome" />;
  if (state.status !== 'signedIn') return null;
  if (store === 'elsewhere' || store === 'moved') return <OtherWindow status={store} eventId={eventId} />;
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
  const bold = usePhoneSettings().settings.boldVerdicts;
  const { top } = useSafeAreaInsets();
  const runner = useCheckRunner(feedback, decide);
  const { decision, result, run, decide: onDecide, dismiss } = runner;
  // From the press that ends the shift until the phone is signed out, nothing more is scanned:
  // the camera pauses, and a typed code or a check from the search, still within reach, is dropped.
  const [signingOut, setSigningOut] = useState(false);
  const ending = useRef(false);
  const runCheck = useCallback<typeof run>(
    (check) => (ending.current ? Promise.resolve(undefined) : run(check)),
    [run],
  );
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const effectiveFast = setup !== undefined && !setup.idCheck.required && fastMode;

  const check = useCallback(
    (code: string) => scanCode(code, direction, direction === 'in' && effectiveFast),
    [scanCode, direction, effectiveFast],
  );
  const { aside, take } = useSetAside({ runner, check, hold: sheetOpen || signingOut, buzz: buzzSetAside });
  const [doorLinkSeen, setDoorLinkSeen] = useState(0);
  useEffect(() => {
    if (doorLinkSeen === 0) return;
    const timer = setTimeout(() => setDoorLinkSeen(0), DOOR_LINK_NOTICE_MS);
    return () => clearTimeout(timer);
  }, [doorLinkSeen]);
  const onCode = useCallback(
    (code: string) => {
      if (ending.current) return;
      // The organiser's QR code, still in view after the sign-in, is no ticket.
      if (doorLinkToken(code) !== null) {
        setDoorLinkSeen((seen) => seen + 1);
        return;
      }
      take(code);
    },
    [take],
  );
  useScannerKeys(onCode);
  const { copy } = door;
  const offlineUntil = setup?.offlineUntil;
  // Read through a ref, so that a refresh's new copy leaves the status line as it is.
  const judging = useRef({ copy, offlineUntil });
  useLayoutEffect(() => {
    judging.current = { copy, offlineUntil };
  }, [copy, offlineUntil]);
  // The phone judges a ticket itself only with a copy, and until the setup's offline limit.
  const canJudge = useCallback(() => {
    const now = judging.current;
    return now.copy !== undefined && now.offlineUntil !== undefined && Date.parse(now.offlineUntil) > Date.now();
  }, []);
  const onCheckIn = useCallback(
    (ticketId: string) => {
      setTab('scan');
      void runCheck(() => checkTicket(ticketId));
    },
    [runCheck, checkTicket],
  );
  const onCheckOut = useCallback((ticketId: string) => runCheck(() => checkOut(ticketId)), [runCheck, checkOut]);

  const { syncNow, countAllToSync } = door;
  const onSync = useCallback(async () => {
    await syncNow();
    return countAllToSync();
  }, [syncNow, countAllToSync]);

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

  // The counts a check changes, and its line in the last results, are drawn
  // after its verdict: the header and the panel wait, the verdict does not.
  // The check's start draws nothing here, so whether one is under way is read
  // as this draw happens; its end always comes with the verdict's draw.
  const checking = runner.checking.get() !== undefined;
  const toSync = useAfterVerdict(door.toSync, checking);
  const counts = useAfterVerdict(door.counts, checking);
  const recent = useAfterVerdict(runner.recent, checking);

  const closeSheet = useCallback(() => setSheetOpen(false), []);
  const openSheet = useCallback(() => setSheetOpen(true), []);
  const doorLink = doorLinkSeen > 0;
  const status = useMemo(
    () => <StatusLine checking={runner.checking} canJudge={canJudge} doorLink={doorLink} />,
    [runner.checking, canJudge, doorLink],
  );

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

  const layer = sheetOpen ? 'sheet' : decision !== undefined || result !== undefined ? 'overlay' : 'screen';
  return (
    // The codes set aside go over the top layer, clear of the status bar.
    <WaitingCodes value={{ codes: aside, top: top + 8, layer }}>
      <View style={styles.screen}>
        <SafeAreaView edges={['top', 'right', 'bottom', 'left']} style={styles.grow}>
          <QuietHeader
            setup={setup}
            doorLabel={session.label}
            accountName={session.accountName}
            online={door.online}
            toSync={toSync}
            // On the web build the app's own files must be saved too before it works offline.
            copyReady={door.copy !== undefined && appSaved}
            tab={tab}
            onTab={setTab}
            onDate={setDate}
            onPhone={openSheet}
          />
          {door.clockLooksWrong ? (
            <T size="sm" tone="danger" accessibilityRole="alert" style={styles.clockLine}>
              {CLOCK_LOOKS_WRONG}
            </T>
          ) : null}
          <View style={styles.grow}>
            {tab === 'scan' ? (
              <ScanPause value={paused}>
                <QuietScanner
                  setup={setup}
                  counts={counts}
                  online={door.online}
                  toSync={toSync}
                  direction={direction}
                  onDirection={setDirection}
                  fastMode={fastMode}
                  onFastMode={setFastMode}
                  onCode={onCode}
                  status={status}
                  recent={recent}
                />
              </ScanPause>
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
            bold={bold}
            onDecide={onDecide}
            onCancel={dismiss}
          />
        ) : null}
        <ReadyResult
          result={result}
          timeZone={timeZone}
          online={door.online}
          bold={bold}
          onHandOver={door.handOver}
          onDismiss={dismiss}
        />
        <WaitingIn layer="screen" />
        {sheetOpen ? (
          <PhoneSheet
            doorLabel={session.label}
            timeZone={timeZone}
            copy={door.copy}
            online={door.online}
            toSync={door.allToSync}
            onUpdate={door.updateCopy}
            onSync={onSync}
            onCount={countAllToSync}
            onClose={closeSheet}
            onEndShift={onEndShift}
          />
        ) : null}
        {signingOut ? <EndingShift /> : null}
      </View>
    </WaitingCodes>
  );
}

/** What the panel says of a code in hand: a check that waits long, else a door link read as a ticket. */
function StatusLine({
  checking,
  canJudge,
  doorLink,
}: {
  readonly checking: Watchable<Checking | undefined>;
  readonly canJudge: () => boolean;
  readonly doorLink: boolean;
}) {
  const reached = useCheckingStage(checking, canJudge);
  if (reached !== undefined) return <CheckingLine code={reached.of.code} stage={reached.stage} />;
  return doorLink ? <DoorLinkNotice /> : null;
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

/** Clearing a large copy takes a while: the worker sees that the shift is ending, not a stuck door. */
function EndingShift() {
  return (
    <View testID="ending-shift" accessibilityViewIsModal style={styles.ending}>
      <ActivityIndicator color={color.ink} />
      <T display size="2xl" accessibilityRole="alert" accessibilityLiveRegion="polite" aria-live="polite">
        Ending your shift…
      </T>
      <T tone="muted" style={styles.centred}>
        This phone is signing out and removing tonight’s tickets.
      </T>
    </View>
  );
}

function LoadError({ message, eventId }: { readonly message: string; readonly eventId: string }) {
  const wide = useWide();
  return (
    <SafeAreaView style={styles.screen}>
      <View testID="load-error" style={[styles.loadError, wide && styles.wideLoadError]}>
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
          // A fresh door screen, and with it a fresh controller, on a store
          // opened afresh if its last open failed.
          onPress={() => {
            openStoreAfresh();
            router.replace(doorHref(eventId));
          }}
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
  wideLoadError: { alignSelf: 'center', width: '100%', maxWidth: READABLE_WIDTH },
  centred: { textAlign: 'center' },
  ending: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 12,
    paddingHorizontal: 28,
    backgroundColor: color.paper,
  },
  clockLine: { marginHorizontal: 16, marginBottom: 8 },
  tryAgain: { marginTop: 16, alignSelf: 'stretch', flexGrow: 0 },
  syncProblem: {
    ...noticeBar,
    backgroundColor: color.dangerBg,
  },
});
