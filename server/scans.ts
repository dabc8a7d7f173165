// Live door actions: a scan or a typed code, the decision that follows it
// (let in, turn away, let in again), a check-out and an add-on hand-over.
import { liveMove, logScan, recordEntry, recordExit } from './admissions';
import { isoNow, isRecord, text, type DoorContext } from './context';
import { DEVICE_MAX, HttpError, NOTE_MAX, NOTE_MIN, SAY, type Answer, type Request } from './errors';
import { check, codeHash, type Admission, type Verdict } from './judge';
import {
  addonsOf,
  admissionFor,
  countsFor,
  eventFor,
  sessionFor,
  sessionIdsOf,
  sessionsOf,
  ticketById,
  type Auth,
} from './lookups';
import { authenticate } from './sessions';
import type { EventRow, SessionRow, TicketRow } from './statements';

/**
 * One entry of an event's `id_types` or `deny_reasons` JSON. The parse is a cast and checks
 * nothing, and only `id` is compared in this module.
 */
type Choice = { id: string; label: string };

/**
 * Builds the answer body for scans, decisions, check-outs and repeats. The counts are read from
 * the database during this call, while the admission is taken as passed in. So callers record
 * first, hand over the updated admission, and call this last; otherwise the answer shows the
 * figures from before the action.
 */
function outcome(
  door: DoorContext,
  event: EventRow,
  session: SessionRow,
  verdict: Verdict,
  ticket: TicketRow | undefined,
  admission: Admission | null,
) {
  let validFor: string[] = [];
  // Labels come in the order of the event's sessions, not the ticket's, and an id that matches no
  // session of the event drops out. Every other verdict leaves the list empty.
  if (ticket && verdict.result === 'wrong_session') {
    const ids = sessionIdsOf(ticket);
    validFor = sessionsOf(door, event.id)
      .filter((entry) => ids.includes(entry.id))
      .map((entry) => entry.label);
  }
  return {
    result: verdict.result,
    pending: verdict.pending,
    ticketId: ticket?.id ?? null,
    ticketNote: ticket?.note ?? null,
    holderName: ticket?.holder_name ?? null,
    ticketTypeName: ticket?.ticket_type_name ?? null,
    tierLabel: ticket?.tier_label ?? null,
    ticketType: ticket?.type ?? null,
    firstAt: admission?.firstAt ?? null,
    entries: admission?.entries ?? null,
    validFor,
    addons: ticket ? addonsOf(door, ticket) : [],
    counts: countsFor(door, event.id, session),
  };
}

/**
 * A missing ticket stays undefined, which `check` answers with `invalid`.
 */
const judged = (ticket: TicketRow | undefined) => ticket && { status: ticket.status, sessionIds: sessionIdsOf(ticket) };

/**
 * A longer id is ignored, not cut: two cut ids could become equal, and the second action would
 * then pass for a repeat of the first.
 */
const ID_MAX = 100;

/** The action's own id from the phone, when it sends a usable one. */
function clientIdOf(fields: Record<string, unknown>): string | null {
  const id = fields.clientScanId;
  // Null means the action goes ahead without protection against repeats.
  return typeof id === 'string' && id !== '' && id.length <= ID_MAX ? id : null;
}

/**
 * The answer to a repeat of an action already on record under the same id
 * (its first answer was lost, or it came in the sync first): that record's
 * result, with the ticket as it stands now; nothing is recorded again.
 */
function repeatOf(door: DoorContext, event: EventRow, session: SessionRow, id: string | null): Answer | null {
  // The lookup is by event and id, not by date, so the admission and counts in the answer belong
  // to the date this request names.
  const line = id === null ? undefined : door.sql.recorded.get(event.id, id);
  if (!line) return null;
  const ticket = line.ticket_id === null ? undefined : ticketById(door, event.id, line.ticket_id);
  const admission = ticket ? admissionFor(door, event.id, session.id, ticket.id) : null;
  // The recorded result is used instead of a new judgement. After a first `admitted`, `check`
  // would find the admission and, in a door mode without re-entry, answer `already_redeemed` to a
  // holder who was rightly let in.
  const verdict = { result: line.result, pending: false } as Verdict;
  return { status: 200, body: outcome(door, event, session, verdict, ticket, admission) };
}

/**
 * What every door action on a ticket starts with: the sign-in, its event and
 * date, the body's fields and the action's own id; and, when that id is on
 * record already, the answer to give in place of acting again.
 */
function started(door: DoorContext, { authorization, params, body }: Request) {
  // The order matters: the event is checked against the sign-in, the date is looked up within that
  // event, and the repeat answer needs both. A body that is not an object counts as empty, so it
  // fails at the date with a 400.
  const auth = authenticate(door, authorization);
  const event = eventFor(door, auth, params.eventId);
  const fields = isRecord(body) ? body : {};
  const session = sessionFor(door, event, fields.date);
  const clientScanId = clientIdOf(fields);
  return { auth, event, fields, session, clientScanId, repeat: repeatOf(door, event, session, clientScanId) };
}

/**
 * The label falls back from the device named in the request to the sign-in's device, then to the
 * link's label. `device` has no such fallback, so it can be null while the label still names the
 * sign-in's device.
 */
function actor(auth: Auth, device: unknown) {
  const named = typeof device === 'string' && device.trim() !== '' ? device.trim().slice(0, DEVICE_MAX) : null;
  return { device: named, actorLabel: named ?? auth.device ?? auth.label };
}

/**
 * An unknown or absent ID type is refused only when the event requires one; otherwise it is
 * recorded as null.
 */
function checkedIdType(event: EventRow, idType: unknown): string | null {
  const known = (JSON.parse(event.id_types) as Choice[]).some((choice) => choice.id === idType);
  if (event.id_required && !known) throw new HttpError(422, 'id_type_required', SAY.chooseId);
  return known ? (idType as string) : null;
}

/**
 * Length is measured after trimming, and a note that is too long is refused, not shortened.
 * Anything but a string counts as an empty note.
 */
function trimmedNote(note: unknown): string {
  const trimmed = typeof note === 'string' ? note.trim() : '';
  if (trimmed.length > NOTE_MAX) throw new HttpError(422, 'note_too_long', SAY.noteTooLong);
  return trimmed;
}

/**
 * Judges a code or ticket id and acts at once only for a fast-mode entry or an exit. Any other
 * pending verdict is returned with nothing written; the entry is then made through `decide`.
 */
export function scan(door: DoorContext, request: Request): Answer {
  const { auth, event, fields, session, clientScanId, repeat } = started(door, request);
  if (repeat) return repeat;
  const direction = fields.direction ?? 'in';
  if (direction !== 'in' && direction !== 'out') throw new HttpError(400, 'bad_direction', SAY.badDirection);
  const code = text(fields.code);
  if (code === null && typeof fields.ticketId !== 'string') throw new HttpError(400, 'code_required', SAY.noCode);
  // A code takes precedence when both a code and a ticket id are sent.
  const ticket =
    code !== null ? door.sql.ticketByCode.get(codeHash(code), event.id) : ticketById(door, event.id, fields.ticketId);
  let admission = ticket ? admissionFor(door, event.id, session.id, ticket.id) : null;
  // Asked only after the code was not found in this event. An unknown ticket id never gets this
  // answer; it ends as `invalid`.
  const elsewhere = !ticket && code !== null && door.sql.codeElsewhere.get(codeHash(code), event.id) !== undefined;
  // In `in_out` mode, for example, a holder already inside gets `already_redeemed`, but after an
  // exit the same scan gives `readmitted`, pending.
  let verdict: Verdict = elsewhere
    ? { result: 'wrong_event', pending: false }
    : check(judged(ticket), admission, session.id, event.door_mode, direction);
  const at = isoNow(door);
  const entry = {
    eventId: event.id,
    sessionId: session.id,
    ticketId: ticket?.id ?? null,
    code,
    ...actor(auth, fields.device),
    createdAt: at,
    source: 'scan',
  };

  // Pending arises only for direction `in`, so this branch never handles an exit. An event that
  // requires an ID type is left out because a scan carries none; staff must choose it in the
  // decision.
  if (ticket && verdict.pending && fields.fastMode === true && !event.id_required) {
    admission = recordEntry(door, session, ticket, admission, at, liveMove(door, auth, entry.device));
    verdict = { result: verdict.result, pending: false };
    logScan(door, { ...entry, action: 'admit', result: verdict.result, clientScanId });
  } else if (ticket && admission && verdict.result === 'exited') {
    recordExit(door, session, ticket, admission, liveMove(door, auth, entry.device));
    // The copy keeps `firstAt` and `entries`, so the answer shows the holder outside with the
    // entry count unchanged.
    admission = { ...admission, inside: false };
    logScan(door, { ...entry, action: 'out', result: 'exited', clientScanId });
  } else if (!verdict.pending) {
    // A refusal is logged without the phone's id, so sending it again gets a new judgement instead
    // of the recorded answer.
    logScan(door, { ...entry, result: verdict.result });
  }
  return { status: 200, body: outcome(door, event, session, verdict, ticket, admission) };
}

export function decide(door: DoorContext, request: Request): Answer {
  const { auth, event, fields, session, clientScanId, repeat } = started(door, request);
  if (repeat) return repeat;
  const ticket = ticketById(door, event.id, fields.ticketId);
  if (!ticket) throw new HttpError(404, 'ticket_not_found', SAY.noTicket);
  let admission = admissionFor(door, event.id, session.id, ticket.id);
  // Judged afresh, because the admission may have changed since the scan. If another door let the
  // holder in meanwhile, a plain admit in a mode without re-entry now gets `already_redeemed`.
  const verdict = check(judged(ticket), admission, session.id, event.door_mode, 'in');
  const at = isoNow(door);
  const entry = {
    eventId: event.id,
    sessionId: session.id,
    ticketId: ticket.id,
    ...actor(auth, fields.device),
    createdAt: at,
    source: 'decision',
  };

  // Turning away does not depend on the verdict and leaves the admission as it is. The reason must
  // be one of the event's own, and `other` also needs a note of at least `NOTE_MIN` characters.
  if (fields.action === 'deny') {
    const reasons = JSON.parse(event.deny_reasons) as Choice[];
    const reason = reasons.find((choice) => choice.id === fields.reason);
    if (!reason) throw new HttpError(422, 'reason_required', SAY.chooseReason);
    const note = trimmedNote(fields.note);
    if (reason.id === 'other' && note.length < NOTE_MIN) throw new HttpError(422, 'note_required', SAY.sayWhyDeny);
    logScan(door, { ...entry, action: 'deny', result: 'denied', reason: reason.id, note: note || null, clientScanId });
    return {
      status: 200,
      body: outcome(door, event, session, { result: 'denied', pending: false }, ticket, admission),
    };
  }
  if (fields.action !== 'admit' && fields.action !== 'override') {
    throw new HttpError(400, 'bad_action', SAY.badAction);
  }
  // Applies to both admit and override, and comes before the verdict is weighed: a missing
  // required ID type gives a 422 even for a void ticket.
  const idType = checkedIdType(event, fields.idType);
  const override = fields.action === 'override';
  const note = override ? trimmedNote(fields.note) : '';
  if (override && note.length < NOTE_MIN) throw new HttpError(422, 'note_required', SAY.sayWhyOverride);

  // A let-in-again passes over "already used"; nothing passes over a
  // cancelled ticket or one for another date.
  const allowed = override ? verdict.result !== 'void' && verdict.result !== 'wrong_session' : verdict.pending;
  // A refusal here is a normal 200 answer carrying the verdict, with no entry recorded. For a
  // ticket already used in a mode without re-entry, `admit` ends here while `override` goes on.
  if (!allowed) {
    logScan(door, { ...entry, result: verdict.result });
    return {
      status: 200,
      body: outcome(door, event, session, { result: verdict.result, pending: false }, ticket, admission),
    };
  }
  admission = recordEntry(door, session, ticket, admission, at, liveMove(door, auth, entry.device));
  // An override is logged and answered as `override` even when a plain admit would have been
  // allowed.
  const result = override ? 'override' : verdict.result;
  logScan(door, {
    ...entry,
    action: fields.action,
    result,
    idType,
    clientScanId,
    ...(override ? { reason: 'override', note } : {}),
  });
  return { status: 200, body: outcome(door, event, session, { result, pending: false }, ticket, admission) };
}

/**
 * Unlike a decision, an unknown ticket is not a 404 here: it is judged `invalid` and logged with a
 * null ticket id.
 */
export function checkOut(door: DoorContext, request: Request): Answer {
  const { auth, event, fields, session, clientScanId, repeat } = started(door, request);
  if (repeat) return repeat;
  const ticket = ticketById(door, event.id, fields.ticketId);
  let admission = ticket ? admissionFor(door, event.id, session.id, ticket.id) : null;
  const verdict = check(judged(ticket), admission, session.id, event.door_mode, 'out');
  // No device is taken from the body, so the label comes from the sign-in's device or the link.
  const entry = {
    eventId: event.id,
    sessionId: session.id,
    ticketId: ticket?.id ?? null,
    ...actor(auth, null),
    createdAt: isoNow(door),
    source: 'checkout',
  };
  if (ticket && admission && verdict.result === 'exited') {
    recordExit(door, session, ticket, admission, liveMove(door, auth, entry.device));
    admission = { ...admission, inside: false };
    logScan(door, { ...entry, action: 'out', result: 'exited', clientScanId });
  } else {
    logScan(door, { ...entry, result: verdict.result });
  }
  return { status: 200, body: outcome(door, event, session, verdict, ticket, admission) };
}

/**
 * Changes an add-on's collected total by a signed count; a negative one takes items back. It needs
 * no date, so it does without `started` and keeps its own receipts for repeats.
 */
export function handOver(door: DoorContext, { authorization, params, body }: Request): Answer {
  const event = eventFor(door, authenticate(door, authorization), params.eventId);
  const fields = isRecord(body) ? body : {};
  const count = fields.count;
  if (typeof count !== 'number' || !Number.isInteger(count)) throw new HttpError(400, 'bad_count', SAY.badCount);
  const addon = typeof params.addonId === 'string' ? door.sql.addon.get(event.id, params.addonId) : undefined;
  if (!addon) throw new HttpError(404, 'addon_not_found', SAY.noAddon);
  // Looked up before the limits are tested: repeating the hand-over that reached the full quantity
  // must return the count, not a 409.
  const clientScanId = clientIdOf(fields);
  // A repeat of a hand-over already made changes nothing and tells the count as it stands.
  if (clientScanId !== null && door.sql.addonReceipt.get(event.id, clientScanId)) {
    return { status: 200, body: { collected: addon.collected } };
  }
  // With 2 of 3 collected, a count of 1 gives 3 and passes, 2 gives 4 and is refused, and -3 gives
  // -1 and is refused. The new total is written whole, so nothing asynchronous may come between
  // reading the add-on and writing it, or one of two hand-overs could be lost.
  const collected = addon.collected + count;
  if (collected < 0) throw new HttpError(409, 'addon_below_zero', SAY.belowZero);
  if (collected > addon.quantity) throw new HttpError(409, 'addon_above_quantity', SAY.aboveQuantity(addon.quantity));
  door.sql.setCollected.run(collected, event.id, addon.id);
  // Written only after a successful change, so a refused hand-over can be tried again under the
  // same id.
  if (clientScanId !== null) door.sql.addAddonReceipt.run(event.id, clientScanId, addon.id);
  return { status: 200, body: { collected } };
}
