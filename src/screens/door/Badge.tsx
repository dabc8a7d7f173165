import { StyleSheet, View } from 'react-native';

import { SCAN_RESULT, type ResultTone } from '../../model';
import { T, color, radius, type ColorName } from '../../ui';

const TONES = {
  lime: { fill: color.accent, text: 'ink' },
  warn: { fill: color.warnBg, text: 'warn' },
  danger: { fill: color.dangerBg, text: 'danger' },
  ink: { fill: color.ink, text: 'surface' },
} as const satisfies Record<ResultTone, { readonly fill: string; readonly text: ColorName }>;

// The service may one day send a result this phone has no label for: it
// shows as it came, on a plain ground, rather than failing the whole list.
const UNKNOWN = { fill: color.sunken, text: 'muted' } as const;

/** A result's label in its tone. */
export function Badge({ result }: { readonly result: string }) {
  const known = Object.prototype.hasOwnProperty.call(SCAN_RESULT, result)
    ? SCAN_RESULT[result as keyof typeof SCAN_RESULT]
    : undefined;
  const look = known ? TONES[known.tone] : UNKNOWN;
  return (
    <View style={[styles.badge, { backgroundColor: look.fill }]}>
      <T size="xs" weight="semibold" tone={look.text}>
        {known ? known.label : result}
      </T>
    </View>
  );
}

const styles = StyleSheet.create({
  badge: { alignSelf: 'flex-start', paddingVertical: 2, paddingHorizontal: 8, borderRadius: radius.pill },
});
