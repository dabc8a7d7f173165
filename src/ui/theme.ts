// The app's one fixed theme: a paper page, near-black ink and a lime accent.
// Screens and controls pick colours, faces, corners and sizes by these names.

export const color = {
  paper: '#F6F6F4',
  surface: '#FFFFFF',
  sunken: '#EEEEEB',
  tint: '#F0FADC',
  ink: '#111211',
  muted: '#5C5F5B',
  line: '#E2E3DF',
  accent: '#B4EC51',
  warnBg: '#FEF0C7',
  warn: '#7A4A00',
  dangerBg: '#FEE4E2',
  danger: '#912018',
  codeText: '#D8DBD6',
  codeLabel: '#8B9089',
  /** A border a shade above the dark pages it sits on. */
  darkline: '#3A3B3A',
  // The pages of bold verdicts, on three steps of brightness: light (lime,
  // out), middle (amber) and dark (red; turned away is ink). Any two steps
  // are at least 3:1 apart, so a glance tells them apart without the hue.
  verdictLime: '#CCFF66',
  verdictAmber: '#B87400',
  verdictRed: '#6B0000',
  verdictOut: '#CFEEFF',
} as const;

export type ColorName = keyof typeof color;

/** Each role is the name the root layout registers the face under. */
export const font = {
  display: 'BricolageGrotesque_600SemiBold',
  body: 'Geist_400Regular',
  medium: 'Geist_500Medium',
  semibold: 'Geist_600SemiBold',
  mono: 'GeistMono_400Regular',
} as const;

export const radius = {
  card: 24,
  inner: 16,
  input: 12,
  pill: 999,
} as const;

/** A bar above the door's controls that tells of something and offers one way out; its colour says how bad. */
export const noticeBar = {
  marginHorizontal: 12,
  marginBottom: 12,
  flexDirection: 'row',
  alignItems: 'center',
  gap: 8,
  paddingVertical: 10,
  paddingLeft: 16,
  paddingRight: 6,
  borderRadius: radius.inner,
} as const;

/** The whole type scale, in points; nothing lies between its steps. */
export const typeScale = {
  xs: 12,
  sm: 14,
  base: 16,
  lg: 18,
  xl: 20,
  '2xl': 24,
  '3xl': 30,
  '4xl': 36,
  '6xl': 56,
} as const;

export type SizeName = keyof typeof typeScale;

/**
 * Secondary text drawn in its line's own colour, set back by opacity: no
 * further than keeps 4.5:1 contrast on every fill of the theme (warn on
 * warnBg and muted on surface are the tightest).
 */
export const SECONDARY_OPACITY = 0.9;
