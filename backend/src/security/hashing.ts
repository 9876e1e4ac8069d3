import { createHash, createHmac, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 32 } as const;

function scryptAsync(password: string, salt: Buffer, keyLength: number, N: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keyLength, { N, r, p, maxmem: 64 * 1024 * 1024 }, (error, key) => {
      if (error) reject(error);
      else resolve(key);
    });
  });
}

/** Stored form: scrypt$N$r$p$salt$key, salt and key in base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT.keyLength, SCRYPT.N, SCRYPT.r, SCRYPT.p);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

// Checked against when the e-mail is unknown, so that a miss costs as much time as a wrong password.
let decoyHash: Promise<string> | undefined;

export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  if (!stored) {
    decoyHash ??= hashPassword('trajivo-decoy');
    await verifyPassword(password, await decoyHash);
    return false;
  }
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64url');
  const expected = Buffer.from(parts[5], 'base64url');
  const actual = await scryptAsync(password, salt, expected.length, N, r, p);
  return timingSafeEqual(actual, expected);
}

const FAMILY_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/**
 * The code a family gives the transporter so that its pupils are attached to its guest account:
 * derived from the account with the server's key, so it is shown again at any time without being
 * stored; 12 letters of 32 (60 bits), in groups of four.
 */
export function familyCode(secret: string, userId: number): string {
  const digest = createHmac('sha256', secret).update('family-code').update('\u0000').update(String(userId)).digest();
  let code = '';
  // 32 letters divide 256: each byte picks one without bias.
  for (let i = 0; i < 12; i++) code += FAMILY_ALPHABET[(digest[i] as number) % FAMILY_ALPHABET.length];
  return `${code.slice(0, 4)}-${code.slice(4, 8)}-${code.slice(8)}`;
}

/** The stored lookup key of a family code, as typed by an operator (any case, spaces or dashes). */
export function familyCodeKey(secret: string, typed: string): string {
  return keyedHash(secret, 'family-code-key', typed.toUpperCase().replace(/[\s-]/g, ''));
}

/** Keyed hash for secrets looked up by value (driver codes, guest device ids). */
export function keyedHash(secret: string, purpose: string, value: string): string {
  return createHmac('sha256', secret).update(purpose).update('\u0000').update(value).digest('base64url');
}

/** Driver codes are typed on a keyboard in capitals: compare them without case and surrounding spaces. */
export function normalizeDriverCode(code: string): string {
  return code.trim().toUpperCase();
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

/** Characters of a generated driver code: 12 of 32 symbols carry 60 bits. */
export const DRIVER_CODE_LENGTH = 12;

export function newDriverCode(): string {
  return randomCode(DRIVER_CODE_LENGTH);
}

/** A readable random code: no 0/O or 1/I to misread. Bytes past the last whole alphabet are drawn again, so no symbol is likelier. */
export function randomCode(length: number, alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'): string {
  const limit = 256 - (256 % alphabet.length);
  let out = '';
  while (out.length < length) {
    for (const byte of randomBytes(length - out.length)) if (byte < limit) out += alphabet[byte % alphabet.length];
  }
  return out;
}
