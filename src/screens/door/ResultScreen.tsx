// The full-screen answer to a check: one colour, one icon and one word that
// reads at arm's length, then who and why; for a guest who goes in, the
// ticket's note and the add-ons to hand over.
import { ArrowCircleRightIcon } from 'phosphor-react-native/src/icons/ArrowCircleRight';
import { CheckCircleIcon } from 'phosphor-react-native/src/icons/CheckCircle';
import { CloudSlashIcon } from 'phosphor-react-native/src/icons/CloudSlash';
import { ProhibitIcon } from 'phosphor-react-native/src/icons/Prohibit';
import { SignOutIcon } from 'phosphor-react-native/src/icons/SignOut';
import { WarningCircleIcon } from 'phosphor-react-native/src/icons/WarningCircle';
import { useEffect } from 'react';
import { AccessibilityInfo, Platform, Pressable, StyleSheet, View } from 'react-native';

import {
  isErrorOutcome,
  isKnownResult,
  isolated,
  ticketLine,
  timeIn,
  type ErrorOutcome,
  type ResultCode,
  type ScanOutcome,
} from '../../model';
import { SECONDARY_OPACITY, T, color, radius, useWide, type ColorName, type Glyph, type GlyphWeight } from '../../ui';
import { AddonHandover } from './AddonHandover';
import { FadeOverlay } from './FadeOverlay';
import type { ResultScreenProps } from './types';
import { useBackAction } from './useBackAction';
import { verdictPage, type Verdict } from './verdictPage';
import { useDoorKeys } from './useDoorKeys';

const ICON_SIZE = 76;
const TEXT_WIDTH = 320;
// On a tablet or a laptop the door stands a few metres off: the verdict is
// drawn for that distance, above the type scale's largest step.
const WIDE_ICON_SIZE = 120;
const WIDE_TITLE_SIZE = 112;

const NOT_ON_PHONE_TEXT =
  'There’s no signal and this code isn’t in the tickets saved here. It may have been bought in the last few minutes, so check it again once you’re back online.';

/**
 * All that varies in the drawing of a result apart from the ticket's own details. The two colours
 * are names, looked up in the palette when drawn. An empty subText is neither drawn nor announced.
 */
export type ResultLook = {
  readonly background: ColorName;
  readonly foreground: ColorName;
  readonly icon: Glyph;
  readonly iconWeight: GlyphWeight;
  readonly title: string;
  readonly subText: string;
};

type Glyphed = Pick<ResultLook, 'icon' | 'iconWeight'>;

const CHECK: Glyphed = { icon: CheckCircleIcon, iconWeight: 'fill' };
const PROHIBIT: Glyphed = { icon: ProhibitIcon, iconWeight: 'bold' };
const WARNING: Glyphed = { icon: WarningCircleIcon, iconWeight: 'fill' };

/**
 * Partial because most codes have their own case in resultLook; only those that fall through its
 * switch are looked up here.
 */
const NOT_VALID_TEXT: Partial<Record<ResultCode, string>> = {
  invalid: 'No ticket matches this code.',
  void: 'This ticket was cancelled or refunded.',
  wrong_event: 'This ticket is for a different event.',
};

/** How a result is drawn: the first case that matches wins. */
function resultLook(result: ScanOutcome | ErrorOutcome, timeZone: string, bold: boolean): ResultLook {
  const page = (verdict: Verdict) => verdictPage(verdict, bold);
  if (isErrorOutcome(result)) return { ...page('refused'), ...PROHIBIT, title: 'Try again', subText: result.error };
  const time = timeIn(timeZone)(result.firstAt);
  switch (result.result) {
    case 'admitted':
      return { ...page('go'), ...CHECK, title: 'Admit', subText: '' };
    case 'override':
      return { ...page('go'), ...CHECK, title: 'Admit', subText: 'Let in again.' };
    case 'readmitted': {
      const entry = (result.entries ?? 0) > 2 ? `, entry ${result.entries}` : '';
      return {
        ...page('go'),
        icon: ArrowCircleRightIcon,
        iconWeight: 'fill',
        title: 'Back in',
        subText: `First in at ${time}${entry}`.trimEnd(),
      };
    }
    case 'denied':
      return { ...page('turnedAway'), ...PROHIBIT, title: 'Turned away', subText: 'Saved in the history.' };
    case 'exited':
      return { ...page('out'), icon: SignOutIcon, iconWeight: 'bold', title: 'Out', subText: '' };
    case 'already_redeemed':
      return { ...page('held'), ...WARNING, title: 'Already in', subText: `Scanned at ${time}`.trimEnd() };
    case 'not_inside':
      return { ...page('held'), ...WARNING, title: 'Not in', subText: 'This ticket isn’t checked in.' };
    case 'wrong_session': {
      const dates = result.validFor ?? [];
      const subText = dates.length > 0 ? `This ticket is for ${dates.join(', ')}.` : 'This ticket isn’t for this date.';
      return { ...page('refused'), ...PROHIBIT, title: 'Wrong date', subText };
    }
  }
  if (result.notOnPhone) {
    return {
      ...page('refused'),
      icon: CloudSlashIcon,
      iconWeight: 'bold',
      title: 'Not on this phone',
      subText: NOT_ON_PHONE_TEXT,
    };
  }
  if (!isKnownResult(result.result)) {
    return { ...page('refused'), ...PROHIBIT, title: 'Not valid', subText: unknownText(result.result) };
  }
  return { ...page('refused'), ...PROHIBIT, title: 'Not valid', subText: NOT_VALID_TEXT[result.result] ?? '' };
}

// A newer service may send a result this phone has no words for: it is never
// read as a let-in, and the worker is told to wait for the organiser.
const unknownText = (code: string) =>
  `The door service gave an answer this phone doesn’t know (${isolated(code)}). Don’t let the guest in until the organiser says so.`;

/** The results whose guest goes in: they show the ticket's note and its add-ons. */
const GOES_IN: ReadonlySet<ResultCode> = new Set<ResultCode>(['admitted', 'readmitted', 'override']);

/** While hidden: an admission's page with no words, the verdict most often shown next. */
const blankLook = (bold: boolean): ResultLook => ({ ...verdictPage('go', bold), ...CHECK, title: '', subText: '' });

/**
 * Tapping anywhere dismisses, except inside the add-on panel. With no result
 * it stays in place, hidden, so that a verdict only fills it in.
 */
export function ResultScreen({ result, timeZone, online, bold = false, onHandOver, onDismiss }: ResultScreenProps) {
  const wide = useWide();
  const look = result === undefined ? blankLook(bold) : resultLook(result, timeZone, bold);
  // Set back lines would lose the contrast the bold pages are chosen for.
  const secondary = bold ? null : styles.secondary;
  const outcome = result === undefined || isErrorOutcome(result) ? null : result;
  const showDetails = outcome !== null && outcome.result !== 'invalid' && outcome.result !== 'wrong_event';
  const holder = showDetails ? (outcome.holderName ?? '') : '';
  const line = showDetails ? ticketLine(outcome) : '';
  const goesIn = outcome !== null && isKnownResult(outcome.result) && GOES_IN.has(outcome.result);
  const note = goesIn ? (outcome.ticketNote ?? '') : '';
  const addons = goesIn ? (outcome.addons ?? []) : [];
  const fg = color[look.foreground];
  // One announcement for the result, in the words as written rather than in capitals.
  const announcement = [look.title, holder, line, look.subText].filter((part) => part !== '').join('. ');

  return (
    <FadeOverlay backgroundColor={color[look.background]} testID="result-screen" shown={result !== undefined}>
      {result !== undefined ? <WhileShown announcement={announcement} onDismiss={onDismiss} /> : null}
      <Pressable
        testID="result-backdrop"
        onPress={onDismiss}
        // Not one big button: the add-on buttons inside must stay reachable on their own.
        accessible={false}
        focusable={false}
        style={styles.grow}
      >
        <View style={styles.body}>
          <View
            accessible
            accessibilityRole="alert"
            accessibilityLiveRegion="assertive"
            aria-live="assertive"
            accessibilityLabel={announcement}
            style={styles.words}
          >
            <look.icon size={wide ? WIDE_ICON_SIZE : ICON_SIZE} weight={look.iconWeight} color={fg} />
            <T display size="6xl" tone={look.foreground} style={wide ? styles.wideTitle : styles.centred}>
              {look.title.toUpperCase()}
            </T>
            {/* Kept in place when empty, so that the next verdict's name and line fill them in. */}
            <T
              size={wide ? '4xl' : '2xl'}
              weight="medium"
              tone={look.foreground}
              style={shownIf(holder, styles.centred)}
            >
              {holder}
            </T>
            <T size="lg" tone={look.foreground} style={shownIf(line, bold ? styles.centred : styles.centredBack)}>
              {line}
            </T>
            {look.subText !== '' ? (
              <T size="lg" tone={look.foreground} style={styles.subText}>
                {look.subText}
              </T>
            ) : null}
          </View>
          {note !== '' ? (
            <View style={styles.note}>
              <T style={styles.centred}>{note}</T>
            </View>
          ) : null}
          {addons.length > 0 ? <AddonHandover addons={addons} online={online} onHandOver={onHandOver} /> : null}
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Tap to scan the next ticket"
          onPress={onDismiss}
          style={styles.next}
        >
          <T size="sm" tone={look.foreground} style={secondary}>
            Tap to scan the next ticket
          </T>
        </Pressable>
      </Pressable>
    </FadeOverlay>
  );
}

/** The controls of a result on screen: none of them listens while it waits hidden. */
function WhileShown({ announcement, onDismiss }: { readonly announcement: string; readonly onDismiss: () => void }) {
  useBackAction(onDismiss);
  // Enter is "Tap to scan the next ticket"; the digits mean nothing here.
  useDoorKeys((key) => {
    if (key.kind === 'enter') onDismiss();
  });
  useEffect(() => {
    // Android and the web announce the live region themselves; iOS needs telling.
    if (Platform.OS === 'ios') AccessibilityInfo.announceForAccessibility(announcement);
  }, [announcement]);
  return null;
}

const shownIf = <S,>(text: string, style: S): S | typeof styles.gone => (text === '' ? styles.gone : style);

const styles = StyleSheet.create({
  grow: { flex: 1 },
  gone: { display: 'none' },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, paddingVertical: 24 },
  words: { alignItems: 'center', gap: 12, paddingHorizontal: 24 },
  centred: { textAlign: 'center' },
  wideTitle: {
    textAlign: 'center',
    fontSize: WIDE_TITLE_SIZE,
    lineHeight: Math.round(WIDE_TITLE_SIZE * 1.08),
    letterSpacing: -0.025 * WIDE_TITLE_SIZE,
  },
  secondary: { opacity: SECONDARY_OPACITY },
  centredBack: { textAlign: 'center', opacity: SECONDARY_OPACITY },
  subText: { textAlign: 'center', maxWidth: TEXT_WIDTH },
  note: {
    maxWidth: TEXT_WIDTH,
    marginHorizontal: 24,
    paddingVertical: 10,
    paddingHorizontal: 16,
    borderRadius: radius.inner,
    // The surface colour at 80%.
    backgroundColor: `${color.surface}CC`,
  },
  next: { alignItems: 'center', paddingTop: 12, paddingBottom: 28, paddingHorizontal: 24 },
});
