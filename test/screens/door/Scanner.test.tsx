/*
 * Draws the door's scanning panel against a camera double and checks what it shows and what it
 * hands back through its callbacks. openScanner renders the panel, records the callback calls and
 * returns show, which redraws the mounted panel with changed props. Camera decodes go in through
 * read, while at moves the fake clock to a time counted from the start of the test, so the
 * same-code window can be checked to the millisecond. The camera double is shared between tests,
 * so beforeEach resets it, allows the camera and sets the clock before a panel is drawn.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Text, TextInput, View } from 'react-native';

import type { Counts, Direction, EventSetup, IdCheck } from '../../../src/model';
import type { CameraPermission, CameraProblem } from '../../../src/platform/camera';
import { Scanner } from '../../../src/screens/door/Scanner';
import { ScanPause } from '../../../src/screens/door/scanPause';
import { resetCameraFacingForTests } from '../../../src/phone/cameraFacing';
import type { ScannerProps } from '../../../src/screens/door/types';
import { color } from '../../../src/ui/theme';
import {
  answerCameraRequestWith,
  cameraCalls,
  decode,
  failCameras,
  resetCamera,
  setCameraPermission,
  shownCameras,
} from '../../doubles/camera';
import { eventSetup } from '../../support/builders';
import { hostParent } from '../../ui/host';

const GRANTED: CameraPermission = { granted: true, canAskAgain: true };
const MAY_ASK: CameraPermission = { granted: false, canAskAgain: true };
/**
 * With canAskAgain false the panel offers Open Settings in place of Start scanning, which is the
 * one difference between this and MAY_ASK.
 */
const REFUSED: CameraPermission = { granted: false, canAskAgain: false };

const SINGLE = eventSetup('single');
const IN_OUT = eventSetup('in_out');

/** The panel's props, with the door's pause, which reaches the panel by context. */
type PanelProps = ScannerProps & { readonly paused: boolean };
/**
 * tab belongs to the harness and not to the panel, so draw takes it out before the rest is merged
 * into the props.
 */
type Shown = Partial<PanelProps> & { readonly tab?: 'scan' | 'history' };

/**
 * The panel as the door screen draws it on the Scan tab, with its callbacks
 * recorded; `show` draws it again with other props, and `tab: 'history'`
 * takes it away as the History tab does.
 */
function openScanner(props: Partial<PanelProps> = {}) {
  // The arrays are filled in call order and never emptied, so an expectation on them covers the
  // whole test so far, including calls that should not have happened.
  const calls = { codes: [] as string[], directions: [] as Direction[], fastMode: [] as boolean[] };
  const base: PanelProps = {
    setup: SINGLE,
    online: true,
    toSync: 0,
    paused: false,
    direction: 'in',
    fastMode: false,
    onCode: (code) => calls.codes.push(code),
    onDirection: (direction) => calls.directions.push(direction),
    onFastMode: (on) => calls.fastMode.push(on),
  };
  // Props given to show build up here: after show({ paused: true }), a later show({ toSync: 2 })
  // is still paused. The tab is not kept, so a call that leaves it out goes back to the Scan tab.
  let current: PanelProps = { ...base, ...props };
  const draw = ({ tab = 'scan', ...rest }: Shown) => {
    current = { ...current, ...rest };
    // The pause is split off because Scanner takes it from the ScanPause context around it; the
    // other props are passed on directly.
    const { paused, ...panel } = current;
    return (
      <View>
        {tab === 'scan' ? (
          <ScanPause value={paused}>
            <Scanner {...panel} />
          </ScanPause>
        ) : (
          <Text>History</Text>
        )}
      </View>
    );
  };
  const view = render(draw({}));
  // Redrawing through the same view keeps Scanner mounted, so its filter, torch and typed entry
  // survive a change of props. Only tab: 'history' takes it out of the tree and drops that state.
  const show = (next: Shown = {}) => view.rerender(draw(next));
  return { calls, show };
}

/**
 * act lets the state changes a decode causes be drawn before the next line of the test looks at
 * the screen.
 */
const read = (text: string) => act(() => decode(text));
// The camera's windows run on the steady clock, which moves only as time passes.
const at = (ms: number) => jest.advanceTimersByTime(START + ms - Date.now());
/**
 * Declared below at, which is fine because at reads it only when called. Times are counted from
 * here and not from the last call: at(1800) followed by at(3999) moves the clock by 2199 ms.
 */
const START = Date.parse('2025-03-14T20:00:00.000Z');

const typeButton = () => screen.getByRole('button', { name: 'Type a code instead' });
const field = () => screen.getByLabelText('Ticket code');
const checkButton = () => screen.getByRole('button', { name: 'Check' });
const torch = () => screen.getByRole('switch', { name: 'Torch' });
/**
 * The state the torch toggle gives the web build, which draws a switch's
 * checked state from `aria-checked` alone; the native renderer folds that prop
 * into the accessibility state, so it is read from the pressable itself.
 */
const torchAriaChecked = () => screen.UNSAFE_getAllByProps({ accessibilityLabel: 'Torch' })[0]!.props['aria-checked'];

beforeEach(() => {
  resetCamera();
  resetCameraFacingForTests('back');
  setCameraPermission(GRANTED);
  // Starting the fake clock at START makes Date.now() equal it, so a reading before the first call
  // of at counts as time 0.
  jest.useFakeTimers({ now: START });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('Scanner reading the camera', () => {
  it('hands on each code exactly as decoded, and drops the same text until 4000 ms after its accepted reading', () => {
    const { calls } = openScanner();
    read(' CODE-ADA\t');
    // The waits of 1800 and 2199 ms are both longer than the second that cameraReads.test.ts takes
    // as leaving the frame. That is why the code may pass at 4000 although it was last decoded 1
    // ms earlier; decoded every 300 ms it would be dropped for as long as it stayed.
    at(1800);
    read(' CODE-ADA\t');
    at(3999);
    read(' CODE-ADA\t');
    expect(calls.codes).toEqual([' CODE-ADA\t']);
    // The dropped readings did not move the filter: 4000 ms after the accepted one, it passes.
    at(4000);
    read(' CODE-ADA\t');
    expect(calls.codes).toEqual([' CODE-ADA\t', ' CODE-ADA\t']);
  });

  it('passes another code at once, and the first again after it', () => {
    const { calls } = openScanner();
    read('CODE-ADA');
    at(100);
    read('CODE-BEA');
    at(200);
    // Passes 200 ms after its first reading because the filter compares with the last accepted
    // code only, which is now CODE-BEA. The second decode at the same moment is dropped, as
    // CODE-ADA is the last one again.
    read('CODE-ADA');
    read('CODE-ADA');
    expect(calls.codes).toEqual(['CODE-ADA', 'CODE-BEA', 'CODE-ADA']);
  });

  it('gives the camera no read handler while paused, and reads again once the pause ends', () => {
    const { calls, show } = openScanner();
    read('CODE-ADA');
    show({ paused: true });
    expect(shownCameras()).toEqual([{ reading: false, torch: false }]);
    at(5000);
    // A different code, and past the 4000 ms window as well, so the pause is the only thing left
    // that can hold it back.
    read('CODE-BEA');
    expect(calls.codes).toEqual(['CODE-ADA']);

    show({ paused: false });
    expect(shownCameras()).toEqual([{ reading: true, torch: false }]);
    read('CODE-BEA');
    expect(calls.codes).toEqual(['CODE-ADA', 'CODE-BEA']);
  });

  it('hands a reading to the latest onCode, so a direction or fast mode chosen since the camera started counts', () => {
    const { calls, show } = openScanner();
    const later: string[] = [];
    // Replaces the callback without remounting the panel. A handler kept from the first draw would
    // still push to calls.codes, which is why that list is checked to be empty too.
    show({ onCode: (code) => later.push(code) });
    read('CODE-ADA');
    expect(later).toEqual(['CODE-ADA']);
    expect(calls.codes).toEqual([]);
  });

  it('starts the same-code window again when the pause ends: a code held in view is not read at once', () => {
    const { calls, show } = openScanner();
    read('CODE-ADA');
    at(100);
    show({ paused: true });
    at(3000);
    show({ paused: false });
    // 4500 ms is past the window of the reading at 0, so this decode would pass if the pause had
    // not restarted it. Counted from the end of the pause, the window runs from 3000 to 7000: 6999
    // is still dropped and 7000 passes.
    at(4500);
    read('CODE-ADA');
    at(6999);
    read('CODE-ADA');
    expect(calls.codes).toEqual(['CODE-ADA']);
    at(7000);
    read('CODE-ADA');
    read('CODE-BEA');
    expect(calls.codes).toEqual(['CODE-ADA', 'CODE-ADA', 'CODE-BEA']);
  });

  // The second row matters because pressing the selected direction changes no prop. The filter has
  // to be cleared by the press itself, not by noticing a new direction.
  it.each<{ name: string; press: string; direction: Direction }>([
    { name: 'the other direction', press: 'Scanning out', direction: 'out' },
    { name: 'the direction already selected', press: 'Scanning in', direction: 'in' },
  ])('clears the filter when $name is pressed, so the ticket just scanned passes at once', ({ press, direction }) => {
    const { calls, show } = openScanner({ setup: IN_OUT });
    read('CODE-ADA');
    // Well inside the 4000 ms window, so the second reading can pass only because the filter was
    // cleared.
    at(500);
    fireEvent.press(screen.getByRole('tab', { name: press }));
    expect(calls.directions).toEqual([direction]);
    // The panel only reports the press; the direction shown comes from its props, so the test
    // passes the new one back as the door screen would.
    show({ direction });
    read('CODE-ADA');
    expect(calls.codes).toEqual(['CODE-ADA', 'CODE-ADA']);
  });

  it('starts afresh after the History tab: filter cleared, typed entry closed, torch off', () => {
    const { calls, show } = openScanner();
    read('CODE-ADA');
    fireEvent.press(typeButton());
    // Puts the panel in a state that differs from a fresh one in each respect checked below, so
    // that none of those checks holds by default.
    fireEvent.press(torch());
    expect(shownCameras()).toEqual([{ reading: true, torch: true }]);

    show({ tab: 'history' });
    expect(shownCameras()).toEqual([]);
    show({ tab: 'scan' });
    expect(typeButton()).toBeOnTheScreen();
    expect(screen.queryByLabelText('Ticket code')).toBeNull();
    expect(torch()).not.toBeChecked();
    expect(shownCameras()).toEqual([{ reading: true, torch: false }]);
    // Only 100 ms after the first reading: a filter that outlived the unmounting would drop this
    // code.
    at(100);
    read('CODE-ADA');
    expect(calls.codes).toEqual(['CODE-ADA', 'CODE-ADA']);
  });
});

describe('Scanner camera area', () => {
  it('shows the camera under an aiming frame that lets touches through, at least 220 points tall', () => {
    openScanner();
    expect(screen.getByTestId('qr-camera')).toBeOnTheScreen();
    const area = screen.getByTestId('camera-area');
    expect(area).toHaveStyle({ minHeight: 220 });
    // Drawn over the camera, in the accent, and never in the way of a touch.
    const frame = within(area).getByTestId('aiming-frame');
    expect(frame).toHaveStyle({ borderColor: color.accent, pointerEvents: 'none' });
  });

  it('turns the torch on and off as a switch named Torch, marked in the accent while on', () => {
    openScanner();
    expect(torch()).not.toBeChecked();
    expect(torchAriaChecked()).toBe(false);
    fireEvent.press(torch());
    expect(torch()).toBeChecked();
    expect(torchAriaChecked()).toBe(true);
    expect(torch()).toHaveStyle({ backgroundColor: color.accent });
    expect(shownCameras()).toEqual([{ reading: true, torch: true }]);
    fireEvent.press(torch());
    expect(torch()).not.toBeChecked();
    expect(shownCameras()).toEqual([{ reading: true, torch: false }]);
  });

  const ASK = 'Allow the camera to scan tickets.';
  const TURNED_OFF = 'Camera access is turned off for this app, so allow it in Settings or type codes below.';

  // other is the button of the opposite case. Checking that it is absent keeps the panel from
  // offering a request that can no longer be answered, or the settings page while asking still
  // works.
  type Row = { name: string; permission: CameraPermission | null; message: string; button: string; other: string };
  it.each<Row>([
    { name: 'not reported yet', permission: null, message: ASK, button: 'Start scanning', other: 'Open Settings' },
    {
      name: 'refused, may ask again',
      permission: MAY_ASK,
      message: ASK,
      button: 'Start scanning',
      other: 'Open Settings',
    },
    {
      name: 'refused for good',
      permission: REFUSED,
      message: TURNED_OFF,
      button: 'Open Settings',
      other: 'Start scanning',
    },
  ])('with the permission $name: no camera, the message and one button', ({ permission, message, button, other }) => {
    // Replaces the permission given in beforeEach, and has to come before openScanner so that the
    // first draw already has it.
    setCameraPermission(permission);
    openScanner();
    expect(screen.queryByTestId('qr-camera')).toBeNull();
    expect(screen.queryByRole('switch', { name: 'Torch' })).toBeNull();
    expect(screen.getByText(message)).toHaveStyle({ color: color.codeText, fontSize: 14, textAlign: 'center' });
    expect(screen.getByRole('button', { name: button })).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: other })).toBeNull();
    // Typing stays open to the worker whatever the camera.
    expect(typeButton()).toBeOnTheScreen();
  });

  it('asks for the camera with Start scanning and shows it once allowed', async () => {
    setCameraPermission(MAY_ASK);
    answerCameraRequestWith(GRANTED);
    openScanner();
    // The request is answered asynchronously, so the async act waits for the answer and the redraw
    // that follows; without it the camera would be looked for too early.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Start scanning' })));
    expect(cameraCalls.requests).toBe(1);
    expect(screen.getByTestId('qr-camera')).toBeOnTheScreen();
  });

  // Typed as a Record over CameraProblem, so a new kind of problem fails the type check until it
  // gets a message here, and with it a row in the test below.
  const PROBLEMS: Record<CameraProblem, string> = {
    absent: 'There’s no camera here that can scan, so type the codes below instead.',
    blocked: 'The camera is blocked, so allow it in the browser’s settings and try again, or type the codes below.',
    busy: 'The camera is in use by another app, so close that app and try again, or type the codes below.',
  };
  // Object.entries widens the keys to string, so the cast gives them back their type for the
  // problem passed to the camera double.
  it.each(Object.entries(PROBLEMS) as [CameraProblem, string][])(
    'says what to do when Start scanning finds the camera %s, and asks again with Try again',
    async (problem, message) => {
      setCameraPermission(MAY_ASK);
      answerCameraRequestWith({ ...MAY_ASK, problem });
      openScanner();
      await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Start scanning' })));
      expect(screen.getByText(message)).toBeOnTheScreen();
      expect(typeButton()).toBeOnTheScreen();
      // Changes the answer between the two presses: the first request reports the problem, the
      // second is granted. The count of 2 shows that Try again really asked and did not just
      // redraw.
      answerCameraRequestWith(GRANTED);
      await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Try again' })));
      expect(cameraCalls.requests).toBe(2);
      expect(screen.getByTestId('qr-camera')).toBeOnTheScreen();
    },
  );

  it('says so when an allowed camera cannot start, and starts it again with Try again', async () => {
    openScanner();
    // Here the permission is granted and the camera is already on the screen, so the problem comes
    // from the running camera and not from the answer to a request. The message is the same one.
    act(() => failCameras('busy'));
    expect(screen.queryByTestId('qr-camera')).toBeNull();
    expect(screen.getByText(PROBLEMS.busy)).toBeOnTheScreen();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Try again' })));
    expect(screen.getByTestId('qr-camera')).toBeOnTheScreen();
  });

  it('opens the settings page when refused for good', async () => {
    setCameraPermission(REFUSED);
    openScanner();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Open Settings' })));
    expect(cameraCalls.settings).toBe(1);
    // Asking again would be useless once canAskAgain is false, so the press must go to the
    // settings page without a request.
    expect(cameraCalls.requests).toBe(0);
  });
});

describe('Scanner typed entry', () => {
  it('opens a focused, monospaced field with no capitals, no correction and the go key', () => {
    openScanner();
    expect(typeButton()).toHaveStyle({ alignSelf: 'center' });
    expect(screen.queryByLabelText('Ticket code')).toBeNull();
    fireEvent.press(typeButton());
    expect(screen.queryByRole('button', { name: 'Type a code instead' })).toBeNull();
    expect(field().props).toMatchObject({
      autoFocus: true,
      autoCapitalize: 'none',
      autoCorrect: false,
      returnKeyType: 'go',
      placeholder: 'Ticket code',
    });
    expect(field()).toHaveStyle({ fontFamily: 'GeistMono_400Regular' });
    expect(checkButton()).toBeDisabled();
  });

  type Send = { name: string; send: () => void };
  // The functions look up the button and the field when they are called, not when the list is
  // built, because neither is on the screen before the typed entry is opened.
  const sends: Send[] = [
    { name: 'Check', send: () => fireEvent.press(checkButton()) },
    { name: 'the go key', send: () => fireEvent(field(), 'submitEditing') },
  ];

  it.each<Send>(sends)('sends the code as typed, spaces kept, with $name and empties the field', ({ send }) => {
    const { calls } = openScanner();
    fireEvent.press(typeButton());
    fireEvent.changeText(field(), '  code-ada ');
    expect(checkButton()).toBeEnabled();
    send();
    expect(calls.codes).toEqual(['  code-ada ']);
    expect(field()).toHaveDisplayValue('');
    expect(checkButton()).toBeDisabled();
  });

  // Check is disabled for such text, but the go key does not pass through the button, so
  // submitting has to refuse blank text by itself. What was typed stays in the field.
  it.each<Send>(sends)('refuses a code of spaces only with $name', ({ send }) => {
    const { calls } = openScanner();
    fireEvent.press(typeButton());
    fireEvent.changeText(field(), ' \t ');
    expect(checkButton()).toBeDisabled();
    send();
    expect(calls.codes).toEqual([]);
    expect(field()).toHaveDisplayValue(' \t ');
  });

  it('sends a code typed and entered before the screen has drawn it, as a handheld scanner does', () => {
    const { calls } = openScanner();
    fireEvent.press(typeButton());
    const input = field();
    // Both handlers come from the same draw and run inside one act, so nothing is redrawn between
    // them. A submit that used the text of its own draw would still see an empty field and send
    // nothing.
    act(() => {
      input.props.onChangeText('CODE-ADA');
      input.props.onSubmitEditing();
    });
    expect(calls.codes).toEqual(['CODE-ADA']);
    expect(field()).toHaveDisplayValue('');
  });

  it('passes typed codes past the camera filter and leaves the filter as it was', () => {
    const { calls } = openScanner();
    read('CODE-ADA');
    fireEvent.press(typeButton());
    // Two entries in a row show that typed codes are not filtered against each other, nor against
    // the camera reading at 0.
    for (let i = 0; i < 2; i += 1) {
      fireEvent.changeText(field(), 'CODE-ADA');
      fireEvent(field(), 'submitEditing');
    }
    at(1000);
    read('CODE-ADA');
    // One camera reading and two typed entries. A fourth code would mean that typing had cleared
    // the filter, since the decode at 1000 ms is still inside the window opened at 0.
    expect(calls.codes).toEqual(['CODE-ADA', 'CODE-ADA', 'CODE-ADA']);
  });

  it('gives the open field the focus again when the pause ends, and only then', () => {
    // Spying on the prototype counts the calls of whichever field is mounted, including one that
    // is opened later in the test.
    const focus = jest.spyOn(TextInput.prototype, 'focus');
    try {
      const { show } = openScanner();
      show({ paused: true });
      show({ paused: false });
      // The entry is closed: nothing to focus.
      expect(focus).not.toHaveBeenCalled();

      fireEvent.press(typeButton());
      show({ paused: true });
      // Another prop changes while the pause goes on. The focus must wait for the change from
      // paused to not paused, and a plain redraw, like the one with toSync below, must not take it
      // again.
      show({ paused: true, online: false });
      expect(focus).not.toHaveBeenCalled();
      show({ paused: false });
      expect(focus).toHaveBeenCalledTimes(1);
      show({ toSync: 2 });
      expect(focus).toHaveBeenCalledTimes(1);
    } finally {
      // Put back in finally, so that a failed expectation does not leave the spy in place for the
      // tests that follow.
      focus.mockRestore();
    }
  });
});

describe('Scanner door rules', () => {
  type FastRow = { name: string; setup: EventSetup; direction: Direction; shown: boolean };
  it.each<FastRow>([
    { name: 'no ID check, scanning in', setup: IN_OUT, direction: 'in', shown: true },
    { name: 'no ID check, scanning out', setup: IN_OUT, direction: 'out', shown: false },
    {
      name: 'the ID check required',
      setup: eventSetup('single', { idCheck: { required: true, minAge: null, nameMatch: false } }),
      direction: 'in',
      shown: false,
    },
  ])('the fast-mode row with $name: shown $shown', ({ setup, direction, shown }) => {
    // Fast mode is on in each row, so the row stays hidden by the ID check or the direction even
    // when the setting itself is on.
    openScanner({ setup, direction, fastMode: true });
    expect(screen.queryByRole('switch', { name: 'Fast mode' }) !== null).toBe(shown);
  });

  it('shows fast mode off and on, outlined in the accent on the tint while on, and reports the switch', () => {
    const { calls, show } = openScanner();
    expect(screen.getByText('Off')).toHaveStyle({ fontSize: 12, color: color.muted });
    expect(screen.getByText('Fast mode')).toHaveStyle({ fontSize: 14, fontFamily: 'Geist_500Medium' });
    expect(screen.getByTestId('fast-mode-row')).toHaveStyle({ borderColor: color.line });
    fireEvent.press(screen.getByRole('switch', { name: 'Fast mode' }));
    expect(calls.fastMode).toEqual([true]);
    // Still off after the press: the panel holds no fast mode of its own and shows the change only
    // once the new prop arrives.
    expect(screen.getByRole('switch', { name: 'Fast mode' })).not.toBeChecked();

    show({ fastMode: true });
    expect(screen.getByRole('switch', { name: 'Fast mode' })).toBeChecked();
    expect(screen.getByText('Valid tickets go straight in.')).toBeOnTheScreen();
    expect(screen.queryByText('Off')).toBeNull();
    expect(screen.getByTestId('fast-mode-row')).toHaveStyle({
      borderWidth: 1,
      borderColor: color.accent,
      backgroundColor: color.tint,
    });
  });

  it('offers the direction only at an in-and-out door, with scanning in marked in the accent', () => {
    openScanner({ setup: SINGLE });
    expect(screen.queryByRole('tablist')).toBeNull();
    // Removes the first panel before the second is drawn, so the queries below see the in-and-out
    // door alone.
    screen.unmount();
    openScanner({ setup: IN_OUT });
    expect(screen.getByRole('tab', { name: 'Scanning in' })).toBeSelected();
    expect(screen.getByRole('tab', { name: 'Scanning in' })).toHaveStyle({ backgroundColor: color.accent });
    expect(screen.getByRole('tab', { name: 'Scanning out' })).not.toBeSelected();
  });

  it('changes the panel itself while scanning out: its colour and a line saying so', () => {
    const OUT_LINE = 'Scanning out: each ticket you scan now checks its guest out.';
    const { show } = openScanner({ setup: IN_OUT });
    expect(screen.queryByText(OUT_LINE)).toBeNull();
    // Checked before the change, so the colour is known to come from scanning out and not to be
    // there in both directions.
    expect(screen.getByTestId('scanner-panel')).not.toHaveStyle({ backgroundColor: color.verdictOut });
    show({ direction: 'out' });
    expect(screen.getByText(OUT_LINE)).toBeOnTheScreen();
    expect(screen.getByTestId('scanner-panel')).toHaveStyle({ backgroundColor: color.verdictOut });
  });

  // Without an age, the name must match whatever nameMatch says, so the first two rows share one
  // text. With an age, nameMatch decides whether the name is mentioned: 18 without it, 21 with it.
  type IdRow = { idCheck: IdCheck; text: string };
  it.each<IdRow>([
    {
      idCheck: { required: true, minAge: null, nameMatch: false },
      text: 'Check photo ID for everyone: the name must match the ticket.',
    },
    {
      idCheck: { required: true, minAge: null, nameMatch: true },
      text: 'Check photo ID for everyone: the name must match the ticket.',
    },
    {
      idCheck: { required: true, minAge: 18, nameMatch: false },
      text: '18+ event: check photo ID for everyone coming in.',
    },
    {
      idCheck: { required: true, minAge: 21, nameMatch: true },
      text: '21+ event: check photo ID and name for everyone.',
    },
  ])('the ID pill for $idCheck', ({ idCheck, text }) => {
    openScanner({ setup: eventSetup('single', { idCheck }) });
    const label = screen.getByText(text);
    // A rule that wraps stays centred under the icon.
    expect(label).toHaveStyle({ color: color.warn, textAlign: 'center' });
    expect(hostParent(label)).toHaveStyle({
      alignSelf: 'stretch',
      justifyContent: 'center',
      backgroundColor: color.warnBg,
    });
    expect(screen.getByTestId('phosphor-react-native-identification-card-fill')).toBeOnTheScreen();
  });

  it('shows no ID pill when the event does not check ID, even with an age', () => {
    openScanner({ setup: eventSetup('single', { idCheck: { required: false, minAge: 18, nameMatch: true } }) });
    // The words "photo ID" occur in each text of the table above, so this one pattern rules out
    // every wording tested there.
    expect(screen.queryByText(/photo ID/)).toBeNull();
  });
});

describe('Scanner counts and offline banner', () => {
  const LEAD = 'You can keep scanning while you’re offline, because this phone has the tickets for this date saved.';

  // The three rows cover the wordings: no number for 0, the singular for 1 and the plural from
  // there on.
  it.each<{ toSync: number; tail: string }>([
    { toSync: 0, tail: 'Scans sync' },
    { toSync: 1, tail: '1 scan will sync' },
    { toSync: 3, tail: '3 scans will sync' },
  ])('offline with $toSync waiting, the banner ends with “$tail …”', ({ toSync, tail }) => {
    openScanner({ online: false, toSync });
    expect(screen.getByText(`${LEAD} ${tail} as soon as the signal’s back.`)).toHaveStyle({
      fontSize: 14,
      color: color.warn,
    });
    expect(screen.getByTestId('phosphor-react-native-cloud-slash-bold')).toBeOnTheScreen();
  });

  it('shows no banner online, whatever waits', () => {
    openScanner({ online: true, toSync: 4 });
    // A plain string would have to match the whole banner, tail included. The pattern finds the
    // lead whatever follows it.
    expect(screen.queryByText(new RegExp(LEAD))).toBeNull();
  });

  // The three fixed figures all differ, so a line that took the wrong one would show. With 87
  // checked in and 61 inside, the single door must lead with 87 and the in-and-out door with 61.
  const counts = (denied: number): Counts => ({ issued: 240, checkedIn: 87, inside: 61, denied });

  // text is the whole line and figure the large number inside it, which has its own style. At 0
  // denied the "turned away" part is left out, not shown as a zero.
  type CountsRow = { name: string; setup: EventSetup; denied: number; figure: string; text: string };
  it.each<CountsRow>([
    { name: 'single door', setup: SINGLE, denied: 0, figure: '87', text: '87 of 240 checked in' },
    {
      name: 'single door, some turned away',
      setup: SINGLE,
      denied: 1,
      figure: '87',
      text: '87 of 240 checked in, 1 turned away',
    },
    { name: 'in-and-out door', setup: IN_OUT, denied: 0, figure: '61', text: '61 inside now, 87 of 240 arrived' },
    {
      name: 'in-and-out door, some turned away',
      setup: IN_OUT,
      denied: 5,
      figure: '61',
      text: '61 inside now, 87 of 240 arrived, 5 turned away',
    },
  ])('the counts line at a $name', ({ setup, denied, figure, text }) => {
    openScanner({ setup, counts: counts(denied) });
    const line = screen.getByText(text);
    expect(line).toHaveStyle({ fontSize: 14, color: color.muted, textAlign: 'center' });
    // Lets a screen reader announce new counts without interrupting what it is saying.
    expect(line.props.accessibilityLiveRegion).toBe('polite');
    expect(screen.getByText(figure)).toHaveStyle({ fontSize: 24, fontFamily: 'BricolageGrotesque_600SemiBold' });
  });

  it('has no counts line until the counts are known', () => {
    const { show } = openScanner({ counts: undefined });
    expect(screen.queryByText(/checked in/)).toBeNull();
    show({ counts: counts(0) });
    expect(screen.getByText('87 of 240 checked in')).toBeOnTheScreen();
  });
});
