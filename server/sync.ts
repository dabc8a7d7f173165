// The sync of scans made offline: each is saved once, judged by the state on
// record when it arrives, and answered with a receipt that a replay gets
// again unchanged.
import { logScan, recordEntry, recordExit } from './admissions';
import { isRecord, text, type DoorContext } from './context';
import { DEVICE_MAX, HttpError, NOTE_MAX, SAY, SYNC_MAX, type Answer, type Request } from './errors';
import { check } from './judge';
import { admissionFor, eventFor, sessionFor, sessionIdsOf, ticketById, type Auth } from './lookups';
import { authenticate } from './sessions';
import type { EventRow, SessionRow } from './statements';

type OfflineScan = Record<string, unknown> & { clientScanId: string };
type SyncResult = { clientScanId: string; status: string; error?: string };

const OFFLINE_ACTIONS: readonly unknown[] = ['admit', 'override', 'deny', 'out'];

const isOfflineScan = (scan: unknown): scan is OfflineScan =>
  isRecord(scan) && typeof scan.clientScanId === 'string' && scan.clientScanId !== '';

export function sync(door: DoorContext, { authorization, params, body }: Request): Answer {
  const auth = authenticate(door, authorization);
  const event = eventFor(door, auth, params.eventId);
  const fields = isRecord(body) ? body : {};
  const session = sessionFor(door, event, fields.date);
  const scans = fields.scans;
  if (!Array.isArray(scans) || !scans.every(isOfflineScan)) throw new HttpError(400, 'bad_scans', SAY.badScans);
  if (scans.length > SYNC_MAX) throw new HttpError(413, 'too_many_scans', SAY.tooManyScans);
  const results = scans.map((scan) => syncOne(door, auth, event, session, scan));
  return { status: 200, body: { results } };
}

/**
 * Saves one offline action once: a replay (the same clientScanId again) is
 * answered as the first time and changes nothing.
 */
function syncOne(door: DoorContext, auth: Auth, event: EventRow, session: SessionRow, scan: OfflineScan): SyncResult {
  const { clientScanId } = scan;
  const receipt = door.sql.receipt.get(event.id, clientScanId);
  if (receipt)
    return { clientScanId, status: receipt.status, ...(receipt.error === null ? {} : { error: receipt.error }) };
  // Recorded already by a live request whose answer the phone never heard.
  if (door.sql.recorded.get(event.id, clientScanId)) {
    door.sql.addReceipt.run(event.id, clientScanId, 'saved', null);
    return { clientScanId, status: 'saved' };
  }
  const error = applyOffline(door, auth, event, session, scan);
  door.sql.addReceipt.run(event.id, clientScanId, error ? 'rejected' : 'saved', error);
  return { clientScanId, status: error ? 'rejected' : 'saved', ...(error ? { error } : {}) };
}

const offlineNote = (note: unknown): string | null =>
  typeof note === 'string' ? note.trim().slice(0, NOTE_MAX) : null;

/** Why the scan was not saved, or null once it is. */
function applyOffline(
  door: DoorContext,
  auth: Auth,
  event: EventRow,
  session: SessionRow,
  scan: OfflineScan,
): string | null {
  const atMs = typeof scan.at === 'string' ? Date.parse(scan.at) : NaN;
  const action = scan.action;
  if (Number.isNaN(atMs) || typeof action !== 'string' || !OFFLINE_ACTIONS.includes(action)) return SAY.syncUnreadable;
  const ticket = ticketById(door, event.id, scan.ticketId);
  if (!ticket) return SAY.syncUnknownTicket;
  const at = new Date(atMs).toISOString();
  const before = admissionFor(door, event.id, session.id, ticket.id);
  const judged = { status: ticket.status, sessionIds: sessionIdsOf(ticket) };
  const device = typeof scan.device === 'string' && scan.device !== '' ? scan.device.slice(0, DEVICE_MAX) : null;
  const entry = {
    eventId: event.id,
    sessionId: session.id,
    ticketId: ticket.id,
    action,
    idType: text(scan.idType),
    device,
    actorLabel: device ?? auth.label,
    createdAt: at,
    clientScanId: scan.clientScanId,
    source: 'sync',
  };

  if (action === 'deny') {
    logScan(door, {
      ...entry,
      result: 'denied',
      reason: text(scan.reason),
      note: offlineNote(scan.note) || null,
      idType: null,
    });
    return null;
  }
  if (action === 'out') {
    const verdict = check(judged, before, session.id, event.door_mode, 'out');
    if (verdict.result === 'void') return SAY.syncVoid;
    if (verdict.result === 'wrong_session') return SAY.syncWrongDate;
    if (verdict.result !== 'exited' || !before) return SAY.syncNotInside;
    recordExit(door, session, ticket, before);
    logScan(door, { ...entry, result: 'exited', idType: null });
    return null;
  }
  const verdict = check(judged, before, session.id, event.door_mode, 'in');
  if (verdict.result === 'void') return SAY.syncVoid;
  if (verdict.result === 'wrong_session') return SAY.syncWrongDate;
  recordEntry(door, session, ticket, before, at);
  if (action === 'override') {
    logScan(door, { ...entry, result: 'override', reason: 'override', note: offlineNote(scan.note) });
  } else if (verdict.result === 'already_redeemed') {
    // The holder was let in here while another door already had them in.
    logScan(door, { ...entry, result: 'admitted', reason: 'offline_clash' });
  } else {
    logScan(door, { ...entry, result: verdict.result });
  }
  return null;
}
