/*
 * Renders the small controls and checks their look, their roles and what they report when pressed.
 * Where the styled box is not what a query finds, the tests find the text or tab inside and climb
 * to the box with `hostParent`. `Chip`, `Switch` and `Segmented` hold no selection of their own:
 * the tests press them with a mock handler and then check that they still show the value from
 * their props.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { WarningIcon } from 'phosphor-react-native/src/icons/Warning';
import { Text } from 'react-native';

import { Card, Chip, Pill, Segmented, Switch, type PillTone } from '../../src/ui';
import { color } from '../../src/ui/theme';
import { hostParent } from './host';

describe('Pill', () => {
  // `glyph` is the icon's weight, which ends its test id: lime and warn use the filled one, the
  // others bold. `text` colours both the label and the icon.
  type Row = { tone: PillTone; fill: string; text: string; border: string | null; glyph: 'fill' | 'bold' };
  it.each<Row>([
    { tone: 'lime', fill: color.accent, text: color.ink, border: null, glyph: 'fill' },
    { tone: 'warn', fill: color.warnBg, text: color.warn, border: null, glyph: 'fill' },
    { tone: 'line', fill: color.surface, text: color.ink, border: color.line, glyph: 'bold' },
    { tone: 'ink', fill: color.ink, text: color.surface, border: null, glyph: 'bold' },
    { tone: 'danger', fill: color.dangerBg, text: color.danger, border: null, glyph: 'bold' },
  ])('$tone: its fill, text, border and a $glyph icon', ({ tone, fill, text, border, glyph }) => {
    render(<Pill tone={tone} icon={WarningIcon} label="Offline" />);
    const label = screen.getByText('Offline');
    // Flex items in React Native do not shrink by default, so `flexShrink: 1` is what lets a long
    // label give way beside the icon.
    expect(label).toHaveStyle({ color: text, fontSize: 14, fontFamily: 'Geist_600SemiBold', flexShrink: 1 });
    const icon = screen.getByTestId(`phosphor-react-native-warning-${glyph}`);
    expect(icon.props).toMatchObject({ color: text, width: 18 });
    // The fill and border belong to the element around the label, so it is reached from the label.
    const pill = hostParent(label);
    // `alignSelf: 'flex-start'` keeps the pill as wide as its content where a column would
    // otherwise stretch it.
    expect(pill).toHaveStyle({ backgroundColor: fill, borderRadius: 999, alignSelf: 'flex-start' });
    if (border === null) expect(pill).not.toHaveStyle({ borderWidth: 1 });
    else expect(pill).toHaveStyle({ borderWidth: 1, borderColor: border });
  });

  it('small: a 14-point icon and an xs medium label; no icon when none is given', () => {
    // Both pills are drawn together, one with an icon and one without, so that the single icon
    // counted below must belong to "Fast".
    render(
      <>
        <Pill tone="lime" icon={WarningIcon} label="Fast" small />
        <Pill tone="line" label="Plain" small />
      </>,
    );
    expect(screen.getByTestId('phosphor-react-native-warning-fill').props.width).toBe(14);
    expect(screen.getByText('Fast')).toHaveStyle({ fontSize: 12, fontFamily: 'Geist_500Medium' });
    expect(screen.getAllByTestId(/^phosphor-react-native-/)).toHaveLength(1);
    // A pill only informs, so it must not be announced as something to press.
    expect(screen.queryByRole('button')).toBeNull();
  });
});

describe('Chip', () => {
  type Row = { selected: boolean; small: boolean; fill: string; border: string; text: string };
  // `small` changes the fill only while unselected, from paper to surface. A selected chip takes
  // its border in the fill's own ink, so the width stays 1 and selecting does not shift the
  // layout.
  it.each<Row>([
    { selected: true, small: false, fill: color.ink, border: color.ink, text: color.surface },
    { selected: true, small: true, fill: color.ink, border: color.ink, text: color.surface },
    { selected: false, small: false, fill: color.paper, border: color.line, text: color.ink },
    { selected: false, small: true, fill: color.surface, border: color.line, text: color.ink },
  ])('selected $selected, small $small', ({ selected, small, fill, border, text }) => {
    const onPress = jest.fn();
    render(<Chip label="Passport" selected={selected} small={small} onPress={onPress} />);
    // The role is radio, not button, so a screen reader announces the chip as one choice with a
    // selected state.
    const chip = screen.getByRole('radio', { name: 'Passport' });
    expect(chip).toHaveStyle({ backgroundColor: fill, borderColor: border, borderWidth: 1, borderRadius: 999 });
    expect(screen.getByText('Passport')).toHaveStyle({ color: text, fontSize: small ? 12 : 14 });
    fireEvent.press(chip);
    expect(onPress).toHaveBeenCalledTimes(1);
    // The screen owns the selection: a press leaves it as it was told.
    expect(chip.props.accessibilityState).toMatchObject({ selected });
  });
});

describe('Card', () => {
  it('is a white block with a line border and card corners, under the caller’s style', () => {
    // The black border stands against the card's own line colour, to show that the caller's style
    // is laid on top; the fill, border width and corners must survive it.
    render(
      <Card style={{ padding: 20, borderColor: '#000000' }}>
        <Text>Inside</Text>
      </Card>,
    );
    expect(hostParent(screen.getByText('Inside'))).toHaveStyle({
      backgroundColor: color.surface,
      borderWidth: 1,
      borderColor: '#000000',
      borderRadius: 24,
      padding: 20,
    });
  });
});

describe('Switch', () => {
  it('reports the opposite value and draws only what it is told', () => {
    const onChange = jest.fn();
    const { rerender } = render(<Switch on={false} onChange={onChange} label="Sound" />);
    const control = screen.getByRole('switch', { name: 'Sound' });
    // Two presses without a rerender tell a controlled switch from one that keeps its own state:
    // `on` stays false, so both must report true, where a self-toggling switch would report true
    // and then false.
    fireEvent.press(control);
    fireEvent.press(control);
    expect(onChange.mock.calls).toEqual([[true], [true]]);
    expect(control).not.toBeChecked();
    expect(control).toHaveStyle({ width: 48, height: 28, borderRadius: 999, backgroundColor: color.sunken });
    // The knob keeps a margin of 4 at either end of the 48-wide track: off, it starts at 4; on, it
    // starts at 24 and ends at 24 + 20 = 44. The top of 4 centres a 20-point knob in the height of
    // 28.
    expect(screen.getByTestId('switch-knob')).toHaveStyle({
      top: 4,
      left: 4,
      width: 20,
      backgroundColor: color.surface,
    });

    // Only the new `on` prop moves the knob and changes the colours; the same mock is kept, so its
    // earlier calls are still recorded.
    rerender(<Switch on onChange={onChange} label="Sound" />);
    expect(screen.getByRole('switch', { name: 'Sound' })).toBeChecked();
    expect(screen.getByRole('switch')).toHaveStyle({ backgroundColor: color.ink });
    expect(screen.getByTestId('switch-knob')).toHaveStyle({ top: 4, left: 24, backgroundColor: color.accent });
    fireEvent.press(screen.getByRole('switch'));
    // Only the last call is compared, because the two calls from the off state come before it.
    expect(onChange).toHaveBeenLastCalledWith(false);
  });
});

describe('Segmented', () => {
  // `as const` keeps the keys as literals, so `Key` below is 'in' | 'out' | 'all' and a misspelt
  // `limeFor` in a row does not compile.
  const options = [
    { key: 'in', label: 'In' },
    { key: 'out', label: 'Out' },
    { key: 'all', label: 'All' },
  ] as const;
  type Key = (typeof options)[number]['key'];

  // `fills` follows the order of `options`. The value is "out" in every row, so only the middle
  // fill can differ from transparent.
  type Row = { name: string; limeFor?: Key; fills: [string, string, string] };
  it.each<Row>([
    { name: 'without limeFor the selected item is white', fills: ['transparent', color.surface, 'transparent'] },
    {
      name: 'limeFor on the selected item marks it lime',
      limeFor: 'out',
      fills: ['transparent', color.accent, 'transparent'],
    },
    {
      name: 'limeFor on another item changes nothing',
      limeFor: 'in',
      fills: ['transparent', color.surface, 'transparent'],
    },
  ])('$name', ({ limeFor, fills }) => {
    // `limeFor` colours its item only while that item is selected: 'out' turns the middle tab to
    // the accent colour, while 'in' leaves it white and the first tab transparent.
    render(<Segmented options={options} value="out" onChange={jest.fn()} limeFor={limeFor} />);
    const tabs = screen.getAllByRole('tab');
    // `getAllByRole` throws when it finds nothing, so the first tab exists here. The track is the
    // drawn element around it.
    const track = hostParent(tabs[0]!);
    expect(track.props.accessibilityRole).toBe('tablist');
    expect(track).toHaveStyle({
      backgroundColor: color.sunken,
      padding: 4,
      gap: 4,
      borderRadius: 999,
      flexDirection: 'row',
    });
    expect(tabs.map((tab) => tab.props.accessibilityState.selected)).toEqual([false, true, false]);
    // `flex: 1` on each tab gives the three equal widths whatever their labels.
    tabs.forEach((tab, i) => expect(tab).toHaveStyle({ backgroundColor: fills[i], flex: 1 }));
    expect(screen.getByText('Out')).toHaveStyle({ color: color.ink, fontSize: 14, fontFamily: 'Geist_500Medium' });
    expect(screen.getByText('In')).toHaveStyle({ color: color.muted });
  });

  it('reports every press with its key, the selected one too, and keeps showing its value', () => {
    const onChange = jest.fn();
    render(<Segmented options={options} value="out" onChange={onChange} />);
    fireEvent.press(screen.getByRole('tab', { name: 'Out' }));
    fireEvent.press(screen.getByRole('tab', { name: 'All' }));
    // Pressing "Out" is reported although it is already selected, so a caller has to expect a
    // repeat of its current key.
    expect(onChange.mock.calls).toEqual([['out'], ['all']]);
    // The value prop was never changed, so "Out" stays selected even after the press on "All".
    expect(screen.getByRole('tab', { name: 'Out' })).toBeSelected();
    expect(screen.getByRole('tab', { name: 'All' })).not.toBeSelected();
  });
});
