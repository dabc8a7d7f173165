import { CloudSlashIcon } from 'phosphor-react-native/src/icons/CloudSlash';
import { FlashlightIcon } from 'phosphor-react-native/src/icons/Flashlight';
import { IdentificationCardIcon } from 'phosphor-react-native/src/icons/IdentificationCard';
import { KeyboardIcon } from 'phosphor-react-native/src/icons/Keyboard';
import { SignOutIcon } from 'phosphor-react-native/src/icons/SignOut';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, TextInput, View } from 'react-native';

import { ageLabel, type Counts, type Direction, type IdCheck } from '../../model';
import {
  QrCamera,
  openAppSettings,
  useCameraPermission,
  type CameraFacing,
  type CameraProblem,
} from '../../platform/camera';
import { steadyNow } from '../../platform/steadyClock';
import {
  Button,
  IconButton,
  Pill,
  READABLE_WIDTH,
  Segmented,
  Switch,
  T,
  color,
  font,
  radius,
  typeScale,
  useWide,
} from '../../ui';
import { useCameraFacing } from '../../phone/cameraFacing';
import { CameraOff } from '../CameraOff';
import { CameraReads } from './cameraReads';
import { LastResults } from './LastResults';
import { useScanPaused } from './scanPause';
import type { ScannerProps } from './types';

const ASK_FOR_CAMERA = 'Allow the camera to scan tickets.';
const CAMERA_TURNED_OFF = 'Camera access is turned off for this app, so allow it in Settings or type codes below.';

const DIRECTIONS = [
  { key: 'in', label: 'Scanning in' },
  { key: 'out', label: 'Scanning out' },
] as const;

const TORCH_SIZE = 44;

/** A door left scanning out would turn fresh guests away as not in: the whole panel says so. */
const SCANNING_OUT = 'Scanning out: each ticket you scan now checks its guest out.';

/** The sentence under the camera while the phone has no signal. */
function offlineNotice(toSync: number): string {
  const tail = toSync > 0 ? `${toSync} ${toSync === 1 ? 'scan' : 'scans'} will sync` : 'Scans sync';
  return `You can keep scanning while you’re offline, because this phone has the tickets for this date saved. ${tail} as soon as the signal’s back.`;
}

/** What the ID pill asks of the worker at an event that checks photo ID. */
function idRule({ minAge, nameMatch }: IdCheck): string {
  if (minAge === null) return 'Check photo ID for everyone: the name must match the ticket.';
  return nameMatch
    ? `${ageLabel(minAge)} event: check photo ID and name for everyone.`
    : `${ageLabel(minAge)} event: check photo ID for everyone coming in.`;
}

/** The counts line as one sentence: the large figure first, then the rest. */
function countsParts(counts: Counts, inOut: boolean): { readonly figure: number; readonly rest: string } {
  const turnedAway = counts.denied > 0 ? `, ${counts.denied} turned away` : '';
  return inOut
    ? { figure: counts.inside, rest: ` inside now, ${counts.checkedIn} of ${counts.issued} arrived${turnedAway}` }
    : { figure: counts.checkedIn, rest: ` of ${counts.issued} checked in${turnedAway}` };
}

/**
 * The Scan tab's body: the door's counts and rules, and the camera and the
 * typed entry that hand codes to the door screen. Everything it holds starts
 * afresh each time the tab opens, since the door screen mounts it anew.
 */
export function Scanner({
  setup,
  counts,
  online,
  toSync,
  direction,
  onDirection,
  fastMode,
  onFastMode,
  onCode,
  status,
  recent = [],
}: ScannerProps) {
  const inOut = setup.event.doorMode === 'in_out';
  const { idCheck } = setup;
  const [permission, requestPermission] = useCameraPermission();
  const [torch, setTorch] = useState(false);
  // A camera allowed but unable to start (missing, or held by another app).
  const [startProblem, setStartProblem] = useState<CameraProblem | undefined>();
  const problem = startProblem ?? permission?.problem;
  const wide = useWide();
  const [facing] = useCameraFacing();
  // One for the panel's life, changed in place: the camera decodes many times between two draws.
  const [reads] = useState(() => new CameraReads());

  const chooseDirection = (next: Direction) => {
    // The ticket just scanned one way may go the other way at once.
    reads.clear();
    onDirection(next);
  };

  const fastRow = !idCheck.required && direction === 'in';
  const figures = (
    <>
      {counts ? <CountsLine counts={counts} inOut={inOut} /> : null}

      {!online ? (
        <View style={styles.offline}>
          <CloudSlashIcon size={20} weight="bold" color={color.warn} />
          <T size="sm" tone="warn" style={styles.grow}>
            {offlineNotice(toSync)}
          </T>
        </View>
      ) : null}

      {idCheck.required ? (
        <Pill tone="warn" icon={IdentificationCardIcon} label={idRule(idCheck)} centred style={styles.idPill} />
      ) : null}

      {inOut ? <Segmented options={DIRECTIONS} value={direction} onChange={chooseDirection} limeFor="in" /> : null}

      {inOut && direction === 'out' ? (
        <View style={styles.outLine}>
          <SignOutIcon size={18} weight="bold" color={color.ink} />
          <T size="sm" weight="medium" style={styles.grow}>
            {SCANNING_OUT}
          </T>
        </View>
      ) : null}

      {fastRow ? <FastModeRow on={fastMode} onChange={onFastMode} /> : null}

      {/* A phone's column has no room to spare: its History tab tells the same. */}
      {wide ? <LastResults recent={recent} /> : null}
    </>
  );

  const camera = (
    <View testID="camera-area" style={styles.cameraArea}>
      {permission?.granted && problem === undefined ? (
        <>
          {facing !== null ? (
            <ReadingCamera
              reads={reads}
              onCode={onCode}
              onUnavailable={setStartProblem}
              torch={torch}
              facing={facing}
            />
          ) : null}
          <View testID="aiming-frame" style={styles.aimingFrame} />
          <IconButton
            label="Torch"
            icon={FlashlightIcon}
            look="dark"
            checked={torch}
            size={TORCH_SIZE}
            glyphSize={20}
            onPress={() => setTorch((on) => !on)}
            style={styles.torch}
          />
        </>
      ) : (
        <CameraOff
          permission={permission}
          askText={ASK_FOR_CAMERA}
          askLabel="Start scanning"
          turnedOffText={CAMERA_TURNED_OFF}
          problem={problem}
          onAsk={() => {
            setStartProblem(undefined);
            void requestPermission().catch(() => {});
          }}
          onSettings={() => void openAppSettings().catch(() => {})}
        />
      )}
    </View>
  );

  const typed = <TypedEntry onCode={onCode} wide={wide} />;

  const hasFigures = wide || counts !== undefined || !online || idCheck.required || inOut || fastRow;
  // One tree for both layouts, so crossing from one to the other (a window
  // resized) keeps the camera running and the typed text in its field. The
  // figures come first, as a screen reader reads them; a wide screen draws
  // them on the right, beside the camera or the typed field.
  return (
    <View
      testID="scanner-panel"
      style={[styles.panel, wide && styles.widePanel, inOut && direction === 'out' && styles.panelOut]}
    >
      {hasFigures ? (
        <View testID="door-figures" style={[styles.figuresColumn, wide && styles.wideFigures]}>
          {figures}
        </View>
      ) : null}
      <View style={styles.scanColumn}>
        {camera}
        {status ?? null}
        {typed}
      </View>
    </View>
  );
}

type ReadingCameraProps = {
  readonly reads: CameraReads;
  readonly onCode: (code: string) => void;
  readonly onUnavailable: (problem: CameraProblem) => void;
  readonly torch: boolean;
  readonly facing: CameraFacing;
};

/** The camera and its read gate: the only part of the panel a pause draws again. */
function ReadingCamera({ reads, onCode, onUnavailable, torch, facing }: ReadingCameraProps) {
  const paused = useScanPaused();
  // The camera keeps the handler it started with until reading stops, so the
  // handler stays one and reads the direction, fast mode and pause of the last
  // commit: set in a layout effect, the gate shuts in the verdict's own commit.
  const latest = useRef({ onCode, paused });
  useLayoutEffect(() => {
    latest.current = { onCode, paused };
  }, [onCode, paused]);
  const read = useCallback(
    (text: string) => {
      if (reads.decoded(text, steadyNow().ms, !latest.current.paused)) latest.current.onCode(text);
    },
    [reads],
  );
  // While paused the camera reads nothing, but what it sees still tells whether the code stayed in view.
  const sighted = useCallback(
    (text: string) => {
      if (latest.current.paused) reads.decoded(text, steadyNow().ms, false);
    },
    [reads],
  );

  // The guest often still holds the code up as the result closes: the window
  // counts again from the close, so the code just checked is not read at once.
  const wasPaused = useRef(paused);
  useLayoutEffect(() => {
    if (wasPaused.current && !paused) reads.restartWindow(steadyNow().ms);
    wasPaused.current = paused;
  }, [paused, reads]);

  return (
    // No read handler while paused: what the camera sees meanwhile is not read at all.
    <QrCamera
      onCode={paused ? undefined : read}
      onSighting={sighted}
      onUnavailable={onUnavailable}
      torch={torch}
      facing={facing}
      style={StyleSheet.absoluteFill}
    />
  );
}

type CountsLineProps = { readonly counts: Counts; readonly inOut: boolean };

/** The door's counts, told to screen readers as they change. */
function CountsLine({ counts, inOut }: CountsLineProps) {
  const { figure, rest } = countsParts(counts, inOut);
  const sentence = `${figure}${rest}`;
  const shown = useRef(sentence);
  useEffect(() => {
    // iOS has no live regions: it is told the new counts, queued behind what it says.
    if (sentence !== shown.current && Platform.OS === 'ios') {
      AccessibilityInfo.announceForAccessibilityWithOptions(sentence, { queue: true });
    }
    shown.current = sentence;
  }, [sentence]);
  return (
    <T size="sm" tone="muted" accessibilityLiveRegion="polite" aria-live="polite" style={styles.centred}>
      <T display size="2xl">
        {figure}
      </T>
      {rest}
    </T>
  );
}

type FastModeRowProps = { readonly on: boolean; readonly onChange: (on: boolean) => void };

function FastModeRow({ on, onChange }: FastModeRowProps) {
  return (
    <View testID="fast-mode-row" style={[styles.fastRow, on && styles.fastRowOn]}>
      <View style={styles.grow}>
        <T size="sm" weight="medium">
          Fast mode
        </T>
        <T size="xs" tone="muted">
          {on ? 'Valid tickets go straight in.' : 'Off'}
        </T>
      </View>
      <Switch on={on} onChange={onChange} label="Fast mode" />
    </View>
  );
}

type TypedEntryProps = { readonly onCode: (code: string) => void; readonly wide: boolean };

/** Codes typed by the worker, or by a handheld scanner that types a code and Enter. */
function TypedEntry({ onCode, wide }: TypedEntryProps) {
  const paused = useScanPaused();
  const [open, setOpen] = useState(false);
  const [text, setText] = useState('');
  // A handheld scanner types faster than the screen draws: Enter must see every key before it.
  const typed = useRef('');
  const input = useRef<TextInput>(null);

  const change = (next: string) => {
    typed.current = next;
    setText(next);
  };

  const send = () => {
    const code = typed.current;
    if (code.trim() === '') return;
    // Blurred here, while nothing has changed on the page: react-native-web's
    // own blur comes on a timer, mid-check, and makes the browser lay it out.
    input.current?.blur();
    change('');
    onCode(code);
  };

  // Once a result has closed, the next code goes into the field again.
  const wasPaused = useRef(paused);
  useEffect(() => {
    if (wasPaused.current && !paused && open) input.current?.focus();
    wasPaused.current = paused;
  }, [paused, open]);

  if (!open) {
    return (
      <Button
        variant="quiet"
        icon={KeyboardIcon}
        label="Type a code instead"
        onPress={() => setOpen(true)}
        style={styles.typeButton}
      />
    );
  }
  return (
    <View style={[styles.typedRow, wide && styles.wideTypedRow]}>
      <TextInput
        ref={input}
        value={text}
        onChangeText={change}
        onSubmitEditing={send}
        blurOnSubmit={false}
        autoFocus
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="off"
        spellCheck={false}
        returnKeyType="go"
        enterKeyHint="go"
        placeholder="Ticket code"
        placeholderTextColor={color.muted}
        accessibilityLabel="Ticket code"
        style={styles.codeField}
      />
      <Button variant="dark" label="Check" disabled={text.trim() === ''} onPress={send} />
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { flex: 1, gap: 12, paddingHorizontal: 16, paddingTop: 12, paddingBottom: 16 },
  // The same colour as the bold "Out" page.
  panelOut: { backgroundColor: color.verdictOut },
  outLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  offline: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 10,
    padding: 12,
    borderRadius: radius.inner,
    backgroundColor: color.warnBg,
  },
  grow: { flex: 1 },
  idPill: { alignSelf: 'stretch', justifyContent: 'center' },
  cameraArea: {
    flex: 1,
    minHeight: 220,
    borderRadius: radius.card,
    overflow: 'hidden',
    backgroundColor: color.ink,
    justifyContent: 'center',
  },
  aimingFrame: {
    position: 'absolute',
    top: '18%',
    bottom: '18%',
    left: '18%',
    right: '18%',
    borderRadius: radius.card,
    borderWidth: 2.5,
    borderColor: color.accent,
    pointerEvents: 'none',
  },
  torch: { position: 'absolute', top: 12, right: 12 },
  centred: { textAlign: 'center' },
  fastRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingVertical: 10,
    paddingHorizontal: 14,
    borderRadius: radius.inner,
    borderWidth: 1,
    borderColor: color.line,
    backgroundColor: color.surface,
  },
  fastRowOn: { borderColor: color.accent, backgroundColor: color.tint },
  typeButton: { alignSelf: 'center' },
  typedRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  widePanel: { flexDirection: 'row-reverse', gap: 20, paddingHorizontal: 20 },
  scanColumn: { flex: 1, gap: 12 },
  figuresColumn: { gap: 12 },
  wideFigures: { width: 360 },
  wideTypedRow: { alignSelf: 'center', width: '100%', maxWidth: READABLE_WIDTH },
  codeField: {
    flex: 1,
    fontFamily: font.mono,
    fontSize: typeScale.base,
    color: color.ink,
    paddingVertical: 11,
    paddingHorizontal: 14,
    borderRadius: radius.input,
    borderWidth: 1,
    borderColor: color.line,
    backgroundColor: color.surface,
  },
});
