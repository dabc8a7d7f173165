// @ts-check
// PINs are kept as salted scrypt hashes and compared in constant time; access
// tokens and door-link tokens are random and kept only as SHA-256 digests, so
// a copy of the database opens no door.
const { createHash, randomBytes, scryptSync, timingSafeEqual } = require('node:crypto');

const PIN_KEY_BYTES = 32;

/** @param {string} pin */
function hashPin(pin) {
  const salt = randomBytes(16);
  return { salt, hash: scryptSync(pin, salt, PIN_KEY_BYTES) };
}

/**
 * @param {string} pin
 * @param {Buffer} salt
 * @param {Buffer} hash
 */
function pinMatches(pin, salt, hash) {
  const candidate = scryptSync(pin, salt, PIN_KEY_BYTES);
  return candidate.length === hash.length && timingSafeEqual(candidate, hash);
}

function newAccessToken() {
  return randomBytes(32).toString('base64url');
}

/** @param {string} token */
function tokenDigest(token) {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

module.exports = { hashPin, pinMatches, newAccessToken, tokenDigest };
