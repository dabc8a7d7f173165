import { createElement, memo, type ReactNode } from 'react';
import { Text, type TextProps, type TextStyle } from 'react-native';

import { plainText } from '../model/labels';

import { color, font, typeScale, type ColorName, type SizeName } from './theme';

type Weight = 'regular' | 'medium' | 'semibold';

export type TextLook = {
  readonly size?: SizeName;
  readonly display?: boolean;
  readonly weight?: Weight;
  readonly tone?: ColorName;
};

const faceForWeight = {
  regular: font.body,
  medium: font.medium,
  semibold: font.semibold,
} as const satisfies Record<Weight, string>;

/** Rounds `points × percent / 100` to a whole point, halves upwards, in integers so 43.5 stays 43.5. */
function scaled(points: number, percent: number): number {
  return Math.floor((points * percent + 50) / 100);
}

/** The style `T` draws with before the caller's own style is laid over it. */
export function textStyle({ size = 'base', display = false, weight = 'regular', tone = 'ink' }: TextLook = {}) {
  const fontSize = typeScale[size];
  return {
    fontFamily: display ? font.display : faceForWeight[weight],
    fontSize,
    lineHeight: scaled(fontSize, display ? 108 : 145),
    // Display type is set a little tight: −0.025 em, kept exact in thousandths.
    letterSpacing: display ? -(fontSize * 25) / 1000 : 0,
    color: color[tone],
  } satisfies TextStyle;
}

export type TProps = TextProps & TextLook;

// Names and labels come from outside the app: every text drawn is shown
// without the controls that could reorder its letters.
function shown(children: ReactNode): ReactNode {
  if (typeof children === 'string') return plainText(children);
  if (Array.isArray(children)) return children.map(shown);
  return children;
}

// A handful of looks serve the whole app: each style is made once and kept,
// so a text drawn again hands the renderer the very style it had.
const looks = new Map<string, TextStyle>();

function lookOf(size?: SizeName, display?: boolean, weight?: Weight, tone?: ColorName): TextStyle {
  const key = `${size ?? ''}|${display === true ? 'd' : ''}|${weight ?? ''}|${tone ?? ''}`;
  let look = looks.get(key);
  if (!look) {
    look = textStyle({ size, display, weight, tone });
    looks.set(key, look);
  }
  return look;
}

/** One piece of text in the app's type; drawn again only when its props change. */
export const T = memo(function T({ size, display, weight, tone, style, children, ...rest }: TProps) {
  const look = lookOf(size, display, weight, tone);
  const props = { ...rest, style: style === undefined ? look : [look, style] };
  // Passed on as the separate children they came as, so none needs a key.
  const parts = shown(children);
  return Array.isArray(parts) ? createElement(Text, props, ...parts) : createElement(Text, props, parts);
});
