/*
 * Renders the two button components and reads back their role, accessible name, flattened style
 * and icon props, mostly with one table row per case. Expected colours come from the theme, so a
 * changed palette value moves the expectation with it, while sizes, fonts and opacities are plain
 * numbers to be edited by hand. Icons are found by a test id that ends in their weight, so a
 * lookup checks the weight as well. Each test renders afresh and shares nothing with the others.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { QrCodeIcon } from 'phosphor-react-native/src/icons/QrCode';
import { View } from 'react-native';

import { Button, IconButton, type ButtonProps, type ButtonVariant, type IconButtonLook } from '../../src/ui';
import { color } from '../../src/ui/theme';

describe('Button', () => {
  // `text` is expected of both the label and the icon; a null `border` means that no border of
  // width 1 may be drawn.
  type LookRow = { variant: ButtonVariant; fill: string; text: string; border: string | null };
  it.each<LookRow>([
    { variant: 'primary', fill: color.accent, text: color.ink, border: null },
    { variant: 'dark', fill: color.ink, text: color.surface, border: null },
    { variant: 'bordered', fill: color.surface, text: color.ink, border: color.line },
    { variant: 'danger', fill: color.dangerBg, text: color.danger, border: null },
    { variant: 'quiet', fill: 'transparent', text: color.muted, border: null },
    { variant: 'darkline', fill: 'transparent', text: color.codeText, border: color.darkline },
  ])('$variant draws its fill, text tone and border', ({ variant, fill, text, border }) => {
    render(<Button label="Go" variant={variant} icon={QrCodeIcon} />);
    const button = screen.getByRole('button', { name: 'Go' });
    expect(button).toHaveStyle({ backgroundColor: fill, borderRadius: 999 });
    if (border === null) expect(button).not.toHaveStyle({ borderWidth: 1 });
    else expect(button).toHaveStyle({ borderWidth: 1, borderColor: border });
    expect(screen.getByText('Go')).toHaveStyle({ color: text, fontFamily: 'Geist_500Medium' });
    // No `iconWeight` is passed, so finding the id that ends in "bold" also pins the default
    // weight. The glyph must follow the label's tone: in the danger row both are `color.danger`.
    expect(screen.getByTestId('phosphor-react-native-qr-code-bold').props.color).toBe(text);
  });

  it('is primary by default', () => {
    render(<Button label="Scan" />);
    expect(screen.getByRole('button', { name: 'Scan' })).toHaveStyle({ backgroundColor: color.accent });
  });

  // `reports` says whether a press reaches `onPress`, and its opposite is the disabled state that
  // must be announced.
  type StateRow = {
    name: string;
    props: Partial<ButtonProps>;
    reports: boolean;
    opacity: number;
    spinner: boolean;
    icon: boolean;
  };
  // Busy and disabled both block the press but look different: busy keeps full opacity and swaps
  // the icon for the spinner, while disabled keeps the icon and fades to 0.45.
  it.each<StateRow>([
    { name: 'plain with an icon', props: { icon: QrCodeIcon }, reports: true, opacity: 1, spinner: false, icon: true },
    { name: 'busy', props: { icon: QrCodeIcon, busy: true }, reports: false, opacity: 1, spinner: true, icon: false },
    {
      name: 'disabled',
      props: { icon: QrCodeIcon, disabled: true },
      reports: false,
      opacity: 0.45,
      spinner: false,
      icon: true,
    },
    { name: 'label alone', props: {}, reports: true, opacity: 1, spinner: false, icon: false },
  ])('$name', ({ props, reports, opacity, spinner, icon }) => {
    const onPress = jest.fn();
    // The row's props are spread last, over a working `onPress`, so a count of 0 comes from the
    // state and not from an absent handler.
    render(<Button label="Check" onPress={onPress} {...props} />);
    const button = screen.getByRole('button', { name: 'Check' });
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(reports ? 1 : 0);
    expect(button).toHaveStyle({ opacity });
    // A busy button cannot be pressed either, so it is announced as not enabled too.
    expect(button.props.accessibilityState).toMatchObject({ busy: props.busy ?? false, disabled: !reports });
    // `queryByTestId` gives null when there is no spinner, as the other rows expect. In the busy
    // row `getByTestId` throws if the spinner is absent, so the failure names the test id that was
    // looked for.
    expect(screen.queryByTestId('button-spinner')).toBe(spinner ? screen.getByTestId('button-spinner') : null);
    // The pattern matches an icon of whatever weight, so a length of 0 in the busy row means that
    // the icon is gone, not merely redrawn in another weight.
    expect(screen.queryAllByTestId(/^phosphor-react-native-/)).toHaveLength(icon ? 1 : 0);
  });

  it('draws the spinner in the text tone', () => {
    render(<Button label="Done" variant="dark" busy />);
    // The dark variant writes its label in `color.surface`, so the spinner has to take that colour
    // to show on the ink fill.
    expect(screen.getByTestId('button-spinner').props.color).toBe(color.surface);
  });

  // `pad` is vertical then horizontal padding, `text` the label's font size and `icon` the glyph's
  // width.
  type SizeRow = { name: string; props: Partial<ButtonProps>; pad: [number, number]; text: number; icon: number };
  // Small tightens the padding and the label but leaves the icon at 16; big keeps the normal
  // padding and raises the label to 16 and the icon to 20.
  it.each<SizeRow>([
    { name: 'normal', props: {}, pad: [11, 18], text: 14, icon: 16 },
    { name: 'small', props: { small: true }, pad: [7, 14], text: 12, icon: 16 },
    { name: 'big', props: { big: true }, pad: [11, 18], text: 16, icon: 20 },
  ])('$name sizes', ({ props, pad, text, icon }) => {
    // Asking for the regular weight here covers the override of bold: the icon lookup below finds
    // nothing if `iconWeight` is ignored.
    render(<Button label="Update" icon={QrCodeIcon} iconWeight="regular" {...props} />);
    expect(screen.getByRole('button')).toHaveStyle({ paddingVertical: pad[0], paddingHorizontal: pad[1] });
    expect(screen.getByText('Update')).toHaveStyle({ fontSize: text });
    expect(screen.getByTestId('phosphor-react-native-qr-code-regular').props.width).toBe(icon);
  });

  it('a big one is at least 56 high and grows within its row', () => {
    // The test renderer computes no layout, so the row only shows the intended use. What is
    // checked is the style that makes both buttons share the spare width: `flexGrow: 1` on each.
    render(
      <View style={{ flexDirection: 'row' }}>
        <Button big label="Left" />
        <Button big label="Right" />
      </View>,
    );
    for (const name of ['Left', 'Right']) {
      expect(screen.getByRole('button', { name })).toHaveStyle({ minHeight: 56, flexGrow: 1 });
    }
  });

  it('shrinks a little while pressed', () => {
    // React Native's `Pressable` draws itself as pressed when given `testOnly_pressed`, so no
    // touch has to be held during the check.
    render(<Button label="Hold" testOnly_pressed />);
    expect(screen.getByRole('button')).toHaveStyle({ transform: [{ scale: 0.98 }] });
  });

  it('passes other properties on and lays its style over the rest', () => {
    // The button is found by "Close the scanner" and not by its visible "X", which shows that the
    // accessibility label was passed on. The padding of 4 must win over the 18 that a normal
    // button has.
    render(<Button label="X" accessibilityLabel="Close the scanner" style={{ paddingHorizontal: 4 }} />);
    expect(screen.getByRole('button', { name: 'Close the scanner' })).toHaveStyle({ paddingHorizontal: 4 });
  });
});

describe('IconButton', () => {
  // `glyph` is the icon's colour, since this button shows no label text; a null `border` has the
  // same meaning as for `Button`.
  type LookRow = { look: IconButtonLook; fill: string; glyph: string; border: string | null };
  it.each<LookRow>([
    { look: 'light', fill: color.surface, glyph: color.muted, border: color.line },
    { look: 'darkline', fill: 'transparent', glyph: color.codeText, border: color.darkline },
    { look: 'dark', fill: color.ink, glyph: color.codeText, border: null },
  ])('$look is a round button named by its label, with its fill, glyph and border', ({ look, fill, glyph, border }) => {
    const onPress = jest.fn();
    render(<IconButton label="Close" icon={QrCodeIcon} look={look} size={36} onPress={onPress} />);
    const button = screen.getByRole('button', { name: 'Close' });
    // The radius must be half of the size to give a circle: 36 / 2 = 18.
    expect(button).toHaveStyle({ width: 36, height: 36, borderRadius: 18, backgroundColor: fill });
    if (border === null) expect(button).not.toHaveStyle({ borderWidth: 1 });
    else expect(button).toHaveStyle({ borderWidth: 1, borderColor: border });
    expect(screen.getByTestId('phosphor-react-native-qr-code-bold').props.color).toBe(glyph);
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('with a checked state is a switch, lit with a filled glyph while on', () => {
    // `checked={false}` is not the same as leaving `checked` out: the rows above pass none and get
    // the button role, while this one must already be a switch.
    const { rerender } = render(<IconButton label="Torch" icon={QrCodeIcon} look="dark" checked={false} />);
    const off = screen.getByRole('switch', { name: 'Torch' });
    expect(off).not.toBeChecked();
    expect(off).toHaveStyle({ backgroundColor: color.ink });
    rerender(<IconButton label="Torch" icon={QrCodeIcon} look="dark" checked />);
    // The switch is looked up again after the rerender, so the checks read the element as it is
    // drawn now.
    const on = screen.getByRole('switch', { name: 'Torch' });
    expect(on).toBeChecked();
    expect(on).toHaveStyle({ backgroundColor: color.accent });
    // While on, the glyph goes from bold to filled and from `codeText` to ink, because its
    // background is now the accent colour.
    expect(screen.getByTestId('phosphor-react-native-qr-code-fill').props.color).toBe(color.ink);
  });
});
