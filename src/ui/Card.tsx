import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import { color, radius } from './theme';

export type CardProps = { readonly children?: ReactNode; readonly style?: StyleProp<ViewStyle> };

export function Card({ children, style }: CardProps) {
  return (
    <View
      style={[
        { backgroundColor: color.surface, borderWidth: 1, borderColor: color.line, borderRadius: radius.card },
        style,
      ]}
    >
      {children}
    </View>
  );
}
