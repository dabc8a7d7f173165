import { Pressable, type PressableProps, type StyleProp, type ViewStyle } from 'react-native';

import type { Glyph, GlyphWeight } from './icon';
import { color, type ColorName } from './theme';

export type IconButtonLook = 'light' | 'darkline' | 'dark';

type Look = { readonly fill: string; readonly glyph: ColorName; readonly border?: string };

const ICON_BUTTON_LOOKS = {
  light: { fill: color.surface, glyph: 'muted', border: color.line },
  darkline: { fill: 'transparent', glyph: 'codeText', border: color.darkline },
  dark: { fill: color.ink, glyph: 'codeText' },
} as const satisfies Record<IconButtonLook, Look>;

/** How a switched-on icon button looks, whatever its look when off. */
const ON: Look = { fill: color.accent, glyph: 'ink' };

export type IconButtonProps = Omit<
  PressableProps,
  'style' | 'children' | 'accessibilityRole' | 'accessibilityLabel'
> & {
  /** The accessible name: the button shows no text. */
  readonly label: string;
  readonly icon: Glyph;
  readonly look?: IconButtonLook;
  /** The diameter, in points. */
  readonly size?: number;
  readonly glyphSize?: number;
  readonly weight?: GlyphWeight;
  /** Given, the button is a switch in that state, lit while on. */
  readonly checked?: boolean;
  readonly style?: StyleProp<ViewStyle>;
};

/** A round button with one glyph. */
export function IconButton({
  label,
  icon: Icon,
  look = 'light',
  size = 40,
  glyphSize = 18,
  weight = 'bold',
  checked,
  style,
  ...pressable
}: IconButtonProps) {
  const toggle = checked !== undefined;
  const drawn: Look = checked ? ON : ICON_BUTTON_LOOKS[look];
  return (
    <Pressable
      {...pressable}
      accessibilityRole={toggle ? 'switch' : 'button'}
      accessibilityLabel={label}
      {...(toggle && {
        accessibilityState: { checked },
        // The web build renders a switch's state from this form only.
        'aria-checked': checked,
      })}
      style={[
        {
          width: size,
          height: size,
          borderRadius: size / 2,
          backgroundColor: drawn.fill,
          alignItems: 'center',
          justifyContent: 'center',
        },
        drawn.border !== undefined && { borderWidth: 1, borderColor: drawn.border },
        style,
      ]}
    >
      <Icon size={glyphSize} weight={checked ? 'fill' : weight} color={color[drawn.glyph]} />
    </Pressable>
  );
}
