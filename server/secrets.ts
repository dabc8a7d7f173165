// PINs are kept as salted scrypt hashes and compared in constant time; access
// tokens and door-link tokens are random and kept only as SHA-256 digests, so
// a copy of the database opens no door.
import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';

const PIN_KEY_BYTES = 32;

export function hashPin(pin: string): { salt: Buffer; hash: Buffer } {
  const salt = randomBytes(16);
  return { salt, hash: scryptSync(pin, salt, PIN_KEY_BYTES) };
}

export function pinMatches(pin: string, salt: Buffer, hash: Buffer): boolean {
  const candidate = scryptSync(pin, salt, PIN_KEY_BYTES);
  return candidate.length === hash.length && timingSafeEqual(candidate, hash);
}

export function newAccessToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenDigest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}
