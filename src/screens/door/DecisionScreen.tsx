// The worker's decision on a ticket the door will not admit by itself: let
// in, turn away with a reason, or let a used ticket in again with a note,
// recording the photo ID seen where the event asks for it.
import { CheckCircleIcon } from 'phosphor-react-native/src/icons/CheckCircle';
import { IdentificationCardIcon } from 'phosphor-react-native/src/icons/IdentificationCard';
import { NotePencilIcon } from 'phosphor-react-native/src/icons/NotePencil';
import { ProhibitIcon } from 'phosphor-react-native/src/icons/Prohibit';
import { WarningCircleIcon } from 'phosphor-react-native/src/icons/WarningCircle';
import { useRef, useState, type ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, TextInput, View } from 'react-native';

import { messageOf } from '../../api/messageOf';
import {
  NOTE_MAX,
  ageLabel,
  bornOnOrBefore,
  decisionProblem,
  formatIdDate,
  noteShortBy,
  ticketLine,
  timeIn,
  type Choice,
  type Decision,
} from '../../model';
import { Button, Card, Chip, Pill, T, color, radius, textStyle, useWideInset } from '../../ui';
import { FadeOverlay } from './FadeOverlay';
import type { DecisionScreenProps } from './types';
import { useBackAction } from './useBackAction';
import { verdictPage } from './verdictPage';
import { useDoorKeys } from './useDoorKeys';

/**
 * A ticket starts in 'choose', and Back returns there. From it a used ticket can only go on to
 * 'override' and any other ticket only to 'deny', because the bar offers one of the two buttons,
 * never both.
 */
type DecisionMode = 'choose' | 'deny' | 'override';

const SAVE_FAILED = 'We couldn’t save that. Please try again.';

/** What the worker has chosen so far; Back keeps all of it but the mode. */
export type DecisionDraft = {
  /**
   * Picks the cards and buttons drawn, and which kind of decision draftDecision builds.
   */
  readonly mode: DecisionMode;
  /**
   * The id of a chip from setup.idTypes, null until one is picked. It goes out with 'admit' and
   * 'override', never with 'deny'.
   */
  readonly idType: string | null;
  /**
   * The id of a chip from setup.denyReasons. Only 'deny' sends it.
   */
  readonly reason: string | null;
  /**
   * Kept exactly as typed, spaces included; any trimming waits until the decision is built.
   */
  readonly note: string;
};

const EMPTY_DRAFT: DecisionDraft = { mode: 'choose', idType: null, reason: null, note: '' };

/** The decision that the draft's mode sends, or null while it has no reason to send. */
function draftDecision(draft: DecisionDraft): Decision | null {
  // Each mode returns from its own case, so there is no default. Under strict null checks a new
  // mode without a case then fails to compile, instead of sending undefined.
  switch (draft.mode) {
    case 'choose':
      // An idType of null still makes a decision here. Whether the event accepts that is left to
      // decisionProblem, which is given idCheck as well.
      return { action: 'admit', idType: draft.idType };
    case 'deny': {
      // Null keeps the "Turn away" button disabled, since `ready` needs a decision to test.
      if (draft.reason === null) return null;
      // A note of only spaces counts as none: "  " is sent as null, and " too loud " as "too
      // loud".
      const note = draft.note.trim();
      return { action: 'deny', reason: draft.reason, note: note === '' ? null : note };
    }
    case 'override':
      // Unlike the deny note this one goes untrimmed, and a blank one still makes a decision, so
      // that decisionProblem gets to judge it.
      return { action: 'override', idType: draft.idType, note: draft.note };
  }
}

/**
 * Every choice lands in one draft, and each draw turns that draft into the decision it would send.
 * Buttons and the Enter key both go through `send` to `decide`, the one place that calls onDecide.
 * A successful save closes nothing here: leaving the screen is up to the caller.
 */
export function DecisionScreen({ outcome, setup, bold = false, onDecide, onCancel }: DecisionScreenProps) {
  const [draft, setDraft] = useState<DecisionDraft>(EMPTY_DRAFT);
  const { mode, idType, reason, note } = draft;
  // Merges into the newest draft, not the one this draw saw, so two changes in one frame both
  // hold. Changing the note, for instance, leaves the reason as it was.
  const change = (next: Partial<DecisionDraft>) => setDraft((now) => ({ ...now, ...next }));
  // For drawing only: it disables buttons and changes their labels. The lock against a second save
  // is `sending`, because state does not change until the next draw.
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Set before the first wait, so two presses in one frame save once.
  const sending = useRef(false);
  useBackAction(onCancel);
  // Null means the narrow layout. A number is the side padding for both the scrolled content and
  // the bar, which keeps their edges in line.
  const inset = useWideInset();

  const { idCheck } = setup;
  const timeZone = setup.event.timezone;
  // Splits the whole screen in two. A 'readmitted' ticket is not counted here, so it takes the
  // ordinary admit path, with only its pill worded differently.
  const alreadyUsed = outcome.result === 'already_redeemed';
  // The buttons send only what the rules would take: the same check guards the save.
  const drafted = draftDecision(draft);
  // Worked out afresh on each draw, so a chip or a keystroke enables the button at once. In 'deny'
  // with no reason, `drafted` is null and the button stays off.
  const ready = !saving && drafted !== null && decisionProblem(drafted, idCheck) === null;
  // Drives only the hint under the Admit button; what blocks the save is decisionProblem.
  const idReady = !idCheck.required || idType !== null;
  // A used ticket asks for ID only after "Let in anyway", and turning away never asks. The digit
  // keys read this too, so they cannot pick from a card that is not drawn.
  const idCardShown = idCheck.required && ((mode === 'choose' && !alreadyUsed) || mode === 'override');
  // Read from the clock on every draw, never kept: a shift runs past midnight.
  // eslint-disable-next-line react-hooks/purity
  const now = Date.now();
  // The loose comparison catches undefined as well as null, while an age of 0 still counts as set.
  // The zone passed is the event's, not the phone's.
  const bornBy = idCheck.minAge != null ? formatIdDate(bornOnOrBefore(idCheck.minAge, now, timeZone)) : null;
  // Worked out for every outcome, but shown only in the pill of a used or readmitted ticket.
  const time = timeIn(timeZone)(outcome.firstAt);
  // A missing name and an empty one both become '', so one test serves the heading and the name to
  // match.
  const holder = outcome.holderName ?? '';
  const line = ticketLine(outcome);
  const ticketNote = outcome.ticketNote ?? '';
  // A missing count becomes 0, and the count is shown only from two up: 1 adds nothing, 3 adds "(3
  // entries)".
  const entries = outcome.entries ?? 0;
  // Bold, the page itself says valid or already in; the lines on it take the page's own ink.
  const page = bold ? verdictPage(alreadyUsed ? 'held' : 'go', true) : undefined;
  const quiet = page ? page.foreground : 'muted';

  // Checks, locks, saves, then unlocks. The draft is left alone throughout, so after a failure the
  // worker can press again without choosing anew.
  const decide = async (decision: Decision) => {
    if (sending.current) return;
    // Repeated here although the buttons already wait for `ready`, because Enter calls `send`
    // without looking at it. The problem found becomes the message on screen.
    const problem = decisionProblem(decision, idCheck);
    if (problem !== null) {
      setError(problem);
      return;
    }
    // Set after the check above, so a refused decision leaves no lock behind, and before the
    // await, so a second press finds it.
    sending.current = true;
    setSaving(true);
    // Removes the last failure, which would otherwise stay up while the new attempt is under way.
    setError(null);
    try {
      // Without the await a rejection would miss the catch, and the lock would open before the
      // save had ended.
      await onDecide(decision);
    } catch (failure) {
      setError(messageOf(failure, SAVE_FAILED));
    } finally {
      // Runs after success and failure alike. Were it skipped on failure, every later press would
      // return at the lock.
      sending.current = false;
      setSaving(false);
    }
  };

  // `void` drops the promise on purpose: `decide` turns a failed save into the message on screen
  // instead of rejecting.
  const send = () => {
    if (drafted !== null) void decide(drafted);
  };
  // The error goes with the step it was about, so it does not show beside the first choice.
  const back = () => {
    change({ mode: 'choose' });
    setError(null);
  };

  // The keyboard: Enter is the bar's main action, a digit picks the chip in that place.
  useDoorKeys((key) => {
    // Keeps a digit from swapping the choice, and Enter from leaving, while a save is under way.
    if (saving) return;
    if (key.kind === 'digit') {
      // The list follows what is on screen; with neither set of chips drawn it is empty and a
      // digit does nothing.
      const choices = mode === 'deny' ? setup.denyReasons : idCardShown ? setup.idTypes : [];
      // Digit 1 is the chip at index 0. With three reasons, digit 4 looks up index 3, finds
      // undefined and is ignored.
      const chosen = choices[key.n - 1];
      if (chosen) change(mode === 'deny' ? { reason: chosen.id } : { idType: chosen.id });
      return;
    }
    // Must come before `send`: in 'choose' the draft is already an 'admit' decision, so without
    // this return Enter would try to admit a used ticket.
    if (mode === 'choose' && alreadyUsed) {
      // "Done": nothing is saved. A note field is not shown in this mode.
      if (!key.inNote) onCancel();
      return;
    }
    // The rules answer an Enter that comes too early, as they guard every save.
    send();
  });

  // Any result but 'already_redeemed' gets the valid pill. On a bold page both pills turn to ink,
  // and the words and icon alone tell them apart.
  const pill = alreadyUsed ? (
    <Pill tone={page ? 'ink' : 'warn'} icon={WarningCircleIcon} label={`Already in at ${time}`} />
  ) : (
    <Pill
      tone={page ? 'ink' : 'lime'}
      icon={CheckCircleIcon}
      label={outcome.result === 'readmitted' ? `Valid ticket, coming back in (first in at ${time})` : 'Valid ticket'}
    />
  );

  // The bar sits outside the scroll view, so its buttons stay in reach however long the cards
  // grow. Its four conditions exclude one another, so one set of buttons shows at a time. Taps are
  // "handled" so that a chip answers on the first tap even with the keyboard open.
  return (
    <FadeOverlay backgroundColor={color[page?.background ?? 'paper']} testID="decision-screen">
      <KeyboardAvoidingView style={styles.grow} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView
          style={styles.grow}
          contentContainerStyle={[styles.content, inset !== null && [styles.wideContent, { paddingHorizontal: inset }]]}
          keyboardShouldPersistTaps="handled"
        >
          {pill}
          <View style={styles.heading}>
            <T display size="4xl" tone={holder === '' ? quiet : 'ink'} accessibilityRole="header">
              {holder === '' ? 'No name on ticket' : holder}
            </T>
            {line !== '' ? (
              <T size="lg" tone={quiet}>
                {line}
              </T>
            ) : null}
          </View>

          {ticketNote !== '' ? (
            <View style={styles.ticketNote}>
              <NotePencilIcon size={20} color={color.ink} />
              <View style={styles.noteText}>
                <T size="xs" weight="medium" tone="muted">
                  Note on this ticket
                </T>
                <T>{ticketNote}</T>
              </View>
            </View>
          ) : null}

          {alreadyUsed && mode === 'choose' ? (
            <T tone={quiet}>
              {`Already used for this date${entries > 1 ? ` (${entries} entries)` : ''}, so only let them in if you know why.`}
            </T>
          ) : null}

          {idCardShown ? (
            <Card style={styles.card}>
              <View style={styles.cardTitle}>
                <IdentificationCardIcon size={22} color={color.ink} />
                <T display size="lg" accessibilityRole="header">
                  Check photo ID
                </T>
              </View>
              {idCheck.nameMatch ? (
                <View style={styles.fact}>
                  <T size="xs" weight="medium" tone="muted">
                    Name must match
                  </T>
                  <T size="xl" weight="semibold">
                    {holder === '' ? 'No name on this ticket, so ask the organiser.' : holder}
                  </T>
                </View>
              ) : null}
              {idCheck.minAge != null && bornBy !== null ? (
                <View style={styles.fact}>
                  <T size="xs" weight="medium" tone="muted">
                    {`${ageLabel(idCheck.minAge)}: born on or before`}
                  </T>
                  <T display size="3xl" style={styles.figures}>
                    {bornBy}
                  </T>
                </View>
              ) : null}
              <T size="sm" weight="medium">
                Which ID did you check?
              </T>
              <Choices
                label="Which ID did you check?"
                choices={setup.idTypes}
                chosen={idType}
                onChoose={(chosen) => change({ idType: chosen })}
              />
            </Card>
          ) : null}

          {mode === 'deny' ? (
            <Card style={styles.card}>
              <T display size="lg" accessibilityRole="header">
                Why are you turning them away?
              </T>
              <Choices
                label="Why are you turning them away?"
                choices={setup.denyReasons}
                chosen={reason}
                onChoose={(chosen) => change({ reason: chosen })}
              />
              <T size="sm" weight="medium">
                Note
                {reason !== 'other' ? (
                  <T size="sm" tone="muted">
                    {' (optional)'}
                  </T>
                ) : null}
              </T>
              <NoteField
                value={note}
                onChange={(text) => change({ note: text })}
                label="Note"
                required={reason === 'other'}
              />
            </Card>
          ) : null}

          {mode === 'override' ? (
            <Card style={styles.card}>
              <T display size="lg" accessibilityRole="header">
                Why are you letting them in again?
              </T>
              <NoteField
                value={note}
                onChange={(text) => change({ note: text })}
                label="Why you’re letting them in again"
                placeholder="For example: scanned by mistake at the bar"
                required
              />
            </Card>
          ) : null}

          {error !== null ? (
            <View
              accessible
              accessibilityRole="alert"
              accessibilityLiveRegion="assertive"
              aria-live="assertive"
              style={styles.error}
            >
              <T size="sm" tone="danger">
                {error}
              </T>
            </View>
          ) : null}
        </ScrollView>

        <View style={[styles.bar, inset !== null && { paddingHorizontal: inset }]}>
          {mode === 'choose' && !alreadyUsed ? (
            <>
              <Row>
                <Button
                  big
                  variant="danger"
                  icon={ProhibitIcon}
                  label="Turn away"
                  disabled={saving}
                  onPress={() => change({ mode: 'deny' })}
                />
                <Button
                  big
                  variant="primary"
                  icon={CheckCircleIcon}
                  iconWeight="fill"
                  label={saving ? 'Admitting…' : 'Admit'}
                  disabled={!ready}
                  onPress={send}
                />
              </Row>
              {!idReady ? (
                <T size="xs" tone="muted" style={styles.centred}>
                  Choose the ID you checked first.
                </T>
              ) : null}
              <Button variant="quiet" label="Cancel, nothing is saved" disabled={saving} onPress={onCancel} />
            </>
          ) : null}
          {mode === 'choose' && alreadyUsed ? (
            <Row>
              <Button big variant="bordered" label="Let in anyway" onPress={() => change({ mode: 'override' })} />
              <Button big variant="dark" label="Done" onPress={onCancel} />
            </Row>
          ) : null}
          {mode === 'deny' ? (
            <Row>
              <Button big variant="bordered" label="Back" disabled={saving} onPress={back} />
              <Button
                big
                variant="dark"
                icon={ProhibitIcon}
                label={saving ? 'Saving…' : 'Turn away'}
                disabled={!ready}
                onPress={send}
              />
            </Row>
          ) : null}
          {mode === 'override' ? (
            <Row>
              <Button big variant="bordered" label="Back" disabled={saving} onPress={back} />
              <Button big variant="primary" label={saving ? 'Admitting…' : 'Let in'} disabled={!ready} onPress={send} />
            </Row>
          ) : null}
        </View>
      </KeyboardAvoidingView>
    </FadeOverlay>
  );
}

function Row({ children }: { readonly children: ReactNode }) {
  return <View style={styles.row}>{children}</View>;
}

type ChoicesProps = {
  readonly label: string;
  readonly choices: readonly Choice[];
  /**
   * Compared with each choice's id; null selects none.
   */
  readonly chosen: string | null;
  readonly onChoose: (id: string) => void;
};

/** A single-choice set of chips; nothing un-chooses. */
function Choices({ label, choices, chosen, onChoose }: ChoicesProps) {
  // Pressing the selected chip just reports the same id again, which leaves the draft as it was.
  return (
    <View accessibilityRole="radiogroup" accessibilityLabel={label} style={styles.choices}>
      {choices.map((choice) => (
        <Chip
          key={choice.id}
          label={choice.label}
          selected={choice.id === chosen}
          onPress={() => onChoose(choice.id)}
        />
      ))}
    </View>
  );
}

type NoteFieldProps = {
  readonly value: string;
  readonly onChange: (text: string) => void;
  /**
   * Read out by screen readers but not drawn, so the caller has to put a visible caption or
   * heading above the field.
   */
  readonly label: string;
  readonly placeholder?: string;
  /** A required note says under it how far it is from long enough. */
  readonly required?: boolean;
};

/**
 * Holds no text of its own: the value lives in the draft, so it survives the field being removed
 * when the mode changes.
 */
function NoteField({ value, onChange, label, placeholder, required = false }: NoteFieldProps) {
  // An optional note gets 0, which hides the hint. The hint only informs; holding back the save is
  // done through `ready`. A shortfall of 1 reads "1 more character needed".
  const short = required ? noteShortBy(value) : 0;
  return (
    <View style={styles.noteBlock}>
      <TextInput
        value={value}
        onChangeText={onChange}
        multiline
        maxLength={NOTE_MAX}
        accessibilityLabel={label}
        placeholder={placeholder}
        placeholderTextColor={color.muted}
        style={[textStyle(), styles.noteField]}
      />
      {short > 0 ? (
        <T size="xs" tone="muted" accessibilityLiveRegion="polite" aria-live="polite">
          {`${short} more ${short === 1 ? 'character' : 'characters'} needed`}
        </T>
      ) : null}
    </View>
  );
}

/**
 * In wideContent, flexGrow stretches short content to the height of the scroll view, which gives
 * justifyContent room to centre it; longer content still scrolls. In noteField, textAlignVertical
 * matters on Android, where multiline text would otherwise start in the middle of the box.
 */
const styles = StyleSheet.create({
  grow: { flex: 1 },
  content: { padding: 20, gap: 16 },
  // Centred on a wide screen, not left in its top corner.
  wideContent: { flexGrow: 1, justifyContent: 'center' },
  heading: { gap: 4 },
  ticketNote: { flexDirection: 'row', gap: 10, padding: 14, borderRadius: radius.inner, backgroundColor: color.tint },
  noteText: { flex: 1, gap: 2 },
  card: { padding: 18, gap: 14 },
  cardTitle: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  fact: { gap: 2 },
  figures: { fontVariant: ['tabular-nums'] },
  error: { padding: 14, borderRadius: radius.inner, backgroundColor: color.dangerBg },
  bar: { gap: 10, padding: 16, backgroundColor: color.surface, borderTopWidth: 1, borderTopColor: color.line },
  centred: { textAlign: 'center' },
  row: { flexDirection: 'row', gap: 10 },
  choices: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  noteBlock: { gap: 6 },
  noteField: {
    minHeight: 88,
    padding: 12,
    borderWidth: 1,
    borderColor: color.line,
    borderRadius: radius.input,
    backgroundColor: color.paper,
    textAlignVertical: 'top',
  },
});
