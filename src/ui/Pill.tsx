/*
 * Draws a static capsule with a label and an optional glyph before it. The tone picks one row of
 * the look table, which fixes the fill, the border, the shared colour of glyph and text, and the
 * glyph's weight, so callers choose a glyph but not how heavy it is.
 */
import { View, type StyleProp, type ViewStyle } from 'react-native';

import type { Glyph, GlyphWeight } from './icon';
import { T } from './T';
import { color, radius, type ColorName } from './theme';

export type PillTone = 'lime' | 'warn' | 'line' | 'ink' | 'danger';

type Look = { readonly fill: string; readonly text: ColorName; readonly border?: string; readonly glyph: GlyphWeight };

/**
 * `satisfies` makes a missing tone a compile error while each row keeps its literal types.
 */
const PILL_TONES = {
  lime: { fill: color.accent, text: 'ink', glyph: 'fill' },
  warn: { fill: color.warnBg, text: 'warn', glyph: 'fill' },
  line: { fill: color.surface, text: 'ink', border: color.line, glyph: 'bold' },
  ink: { fill: color.ink, text: 'surface', glyph: 'bold' },
  danger: { fill: color.dangerBg, text: 'danger', glyph: 'bold' },
} as const satisfies Record<PillTone, Look>;

export type PillProps = {
  readonly tone: PillTone;
  readonly icon?: Glyph;
  readonly label: string;
  readonly small?: boolean;
  /** Centres a label that wraps onto further lines. */
  readonly centred?: boolean;
  readonly style?: StyleProp<ViewStyle>;
};

/** A label in a rounded capsule; not pressable. */
export function Pill({ tone, icon: Icon, label, small = false, centred = false, style }: PillProps) {
  const look: Look = PILL_TONES[tone];
  // `alignSelf` keeps the capsule as wide as its content in a column instead of stretching across
  // it; the caller's style comes later and can undo that. The label may shrink, so a long one
  // wraps beside the glyph rather than pushing past the edge.
  return (
    <View
      style={[
        {
          flexDirection: 'row',
          alignItems: 'center',
          alignSelf: 'flex-start',
          gap: small ? 4 : 6,
          paddingVertical: small ? 3 : 6,
          paddingHorizontal: small ? 8 : 12,
          borderRadius: radius.pill,
          backgroundColor: look.fill,
        },
        look.border !== undefined && { borderWidth: 1, borderColor: look.border },
        style,
      ]}
    >
      {Icon ? <Icon size={small ? 14 : 18} weight={look.glyph} color={color[look.text]} /> : null}
      <T
        size={small ? 'xs' : 'sm'}
        weight={small ? 'medium' : 'semibold'}
        tone={look.text}
        style={{ flexShrink: 1, textAlign: centred ? 'center' : 'auto' }}
      >
        {label}
      </T>
    </View>
  );
}
