/*
 * Runs the join screen inside a small router and checks the ways a door link can reach it: a
 * decoded QR code, the clipboard, and a typed field when the clipboard cannot be read. openJoin
 * sets the camera permission, starts at the welcome route and pushes the join route over it. A
 * valid link replaces the join screen with the PIN route, whose simple screen prints the link it
 * was given, so a test can check both the path and the value. Other input leaves the path at /join
 * and puts a problem where the hint was. The camera and clipboard doubles are shared and count
 * calls, so both are reset before each test.
 */
import { router, useLocalSearchParams } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import type { CameraPermission } from '../../../src/platform/camera';
import { Join } from '../../../src/screens/join/Join';
import { color } from '../../../src/ui/theme';
import { answerCameraRequestWith, cameraCalls, decode, resetCamera, setCameraPermission } from '../../doubles/camera';
import { clipboardCalls, failClipboardWith, resetClipboard, setClipboardText } from '../../doubles/clipboard';

/**
 * The query part belongs to the link and has to arrive at the PIN screen with it. OTHER_LINK
 * differs so that a paste which wrongly won over a scan would be noticed.
 */
const LINK = 'https://door.example.test/l/AbCdEfGh12345678?ref=qr';
const OTHER_LINK = 'https://door.example.test/l/ZyXwVuTs98765432';

/**
 * A wrong link has two wordings, one for a scanned code and one for copied or typed text, so a
 * test also shows which path reported the problem.
 */
const HINT = 'Your organiser can show it from Door & team in their dashboard.';
const NOT_A_LINK = 'That isn’t a door link, so check you’re scanning the QR code from the organiser’s Door page.';
const NOTHING_COPIED = 'There’s nothing copied on this phone, so copy the door link first.';
const NOT_A_COPIED_LINK = 'That isn’t a door link, so copy the whole link from the organiser’s Door page.';
const CLIPBOARD_REFUSED = 'This phone won’t let the app read what’s copied, so paste the door link below.';
const ASK = 'Allow the camera to scan the door link’s QR code.';
const TURNED_OFF = 'Camera access is turned off for this app, so allow it in Settings or paste the link instead.';

const GRANTED: CameraPermission = { granted: true, canAskAgain: true };
const MAY_ASK: CameraPermission = { granted: false, canAskAgain: true };
const REFUSED: CameraPermission = { granted: false, canAskAgain: false };

/**
 * Prints the link parameter it receives, which lets a test read from the screen exactly what was
 * passed along.
 */
function PinStandIn() {
  const { link } = useLocalSearchParams<{ link: string }>();
  return <Text>{`PIN for ${link}`}</Text>;
}

/**
 * The keys become the paths /welcome, /join and /pin. Just join is the real screen.
 */
const routes = {
  welcome: () => <Text>Welcome stand-in</Text>,
  join: Join,
  pin: PinStandIn,
};

/** The join screen, pushed over the welcome screen as the app does. */
function openJoin(permission: CameraPermission | null) {
  // Set before the screen is rendered, so that its first drawing already sees this permission.
  setCameraPermission(permission);
  const app = renderRouter(routes, { initialUrl: '/welcome' });
  // Pushed and not opened directly, so that Close and back have the welcome screen to return to.
  act(() => router.push('/join'));
  expect(app.getPathname()).toBe('/join');
  return app;
}

const pasteButton = () => screen.getByRole('button', { name: 'Paste a link instead' });

/** Presses paste and lets the clipboard's answer arrive. */
async function paste() {
  // The clipboard answers asynchronously. Without the async act the assertions would run before
  // the link or the problem had arrived.
  await act(async () => fireEvent.press(pasteButton()));
}

// The call counts are compared as absolute numbers, so they must start from zero. The reset also
// leaves nothing copied, which the last paste test relies on.
beforeEach(() => {
  resetCamera();
  resetClipboard();
});

describe('Join with the camera allowed', () => {
  it('shows the back camera under the target frame, the heading, the hint and the paste button', () => {
    openJoin(GRANTED);
    expect(screen.getByTestId('qr-camera')).toBeOnTheScreen();
    expect(screen.getByTestId('target-frame')).toHaveStyle({
      width: 230,
      height: 230,
      borderRadius: 24,
      borderWidth: 2.5,
      borderColor: color.accent,
      opacity: 0.85,
    });
    expect(screen.getByText('Scan a door link')).toHaveStyle({ color: color.codeText, fontSize: 14 });
    expect(screen.getByText('Point at the door link QR')).toHaveStyle({
      fontFamily: 'BricolageGrotesque_600SemiBold',
      fontSize: 20,
      color: color.surface,
    });
    expect(screen.getByText(HINT)).toHaveStyle({ color: color.codeLabel });
    expect(pasteButton()).toHaveStyle({ borderColor: color.darkline });
    expect(screen.queryByText(ASK)).toBeNull();
  });

  // The first code is a well-formed web address but no door link, so being a URL is not enough.
  // The problem must not stop the camera, since the next code is expected to open the PIN screen.
  it('shows the problem of a code that is not a door link, keeps scanning, and opens a door link after it', () => {
    const app = openJoin(GRANTED);
    act(() => decode('https://tickets.example.test/t/8f2c1d'));
    expect(screen.getByText(NOT_A_LINK)).toBeOnTheScreen();
    expect(screen.queryByText(HINT)).toBeNull();
    expect(screen.getByTestId('qr-camera')).toBeOnTheScreen();
    expect(app.getPathname()).toBe('/join');

    // The spaces and the line break around the link are removed before it is passed on, unlike
    // ticket codes in the door scanner, which keep theirs.
    act(() => decode(`  ${LINK}\n`));
    expect(app.getPathname()).toBe('/pin');
    expect(screen.getByText(`PIN for ${LINK}`)).toBeOnTheScreen();
    // The PIN screen took the join screen's place: back leads to the welcome screen.
    act(() => router.back());
    expect(app.getPathname()).toBe('/welcome');
  });

  it('opens the PIN screen once for a door link decoded many times, and ignores a paste after it', async () => {
    const app = openJoin(GRANTED);
    setClipboardText(OTHER_LINK);
    // The spy still calls the real replace, so the path changes as usual while the calls are
    // counted.
    const replace = jest.spyOn(router, 'replace');
    try {
      // The camera reports the same code again and again before the screen is replaced.
      await act(async () => {
        decode(LINK);
        decode(LINK);
        decode(LINK);
        fireEvent.press(pasteButton());
      });
      expect(replace).toHaveBeenCalledTimes(1);
      expect(clipboardCalls.reads).toBe(0);
    } finally {
      replace.mockRestore();
    }
    expect(app.getPathname()).toBe('/pin');
    expect(screen.getByText(`PIN for ${LINK}`)).toBeOnTheScreen();
  });

  it('closes back to the welcome screen', () => {
    const app = openJoin(GRANTED);
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(app.getPathname()).toBe('/welcome');
    expect(screen.getByText('Welcome stand-in')).toBeOnTheScreen();
  });
});

describe('Join pasting a link', () => {
  it('opens the PIN screen with the pasted door link, trimmed', async () => {
    const app = openJoin(GRANTED);
    setClipboardText(`\n ${LINK} \t`);
    await paste();
    expect(app.getPathname()).toBe('/pin');
    expect(screen.getByText(`PIN for ${LINK}`)).toBeOnTheScreen();
  });

  // A row sets either text or failure. other text stands for something copied that is not a link
  // at all.
  type Row = { name: string; text?: string; failure?: Error; problem: string };
  it.each<Row>([
    { name: 'an empty clipboard', text: '', problem: NOTHING_COPIED },
    {
      name: 'a clipboard the app may not read',
      failure: new Error('Clipboard access was refused'),
      problem: CLIPBOARD_REFUSED,
    },
    { name: 'other text', text: 'Doors open at 9', problem: NOT_A_COPIED_LINK },
  ])('shows a problem in place of the hint for $name and stays', async ({ text, failure, problem }) => {
    const app = openJoin(GRANTED);
    // Compared with undefined because the empty string is itself a case, and a plain truth test
    // would skip it.
    if (text !== undefined) setClipboardText(text);
    if (failure) failClipboardWith(failure);
    await paste();
    expect(screen.getByText(problem)).toBeOnTheScreen();
    expect(screen.queryByText(HINT)).toBeNull();
    expect(app.getPathname()).toBe('/join');
  });

  // The camera is refused as well, so the field is the one way left to enter a link. It appears
  // only after a read of the clipboard has failed, and it then takes the place of the paste
  // button.
  it('offers a field for the link where the clipboard can’t be read, and opens the PIN screen from it', async () => {
    const app = openJoin(REFUSED);
    failClipboardWith(new Error('Clipboard access was refused'));
    expect(screen.queryByLabelText('Door link')).toBeNull();
    await paste();
    expect(screen.getByText(CLIPBOARD_REFUSED)).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Paste a link instead' })).toBeNull();
    const field = screen.getByLabelText('Door link');
    expect(screen.getByRole('button', { name: 'Open' })).toBeDisabled();

    // Wrong text sent with the keyboard is answered with the wording for copied links, and the
    // field stays for another try. The link below goes through the Open button, so both ways of
    // sending are covered.
    fireEvent.changeText(field, 'Doors open at 9');
    fireEvent(field, 'submitEditing');
    expect(screen.getByText(NOT_A_COPIED_LINK)).toBeOnTheScreen();
    expect(app.getPathname()).toBe('/join');

    fireEvent.changeText(field, ` ${LINK}\n`);
    fireEvent.press(screen.getByRole('button', { name: 'Open' }));
    expect(app.getPathname()).toBe('/pin');
    expect(screen.getByText(`PIN for ${LINK}`)).toBeOnTheScreen();
  });

  // Scanning and pasting share one place for the problem. The clipboard is empty here, so the
  // paste replaces the scanner's message with the one for nothing copied, and the two never show
  // together.
  it('keeps the last problem until the next one replaces it', async () => {
    openJoin(GRANTED);
    act(() => decode('not a link'));
    expect(screen.getByText(NOT_A_LINK)).toBeOnTheScreen();
    await paste();
    expect(screen.getByText(NOTHING_COPIED)).toBeOnTheScreen();
    expect(screen.queryByText(NOT_A_LINK)).toBeNull();
  });
});

describe('Join without the camera', () => {
  // other names the button that must be absent, since the two offers exclude each other. A
  // permission still being read (null) is treated like one that may be asked for.
  type Row = { name: string; permission: CameraPermission | null; message: string; button: string; other: string };
  it.each<Row>([
    {
      name: 'while the permission is being read',
      permission: null,
      message: ASK,
      button: 'Allow camera',
      other: 'Open Settings',
    },
    {
      name: 'when it may still ask',
      permission: MAY_ASK,
      message: ASK,
      button: 'Allow camera',
      other: 'Open Settings',
    },
    {
      name: 'when refused for good',
      permission: REFUSED,
      message: TURNED_OFF,
      button: 'Open Settings',
      other: 'Allow camera',
    },
  ])('shows the crossed-out camera, its message and one button $name', ({ permission, message, button, other }) => {
    openJoin(permission);
    expect(screen.queryByTestId('qr-camera')).toBeNull();
    expect(screen.getByTestId('phosphor-react-native-camera-slash-regular')).toBeOnTheScreen();
    expect(screen.getByText(message)).toHaveStyle({ color: color.codeText, fontSize: 14, maxWidth: 260 });
    expect(screen.getByRole('button', { name: button })).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: other })).toBeNull();
    // The heading and the way to paste stay whatever the permission.
    expect(screen.getByText('Point at the door link QR')).toBeOnTheScreen();
    expect(pasteButton()).toBeOnTheScreen();
  });

  it.each<{ name: string; answer: CameraPermission; shown: () => unknown }>([
    { name: 'the camera once allowed', answer: GRANTED, shown: () => screen.getByTestId('qr-camera') },
    {
      name: 'Open Settings once refused for good',
      answer: REFUSED,
      // A function, because the button exists only after the request has been answered, long after
      // this table is built.
      shown: () => screen.getByRole('button', { name: 'Open Settings' }),
    },
  ])('asks for the camera and then shows $name', async ({ answer, shown }) => {
    openJoin(MAY_ASK);
    answerCameraRequestWith(answer);
    // Waits for the answer to the request, after which the same screen shows either the camera or
    // the way to the settings.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Allow camera' })));
    expect(cameraCalls.requests).toBe(1);
    expect(shown()).toBeOnTheScreen();
    // Both answers end the asking: once granted there is nothing to ask for, and once refused for
    // good another request is not offered.
    expect(screen.queryByRole('button', { name: 'Allow camera' })).toBeNull();
  });

  // Opening the settings leaves the join screen in place and makes no permission request, so a
  // paste afterwards still works without a camera.
  it('refused for good, offers the settings page, and pasting still opens the PIN screen', async () => {
    const app = openJoin(REFUSED);
    const settings = screen.getByRole('button', { name: 'Open Settings' });
    expect(settings).toHaveStyle({ borderColor: color.darkline, backgroundColor: 'transparent' });
    await act(async () => fireEvent.press(settings));
    expect(cameraCalls.settings).toBe(1);
    expect(cameraCalls.requests).toBe(0);

    setClipboardText(LINK);
    await paste();
    expect(app.getPathname()).toBe('/pin');
    expect(screen.getByText(`PIN for ${LINK}`)).toBeOnTheScreen();
  });
});
