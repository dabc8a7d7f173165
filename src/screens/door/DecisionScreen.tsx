// The worker's decision on a ticket the door will not admit by itself: let
// in, turn away with a reason, or let a used ticket in again with a note,
// recording the photo ID seen where the event asks for it.
import { CheckCircleIcon } from 'phosphor-react-native/src/icons/CheckCircle';
import { IdentificationCardIcon } from 'phosphor-react-native/src/icons/IdentificationCard';
import { NotePencilIcon } from 'phosphor-react-native/src/icons/NotePencil';
import { ProhibitIcon } from 'phosphor-react-native/src/icons/Prohibit';
import { WarningCircleIcon } from 'phosphor-react-native/src/icons/WarningCircle';
import { useRef, useState, type ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, TextInput, View } from 'react-native';

import { ApiError } from '../../api';
import {
  NOTE_MAX,
  NOTE_MIN,
  ageLabel,
  bornOnOrBefore,
  decisionProblem,
  formatIdDate,
  ticketLine,
  timeIn,
  type Choice,
  type Decision,
} from '../../model';
import { Button, Card, Chip, Pill, T, color, radius, textStyle } from '../../ui';
import { FadeOverlay } from './FadeOverlay';
import type { DecisionScreenProps } from './types';
import { useBackAction } from './useBackAction';

export type DecisionMode = 'choose' | 'deny' | 'override';

const SAVE_FAILED = 'We couldn’t save that. Please try again.';

export function DecisionScreen({ outcome, setup, onDecide, onCancel }: DecisionScreenProps) {
  const [mode, setMode] = useState<DecisionMode>('choose');
  const [idType, setIdType] = useState<string | null>(null);
  const [reason, setReason] = useState<string | null>(null);
  const [note, setNote] = useState('');
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Set before the first wait, so two presses in one frame save once.
  const sending = useRef(false);
  useBackAction(onCancel);

  const { idCheck } = setup;
  const timeZone = setup.event.timezone;
  const alreadyUsed = outcome.result === 'already_redeemed';
  const noteLongEnough = note.trim().length >= NOTE_MIN;
  const idReady = !idCheck.required || idType !== null;
  const idCardShown = idCheck.required && ((mode === 'choose' && !alreadyUsed) || mode === 'override');
  // Read from the clock on every draw, never kept: a shift runs past midnight.
  // eslint-disable-next-line react-hooks/purity
  const now = Date.now();
  const bornBy = idCheck.minAge != null ? formatIdDate(bornOnOrBefore(idCheck.minAge, now, timeZone)) : null;
  const time = timeIn(timeZone)(outcome.firstAt);
  const holder = outcome.holderName ?? '';
  const line = ticketLine(outcome);
  const ticketNote = outcome.ticketNote ?? '';
  const entries = outcome.entries ?? 0;

  const decide = async (decision: Decision) => {
    if (sending.current) return;
    const problem = decisionProblem(decision, idCheck);
    if (problem !== null) {
      setError(problem);
      return;
    }
    sending.current = true;
    setSaving(true);
    setError(null);
    try {
      await onDecide(decision);
    } catch (failure) {
      setError(failure instanceof ApiError ? failure.message : SAVE_FAILED);
    } finally {
      sending.current = false;
      setSaving(false);
    }
  };

  const admit = () => void decide({ action: 'admit', idType });
  const deny = () => {
    const trimmed = note.trim();
    if (reason !== null) void decide({ action: 'deny', reason, note: trimmed === '' ? null : trimmed });
  };
  const override = () => void decide({ action: 'override', idType, note });
  const back = () => {
    setMode('choose');
    setError(null);
  };

  const pill = alreadyUsed ? (
    <Pill tone="warn" icon={WarningCircleIcon} label={`Already in at ${time}`} />
  ) : (
    <Pill
      tone="lime"
      icon={CheckCircleIcon}
      label={outcome.result === 'readmitted' ? `Valid ticket, coming back in (first in at ${time})` : 'Valid ticket'}
    />
  );

  return (
    <FadeOverlay backgroundColor={color.paper} testID="decision-screen">
      <KeyboardAvoidingView style={{ flex: 1 }} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView
          style={{ flex: 1 }}
          contentContainerStyle={{ padding: 20, gap: 16 }}
          keyboardShouldPersistTaps="handled"
        >
          {pill}
          <View style={{ gap: 4 }}>
            <T display size="4xl" tone={holder === '' ? 'muted' : 'ink'} accessibilityRole="header">
              {holder === '' ? 'No name on ticket' : holder}
            </T>
            {line !== '' ? (
              <T size="lg" tone="muted">
                {line}
              </T>
            ) : null}
          </View>

          {ticketNote !== '' ? (
            <View
              style={{
                flexDirection: 'row',
                gap: 10,
                padding: 14,
                borderRadius: radius.inner,
                backgroundColor: color.tint,
              }}
            >
              <NotePencilIcon size={20} color={color.ink} />
              <View style={{ flex: 1, gap: 2 }}>
                <T size="xs" weight="medium" tone="muted">
                  Note on this ticket
                </T>
                <T>{ticketNote}</T>
              </View>
            </View>
          ) : null}

          {alreadyUsed && mode === 'choose' ? (
            <T tone="muted">
              {`Already used for this date${entries > 1 ? ` (${entries} entries)` : ''}, so only let them in if you know why.`}
            </T>
          ) : null}

          {idCardShown ? (
            <Card style={{ padding: 18, gap: 14 }}>
              <View style={{ flexDirection: 'row', alignItems: 'center', gap: 8 }}>
                <IdentificationCardIcon size={22} color={color.ink} />
                <T display size="lg" accessibilityRole="header">
                  Check photo ID
                </T>
              </View>
              {idCheck.nameMatch ? (
                <View style={{ gap: 2 }}>
                  <T size="xs" weight="medium" tone="muted">
                    Name must match
                  </T>
                  <T size="xl" weight="semibold">
                    {holder === '' ? 'No name on this ticket, so ask the organiser.' : holder}
                  </T>
                </View>
              ) : null}
              {idCheck.minAge != null && bornBy !== null ? (
                <View style={{ gap: 2 }}>
                  <T size="xs" weight="medium" tone="muted">
                    {`${ageLabel(idCheck.minAge)}: born on or before`}
                  </T>
                  <T display size="3xl" style={{ fontVariant: ['tabular-nums'] }}>
                    {bornBy}
                  </T>
                </View>
              ) : null}
              <T size="sm" weight="medium">
                Which ID did you check?
              </T>
              <Choices label="Which ID did you check?" choices={setup.idTypes} chosen={idType} onChoose={setIdType} />
            </Card>
          ) : null}

          {mode === 'deny' ? (
            <Card style={{ padding: 18, gap: 14 }}>
              <T display size="lg" accessibilityRole="header">
                Why are you turning them away?
              </T>
              <Choices
                label="Why are you turning them away?"
                choices={setup.denyReasons}
                chosen={reason}
                onChoose={setReason}
              />
              <T size="sm" weight="medium">
                Note
                {reason !== 'other' ? (
                  <T size="sm" tone="muted">
                    {' (optional)'}
                  </T>
                ) : null}
              </T>
              <NoteField value={note} onChange={setNote} label="Note" />
            </Card>
          ) : null}

          {mode === 'override' ? (
            <Card style={{ padding: 18, gap: 14 }}>
              <T display size="lg" accessibilityRole="header">
                Why are you letting them in again?
              </T>
              <NoteField
                value={note}
                onChange={setNote}
                label="Why you’re letting them in again"
                placeholder="For example: scanned by mistake at the bar"
              />
            </Card>
          ) : null}

          {error !== null ? (
            <View
              accessible
              accessibilityRole="alert"
              accessibilityLiveRegion="assertive"
              aria-live="assertive"
              style={{ padding: 14, borderRadius: radius.inner, backgroundColor: color.dangerBg }}
            >
              <T size="sm" tone="danger">
                {error}
              </T>
            </View>
          ) : null}
        </ScrollView>

        <View
          style={{
            gap: 10,
            padding: 16,
            backgroundColor: color.surface,
            borderTopWidth: 1,
            borderTopColor: color.line,
          }}
        >
          {mode === 'choose' && !alreadyUsed ? (
            <>
              <Row>
                <Button
                  big
                  variant="danger"
                  icon={ProhibitIcon}
                  label="Turn away"
                  disabled={saving}
                  onPress={() => setMode('deny')}
                />
                <Button
                  big
                  variant="primary"
                  icon={CheckCircleIcon}
                  iconWeight="fill"
                  label={saving ? 'Admitting…' : 'Admit'}
                  disabled={saving || !idReady}
                  onPress={admit}
                />
              </Row>
              {!idReady ? (
                <T size="xs" tone="muted" style={{ textAlign: 'center' }}>
                  Choose the ID you checked first.
                </T>
              ) : null}
              <Button variant="quiet" label="Cancel, nothing is saved" disabled={saving} onPress={onCancel} />
            </>
          ) : null}
          {mode === 'choose' && alreadyUsed ? (
            <Row>
              <Button big variant="bordered" label="Let in anyway" onPress={() => setMode('override')} />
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
                disabled={saving || reason === null || (reason === 'other' && !noteLongEnough)}
                onPress={deny}
              />
            </Row>
          ) : null}
          {mode === 'override' ? (
            <Row>
              <Button big variant="bordered" label="Back" disabled={saving} onPress={back} />
              <Button
                big
                variant="primary"
                label={saving ? 'Admitting…' : 'Let in'}
                disabled={saving || !noteLongEnough || !idReady}
                onPress={override}
              />
            </Row>
          ) : null}
        </View>
      </KeyboardAvoidingView>
    </FadeOverlay>
  );
}

function Row({ children }: { readonly children: ReactNode }) {
  return <View style={{ flexDirection: 'row', gap: 10 }}>{children}</View>;
}

type ChoicesProps = {
  readonly label: string;
  readonly choices: readonly Choice[];
  readonly chosen: string | null;
  readonly onChoose: (id: string) => void;
};

/** A single-choice set of chips; nothing un-chooses. */
function Choices({ label, choices, chosen, onChoose }: ChoicesProps) {
  return (
    <View
      accessibilityRole="radiogroup"
      accessibilityLabel={label}
      style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 8 }}
    >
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
  readonly label: string;
  readonly placeholder?: string;
};

function NoteField({ value, onChange, label, placeholder }: NoteFieldProps) {
  return (
    <TextInput
      value={value}
      onChangeText={onChange}
      multiline
      maxLength={NOTE_MAX}
      accessibilityLabel={label}
      placeholder={placeholder}
      placeholderTextColor={color.muted}
      style={[
        textStyle(),
        {
          minHeight: 88,
          padding: 12,
          borderWidth: 1,
          borderColor: color.line,
          borderRadius: radius.input,
          backgroundColor: color.paper,
          textAlignVertical: 'top',
        },
      ]}
    />
  );
}
