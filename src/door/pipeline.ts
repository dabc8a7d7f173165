// The scan pipeline: every check, decision, check-out and hand-over. Online,
// the door service decides; without a signal the phone judges the ticket
// against its copy, records the action in the queue and on the stored
// ticket, and builds the outcome itself.
import { api, OfflineError } from '../api';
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
import { deviceName } from '../store/deviceName';
import { enqueue, saveTicket, ticketByCodeHash, ticketById } from '../store/local';
import type { DoorCore } from './core';
import { handOverOffline, notOnPhone, offlineExpired, shiftEnded } from './messages';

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

/** Records one action taken without the service: the queue entry first, the stored ticket second. */
async function recordLocally(
  core: DoorCore,
  setup: EventSetup,
  ticket: Ticket,
  action: Action,
  extras: ScanExtras = {},
): Promise<Ticket> {
  const at = new Date().toISOString();
  const scan: QueuedScan = {
    clientScanId: randomUUID(),
    at,
    action,
    code: null,
    ticketId: ticket.id,
    device: deviceName(),
    idType: null,
    reason: null,
    note: null,
    ...extras,
  };
  const from = core.generationOf(setup);
  if (!(await enqueue(core.eventId, setup.session.id, scan, ticket.holderName ?? null, from))) throw shiftEnded();
  core.tally.book.scanQueued(core.eventId, setup.session.id, scan);
  const updated = applyLocally(ticket, action, at);
  if (await saveTicket(core.eventId, setup.session.id, updated, from))
    core.tally.book.ticketSaved(core.eventId, setup.session.id, updated);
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
): Promise<ScanOutcome> {
  checkOfflineUntil(setup);
  const verdict = localCheck(ticket, setup.session.id, setup.event.doorMode, direction);
  if (ticket && direction === 'out' && verdict.result === 'exited') {
    const updated = await recordLocally(core, setup, ticket, 'out');
    return localOutcome(core, setup, updated, 'exited', false);
  }
  if (ticket && verdict.pending && fastMode && !setup.idCheck.required) {
    const updated = await recordLocally(core, setup, ticket, 'admit');
    return localOutcome(core, setup, updated, verdict.result, false);
  }
  return localOutcome(core, setup, ticket, verdict.result, verdict.pending);
}

/** Copies a good answer of the service onto the stored ticket, so the copy agrees until the next refresh. */
async function storeServerOutcome(core: DoorCore, setup: EventSetup, outcome: ScanOutcome): Promise<void> {
  if (!outcome.ticketId || outcome.pending) return;
  const ticket = await ticketById(core.eventId, setup.session.id, outcome.ticketId);
  if (!ticket || !GOOD.has(outcome.result) || !outcome.firstAt) return;
  const updated: Ticket = {
    ...ticket,
    status: ticket.status === 'valid' ? 'redeemed' : ticket.status,
    admission: { firstAt: outcome.firstAt, entries: outcome.entries ?? 1, inside: outcome.result !== 'exited' },
  };
  if (await saveTicket(core.eventId, setup.session.id, updated, core.generationOf(setup))) {
    core.tally.book.ticketSaved(core.eventId, setup.session.id, updated);
  }
}

export async function scanCode(
  core: DoorCore,
  code: string,
  direction: Direction,
  fastMode: boolean,
): Promise<ScanOutcome> {
  const setup = setupInForce(core);
  const sessionId = setup.session.id;
  if (core.online) {
    const answer = await core.tryOnline(() =>
      api.scan(core.eventId, { date: sessionId, code, direction, fastMode, device: deviceName() }),
    );
    if (!(answer instanceof OfflineError)) {
      if (core.inForce(setup)) core.takeServerCounts(answer.counts);
      await storeServerOutcome(core, setup, answer);
      return answer;
    }
  }
  const ticket = await ticketByCodeHash(core.eventId, sessionId, await hashCode(code));
  return judgeOffline(core, setup, ticket, direction, fastMode);
}

/** A check-in by hand from the guest search. */
export async function checkTicket(core: DoorCore, ticketId: string): Promise<ScanOutcome> {
  const setup = setupInForce(core);
  const sessionId = setup.session.id;
  if (core.online) {
    const answer = await core.tryOnline(() =>
      api.scan(core.eventId, { date: sessionId, ticketId, device: deviceName() }),
    );
    if (!(answer instanceof OfflineError)) {
      if (core.inForce(setup)) core.takeServerCounts(answer.counts);
      return answer;
    }
  }
  const ticket = await ticketById(core.eventId, sessionId, ticketId);
  return judgeOffline(core, setup, ticket, 'in', false);
}

/** A check-out by hand from the guest search. */
export async function checkOut(core: DoorCore, ticketId: string): Promise<ScanOutcome> {
  const setup = setupInForce(core);
  const sessionId = setup.session.id;
  if (core.online) {
    const answer = await core.tryOnline(() => api.checkOut(core.eventId, sessionId, ticketId));
    if (!(answer instanceof OfflineError)) {
      if (core.inForce(setup)) core.takeServerCounts(answer.counts);
      await storeServerOutcome(core, setup, answer);
      return answer;
    }
  }
  const ticket = await ticketById(core.eventId, sessionId, ticketId);
  return judgeOffline(core, setup, ticket, 'out', false);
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
  const setup = setupInForce(core);
  const sessionId = setup.session.id;
  const ticketId = outcome.ticketId;
  if (!ticketId) throw new Error('This outcome has no ticket to decide on.');
  if (!outcome.local && core.online) {
    const answer = await core.tryOnline(() => api.decide(core.eventId, sessionId, ticketId, decision, deviceName()));
    if (!(answer instanceof OfflineError)) {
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
      await recordLocally(core, setup, ticket, 'deny', {
        reason: decision.reason ?? null,
        note: trimmedOrNull(decision.note),
      });
      return localOutcome(core, setup, ticket, 'denied', false);
    }
    case 'override': {
      const updated = await recordLocally(core, setup, ticket, 'override', {
        idType: decision.idType ?? null,
        note: typeof decision.note === 'string' ? decision.note.trim() : null,
      });
      return localOutcome(core, setup, updated, 'override', false);
    }
    case 'admit': {
      const verdict = localCheck(ticket, sessionId, setup.event.doorMode, 'in');
      if (!verdict.pending) return localOutcome(core, setup, ticket, verdict.result, false);
      const updated = await recordLocally(core, setup, ticket, 'admit', { idType: decision.idType ?? null });
      return localOutcome(core, setup, updated, verdict.result, false);
    }
  }
}

/** Hands over add-ons (or undoes a hand-over); always asks the service, whatever `online` says. */
export async function handOver(core: DoorCore, addonId: string, count: number): Promise<number> {
  const answer = await core.tryOnline(() => api.handOver(core.eventId, addonId, count));
  if (answer instanceof OfflineError) throw handOverOffline();
  return answer.collected;
}
