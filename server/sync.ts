// The sync of scans made offline: each is saved once, judged by the state on
// record when it arrives, and answered with a receipt that a replay gets
// again unchanged.
import { logScan, recordEntry, recordExit, type Move } from './admissions';
import { isRecord, text, type DoorContext } from './context';
import { DEVICE_MAX, HttpError, NOTE_MAX, SAY, SYNC_MAX, type Answer, type Request } from './errors';
import { check } from './judge';
import { admissionFor, eventFor, sessionFor, sessionIdsOf, ticketById, type Auth } from './lookups';
import { authenticate } from './sessions';
import type { EventRow, SessionRow, TicketRow } from './statements';

type OfflineScan = Record<string, unknown> & { clientScanId: string };
type SyncResult = { clientScanId: string; status: string; error?: string; flags?: string[] };

const OFFLINE_ACTIONS: readonly unknown[] = ['admit', 'override', 'deny', 'out'];

const isOfflineScan = (scan: unknown): scan is OfflineScan =>
  isRecord(scan) && typeof scan.clientScanId === 'string' && scan.clientScanId !== '';

export function sync(door: DoorContext, { authorization, params, body, receivedAt }: Request): Answer {
  const auth = authenticate(door, authorization);
  const event = eventFor(door, auth, params.eventId);
  const fields = isRecord(body) ? body : {};
  const session = sessionFor(door, event, fields.date);
  const scans = fields.scans;
  if (!Array.isArray(scans) || !scans.every(isOfflineScan)) throw new HttpError(400, 'bad_scans', SAY.badScans);
  if (scans.length > SYNC_MAX) throw new HttpError(413, 'too_many_scans', SAY.tooManyScans);
  const results = scans.map((scan) => syncOne(door, auth, event, session, scan, receivedAt));
  return { status: 200, body: { results } };
}

/**
 * Saves one offline action once: a replay (the same clientScanId again) is
 * answered as the first time and changes nothing.
 */
function syncOne(
  door: DoorContext,
  auth: Auth,
  event: EventRow,
  session: SessionRow,
  scan: OfflineScan,
  received: number,
): SyncResult {
  const { clientScanId } = scan;
  const receipt = door.sql.receipt.get(event.id, clientScanId);
  if (receipt) return resultOf(clientScanId, receipt.status, receipt.error, receipt.flags);
  // Recorded already by a live request whose answer the phone never heard.
  if (door.sql.recorded.get(event.id, clientScanId)) {
    door.sql.addReceipt.run(event.id, clientScanId, 'saved', null, null);
    return { clientScanId, status: 'saved' };
  }
  const outcome = applyOffline(door, auth, event, session, scan, received);
  const status = 'error' in outcome ? 'rejected' : 'saved';
  const error = 'error' in outcome ? outcome.error : null;
  const flags = 'flags' in outcome && outcome.flags.length > 0 ? outcome.flags.join(',') : null;
  door.sql.addReceipt.run(event.id, clientScanId, status, error, flags);
  return resultOf(clientScanId, status, error, flags);
}

const resultOf = (clientScanId: string, status: string, error: string | null, flags: string | null): SyncResult => ({
  clientScanId,
  status,
  ...(error === null ? {} : { error }),
  ...(flags === null ? {} : { flags: flags.split(',') }),
});

const offlineNote = (note: unknown): string | null =>
  typeof note === 'string' ? note.trim().slice(0, NOTE_MAX) : null;

// A phone's clock may run this far from the service's before its times are doubted.
const CLOCK_SLACK_MS = 2 * 60 * 1000;

/** Something the sync could not trust in a scan, and so did not keep as sent. */
type SyncFlag =
  | 'at_in_future'
  | 'at_before_sign_in'
  | 'unknown_id_type'
  | 'unknown_reason'
  | 'void'
  | 'wrong_session'
  | 'not_inside'
  | 'overtaken';

const known = (choices: string, id: string | null) =>
  id === null || (JSON.parse(choices) as { id: string }[]).some((choice) => choice.id === id);

// An age beyond this is not believed; the move is taken as made when received.
const AGE_MAX_MS = 7 * 24 * 60 * 60 * 1000;

/**
 * When an offline move happened by the service's clock: its age on the
 * phone's steady clock when sent, taken back from the time the request
 * arrived (not when the service got round to it). The
 * phones' wall clocks step back, so their `at` cannot order two doors' moves;
 * an age can. Without an age the move counts as made when received.
 */
function moveOf(
  door: DoorContext,
  auth: Auth,
  event: EventRow,
  session: SessionRow,
  ticket: TicketRow,
  ageMs: unknown,
  received: number,
  device: string | null,
): Move {
  const by = auth.tokenHash;
  const phone = device ?? auth.device;
  const aged = typeof ageMs === 'number' && Number.isFinite(ageMs) && ageMs >= 0 && ageMs <= AGE_MAX_MS;
  if (!aged) return { at: received, by, phone };
  const row = door.sql.admission.get(event.id, session.id, ticket.id);
  const latest = row ? { at: row.moved_at, by: row.moved_by, phone: row.moved_phone } : null;
  return { at: received - Math.round(ageMs), by, phone, latest };
}

/**
 * Stores what the door did. What cannot be trusted is kept in a form that
 * can, and flagged: a time in the future or from before the sign-in becomes
 * the time received, an ID type or reason the event does not know becomes
 * null, and an entry or exit the record says could not have happened is kept
 * as it happened. Only a scan that cannot be read, or names no ticket of the
 * event, is refused, with why.
 */
function applyOffline(
  door: DoorContext,
  auth: Auth,
  event: EventRow,
  session: SessionRow,
  scan: OfflineScan,
  received: number,
): { error: string } | { flags: SyncFlag[] } {
  const atMs = typeof scan.at === 'string' ? Date.parse(scan.at) : NaN;
  const action = scan.action;
  if (Number.isNaN(atMs) || typeof action !== 'string' || !OFFLINE_ACTIONS.includes(action)) {
    return { error: SAY.syncUnreadable };
  }
  const ticket = ticketById(door, event.id, scan.ticketId);
  if (!ticket) return { error: SAY.syncUnknownTicket };
  const flags: SyncFlag[] = [];
  let at = new Date(atMs).toISOString();
  if (atMs > received + CLOCK_SLACK_MS) flags.push('at_in_future');
  else if (atMs < Date.parse(auth.signedInAt) - CLOCK_SLACK_MS) flags.push('at_before_sign_in');
  if (flags.length > 0) at = new Date(received).toISOString();
  let idType = action === 'deny' ? null : text(scan.idType);
  if (!known(event.id_types, idType)) {
    idType = null;
    flags.push('unknown_id_type');
  }
  let reason = action === 'deny' ? text(scan.reason) : null;
  if (!known(event.deny_reasons, reason)) {
    reason = null;
    flags.push('unknown_reason');
  }
  const before = admissionFor(door, event.id, session.id, ticket.id);
  const device = typeof scan.device === 'string' && scan.device !== '' ? scan.device.slice(0, DEVICE_MAX) : null;
  const move = moveOf(door, auth, event, session, ticket, scan.ageMs, received, device);
  const judged = { status: ticket.status, sessionIds: sessionIdsOf(ticket) };
  const entry = {
    eventId: event.id,
    sessionId: session.id,
    ticketId: ticket.id,
    action,
    idType,
    device,
    actorLabel: device ?? auth.label,
    createdAt: at,
    clientScanId: scan.clientScanId,
    source: 'sync',
  };
  const flagged = () => (flags.length > 0 ? flags.join(',') : null);

  if (action === 'deny') {
    logScan(door, { ...entry, result: 'denied', reason, note: offlineNote(scan.note) || null, flags: flagged() });
    return { flags };
  }
  const verdict = check(judged, before, session.id, event.door_mode, action === 'out' ? 'out' : 'in');
  if (verdict.result === 'void' || verdict.result === 'wrong_session') flags.push(verdict.result);
  if (action === 'out') {
    if (!before?.inside) flags.push('not_inside');
    else if (!recordExit(door, session, ticket, before, move)) flags.push('overtaken');
    logScan(door, { ...entry, result: 'exited', idType: null, flags: flagged() });
    return { flags };
  }
  const after = recordEntry(door, session, ticket, before, at, move);
  if (before && after.inside !== true) flags.push('overtaken');
  if (action === 'override') {
    logScan(door, { ...entry, result: 'override', reason: 'override', note: offlineNote(scan.note), flags: flagged() });
  } else if (verdict.result === 'already_redeemed') {
    // The holder was let in here while another door already had them in.
    logScan(door, { ...entry, result: 'admitted', reason: 'offline_clash', flags: flagged() });
  } else {
    const result = verdict.result === 'readmitted' ? 'readmitted' : 'admitted';
    logScan(door, { ...entry, result, flags: flagged() });
  }
  return { flags };
}
