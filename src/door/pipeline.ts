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
import { deviceName } from '../store/deviceName';
import {
  keptWithStore,
  noteAnswered,
  queuedCount,
  recordAction,
  saveTicket,
  ticketByCodeHash,
  ticketById,
} from '../store/local';
import type { DoorCore } from './core';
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

/**
 * Asks the service within what is left of the check's limit, and tells the
 * core whether the question was answered; no time left is no answer.
 */
async function ask<T>(core: DoorCore, left: TimeLeft, question: (timeoutMs: number) => Promise<T>) {
  const waited = () => CHECK_LIMIT_MS - left();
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
      if (!answered && tries < 2 && core.worthAskingAgain(steadyMs() - began)) continue;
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
  const from = core.generationOf(setup);
  if (!(await recordAction(core.eventId, setup.session.id, scan, ticket.holderName ?? null, updated, from))) {
    throw shiftEnded();
  }
  return updated;
}

/** An outcome built on the phone, with the door counts recounted from the copy. */
async function localOutcome(
  core: DoorCore,
  setup: EventSetup,
  ticket: Ticket | undefined,
  result: ResultCode,
  pending: boolean,
): Promise<ScanOutcome> {
  const counts = await core.recountLocally(setup);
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
  ticket: Ticket | undefined,
  direction: Direction,
  fastMode: boolean,
  clientScanId?: string,
): Promise<ScanOutcome> {
  checkOfflineUntil(setup);
  const verdict = localCheck(ticket, setup.session.id, setup.event.doorMode, direction);
  if (ticket && direction === 'out' && verdict.result === 'exited') {
    const updated = await recordLocally(core, setup, ticket, 'out', {}, clientScanId);
    return localOutcome(core, setup, updated, 'exited', false);
  }
  if (ticket && verdict.pending && fastMode && !setup.idCheck.required) {
    const updated = await recordLocally(core, setup, ticket, 'admit', {}, clientScanId);
    return localOutcome(core, setup, updated, verdict.result, false);
  }
  return localOutcome(core, setup, ticket, verdict.result, verdict.pending);
}

/** Copies a good answer of the service onto the stored ticket, so the copy agrees until the next refresh. */
async function storeServerOutcome(core: DoorCore, setup: EventSetup, outcome: ScanOutcome): Promise<void> {
  if (!outcome.ticketId || outcome.pending || !GOOD.has(outcome.result) || !outcome.firstAt) return;
  const admission = { firstAt: outcome.firstAt, entries: outcome.entries ?? 1, inside: outcome.result !== 'exited' };
  const ticket = await ticketById(core.eventId, setup.session.id, outcome.ticketId);
  if (!ticket) {
    noteAnswered(core.eventId, setup.session.id, outcome.ticketId, admission);
    return;
  }
  const updated: Ticket = {
    ...ticket,
    status: ticket.status === 'valid' ? 'redeemed' : ticket.status,
    admission,
  };
  await saveTicket(core.eventId, setup.session.id, updated, core.generationOf(setup));
}

/**
 * Before a ticket is asked online: its actions still queued on this phone
 * go first, within their share of the check's limit. `unsent` when they
 * could not, and the ticket is judged on the phone.
 */
async function pastSent(
  core: DoorCore,
  setup: EventSetup,
  lookup: () => Promise<Ticket | undefined>,
  left: TimeLeft,
): Promise<TicketPast> {
  if ((await queuedCount(core.eventId, setup.session.id)) === 0) return 'clear';
  const ticket = await lookup();
  if (!ticket) return 'clear';
  return sendTicketFirst(core, setup, ticket.id, Math.min(QUEUE_SHARE_MS, left()));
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
  answer: ScanOutcome,
  ticket: Ticket | undefined,
): Promise<ScanOutcome> {
  if (!ticket || !(answer.pending || GOOD.has(answer.result))) return answer;
  const verdict = localCheck(ticket, setup.session.id, setup.event.doorMode, 'in');
  if (verdict.result !== 'already_redeemed') return answer;
  return localOutcome(core, setup, ticket, 'already_redeemed', false);
}

export async function scanCode(
  core: DoorCore,
  code: string,
  direction: Direction,
  fastMode: boolean,
): Promise<ScanOutcome> {
  const left = checkStarted();
  const setup = setupInForce(core);
  const sessionId = setup.session.id;
  let hash: string | undefined;
  const codeHash = async () => (hash ??= await hashCode(code));
  const stored = async () => ticketByCodeHash(core.eventId, sessionId, await codeHash());
  const unanswered = keptWithStore(newUnansweredScans);
  const keyOf = async (towards: Direction) => JSON.stringify([core.eventId, sessionId, await codeHash(), towards]);
  let clientScanId = randomUUID();
  let retry = false;
  if (unanswered.size > 0) {
    const kept = unanswered.get(await keyOf(direction));
    if (kept && Date.now() - kept.at <= RETRY_WINDOW_MS) {
      clientScanId = kept.id;
      retry = kept.mayHaveActed;
    }
  }
  let askedOnline = false;
  let fast = fastMode;
  // A retry of a scan the service may have acted on (a fast-mode entry or a
  // check-out) is asked even after a call without signal: only the service
  // can tell what it did.
  const past = core.checksOnline || (retry && core.networkUp) ? await pastSent(core, setup, stored, left) : 'unsent';
  if (past !== 'unsent') {
    askedOnline = true;
    // The service would let in a ticket whose entry it refused: the worker decides.
    const strict = past === 'refused' && direction === 'in';
    if (strict) fast = false;
    const request = { date: sessionId, code, direction, fastMode: fast, device: deviceName(), clientScanId };
    const answer = await ask(core, left, (ms) => api.scan(core.eventId, request, ms));
    if (!(answer instanceof OfflineError)) {
      if (unanswered.size > 0) for (const towards of ['in', 'out'] as const) unanswered.delete(await keyOf(towards));
      if (core.inForce(setup)) core.takeServerCounts(answer.counts);
      await storeServerOutcome(core, setup, answer);
      return strict ? noLessStrict(core, setup, answer, await stored()) : answer;
    }
  }
  // Read afresh: a refresh or a sync may have changed the ticket meanwhile.
  const outcome = await judgeOffline(core, setup, await stored(), direction, fastMode, clientScanId);
  const recorded = !outcome.pending && GOOD.has(outcome.result);
  // Recorded here, the id travels with the queued scan. Asked online without
  // an answer, the service may still have acted on it: the next scan of the
  // code asks under the same id.
  if (recorded) {
    if (unanswered.size > 0) unanswered.delete(await keyOf(direction));
  } else if (askedOnline) {
    const mayHaveActed = direction === 'out' || fast;
    unanswered.set(await keyOf(direction), { id: clientScanId, at: Date.now(), mayHaveActed });
    // The worker's let-in on this outcome is the entry the service may
    // already have made under the scan's id: it goes under that id too.
    if (direction === 'in') unansweredEntry.set(outcome, { id: clientScanId, key: await keyOf(direction) });
  }
  return outcome;
}

/** Outcomes judged on the phone after a live scan of theirs got no answer: that scan's id. */
const unansweredEntry = new WeakMap<ScanOutcome, { readonly id: string; readonly key: string }>();

// A scan sent online whose answer never came, and that the phone did not
// record itself: its id, kept for a retry of the same code soon after.
const RETRY_WINDOW_MS = 120_000;
const newUnansweredScans = () =>
  new Map<string, { readonly id: string; readonly at: number; readonly mayHaveActed: boolean }>();

/** A check-in by hand from the guest search. */
export async function checkTicket(core: DoorCore, ticketId: string): Promise<ScanOutcome> {
  const left = checkStarted();
  const setup = setupInForce(core);
  const sessionId = setup.session.id;
  const clientScanId = randomUUID();
  const lookup = () => ticketById(core.eventId, sessionId, ticketId);
  const past = core.checksOnline ? await pastSent(core, setup, lookup, left) : 'unsent';
  if (past !== 'unsent') {
    const request = { date: sessionId, ticketId, device: deviceName(), clientScanId };
    const answer = await ask(core, left, (ms) => api.scan(core.eventId, request, ms));
    if (!(answer instanceof OfflineError)) {
      if (core.inForce(setup)) core.takeServerCounts(answer.counts);
      return past === 'refused' ? noLessStrict(core, setup, answer, await lookup()) : answer;
    }
  }
  const ticket = await ticketById(core.eventId, sessionId, ticketId);
  return judgeOffline(core, setup, ticket, 'in', false, clientScanId);
}

/** A check-out by hand from the guest search. */
export async function checkOut(core: DoorCore, ticketId: string): Promise<ScanOutcome> {
  const left = checkStarted();
  const setup = setupInForce(core);
  const sessionId = setup.session.id;
  const clientScanId = randomUUID();
  const lookup = () => ticketById(core.eventId, sessionId, ticketId);
  const past = core.checksOnline ? await pastSent(core, setup, lookup, left) : 'unsent';
  if (past !== 'unsent') {
    const answer = await ask(core, left, (ms) => api.checkOut(core.eventId, sessionId, ticketId, clientScanId, ms));
    if (!(answer instanceof OfflineError)) {
      if (core.inForce(setup)) core.takeServerCounts(answer.counts);
      await storeServerOutcome(core, setup, answer);
      return answer;
    }
  }
  const ticket = await ticketById(core.eventId, sessionId, ticketId);
  return judgeOffline(core, setup, ticket, 'out', false, clientScanId);
}

const trimmedOrNull = (note: string | null | undefined): string | null => {
  const trimmed = typeof note === 'string' ? note.trim() : '';
  return trimmed === '' ? null : trimmed;
};

/**
 * The worker's decision on an outcome. An outcome judged on the phone is
 * decided on the phone, also once the signal is back.
 */
export async function decide(core: DoorCore, outcome: ScanOutcome, decision: Decision): Promise<ScanOutcome> {
  const left = checkStarted();
  const setup = setupInForce(core);
  const sessionId = setup.session.id;
  const ticketId = outcome.ticketId;
  if (!ticketId) throw new Error('This outcome has no ticket to decide on.');
  const clientScanId = decisionId(outcome, decision);
  const done = <T>(result: T): T => {
    forgetDecision(outcome, decision);
    unansweredDecisions.delete(clientScanId);
    return result;
  };
  // A press again after a lost answer is asked even after a call without
  // signal: the service may have let the holder in already.
  const retry = unansweredDecisions.has(clientScanId);
  const lookup = () => ticketById(core.eventId, sessionId, ticketId);
  if (
    !outcome.local &&
    (core.checksOnline || (retry && core.networkUp)) &&
    (await pastSent(core, setup, lookup, left)) !== 'unsent'
  ) {
    const answer = await ask(core, left, (ms) =>
      api.decide(core.eventId, sessionId, ticketId, decision, deviceName(), clientScanId, ms),
    );
    if (answer instanceof OfflineError) unansweredDecisions.add(clientScanId);
    else {
      done(undefined);
      if (core.inForce(setup)) core.takeServerCounts(answer.counts);
      await storeServerOutcome(core, setup, answer);
      return answer;
    }
  }

  checkOfflineUntil(setup);
  const ticket = await ticketById(core.eventId, sessionId, ticketId);
  if (!ticket) throw notOnPhone();
  switch (decision.action) {
    case 'deny': {
      const extras = { reason: decision.reason ?? null, note: trimmedOrNull(decision.note) };
      await recordLocally(core, setup, ticket, 'deny', extras, clientScanId);
      return done(await localOutcome(core, setup, ticket, 'denied', false));
    }
    case 'override': {
      const extras = {
        idType: decision.idType ?? null,
        note: typeof decision.note === 'string' ? decision.note.trim() : null,
      };
      const updated = await recordLocally(core, setup, ticket, 'override', extras, clientScanId);
      return done(await localOutcome(core, setup, updated, 'override', false));
    }
    case 'admit': {
      const verdict = localCheck(ticket, sessionId, setup.event.doorMode, 'in');
      if (!verdict.pending) return done(await localOutcome(core, setup, ticket, verdict.result, false));
      const extras = { idType: decision.idType ?? null };
      const updated = await recordLocally(core, setup, ticket, 'admit', extras, clientScanId);
      return done(await localOutcome(core, setup, updated, verdict.result, false));
    }
  }
}

/** Ids of decisions asked online whose answer never came. */
const unansweredDecisions = new Set<string>();

// A decision tried again on the same outcome (its answer never came, or its
// offline path failed) keeps the id it got when first tried.
const decisionIds = new WeakMap<ScanOutcome, Map<string, string>>();

function decisionId(outcome: ScanOutcome, decision: Decision): string {
  let ids = decisionIds.get(outcome);
  if (!ids) decisionIds.set(outcome, (ids = new Map()));
  let id = ids.get(decision.action);
  const entry = decision.action === 'deny' ? undefined : unansweredEntry.get(outcome)?.id;
  if (!id) ids.set(decision.action, (id = entry ?? randomUUID()));
  return id;
}

function forgetDecision(outcome: ScanOutcome, decision: Decision): void {
  decisionIds.get(outcome)?.delete(decision.action);
  const entry = unansweredEntry.get(outcome);
  if (entry && decision.action !== 'deny') {
    // Done under the scan's id: the code's next scan is an action of its own.
    keptWithStore(newUnansweredScans).delete(entry.key);
    unansweredEntry.delete(outcome);
  }
}

/**
 * Hands over add-ons (or undoes a hand-over); always asks the service,
 * whatever `online` says. A press that repeats one whose answer never came
 * keeps its id, so the service hands over once.
 */
export async function handOver(core: DoorCore, addonId: string, count: number): Promise<number> {
  // Kept with the store, so a rebuilt controller's press still repeats the lost one.
  const unanswered = keptWithStore(newHandOvers);
  const key = JSON.stringify([core.eventId, addonId, count]);
  let clientScanId = unanswered.get(key);
  if (!clientScanId) unanswered.set(key, (clientScanId = randomUUID()));
  const id = clientScanId;
  let answer;
  try {
    answer = await core.tryOnline(() => api.handOver(core.eventId, addonId, count, id));
  } catch (failure) {
    unanswered.delete(key);
    throw failure;
  }
  if (answer instanceof OfflineError) throw handOverOffline();
  unanswered.delete(key);
  return answer.collected;
}

/** Hand-overs whose answer never came, by event, add-on and count: the id for the next press of the same one. */
const newHandOvers = () => new Map<string, string>();
