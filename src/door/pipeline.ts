// The scan pipeline: every check, decision, check-out and hand-over. Online,
// the door service decides; without a signal the phone judges the ticket
// against its copy, records the action in the queue and on the stored
// ticket, and builds the outcome itself.
import { api, ApiError, OfflineError } from '../api';
import {
  applyLocally,
  GOOD,
  hashCode,
  localCheck,
  type Action,
  type Decision,
  type Direction,
  type EventSetup,
  type QueuedScan,
  type ResultCode,
  type ScanOutcome,
  type Ticket,
} from '../model';
import { randomUUID } from '../platform/crypto';
import { steadyMs, steadyNow } from '../platform/steadyClock';
import { deviceName } from '../phone/deviceName';
import { queuedCount, recordAction, saveTicket, ticketByCodeHash, ticketById } from '../store/local';
import type { DoorCore } from './core';
import * as ledger from './ledger';
import type { ShiftToken } from './shift';
import { handOverOffline, notOnPhone, offlineExpired, shiftEnded } from './messages';
import { sendTicketFirst, type TicketPast } from './sync';

/** One limit for a whole check, decision or check-out, from the press. */
export const CHECK_LIMIT_MS = 6000;
/** The most of it that the ticket's own queued actions may take before the question. */
const QUEUE_SHARE_MS = 2000;

/** What is left of a check's limit, in milliseconds; taken when the check starts. */
type TimeLeft = () => number;

function checkStarted(): TimeLeft {
  const ends = steadyMs() + CHECK_LIMIT_MS;
  return () => ends - steadyMs();
}

/** How often a question is asked when the phone's copy cannot stand in for its answer. */
const TRIES_WITHOUT_COPY = 5;
const PAUSE_BEFORE_AGAIN_MS = 150;

/**
 * Asks the service within what is left of the check's limit, and tells the
 * core whether the question was answered; no time left is no answer.
 * `copyCannotTell`, read once two tries went unanswered: whether the copy
 * cannot stand in for the answer (it lacks the ticket, or may show what
 * the lost tries themselves did), so the rest of the limit is better spent
 * asking.
 */
async function ask<T>(
  core: DoorCore,
  left: TimeLeft,
  question: (timeoutMs: number) => Promise<T>,
  copyCannotTell?: () => Promise<boolean>,
) {
  const waited = () => CHECK_LIMIT_MS - left();
  let most = 2;
  for (let tries = 1; ; tries += 1) {
    const ms = left();
    if (ms <= 0) {
      core.checkAsked(false, waited());
      return new OfflineError();
    }
    const began = steadyMs();
    try {
      const answer = await core.tryOnline(() => question(ms));
      const answered = !(answer instanceof OfflineError);
      // Asked again under the same id, which the service answers with what it
      // recorded the first time: a lost answer never doubles an entry.
      if (!answered && core.worthAskingAgain(steadyMs() - began)) {
        if (tries === 2 && copyCannotTell && (await copyCannotTell())) most = TRIES_WITHOUT_COPY;
        if (tries < most) {
          if (tries >= 2) await new Promise((resolve) => setTimeout(resolve, Math.min(PAUSE_BEFORE_AGAIN_MS, left())));
          continue;
        }
      }
      core.checkAsked(answered, waited());
      return answer;
    } catch (failure) {
      // A refusal is an answer.
      if (failure instanceof ApiError) core.checkAsked(true, waited());
      throw failure;
    }
  }
}

function setupInForce(core: DoorCore): EventSetup {
  const setup = core.state.setup;
  // The door screen offers checks only once a setup is loaded.
  if (!setup) throw new Error('No event setup is loaded yet.');
  return setup;
}

/** Refuses every offline judgement once the setup's offline limit has passed. */
function checkOfflineUntil(setup: EventSetup): void {
  if (Date.parse(setup.offlineUntil) < Date.now()) throw offlineExpired();
}

type ScanExtras = Partial<Pick<QueuedScan, 'idType' | 'reason' | 'note'>>;

/**
 * Records one action taken without the service: the queue entry and the
 * stored ticket in one write. `clientScanId` is the id the action got when
 * it was first tried (online, when its answer never came).
 */
async function recordLocally(
  core: DoorCore,
  setup: EventSetup,
  shift: ShiftToken,
  ticket: Ticket,
  action: Action,
  extras: ScanExtras = {},
  clientScanId: string = randomUUID(),
): Promise<Ticket> {
  const at = new Date().toISOString();
  const scan: QueuedScan = {
    clientScanId,
    at,
    action,
    code: null,
    ticketId: ticket.id,
    device: deviceName(),
    idType: null,
    reason: null,
    note: null,
    ...extras,
    steady: steadyNow(),
  };
  const updated = applyLocally(ticket, action, at);
  const from = shift.store;
  if (!(await recordAction(core.eventId, setup.session.id, scan, ticket.holderName ?? null, updated, from))) {
    throw shiftEnded();
  }
  return updated;
}

/**
 * An outcome built on the phone from its ticket alone, with the door counts
 * of the copy as the tally has them; while the tally is still being taken,
 * the counts shown now, and the recount's follow.
 */
async function localOutcome(
  core: DoorCore,
  setup: EventSetup,
  shift: ShiftToken,
  ticket: Ticket | undefined,
  result: ResultCode,
  pending: boolean,
): Promise<ScanOutcome> {
  const counts = core.countsNow(setup, shift) ?? (await core.recountLocally(setup, shift));
  const validFor =
    ticket && result === 'wrong_session'
      ? setup.sessions.filter((session) => ticket.sessionIds.includes(session.id)).map((session) => session.label)
      : [];
  return {
    result,
    pending,
    ticketId: ticket?.id ?? null,
    ticketNote: ticket?.note ?? null,
    holderName: ticket?.holderName ?? null,
    tierLabel: ticket?.tierLabel ?? null,
    ticketType: ticket?.type ?? null,
    firstAt: ticket?.admission?.firstAt ?? null,
    entries: ticket?.admission?.entries ?? null,
    validFor,
    ticketTypeName: ticket?.ticketTypeName ?? null,
    addons: ticket?.addons ?? [],
    counts,
    local: true,
    notOnPhone: !ticket && result === 'invalid',
  };
}

async function judgeOffline(
  core: DoorCore,
  setup: EventSetup,
  shift: ShiftToken,
  ticket: Ticket | undefined,
  direction: Direction,
  fastMode: boolean,
  clientScanId?: string,
): Promise<ScanOutcome> {
  checkOfflineUntil(setup);
  const verdict = localCheck(ticket, setup.session.id, setup.event.doorMode, direction);
  if (ticket && direction === 'out' && verdict.result === 'exited') {
    const updated = await recordLocally(core, setup, shift, ticket, 'out', {}, clientScanId);
    return localOutcome(core, setup, shift, updated, 'exited', false);
  }
  if (ticket && verdict.pending && fastMode && !setup.idCheck.required) {
    const updated = await recordLocally(core, setup, shift, ticket, 'admit', {}, clientScanId);
    return localOutcome(core, setup, shift, updated, verdict.result, false);
  }
  return localOutcome(core, setup, shift, ticket, verdict.result, verdict.pending);
}

/**
 * Copies a good answer of the service onto the stored ticket, so the copy
 * agrees until the next refresh. A ticket the copy lacks (its list is still
 * on the way) gets the admission on the action's ledger row, which the swap
 * of that list lays over it; a swap that landed just before the row was
 * marked brought the ticket in, and it takes the admission here instead.
 */
async function storeServerOutcome(
  core: DoorCore,
  setup: EventSetup,
  shift: ShiftToken,
  outcome: ScanOutcome,
  action: ledger.Action,
): Promise<void> {
  if (!outcome.ticketId || outcome.pending || !GOOD.has(outcome.result) || !outcome.firstAt) return;
  const admission = { firstAt: outcome.firstAt, entries: outcome.entries ?? 1, inside: outcome.result !== 'exited' };
  const lookup = () => ticketById(core.eventId, setup.session.id, outcome.ticketId!);
  let ticket = await lookup();
  if (!ticket) {
    await ledger.admitted(action, outcome.ticketId, admission);
    ticket = await lookup();
    if (!ticket) return;
    await ledger.laidOver(action);
  }
  const updated: Ticket = {
    ...ticket,
    status: ticket.status === 'valid' ? 'redeemed' : ticket.status,
    admission,
  };
  await saveTicket(core.eventId, setup.session.id, updated, shift.store);
}

/**
 * Before a ticket is asked online: its actions still queued on this phone
 * go first, within their share of the check's limit. `unsent` when they
 * could not, and the ticket is judged on the phone.
 */
async function pastSent(
  core: DoorCore,
  setup: EventSetup,
  shift: ShiftToken,
  lookup: () => Promise<Ticket | undefined>,
  left: TimeLeft,
): Promise<TicketPast> {
  if ((await queuedCount(core.eventId, setup.session.id)) === 0) return 'clear';
  const ticket = await lookup();
  if (!ticket) return 'clear';
  return sendTicketFirst(core, setup, shift, ticket.id, Math.min(QUEUE_SHARE_MS, left()));
}

/**
 * The service's answer to an entry of a ticket whose queued actions it
 * refused, made no less strict than them: the service never heard of them,
 * so where the copy with them applied shows the ticket used, the phone's
 * word stands.
 */
async function noLessStrict(
  core: DoorCore,
  setup: EventSetup,
  shift: ShiftToken,
  answer: ScanOutcome,
  ticket: Ticket | undefined,
): Promise<ScanOutcome> {
  if (!ticket || !(answer.pending || GOOD.has(answer.result))) return answer;
  const verdict = localCheck(ticket, setup.session.id, setup.event.doorMode, 'in');
  if (verdict.result !== 'already_redeemed') return answer;
  return localOutcome(core, setup, shift, ticket, 'already_redeemed', false);
}

/** The actions an entry or exit by code may take the id of: its own earlier try, or a let-in on it. */
const takesForScan = (direction: Direction): ledger.Takes =>
  direction === 'in'
    ? [
        { kind: 'scan', detail: 'in' },
        { kind: 'decision', detail: 'admit' },
        { kind: 'decision', detail: 'override' },
      ]
    : [{ kind: 'scan', detail: 'out' }];

/**
 * After an answer, once its ticket is stored: the action settled, or kept
 * for the decision the service asks the worker for. Not waited for: the
 * worker waits on the answer, and statements reach the store in call
 * order, so the next action already reads the row as this leaves it.
 */
function tookAnswer(core: DoorCore, action: ledger.Action, answer: ScanOutcome): void {
  const ticketId = answer.pending ? answer.ticketId : null;
  core.background(ticketId ? ledger.answered(action, ticketId) : ledger.settled(action));
}

/**
 * Ends an action that got no answer online, or none at all: recorded on
 * the phone it is the queue's now; otherwise kept for a try again when it
 * was asked (the service may have done it), and settled when it never left.
 */
async function leftOpen(action: ledger.Action, askedOnline: boolean, mayHaveActed: boolean, ticketId?: string | null) {
  if (askedOnline || action.retry) await ledger.unanswered(action, askedOnline && mayHaveActed, ticketId ?? null);
  else await ledger.settled(action);
}

export async function scanCode(
  core: DoorCore,
  code: string,
  direction: Direction,
  fastMode: boolean,
): Promise<ScanOutcome> {
  const left = checkStarted();
  const setup = setupInForce(core);
  const shift = core.shiftOf(setup);
  const sessionId = setup.session.id;
  const codeHash = await hashCode(code);
  const stored = () => ticketByCodeHash(core.eventId, sessionId, codeHash);
  const action = await ledger.begin({
    eventId: core.eventId,
    sessionId,
    kind: 'scan',
    detail: direction,
    subject: { column: 'code_hash', value: codeHash },
    from: shift.store,
    mayAct: direction === 'out' || fastMode,
    takes: takesForScan(direction),
  });
  let askedOnline = false;
  // A refusal is an answer: nothing was done that a try again could repeat.
  const refused = (failure: unknown): never => {
    if (failure instanceof ApiError) askedOnline = false;
    throw failure;
  };
  let fast = fastMode;
  let outcome: ScanOutcome | undefined;
  try {
    // A retry of a scan the service may have acted on (a fast-mode entry or a
    // check-out) is asked even after a call without signal: only the service
    // can tell what it did.
    const asks = core.checksOnline || (action.retry && core.networkUp);
    const past = asks ? await pastSent(core, setup, shift, stored, left) : 'unsent';
    if (past !== 'unsent') {
      // The service would let in a ticket whose entry it refused: the worker decides.
      const strict = past === 'refused' && direction === 'in';
      if (strict) fast = false;
      const request = {
        date: sessionId,
        code,
        direction,
        fastMode: fast,
        device: deviceName(),
        clientScanId: action.id,
      };
      await ledger.asking(action);
      askedOnline = true;
      // A code the copy lacks would be "not on this phone", though the service
      // may have let the holder in under this id.
      const answer = await ask(
        core,
        left,
        (ms) => api.scan(core.eventId, request, ms),
        async () => (await stored()) === undefined,
      ).catch(refused);
      if (!(answer instanceof OfflineError)) {
        askedOnline = false;
        outcome = answer;
        if (shift.holds()) core.takeServerCounts(answer.counts);
        await storeServerOutcome(core, setup, shift, answer, action);
        tookAnswer(core, action, answer);
        return strict ? noLessStrict(core, setup, shift, answer, await stored()) : answer;
      }
    }
    // Read afresh: a refresh or a sync may have changed the ticket meanwhile.
    outcome = await judgeOffline(core, setup, shift, await stored(), direction, fastMode, action.id);
    return outcome;
  } finally {
    // Recorded on the phone, the id travels with the queued scan. Asked
    // online without an answer, the service may still have acted on it: the
    // next scan of the code, or the worker's let-in on this outcome, goes
    // under the same id.
    if (outcome === undefined || outcome.local) {
      const recorded = outcome !== undefined && !outcome.pending && GOOD.has(outcome.result);
      if (recorded) ledger.queued(action);
      else await leftOpen(action, askedOnline, direction === 'out' || fast, outcome?.ticketId);
    }
  }
}
/** A check-in or check-out by hand from the guest search. */
async function byHand(core: DoorCore, ticketId: string, direction: Direction): Promise<ScanOutcome> {
  const left = checkStarted();
  const setup = setupInForce(core);
  const shift = core.shiftOf(setup);
  const sessionId = setup.session.id;
  const kind = direction === 'in' ? 'check' : 'checkout';
  const action = await ledger.begin({
    eventId: core.eventId,
    sessionId,
    kind,
    detail: direction,
    subject: { column: 'ticket_id', value: ticketId },
    from: shift.store,
    mayAct: direction === 'out',
    takes: [{ kind, detail: direction }],
  });
  const lookup = () => ticketById(core.eventId, sessionId, ticketId);
  let askedOnline = false;
  // A refusal is an answer: nothing was done that a try again could repeat.
  const refused = (failure: unknown): never => {
    if (failure instanceof ApiError) askedOnline = false;
    throw failure;
  };
  let outcome: ScanOutcome | undefined;
  try {
    const asks = core.checksOnline || (action.retry && core.networkUp);
    const past = asks ? await pastSent(core, setup, shift, lookup, left) : 'unsent';
    if (past !== 'unsent') {
      await ledger.asking(action);
      askedOnline = true;
      const answer = await ask(core, left, (ms) =>
        direction === 'in'
          ? api.scan(core.eventId, { date: sessionId, ticketId, device: deviceName(), clientScanId: action.id }, ms)
          : api.checkOut(core.eventId, sessionId, ticketId, action.id, ms),
      ).catch(refused);
      if (!(answer instanceof OfflineError)) {
        askedOnline = false;
        outcome = answer;
        if (shift.holds()) core.takeServerCounts(answer.counts);
        if (direction === 'out') await storeServerOutcome(core, setup, shift, answer, action);
        tookAnswer(core, action, answer);
        return past === 'refused' && direction === 'in'
          ? noLessStrict(core, setup, shift, answer, await lookup())
          : answer;
      }
    }
    outcome = await judgeOffline(core, setup, shift, await lookup(), direction, false, action.id);
    return outcome;
  } finally {
    if (outcome === undefined || outcome.local) {
      const recorded = outcome !== undefined && !outcome.pending && GOOD.has(outcome.result);
      if (recorded) ledger.queued(action);
      else await leftOpen(action, askedOnline, direction === 'out', ticketId);
    }
  }
}

export const checkTicket = (core: DoorCore, ticketId: string): Promise<ScanOutcome> => byHand(core, ticketId, 'in');
export const checkOut = (core: DoorCore, ticketId: string): Promise<ScanOutcome> => byHand(core, ticketId, 'out');

const trimmedOrNull = (note: string | null | undefined): string | null => {
  const trimmed = typeof note === 'string' ? note.trim() : '';
  return trimmed === '' ? null : trimmed;
};

/**
 * The actions a decision may take the id of: its own earlier try; and the
 * check it decides on, answered with a question or lost. A lost one may
 * have let the holder in already, so a turn-away takes only an answered one.
 */
function takesForDecision(decision: Decision): ledger.Takes {
  const own = { kind: 'decision', detail: decision.action } as const;
  const lost = decision.action !== 'deny';
  const takes: ledger.Take[] = [
    own,
    { kind: 'scan', detail: 'in', answered: true, open: lost },
    { kind: 'check', answered: true, open: lost },
  ];
  // A let-in whose answers were all lost may have been made: let in again,
  // it is that let-in, as after a lost scan.
  if (decision.action === 'override') takes.push({ kind: 'decision', detail: 'admit' });
  return takes;
}

/**
 * The worker's decision on an outcome. An outcome judged on the phone is
 * decided on the phone, also once the signal is back.
 */
export async function decide(core: DoorCore, outcome: ScanOutcome, decision: Decision): Promise<ScanOutcome> {
  const left = checkStarted();
  const setup = setupInForce(core);
  const shift = core.shiftOf(setup);
  const sessionId = setup.session.id;
  const ticketId = outcome.ticketId;
  if (!ticketId) throw new Error('This outcome has no ticket to decide on.');
  const action = await ledger.begin({
    eventId: core.eventId,
    sessionId,
    kind: 'decision',
    detail: decision.action,
    subject: { column: 'ticket_id', value: ticketId },
    from: shift.store,
    mayAct: decision.action !== 'deny',
    takes: takesForDecision(decision),
  });
  let askedOnline = false;
  // A refusal is an answer: nothing was done that a try again could repeat.
  const refused = (failure: unknown): never => {
    if (failure instanceof ApiError) askedOnline = false;
    throw failure;
  };
  let result: ScanOutcome | undefined;
  try {
    // A press again after a lost answer is asked even after a call without
    // signal: the service may have let the holder in already.
    const lookup = () => ticketById(core.eventId, sessionId, ticketId);
    if (
      !outcome.local &&
      (core.checksOnline || (action.retry && core.networkUp)) &&
      (await pastSent(core, setup, shift, lookup, left)) !== 'unsent'
    ) {
      await ledger.asking(action);
      askedOnline = true;
      // With its answer lost the service may have let the holder in, and only
      // asking shows it: a ticket the copy lacks cannot be decided on the
      // phone, and a let-in on a ticket a refresh meanwhile shows used may
      // be this very let-in, which the phone would call "already in".
      const answer = await ask(
        core,
        left,
        (ms) => api.decide(core.eventId, sessionId, ticketId, decision, deviceName(), action.id, ms),
        async () => {
          const ticket = await lookup();
          if (!ticket) return true;
          return decision.action === 'admit' && !localCheck(ticket, sessionId, setup.event.doorMode, 'in').pending;
        },
      ).catch(refused);
      if (!(answer instanceof OfflineError)) {
        askedOnline = false;
        result = answer;
        if (shift.holds()) core.takeServerCounts(answer.counts);
        await storeServerOutcome(core, setup, shift, answer, action);
        tookAnswer(core, action, answer);
        return answer;
      }
    }
    result = await decideOffline(core, setup, shift, ticketId, decision, action.id);
    return result;
  } finally {
    // Recorded on the phone, the id is the queue's. Otherwise, asked without
    // an answer, the service may have let the holder in even where the copy
    // refuses: the next check of the ticket goes under the same id.
    if (result === undefined || result.local) {
      if (result && (result.result === 'denied' || GOOD.has(result.result))) ledger.queued(action);
      else await leftOpen(action, askedOnline, decision.action !== 'deny', ticketId);
    }
  }
}

async function decideOffline(
  core: DoorCore,
  setup: EventSetup,
  shift: ShiftToken,
  ticketId: string,
  decision: Decision,
  clientScanId: string,
): Promise<ScanOutcome> {
  const sessionId = setup.session.id;
  checkOfflineUntil(setup);
  const ticket = await ticketById(core.eventId, sessionId, ticketId);
  if (!ticket) throw notOnPhone();
  switch (decision.action) {
    case 'deny': {
      const extras = { reason: decision.reason ?? null, note: trimmedOrNull(decision.note) };
      await recordLocally(core, setup, shift, ticket, 'deny', extras, clientScanId);
      return localOutcome(core, setup, shift, ticket, 'denied', false);
    }
    case 'override': {
      const extras = {
        idType: decision.idType ?? null,
        note: typeof decision.note === 'string' ? decision.note.trim() : null,
      };
      const updated = await recordLocally(core, setup, shift, ticket, 'override', extras, clientScanId);
      return localOutcome(core, setup, shift, updated, 'override', false);
    }
    case 'admit': {
      const verdict = localCheck(ticket, sessionId, setup.event.doorMode, 'in');
      if (!verdict.pending) return localOutcome(core, setup, shift, ticket, verdict.result, false);
      const extras = { idType: decision.idType ?? null };
      const updated = await recordLocally(core, setup, shift, ticket, 'admit', extras, clientScanId);
      return localOutcome(core, setup, shift, updated, verdict.result, false);
    }
  }
}

/**
 * Hands over add-ons (or undoes a hand-over); always asks the service,
 * whatever `online` says. A press that repeats one whose answer never came
 * keeps its id, so the service hands over once.
 */
export async function handOver(core: DoorCore, addonId: string, count: number): Promise<number> {
  const setup = core.state.setup;
  const shift = setup && core.shiftOf(setup);
  const action = await ledger.begin({
    eventId: core.eventId,
    sessionId: setup?.session.id ?? '',
    kind: 'handover',
    detail: String(count),
    subject: { column: 'addon_id', value: addonId },
    from: shift?.store,
    mayAct: true,
    takes: [{ kind: 'handover', detail: String(count) }],
    timeless: true,
  });
  let answer;
  try {
    await ledger.asking(action);
    answer = await core.tryOnline(() => api.handOver(core.eventId, addonId, count, action.id));
  } catch (failure) {
    await ledger.settled(action);
    throw failure;
  }
  if (answer instanceof OfflineError) {
    await ledger.unanswered(action, true);
    throw handOverOffline();
  }
  await ledger.settled(action);
  return answer.collected;
}
