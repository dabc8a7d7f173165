/*
 * Draws a bordered, rounded surface around its children and adds no padding of its own.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { color, radius } from './theme';

export type CardProps = { readonly children?: ReactNode; readonly style?: StyleProp<ViewStyle> };

export function Card({ children, style }: CardProps) {
  // The caller's style comes last, so it wins over the card's.
  return <View style={[styles.card, style]}>{children}</View>;
}

const styles = StyleSheet.create({
  card: { backgroundColor: color.surface, borderWidth: 1, borderColor: color.line, borderRadius: radius.card },
});
