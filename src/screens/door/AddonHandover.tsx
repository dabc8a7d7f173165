// The add-ons bought with a ticket, and the hand-over of each (or taking it
// back). The count is shared by every ticket of the order, so only the door
// service's answer changes what a row shows.
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { messageOf } from '../../api/messageOf';
import type { Addon } from '../../model';
import { Button, READABLE_WIDTH, T, color, radius, useWide } from '../../ui';

const HAND_OVER_FAILED = 'We couldn’t save that. Please try again.';
const NEEDS_SIGNAL = 'Handing over needs a signal, because the count is shared with every ticket on the order.';
/** The rows drawn at once: a ticket may carry thousands of add-ons, and each row is a few views. */
export const ADDON_ROWS = 20;

const counted = (n: number) => n.toLocaleString('en-GB');

export type AddonHandoverProps = {
  readonly addons: readonly Addon[];
  readonly online: boolean;
  /** Gives back the add-on's new `collected`, or rejects. */
  readonly onHandOver: (addonId: string, count: number) => Promise<number>;
};

function progressText(collected: number, left: number): string {
  if (left <= 0) return 'All handed over';
  return collected > 0 ? `${collected} handed over, ${left} to go` : 'Not handed over yet';
}

export function AddonHandover({ addons: given, online, onHandOver }: AddonHandoverProps) {
  const [addons, setAddons] = useState(given);
  const wide = useWide();
  const [busy, setBusy] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // The first row drawn; the worker pages through the rest.
  const [first, setFirst] = useState(0);
  // Set before the first wait, so two presses in one frame start one hand-over.
  const running = useRef(false);

  const handOver = async (addonId: string, count: number) => {
    if (running.current) return;
    running.current = true;
    setBusy(addonId);
    setError(null);
    try {
      const collected = await onHandOver(addonId, count);
      setAddons((list) => list.map((addon) => (addon.id === addonId ? { ...addon, collected } : addon)));
    } catch (failure) {
      setError(messageOf(failure, HAND_OVER_FAILED));
    } finally {
      running.current = false;
      setBusy(null);
    }
  };

  return (
    // Takes taps without doing anything, so that the result behind it stays up.
    <Pressable
      testID="addon-panel"
      onPress={() => {}}
      accessible={false}
      focusable={false}
      style={[styles.panel, wide && styles.widePanel]}
    >
      <T size="sm" weight="medium" tone="muted" accessibilityRole="header">
        Add-ons to hand over
      </T>
      {addons.slice(first, first + ADDON_ROWS).map((addon, index) => {
        const left = addon.quantity - addon.collected;
        const name = `${addon.quantity} × ${addon.name}`;
        const isBusy = busy === addon.id;
        // One hand-over at a time: the other rows wait for the one under way.
        const disabled = !online || (busy !== null && !isBusy);
        return (
          <View key={addon.id} style={[styles.row, index > 0 && styles.divided]}>
            <View style={styles.grow}>
              <T weight="semibold">{name}</T>
              <T size="xs" tone="muted" accessibilityLiveRegion="polite" aria-live="polite">
                {progressText(addon.collected, left)}
              </T>
            </View>
            {left > 0 ? (
              <Button
                small
                label={left === 1 ? 'Hand over' : `Hand over ${left}`}
                accessibilityLabel={`${left === 1 ? 'Hand over' : `Hand over ${left}`}: ${addon.name}`}
                busy={isBusy}
                disabled={disabled}
                onPress={() => void handOver(addon.id, left)}
              />
            ) : (
              <Button
                small
                variant="quiet"
                label="Undo"
                accessibilityLabel={`Undo: ${addon.name}`}
                busy={isBusy}
                disabled={disabled}
                onPress={() => void handOver(addon.id, -addon.quantity)}
              />
            )}
          </View>
        );
      })}
      {addons.length > ADDON_ROWS ? (
        <View style={[styles.row, styles.divided]}>
          <T size="xs" tone="muted" style={styles.grow}>
            {`Add-ons ${counted(first + 1)}–${counted(Math.min(first + ADDON_ROWS, addons.length))} of ${counted(addons.length)}`}
          </T>
          <Button
            small
            variant="quiet"
            label="Earlier"
            accessibilityLabel="Earlier add-ons"
            disabled={first === 0}
            onPress={() => setFirst((at) => Math.max(0, at - ADDON_ROWS))}
          />
          <Button
            small
            variant="quiet"
            label="More"
            accessibilityLabel="More add-ons"
            disabled={first + ADDON_ROWS >= addons.length}
            onPress={() => setFirst((at) => (at + ADDON_ROWS < addons.length ? at + ADDON_ROWS : at))}
          />
        </View>
      ) : null}
      {!online ? (
        <T size="xs" tone="muted">
          {NEEDS_SIGNAL}
        </T>
      ) : null}
      {error !== null ? (
        <T
          size="sm"
          tone="danger"
          accessibilityRole="alert"
          accessibilityLiveRegion="assertive"
          aria-live="assertive"
          style={styles.error}
        >
          {error}
        </T>
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  panel: { alignSelf: 'stretch', backgroundColor: color.surface, paddingHorizontal: 20, paddingVertical: 16 },
  widePanel: { alignSelf: 'center', width: '100%', maxWidth: READABLE_WIDTH, borderRadius: radius.card },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 12 },
  divided: { borderTopWidth: 1, borderTopColor: color.line },
  grow: { flex: 1 },
  error: { marginTop: 4 },
});
