/*
 * Renders the two brand marks to check their size and what accessibility services are told about
 * them, and calls gridPath directly to check the SVG path text it returns.
 */
import { isHiddenFromAccessibility, render, screen } from '@testing-library/react-native';

import { LogoMark, TicketArt, gridPath } from '../../../src/screens/welcome/marks';

describe('brand marks', () => {
  it.each([
    { size: undefined, points: 28 },
    { size: 64, points: 64 },
  ])('LogoMark is an image named Quorvel, $points points square', ({ size, points }) => {
    render(<LogoMark size={size} />);
    expect(screen.getByRole('image', { name: 'Quorvel' })).toHaveStyle({ width: points, height: points });
  });

  it('TicketArt is hidden from accessibility services, notches and grid included', () => {
    render(<TicketArt />);
    const art = screen.getByTestId('ticket-art', { includeHiddenElements: true });
    expect(isHiddenFromAccessibility(art)).toBe(true);
    expect(screen.queryAllByRole('image')).toHaveLength(0);
  });

  it('draws one square for each filled cell, scaled to the drawing', () => {
    // Two columns across 20 make cells of 10. The first square starts at the offset, 5 and 7; the
    // second is one cell right and down, at 15 and 17.
    expect(gridPath(['10', '01'], 5, 7, 20)).toBe('M5 7h10v10h-10zM15 17h10v10h-10z');
    expect(gridPath(['000', '000', '000'], 0, 0, 9)).toBe('');
  });
});
