import { Pressable, View } from 'react-native';

import { color, radius } from './theme';

export type SwitchProps = {
  readonly on: boolean;
  readonly onChange: (next: boolean) => void;
  readonly label: string;
};

/** Draws only what `on` says; a press asks the screen for the opposite. */
export function Switch({ on, onChange, label }: SwitchProps) {
  return (
    <Pressable
      accessibilityRole="switch"
      accessibilityLabel={label}
      accessibilityState={{ checked: on }}
      // The web build renders the aria form only.
      aria-checked={on}
      onPress={() => onChange(!on)}
      style={{ width: 48, height: 28, borderRadius: radius.pill, backgroundColor: on ? color.ink : color.sunken }}
    >
      <View
        testID="switch-knob"
        style={{
          position: 'absolute',
          top: 4,
          left: on ? 24 : 4,
          width: 20,
          height: 20,
          borderRadius: 10,
          backgroundColor: on ? color.accent : color.surface,
        }}
      />
    </Pressable>
  );
}
