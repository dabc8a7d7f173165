/*
 * Draws a pressable capsule holding a label and, before it, an optional glyph or a spinner. The
 * variant picks a row of the look table for fill, text colour and border, and the size flags then
 * set padding, glyph and text size. It keeps no busy or disabled state itself: both come from the
 * caller on each render.
 */
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  View,
  type PressableProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import type { Glyph, GlyphWeight } from './icon';
import { T } from './T';
import { color, radius, type ColorName } from './theme';

export type ButtonVariant = 'primary' | 'dark' | 'bordered' | 'danger' | 'quiet' | 'darkline';

type Look = { readonly fill: string; readonly text: ColorName; readonly border?: string };

const BUTTON_VARIANTS = {
  primary: { fill: color.accent, text: 'ink' },
  dark: { fill: color.ink, text: 'surface' },
  bordered: { fill: color.surface, text: 'ink', border: color.line },
  danger: { fill: color.dangerBg, text: 'danger' },
  quiet: { fill: 'transparent', text: 'muted' },
  darkline: { fill: 'transparent', text: 'codeText', border: color.darkline },
} as const satisfies Record<ButtonVariant, Look>;

export type ButtonProps = Omit<PressableProps, 'style' | 'children' | 'disabled'> & {
  readonly label: string;
  readonly variant?: ButtonVariant;
  /**
   * With `small` set as well, the padding stays small while the glyph and text take their big
   * sizes.
   */
  readonly big?: boolean;
  readonly small?: boolean;
  readonly icon?: Glyph;
  readonly iconWeight?: GlyphWeight;
  /**
   * Blocks presses as `disabled` does and puts the spinner in the glyph's place, but leaves the
   * button at full opacity.
   */
  readonly busy?: boolean;
  readonly disabled?: boolean;
  readonly style?: StyleProp<ViewStyle>;
};

export function Button({
  label,
  variant = 'primary',
  big = false,
  small = false,
  icon: Icon,
  iconWeight = 'bold',
  busy = false,
  disabled = false,
  style,
  ...pressable
}: ButtonProps) {
  // Widened to `Look` so that `border` can be read on variants that set none.
  const look: Look = BUTTON_VARIANTS[variant];
  const tone = color[look.text];
  // The caller's props are spread first, so the role, disabled state and accessibility state set
  // here win over them. `style` comes last in its array and can override even the pressed scale.
  return (
    <Pressable
      {...pressable}
      accessibilityRole="button"
      disabled={disabled || busy}
      accessibilityState={{ disabled: disabled || busy, busy }}
      style={({ pressed }) => [
        {
          backgroundColor: look.fill,
          borderRadius: radius.pill,
          paddingVertical: small ? 7 : 11,
          paddingHorizontal: small ? 14 : 18,
          opacity: disabled ? 0.45 : 1,
          justifyContent: 'center',
        },
        look.border !== undefined && { borderWidth: 1, borderColor: look.border },
        big && { minHeight: 56, flexGrow: 1 },
        pressed && { transform: [{ scale: 0.98 }] },
        style,
      ]}
    >
      <View style={styles.content}>
        {busy ? (
          <ActivityIndicator color={tone} testID="button-spinner" />
        ) : Icon ? (
          <Icon size={big ? 20 : 16} weight={iconWeight} color={tone} />
        ) : null}
        <T weight="medium" size={big ? 'base' : small ? 'xs' : 'sm'} tone={look.text}>
          {label}
        </T>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  content: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
});
