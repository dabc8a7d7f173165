import { Pressable, type GestureResponderEvent } from 'react-native';

import { T } from './T';
import { color, radius } from './theme';

export type ChipProps = {
  readonly label: string;
  readonly selected: boolean;
  readonly small?: boolean;
  readonly onPress: (event: GestureResponderEvent) => void;
};

/** One of a set of exclusive choices; the screen owns the selection. */
export function Chip({ label, selected, small = false, onPress }: ChipProps) {
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityState={{ selected, checked: selected }}
      // The web build renders the aria form only; a radio's state there is its checked one.
      aria-checked={selected}
      onPress={onPress}
      style={{
        borderWidth: 1,
        borderRadius: radius.pill,
        borderColor: selected ? color.ink : color.line,
        backgroundColor: selected ? color.ink : small ? color.surface : color.paper,
        paddingVertical: small ? 5 : 8,
        paddingHorizontal: small ? 10 : 14,
      }}
    >
      <T size={small ? 'xs' : 'sm'} weight="medium" tone={selected ? 'surface' : 'ink'}>
        {label}
      </T>
    </Pressable>
  );
}
