// The brand mark's drawing on its 24-unit grid, as plain numbers: the screens
// draw it with react-native-svg and the icon script draws the web app's icons
// from the same figures.
export const MARK_GRID = 24;

export const MARK = {
  stub: { x: 1, y: 4, width: 22, height: 16, rx: 3.5 },
  /** The notches bitten out of the stub's short sides. */
  notches: [
    { cx: 1, cy: 12, r: 3 },
    { cx: 23, cy: 12, r: 3 },
  ],
  check: { points: '7.5,12.4 10.6,15.3 16.6,8.9', strokeWidth: 2.2 },
} as const;
