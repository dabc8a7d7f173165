// Door links and sign-ins: a link's preview, the PIN check (slowed per
// client in http.ts, never locked),
// the access tokens that sign-in hands out, and who a request comes from.
import { isRecord, type DoorContext } from './context';
import { DEVICE_MAX, HttpError, refusal, SAY, type Answer, type Request } from './errors';
import { doorLinkToken } from './judge';
import { currentSession, type Auth } from './lookups';
import { newAccessToken, pinMatches, tokenDigest } from './secrets';
import type { LinkRow } from './statements';

// The window over which wrong PINs are counted on the link, for the record.
const PIN_WINDOW_MS = 15 * 60 * 1000;

export function authenticate(door: DoorContext, header: string | undefined): Auth {
  const match = /^Bearer (\S+)$/.exec(header ?? '');
  if (!match) throw new HttpError(401, 'unauthorized', SAY.signInEnded);
  const tokenHash = tokenDigest(match[1] ?? '');
  const row = door.sql.auth.get(tokenHash);
  if (!row || row.revoked || row.expires_at <= door.now() || !row.active) {
    throw new HttpError(401, 'unauthorized', SAY.signInEnded);
  }
  return {
    tokenHash,
    linkId: row.link_id,
    eventId: row.event_id,
    label: row.label,
    device: row.device,
    signedInAt: row.created_at,
  };
}

function activeLink(door: DoorContext, link: unknown): LinkRow {
  const token = typeof link === 'string' ? doorLinkToken(link) : null;
  if (!token) throw new HttpError(400, 'not_a_door_link', SAY.notALink);
  const row = door.sql.linkByToken.get(tokenDigest(token));
  if (!row) throw new HttpError(404, 'link_not_found', SAY.linkUnknown);
  if (!row.active) throw new HttpError(404, 'link_turned_off', SAY.linkOff);
  return row;
}

function eventOfLink(door: DoorContext, link: LinkRow) {
  const event = door.sql.event.get(link.event_id);
  // The schema ties every link to an event.
  if (!event) throw new Error(`The door link ${link.id} has no event.`);
  return event;
}

export function previewLink(door: DoorContext, { query }: Request): Answer {
  const link = activeLink(door, query.get('link'));
  const event = eventOfLink(door, link);
  return {
    status: 200,
    body: {
      accountName: event.account_name,
      label: link.label,
      event: { name: event.name, timezone: event.timezone, startsAt: currentSession(door, event.id).starts_at },
    },
  };
}

export function signIn(door: DoorContext, { body }: Request): Answer {
  const fields = isRecord(body) ? body : {};
  const link = activeLink(door, fields.link);
  const at = door.now();
  const pin = typeof fields.pin === 'string' ? fields.pin : '';
  // Every PIN is hashed, so a malformed one takes as long as a wrong one.
  if (!pinMatches(pin, link.pin_salt, link.pin_hash) || !/^\d{6}$/.test(pin)) {
    const fresh = link.failures_since === null || at - link.failures_since >= PIN_WINDOW_MS;
    door.sql.pinFailed.run(fresh ? 1 : link.failures + 1, fresh ? at : link.failures_since, link.id);
    // Answered, not thrown: a thrown refusal rolls back the request's
    // writes, and this failure must stay counted.
    return refusal(403, 'wrong_pin', SAY.wrongPin);
  }
  door.sql.pinPassed.run(link.id);
  const token = newAccessToken();
  const expiresAt = at + door.tokenTtlMs;
  const device =
    typeof fields.deviceName === 'string' && fields.deviceName !== '' ? fields.deviceName.slice(0, DEVICE_MAX) : null;
  door.sql.addToken.run(tokenDigest(token), link.id, device, new Date(at).toISOString(), expiresAt);
  const event = eventOfLink(door, link);
  return {
    status: 201,
    body: {
      accessToken: token,
      expiresAt: new Date(expiresAt).toISOString(),
      label: link.label,
      account: { name: event.account_name },
      eventId: event.id,
    },
  };
}

export function signOut(door: DoorContext, { authorization }: Request): Answer {
  const auth = authenticate(door, authorization);
  door.sql.revokeToken.run(auth.tokenHash);
  return { status: 204 };
}

/**
 * Turns a door link off or on again; turning it off ends every sign-in made
 * with it. `linkOrId` is the link's text or its id.
 */
export function setLinkActive(door: DoorContext, linkOrId: string, active: boolean): void {
  const token = doorLinkToken(linkOrId);
  const row = token ? door.sql.linkByToken.get(tokenDigest(token)) : door.sql.linkById.get(linkOrId);
  if (!row) throw new Error(`No door link ${JSON.stringify(linkOrId)}`);
  door.sql.setLinkActive.run(active ? 1 : 0, row.id);
}
