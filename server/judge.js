// @ts-check
// How the door service judges a ticket at the door. Phones judge offline by
// the same rules, so a ticket gets the same answer with or without a signal;
// the service alone can also tell that a code belongs to another event.
const { createHash } = require('node:crypto');

/**
 * @typedef {{ firstAt: string, entries: number, inside: boolean }} Admission
 * @typedef {'in' | 'out'} Direction
 * @typedef {{ result: string, pending: boolean }} Verdict
 */

/**
 * The code itself from whatever a QR code or a typed entry holds: trimmed,
 * cut at the first "?" or "#", its last non-empty "/" piece, lower-cased.
 * @param {string} code
 */
function normalizeCode(code) {
  const beforeQuery = code.trim().split(/[?#]/, 1)[0] ?? '';
  const pieces = beforeQuery.split('/').filter((piece) => piece !== '');
  return (pieces[pieces.length - 1] ?? '').toLowerCase();
}

/**
 * SHA-256 of the UTF-8 bytes of the normalised code, lower-case hex.
 * @param {string} code
 */
function codeHash(code) {
  return createHash('sha256').update(normalizeCode(code), 'utf8').digest('hex');
}

/**
 * @param {{ status: string, sessionIds: readonly string[] } | null | undefined} ticket
 * @param {Admission | null | undefined} admission the ticket's admission for this session
 * @param {string} sessionId
 * @param {string} doorMode
 * @param {Direction} direction
 * @returns {Verdict}
 */
function check(ticket, admission, sessionId, doorMode, direction) {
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

/**
 * The admission after letting the holder in (again).
 * @param {Admission | null | undefined} admission
 * @param {string} at
 * @returns {Admission}
 */
function admitted(admission, at) {
  return admission
    ? { firstAt: admission.firstAt, entries: admission.entries + 1, inside: true }
    : { firstAt: at, entries: 1, inside: true };
}

const DOOR_LINK = /^\/l\/([A-Za-z0-9_-]{16,})\/?(?:[?#][^\n\r\u2028\u2029]*)?$/;

/**
 * The token of a door link (".../l/{token}", optionally "/" and a query or
 * fragment after it), or null when the text is not one.
 * @param {string} text
 */
function doorLinkToken(text) {
  const trimmed = text.trim();
  for (let at = trimmed.indexOf('/l/'); at !== -1; at = trimmed.indexOf('/l/', at + 1)) {
    const match = DOOR_LINK.exec(trimmed.slice(at));
    if (match) return match[1] ?? null;
  }
  return null;
}

module.exports = { normalizeCode, codeHash, check, admitted, doorLinkToken };
