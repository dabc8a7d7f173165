// The door rules that the phone and the stand-in service each keep in their
// own code: when fast mode lets a guest in at once, when a let-in-again may
// pass, what a decision needs (the note limits, the photo ID), the device
// name's length and the sync's batch. One table, which the phone's tests
// (test/door/sharedRules.test.ts) and the stand-in's
// (test/server/sharedRules.test.ts) both check, so the two cannot drift
// apart unseen. Plain data over a fixture of its own.
import type { Decision } from '../../src/model';
import { fixtureTicket } from './builders';
import type { Fixture, FixtureTicket } from './doorService';

export const RULE_LIMITS = {
  /** Fewest characters a required note may have, after trimming. */
  noteMin: 3,
  /** Most characters any note may have, after trimming. */
  noteMax: 500,
  /** Most characters of a device name that are kept. */
  deviceNameMax: 80,
  /** Most offline scans in one sync. */
  syncBatch: 200,
} as const;

/** A door with no ID check where guests go in and out, and a single-entry door checking photo ID from 18. */
export const OPEN_DOOR = 'open door';
export const ID_DOOR = 'id door';
export type RulesDoor = typeof OPEN_DOOR | typeof ID_DOOR;

export const RULES_PIN = '271828';
export const RULES_LINKS: Readonly<Record<RulesDoor, string>> = {
  [OPEN_DOOR]: 'https://door.example.test/l/rules-open-door-0001',
  [ID_DOOR]: 'https://door.example.test/l/rules-id-door-00002',
};
export const RULES_DATE = 'fri';

/** A ticket's state on the date being worked. */
type TicketState = 'new' | 'inside' | 'outside' | 'void' | 'other date';

function ticketIn(id: string, state: TicketState): FixtureTicket {
  switch (state) {
    case 'new':
      return fixtureTicket(id);
    case 'void':
      return fixtureTicket(id, { status: 'void' });
    case 'other date':
      return fixtureTicket(id, { sessionIds: ['sat'] });
    case 'inside':
    case 'outside':
      return fixtureTicket(id, {
        status: 'redeemed',
        admission: { firstAt: 'now-30m', entries: 1, inside: state === 'inside' },
      });
  }
}

export type FastModeCase = {
  readonly name: string;
  readonly door: RulesDoor;
  /** The case's own ticket in the fixture. */
  readonly ticket: string;
  readonly state: TicketState;
  readonly direction: 'in' | 'out';
  readonly fastMode: boolean;
  readonly result: string;
  readonly pending: boolean;
  /** The move recorded by the scan itself, or null when it waits for the worker or ends there. */
  readonly recorded: 'admit' | 'out' | null;
};

export const FAST_MODE_CASES: readonly FastModeCase[] = [
  {
    name: 'a new ticket, fast mode on',
    door: OPEN_DOOR,
    ticket: 'F1',
    state: 'new',
    direction: 'in',
    fastMode: true,
    result: 'admitted',
    pending: false,
    recorded: 'admit',
  },
  {
    name: 'a new ticket, fast mode off',
    door: OPEN_DOOR,
    ticket: 'F2',
    state: 'new',
    direction: 'in',
    fastMode: false,
    result: 'admitted',
    pending: true,
    recorded: null,
  },
  {
    name: 'a holder outside, fast mode on',
    door: OPEN_DOOR,
    ticket: 'F3',
    state: 'outside',
    direction: 'in',
    fastMode: true,
    result: 'readmitted',
    pending: false,
    recorded: 'admit',
  },
  {
    name: 'a holder inside, fast mode on',
    door: OPEN_DOOR,
    ticket: 'F4',
    state: 'inside',
    direction: 'in',
    fastMode: true,
    result: 'already_redeemed',
    pending: false,
    recorded: null,
  },
  {
    name: 'a holder inside going out, fast mode on',
    door: OPEN_DOOR,
    ticket: 'F5',
    state: 'inside',
    direction: 'out',
    fastMode: true,
    result: 'exited',
    pending: false,
    recorded: 'out',
  },
  {
    name: 'a cancelled ticket, fast mode on',
    door: OPEN_DOOR,
    ticket: 'F6',
    state: 'void',
    direction: 'in',
    fastMode: true,
    result: 'void',
    pending: false,
    recorded: null,
  },
  {
    name: 'a ticket for another date, fast mode on',
    door: OPEN_DOOR,
    ticket: 'F7',
    state: 'other date',
    direction: 'in',
    fastMode: true,
    result: 'wrong_session',
    pending: false,
    recorded: null,
  },
  {
    name: 'a new ticket at a door checking photo ID, fast mode on',
    door: ID_DOOR,
    ticket: 'F8',
    state: 'new',
    direction: 'in',
    fastMode: true,
    result: 'admitted',
    pending: true,
    recorded: null,
  },
];

export type OverrideCase = {
  readonly name: string;
  readonly door: RulesDoor;
  readonly ticket: string;
  readonly state: TicketState;
  /** Whether a let-in-again lets the holder in. */
  readonly letIn: boolean;
  /** The result of the scan, and of a let-in-again that is not let through. */
  readonly result: string;
};

export const OVERRIDE_CASES: readonly OverrideCase[] = [
  {
    name: 'a used ticket at a single-entry door',
    door: ID_DOOR,
    ticket: 'O1',
    state: 'inside',
    letIn: true,
    result: 'already_redeemed',
  },
  {
    name: 'a holder inside at an in-and-out door',
    door: OPEN_DOOR,
    ticket: 'O2',
    state: 'inside',
    letIn: true,
    result: 'already_redeemed',
  },
  { name: 'a cancelled ticket', door: OPEN_DOOR, ticket: 'O3', state: 'void', letIn: false, result: 'void' },
  {
    name: 'a ticket for another date',
    door: ID_DOOR,
    ticket: 'O4',
    state: 'other date',
    letIn: false,
    result: 'wrong_session',
  },
];

/** The let-in-again that every override case tries. */
export const LET_IN_AGAIN: Decision = { action: 'override', idType: 'passport', note: 'Lost their wristband' };

const SAY_WHY_OVERRIDE = 'Say why you’re letting them in again.';
const SAY_WHY_DENY = 'Say why they’re being turned away.';
const CHOOSE_ID = 'Choose the photo ID you checked.';
const NOTE_TOO_LONG = `Keep the note under ${RULE_LIMITS.noteMax} characters.`;

export type DecisionCase = {
  readonly name: string;
  readonly door: RulesDoor;
  readonly decision: Decision;
  /** The sentence that refuses the decision, or null when it may be sent. */
  readonly problem: string | null;
};

const note = (length: number) => 'n'.repeat(length);
const { noteMin, noteMax } = RULE_LIMITS;

export const DECISION_CASES: readonly DecisionCase[] = [
  {
    name: 'a let-in-again with the shortest note',
    door: OPEN_DOOR,
    decision: { action: 'override', idType: null, note: note(noteMin) },
    problem: null,
  },
  {
    name: 'a let-in-again with a note too short',
    door: OPEN_DOOR,
    decision: { action: 'override', idType: null, note: note(noteMin - 1) },
    problem: SAY_WHY_OVERRIDE,
  },
  {
    name: 'a let-in-again whose note is short once trimmed',
    door: OPEN_DOOR,
    decision: { action: 'override', idType: null, note: `  ${note(noteMin - 1)}  ` },
    problem: SAY_WHY_OVERRIDE,
  },
  {
    name: 'a let-in-again with no note',
    door: OPEN_DOOR,
    decision: { action: 'override', idType: null, note: '' },
    problem: SAY_WHY_OVERRIDE,
  },
  {
    name: 'a let-in-again with the longest note',
    door: OPEN_DOOR,
    decision: { action: 'override', idType: null, note: ` ${note(noteMax)} ` },
    problem: null,
  },
  {
    name: 'a let-in-again with a note too long',
    door: OPEN_DOOR,
    decision: { action: 'override', idType: null, note: note(noteMax + 1) },
    problem: NOTE_TOO_LONG,
  },
  {
    name: 'a let-in-again without the photo ID the door checks',
    door: ID_DOOR,
    decision: { action: 'override', idType: null, note: note(noteMin) },
    problem: CHOOSE_ID,
  },
  {
    name: 'an admission without the photo ID the door checks',
    door: ID_DOOR,
    decision: { action: 'admit', idType: null },
    problem: CHOOSE_ID,
  },
  {
    name: 'an admission with the photo ID',
    door: ID_DOOR,
    decision: { action: 'admit', idType: 'passport' },
    problem: null,
  },
  {
    name: 'an admission where no photo ID is checked',
    door: OPEN_DOOR,
    decision: { action: 'admit', idType: null },
    problem: null,
  },
  {
    name: 'a turn-away for another reason with no note',
    door: ID_DOOR,
    decision: { action: 'deny', reason: 'other', note: null },
    problem: SAY_WHY_DENY,
  },
  {
    name: 'a turn-away for another reason with the shortest note',
    door: ID_DOOR,
    decision: { action: 'deny', reason: 'other', note: note(noteMin) },
    problem: null,
  },
  {
    name: 'a turn-away for the dress code with no note',
    door: ID_DOOR,
    decision: { action: 'deny', reason: 'dress', note: null },
    problem: null,
  },
  {
    name: 'a turn-away with a note too long',
    door: OPEN_DOOR,
    decision: { action: 'deny', reason: 'dress', note: note(noteMax + 1) },
    problem: NOTE_TOO_LONG,
  },
];

/** The ticket every decision case decides on, at each door. */
export const DECISION_TICKET = 'D1';

const reasons = [
  { id: 'dress', label: 'Dress code' },
  { id: 'other', label: 'Other' },
];
const sessions = [
  { id: RULES_DATE, label: 'Friday', starts_at: 'now-1h' },
  { id: 'sat', label: 'Saturday', starts_at: 'now+23h' },
];

function ticketsOf(door: RulesDoor): FixtureTicket[] {
  return [
    ...FAST_MODE_CASES.filter((row) => row.door === door).map((row) => ticketIn(row.ticket, row.state)),
    ...OVERRIDE_CASES.filter((row) => row.door === door).map((row) => ticketIn(row.ticket, row.state)),
    ticketIn(DECISION_TICKET, 'new'),
  ];
}

export function rulesFixture(): Fixture {
  return {
    links: [
      { link: RULES_LINKS[OPEN_DOOR], pin: RULES_PIN, eventId: OPEN_DOOR, label: 'Open door' },
      { link: RULES_LINKS[ID_DOOR], pin: RULES_PIN, eventId: ID_DOOR, label: 'ID door' },
    ],
    events: [
      {
        id: OPEN_DOOR,
        name: 'Open Weekend',
        accountName: 'Test Promotions',
        timezone: 'Europe/London',
        livemode: true,
        doorMode: 'in_out',
        idCheck: { required: false, minAge: null, nameMatch: false },
        idTypes: [{ id: 'passport', label: 'Passport' }],
        denyReasons: reasons,
        offlineHours: 24,
        sessions,
        tickets: ticketsOf(OPEN_DOOR),
      },
      {
        id: ID_DOOR,
        name: 'Late Club',
        accountName: 'Test Promotions',
        timezone: 'Europe/London',
        livemode: true,
        doorMode: 'single',
        idCheck: { required: true, minAge: 18, nameMatch: true },
        idTypes: [{ id: 'passport', label: 'Passport' }],
        denyReasons: reasons,
        offlineHours: 24,
        sessions,
        tickets: ticketsOf(ID_DOOR),
      },
    ],
  };
}
