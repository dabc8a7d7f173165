// How the door service judges a ticket at the door. Phones judge offline by
// the same rules, so a ticket gets the same answer with or without a signal;
// the service alone can also tell that a code belongs to another event.
import { createHash } from 'node:crypto';

export type Admission = { firstAt: string; entries: number; inside: boolean };
export type Direction = 'in' | 'out';
export type Verdict = { result: string; pending: boolean };
export type Judged = { status: string; sessionIds: readonly string[] };

/**
 * The code itself from whatever a QR code or a typed entry holds: trimmed,
 * cut at the first "?" or "#", its last non-empty "/" piece, lower-cased.
 */
export function normalizeCode(code: string): string {
  const beforeQuery = code.trim().split(/[?#]/, 1)[0] ?? '';
  const pieces = beforeQuery.split('/').filter((piece) => piece !== '');
  return (pieces[pieces.length - 1] ?? '').toLowerCase();
}

/** SHA-256 of the UTF-8 bytes of the normalised code, lower-case hex. */
export function codeHash(code: string): string {
  return createHash('sha256').update(normalizeCode(code), 'utf8').digest('hex');
}

/** `admission` is the ticket's admission for this session. */
export function check(
  ticket: Judged | null | undefined,
  admission: Admission | null | undefined,
  sessionId: string,
  doorMode: string,
  direction: Direction,
): Verdict {
  if (!ticket) return { result: 'invalid', pending: false };
  if (ticket.status === 'void') return { result: 'void', pending: false };
  if (!ticket.sessionIds.includes(sessionId)) return { result: 'wrong_session', pending: false };
  if (direction === 'out') return { result: admission?.inside ? 'exited' : 'not_inside', pending: false };
  if (!admission) return { result: 'admitted', pending: true };
  if (doorMode === 'reentry' || (doorMode === 'in_out' && !admission.inside)) {
    return { result: 'readmitted', pending: true };
  }
  return { result: 'already_redeemed', pending: false };
}

/** The admission after letting the holder in (again). */
export function admitted(admission: Admission | null | undefined, at: string): Admission {
  return admission
    ? { firstAt: admission.firstAt, entries: admission.entries + 1, inside: true }
    : { firstAt: at, entries: 1, inside: true };
}

const DOOR_LINK = /^\/l\/([A-Za-z0-9_-]{16,})\/?(?:[?#][^\n\r\u2028\u2029]*)?$/;

/**
 * The token of a door link (".../l/{token}", optionally "/" and a query or
 * fragment after it), or null when the text is not one.
 */
export function doorLinkToken(text: string): string | null {
  const trimmed = text.trim();
  for (let at = trimmed.indexOf('/l/'); at !== -1; at = trimmed.indexOf('/l/', at + 1)) {
    const match = DOOR_LINK.exec(trimmed.slice(at));
    if (match) return match[1] ?? null;
  }
  return null;
}
