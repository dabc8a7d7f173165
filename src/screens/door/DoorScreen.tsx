import { Redirect, router, useLocalSearchParams } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ApiError } from '../../api';
import { useDoor } from '../../door';
import {
  GOOD,
  isErrorOutcome,
  needsDecision,
  type Decision,
  type Direction,
  type DoorSession,
  type ErrorOutcome,
  type ScanOutcome,
} from '../../model';
import { keepScreenOn, releaseScreen } from '../../platform/keepAwake';
import { useFeedback } from '../../store/feedback';
import { getMeta, queuedCount, setMeta } from '../../store/local';
import { usePhoneSettings } from '../../store/phoneSettings';
import { useSession } from '../../store/session';
import { Button, T, color, radius } from '../../ui';
import { firstParam } from '../params';
import { DecisionScreen } from './DecisionScreen';
import { DoorHeader } from './DoorHeader';
import { History } from './History';
import { doorHref } from './href';
import { PhoneSheet } from './PhoneSheet';
import { ResultScreen } from './ResultScreen';
import { Scanner } from './Scanner';
import type { DoorTab } from './types';
import { useBackAction } from './useBackAction';

const CHECK_FAILED = 'We couldn’t check the ticket. Please try again.';
/** Good and turned-away results close sooner than the ones the worker should read. */
const QUICK_RESULT_MS = 1800;
const SLOW_RESULT_MS = 3200;

const AWAKE_TAG = 'door';

const fastModeKey = (eventId: string) => `setting:fast:${eventId}`;

type Shown = ScanOutcome | ErrorOutcome;

/** How long a result stays up by itself; null while a good result has add-ons left to hand over. */
function resultTimeout(result: Shown): number | null {
  if (isErrorOutcome(result)) return SLOW_RESULT_MS;
  const good = GOOD.has(result.result);
  if (good && (result.addons ?? []).some((addon) => addon.collected < addon.quantity)) return null;
  return good || result.result === 'denied' ? QUICK_RESULT_MS : SLOW_RESULT_MS;
}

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

/** The worker's fast-mode choice for one event: off until the stored one is read. */
function useFastMode(eventId: string): readonly [boolean, (on: boolean) => void] {
  const [choice, setChoice] = useState<{ readonly eventId: string; readonly on: boolean; readonly set: boolean }>({
    eventId,
    on: false,
    set: false,
  });
  useEffect(() => {
    let live = true;
    getMeta(fastModeKey(eventId)).then(
      (stored) => {
        // A press made while the read was under way is the newer choice.
        if (live)
          setChoice((now) => (now.eventId === eventId && now.set ? now : { eventId, on: stored === true, set: false }));
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [eventId]);
  const change = useCallback(
    (on: boolean) => {
      setChoice({ eventId, on, set: true });
      // Not waited for; a failed write is not shown.
      setMeta(fastModeKey(eventId), on).catch(() => {});
    },
    [eventId],
  );
  return [choice.eventId === eventId && choice.on, change];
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
  const [decision, setDecision] = useState<ScanOutcome | undefined>();
  const [result, setResult] = useState<Shown | undefined>();
  const [sheetOpen, setSheetOpen] = useState(false);

  // Plain values that draw nothing: set and read between waits.
  const running = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      clearTimeout(timer.current);
      timer.current = undefined;
    };
  }, []);

  const dismiss = useCallback(() => {
    clearTimeout(timer.current);
    timer.current = undefined;
    setResult(undefined);
    setDecision(undefined);
    running.current = false;
  }, []);

  const show = useCallback(
    (shown: Shown) => {
      clearTimeout(timer.current);
      timer.current = undefined;
      setDecision(undefined);
      setResult(shown);
      const after = resultTimeout(shown);
      if (after !== null) timer.current = setTimeout(dismiss, after);
    },
    [dismiss],
  );

  const runCheck = useCallback(
    async (check: () => Promise<ScanOutcome>) => {
      if (running.current) return;
      running.current = true;
      let outcome: ScanOutcome;
      try {
        outcome = await check();
      } catch (failure) {
        if (!alive.current) return;
        feedback(false);
        show({ error: failure instanceof ApiError ? failure.message : CHECK_FAILED });
        return;
      }
      if (!alive.current) return;
      if (needsDecision(outcome)) {
        feedback(outcome.pending);
        setDecision(outcome);
      } else {
        feedback(GOOD.has(outcome.result));
        show(outcome);
      }
    },
    [feedback, show],
  );

  const { setup, scanCode, checkTicket, checkOut, decide } = door;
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
  const onCheckOut = useCallback((ticketId: string) => void runCheck(() => checkOut(ticketId)), [runCheck, checkOut]);

  const onDecide = useCallback(
    async (made: Decision) => {
      if (!decision) return;
      // A failure goes back to the decision screen, which shows it.
      const answer = await decide(decision, made);
      if (!alive.current) return;
      // Cancelled while saving: the answer still shows, and until it is dismissed no other check starts.
      running.current = true;
      if (needsDecision(answer)) {
        feedback(false);
        setDecision(answer);
      } else {
        feedback(GOOD.has(answer.result));
        show(answer);
      }
    },
    [decision, decide, feedback, show],
  );

  const { sessionId, syncNow } = door;
  const onSync = useCallback(async () => {
    // The sync works on the session in force as it starts; so does the count of what still waits.
    const working = sessionId;
    await syncNow();
    return working === undefined ? 0 : queuedCount(eventId, working);
  }, [eventId, sessionId, syncNow]);

  const onEndShift = useCallback(async () => {
    setSheetOpen(false);
    await signOut();
    // Signed out, the screen sends itself to the welcome screen if it is still drawn.
    if (alive.current) router.replace('/welcome');
  }, [signOut]);

  const closeSheet = useCallback(() => setSheetOpen(false), []);
  const openSheet = useCallback(() => setSheetOpen(true), []);

  if (door.loadError !== undefined) return <LoadError message={door.loadError} eventId={eventId} />;
  if (!setup) {
    return (
      <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: color.paper }}>
        <ActivityIndicator color={color.ink} testID="door-spinner" />
      </View>
    );
  }

  const paused = decision !== undefined || result !== undefined || sheetOpen;
  const timeZone = setup.event.timezone;

  return (
    <View style={{ flex: 1, backgroundColor: color.paper }}>
      <SafeAreaView edges={['top', 'right', 'bottom', 'left']} style={{ flex: 1 }}>
        <DoorHeader
          setup={setup}
          doorLabel={session.label}
          accountName={session.accountName}
          online={door.online}
          toSync={door.toSync}
          copyReady={door.copy !== undefined}
          tab={tab}
          onTab={setTab}
          onDate={setDate}
          onPhone={openSheet}
        />
        <View style={{ flex: 1 }}>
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
          toSync={door.toSync}
          onUpdate={door.refreshCopy}
          onSync={onSync}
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
    <SafeAreaView style={{ flex: 1, backgroundColor: color.paper }}>
      <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 28, gap: 12 }}>
        <T display size="3xl" accessibilityRole="header" style={{ textAlign: 'center' }}>
          We can’t open the door yet
        </T>
        <T tone="muted" accessibilityRole="alert" accessibilityLiveRegion="assertive" style={{ textAlign: 'center' }}>
          {message}
        </T>
        <Button
          big
          variant="dark"
          label="Try again"
          // A fresh door screen, and with it a fresh controller.
          onPress={() => router.replace(doorHref(eventId))}
          style={{ marginTop: 16, alignSelf: 'stretch', flexGrow: 0 }}
        />
      </View>
    </SafeAreaView>
  );
}

function SyncProblem({ text, onOk }: { readonly text: string; readonly onOk: () => void }) {
  return (
    <View
      style={{
        position: 'absolute',
        left: 12,
        right: 12,
        bottom: 12,
        flexDirection: 'row',
        alignItems: 'center',
        gap: 8,
        paddingVertical: 10,
        paddingLeft: 16,
        paddingRight: 6,
        borderRadius: radius.inner,
        backgroundColor: color.dangerBg,
      }}
    >
      <T size="sm" tone="danger" accessibilityRole="alert" accessibilityLiveRegion="assertive" style={{ flex: 1 }}>
        {text}
      </T>
      <Button small variant="quiet" label="OK" onPress={onOk} />
    </View>
  );
}
