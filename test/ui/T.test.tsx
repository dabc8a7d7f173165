/*
 * Renders `T` with different properties and checks the text style that comes out, first by a table
 * of sizes, weights and tones, then for the caller's overrides. The remaining tests check that
 * other text properties reach the drawn element and that direction controls are taken out of the
 * content.
 */
import { render, screen } from '@testing-library/react-native';

import { T, type TProps } from '../../src/ui';
import { color } from '../../src/ui/theme';

/**
 * `toHaveStyle` compares only the properties it is given, so each row spells out all five.
 * `children` is left out because every row draws the same text.
 */
type Row = {
  readonly name: string;
  readonly props: Omit<TProps, 'children'>;
  readonly style: { fontFamily: string; fontSize: number; lineHeight: number; letterSpacing: number; color: string };
};

/**
 * The line heights fit 1.45 times the font size for plain text and 1.08 times for display, rounded
 * to a whole number: 30 × 1.45 = 43.5 gives 44, and 56 × 1.08 = 60.48 gives 60. Display letter
 * spacing fits -0.025 times the size, so 36 gives -0.9; plain text has 0.
 */
const rows: Row[] = [
  {
    name: 'no properties: Geist Regular, base, in ink',
    props: {},
    style: { fontFamily: 'Geist_400Regular', fontSize: 16, lineHeight: 23, letterSpacing: 0, color: color.ink },
  },
  {
    name: '3xl rounds 43.5 up to 44',
    props: { size: '3xl', weight: 'semibold', tone: 'muted' },
    style: { fontFamily: 'Geist_600SemiBold', fontSize: 30, lineHeight: 44, letterSpacing: 0, color: color.muted },
  },
  {
    name: 'xs medium',
    props: { size: 'xs', weight: 'medium' },
    style: { fontFamily: 'Geist_500Medium', fontSize: 12, lineHeight: 17, letterSpacing: 0, color: color.ink },
  },
  {
    name: 'display keeps its face whatever the weight',
    props: { display: true, size: '4xl', weight: 'medium' },
    style: {
      fontFamily: 'BricolageGrotesque_600SemiBold',
      fontSize: 36,
      lineHeight: 39,
      letterSpacing: -0.9,
      color: color.ink,
    },
  },
  {
    name: 'display xl rounds 21.6 to 22',
    props: { display: true, size: 'xl', tone: 'surface' },
    style: {
      fontFamily: 'BricolageGrotesque_600SemiBold',
      fontSize: 20,
      lineHeight: 22,
      letterSpacing: -0.5,
      color: color.surface,
    },
  },
  {
    name: 'display 6xl',
    props: { display: true, size: '6xl' },
    style: {
      fontFamily: 'BricolageGrotesque_600SemiBold',
      fontSize: 56,
      lineHeight: 60,
      letterSpacing: -1.4,
      color: color.ink,
    },
  },
];

describe('T', () => {
  it.each(rows)('$name', ({ props, style }) => {
    render(<T {...props}>Gate A</T>);
    expect(screen.getByText('Gate A')).toHaveStyle(style);
  });

  it('lets the caller’s style win over what it computes', () => {
    render(
      <T display size="2xl" style={{ lineHeight: 30, color: '#123456', textAlign: 'center' }}>
        Gate B
      </T>,
    );
    // By the display ratio, size 24 would get a line height of 26 (24 × 1.08 = 25.92), so 30 can
    // only be the caller's. Face, size and spacing, which the caller left alone, must stay as
    // computed.
    expect(screen.getByText('Gate B')).toHaveStyle({
      fontFamily: 'BricolageGrotesque_600SemiBold',
      fontSize: 24,
      letterSpacing: -0.6,
      lineHeight: 30,
      color: '#123456',
      textAlign: 'center',
    });
  });

  it('passes other text properties through', () => {
    render(
      <T accessibilityLabel="Admitted count" accessibilityLiveRegion="polite" numberOfLines={1}>
        12
      </T>,
    );
    // Finding the text by its label already proves that `accessibilityLabel` was passed on.
    const text = screen.getByLabelText('Admitted count');
    expect(text.props.accessibilityLiveRegion).toBe('polite');
    expect(text.props.numberOfLines).toBe(1);
  });

  it('draws names without the controls that could make them read otherwise, in every part', () => {
    // U+202E makes the text after it run right to left, and U+202D below forces left to right.
    // They are written as escapes because the characters themselves are invisible in an editor.
    const name = '\u202elive';
    // The JSX gives `T` several children: two strings with a control, at the start of one and the
    // end of the other, the separators between them, and a number that must still be drawn.
    render(
      <T testID="line">
        {name} · {'Gold\u202d'} · {3}
      </T>,
    );
    // The whole text has to match, so a control left in either name would fail the comparison.
    expect(screen.getByTestId('line')).toHaveTextContent('live · Gold · 3', { exact: true });
  });
});
