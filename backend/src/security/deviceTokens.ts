import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/**
 * Device tokens: given to a device at each successful sign-in, shown again at the next one. Each
 * names the account (or driver code) it was given for, its own random id, and a keyed signature
 * of both, so nothing is stored: a genuine token for this account marks a device that has
 * signed in to it before, which the sign-in limits then let through (see SignInLimiter).
 */
const PREFIX = 'dt1';
const ID_BYTES = 16;

function signature(secret: string, key: string, id: string): Buffer {
  return createHmac('sha256', secret).update('device-token').update('\u0000').update(key).update('\u0000').update(id).digest();
}

/** A new token for the account or code `key`. */
export function issueDeviceToken(secret: string, key: string): string {
  const id = randomBytes(ID_BYTES).toString('base64url');
  return `${PREFIX}.${id}.${signature(secret, key, id).toString('base64url')}`;
}

/** The token's id when it is genuine and was given for `key`; otherwise none. */
export function deviceOf(secret: string, key: string, token: string | undefined): string | undefined {
  if (token === undefined) return undefined;
  const parts = token.split('.');
  if (parts.length !== 3 || parts[0] !== PREFIX || !/^[A-Za-z0-9_-]{22}$/.test(parts[1])) return undefined;
  const given = Buffer.from(parts[2], 'base64url');
  const expected = signature(secret, key, parts[1]);
  return given.length === expected.length && timingSafeEqual(given, expected) ? parts[1] : undefined;
}
