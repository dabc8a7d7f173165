// The lines that tell the worker where a code stands while no result says it:
// a check still waiting for its answer, a door link read as a ticket, and the
// codes set aside until the worker is done.
import { HourglassIcon } from 'phosphor-react-native/src/icons/Hourglass';
import { LinkIcon } from 'phosphor-react-native/src/icons/Link';
import { createContext, useContext } from 'react';
import { StyleSheet, View } from 'react-native';

import { T, color, font, radius } from '../../ui';
import type { CheckingStage } from './useCheckingStage';

type CheckingLineProps = {
  readonly code?: string;
  readonly stage: CheckingStage;
};

export function CheckingLine({ code, stage }: CheckingLineProps) {
  const slow = stage.kind === 'slow';
  const canJudge = stage.kind === 'slow' && stage.canJudge;
  return (
    <View
      testID="checking-line"
      accessibilityLiveRegion="polite"
      aria-live="polite"
      style={[styles.line, slow && styles.slow]}
    >
      <HourglassIcon size={20} weight="bold" color={slow ? color.warn : color.ink} />
      <View style={styles.grow}>
        {code !== undefined && code.trim() !== '' ? (
          <T size="sm" style={styles.code} numberOfLines={1}>
            {code.trim()}
          </T>
        ) : null}
        <T size="sm" tone={slow ? 'warn' : 'ink'}>
          {slow
            ? `The door service is slow to answer.${canJudge ? ' If no answer comes, this phone will check the ticket from the tickets saved here.' : ''}`
            : 'Checking this ticket…'}
        </T>
      </View>
    </View>
  );
}

export function DoorLinkNotice() {
  return (
    <View testID="door-link-notice" accessibilityRole="alert" style={styles.line}>
      <LinkIcon size={20} weight="bold" color={color.ink} />
      <T size="sm" style={styles.grow}>
        That’s a door link, not a ticket, so nothing was checked. Scan the guest’s ticket.
      </T>
    </View>
  );
}

/** The layer that holds screen readers while it is up: the codes waiting are drawn in it, or they go unread. */
export type WaitingLayer = 'screen' | 'overlay' | 'sheet';

type Waiting = { readonly codes: readonly string[]; readonly top: number; readonly layer: WaitingLayer };

const WaitingContext = createContext<Waiting>({ codes: [], top: 0, layer: 'screen' });

/** The door screen says which codes wait and which layer is on top. */
export const WaitingCodes = WaitingContext.Provider;

/**
 * The codes waiting, drawn in `layer` while it is the top one: in sight
 * over everything, and inside the modal layer that screen readers keep to.
 */
export function WaitingIn({ layer }: { readonly layer: WaitingLayer }) {
  const waiting = useContext(WaitingContext);
  return waiting.layer === layer ? <SetAsideList codes={waiting.codes} top={waiting.top} /> : null;
}

function SetAsideList({ codes, top }: { readonly codes: readonly string[]; readonly top: number }) {
  if (codes.length === 0) return null;
  const count = codes.length === 1 ? '1 code waits' : `${codes.length} codes wait`;
  return (
    <View testID="set-aside" style={[styles.aside, { top }]}>
      <T size="sm" weight="medium" tone="surface" accessibilityLiveRegion="polite" aria-live="polite">
        {`${count} to be checked once you’re done here:`}
      </T>
      {codes.map((code, at) => (
        <T key={`${at}:${code}`} size="sm" tone="surface" style={styles.code} numberOfLines={1}>
          {code.trim()}
        </T>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  line: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingVertical: 10,
    paddingHorizontal: 14,
    borderRadius: radius.inner,
    borderWidth: 1,
    borderColor: color.line,
    backgroundColor: color.surface,
  },
  slow: { borderColor: color.warnBg, backgroundColor: color.warnBg },
  grow: { flex: 1 },
  code: { fontFamily: font.mono },
  aside: {
    position: 'absolute',
    left: 12,
    right: 12,
    pointerEvents: 'none',
    gap: 2,
    paddingVertical: 10,
    paddingHorizontal: 16,
    borderRadius: radius.inner,
    backgroundColor: color.ink,
  },
});
