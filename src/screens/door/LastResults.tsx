// Beside the camera on a wide screen: what this door showed its last few
// guests, so a worker who looked away can still see what happened.
import { StyleSheet, View } from 'react-native';

import { isolated, ticketLine } from '../../model';
import { T, color, font, radius } from '../../ui';
import { Badge } from './Badge';
import type { Recent } from './useCheckRunner';

/** Who the result was for: the holder, else the code typed or read, else the ticket. */
function who({ outcome, code }: Recent): { readonly text: string; readonly isCode: boolean } {
  const name = outcome.holderName?.trim() ?? '';
  if (name !== '') return { text: isolated(name), isCode: false };
  if (code !== undefined && code.trim() !== '') return { text: code.trim(), isCode: true };
  const line = ticketLine(outcome);
  return { text: line !== '' ? line : 'No name', isCode: false };
}

export function LastResults({ recent }: { readonly recent: readonly Recent[] }) {
  return (
    <View testID="last-results" style={styles.box}>
      <T size="sm" weight="semibold" accessibilityRole="header">
        Last results
      </T>
      {recent.length === 0 ? (
        <T size="sm" tone="muted">
          None yet at this door.
        </T>
      ) : (
        <View role="list" style={styles.list}>
          {recent.map((entry) => {
            const { text, isCode } = who(entry);
            return (
              <View key={entry.seq} testID="last-result" role="listitem" style={styles.row}>
                <T size="sm" numberOfLines={1} style={[styles.grow, isCode && styles.code]}>
                  {text}
                </T>
                <Badge result={entry.outcome.result} />
              </View>
            );
          })}
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    gap: 8,
    paddingVertical: 12,
    paddingHorizontal: 14,
    borderRadius: radius.inner,
    borderWidth: 1,
    borderColor: color.line,
    backgroundColor: color.surface,
  },
  list: { gap: 6 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  grow: { flex: 1 },
  code: { fontFamily: font.mono },
});
