/*
 * Draws a row of equally wide tabs in a sunken bar, one per option. The caller owns the selection:
 * a press only reports a key through `onChange`, and the marked tab moves once a new `value` comes
 * back.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import { T } from './T';
import { color, radius } from './theme';

type SegmentedOption<K extends string> = { readonly key: K; readonly label: string };

export type SegmentedProps<K extends string> = {
  /**
   * Keys must be unique: each is the React key, and two equal ones would both show as selected.
   */
  readonly options: readonly SegmentedOption<K>[];
  readonly value: K;
  /**
   * Also called when the tab already selected is pressed.
   */
  readonly onChange: (key: K) => void;
  /** The key whose item is marked lime instead of white when it is the selected one. */
  readonly limeFor?: K;
};

export function Segmented<K extends string>({ options, value, onChange, limeFor }: SegmentedProps<K>) {
  return (
    <View accessibilityRole="tablist" style={styles.bar}>
      {options.map((option) => {
        const selected = option.key === value;
        // With `limeFor` 'a' and `value` 'b', 'a' stays transparent and 'b' is white; 'a' turns
        // lime only once selected.
        const fill = !selected ? 'transparent' : option.key === limeFor ? color.accent : color.surface;
        return (
          <Pressable
            key={option.key}
            accessibilityRole="tab"
            accessibilityState={{ selected }}
            // The web build renders the aria form only.
            aria-selected={selected}
            onPress={() => onChange(option.key)}
            style={{
              flex: 1,
              alignItems: 'center',
              paddingVertical: 8,
              paddingHorizontal: 8,
              borderRadius: radius.pill,
              backgroundColor: fill,
            }}
          >
            <T size="sm" weight="medium" tone={selected ? 'ink' : 'muted'} numberOfLines={1}>
              {option.label}
            </T>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', gap: 4, padding: 4, borderRadius: radius.pill, backgroundColor: color.sunken },
});
