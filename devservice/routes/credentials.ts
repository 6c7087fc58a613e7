// Stored secrets of the accounts: passwords and security answers as salted scrypt hashes, codes as
// salted SHA-256 digests. Every check compares equal-length digests in constant time.
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

/** Base64 salt and hash, as the seed and the state file keep them. */
export interface SaltedHash {
  salt: string;
  hash: string;
}

export const SCRYPT_PARAMS = { N: 16384, r: 8, p: 1 } as const;
export const SCRYPT_KEY_BYTES = 32;
const SALT_BYTES = 16;

/** A longer password or answer is refused before it is hashed. */
export const MAX_SECRET_BYTES = 128;

export const secretBytes = (secret: string): number => Buffer.byteLength(secret, 'utf8');

function derive(secret: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(secret, salt, SCRYPT_KEY_BYTES, SCRYPT_PARAMS, (e, key) => (e ? reject(e) : resolve(key))),
  );
}

export async function hashSecret(secret: string): Promise<SaltedHash> {
  const salt = randomBytes(SALT_BYTES);
  return { salt: salt.toString('base64'), hash: (await derive(secret, salt)).toString('base64') };
}

export function sameDigest(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}

// Derived for a missing account, so that an unknown account costs the same time as a known one.
const DECOY: SaltedHash = { salt: Buffer.alloc(SALT_BYTES).toString('base64'), hash: '' };

/** True when `secret` hashes to `stored`. Without a stored hash a decoy is derived and the answer is false. */
export async function secretMatches(secret: string, stored: SaltedHash | null): Promise<boolean> {
  const { salt, hash } = stored ?? DECOY;
  const derived = await derive(secret, Buffer.from(salt, 'base64'));
  return stored !== null && sameDigest(derived, Buffer.from(hash, 'base64'));
}

export function isSaltedHash(v: unknown): v is SaltedHash {
  if (typeof v !== 'object' || v === null) return false;
  const o = v as Record<string, unknown>;
  return typeof o.salt === 'string' && typeof o.hash === 'string' && o.salt !== '' && o.hash !== '';
}

/** Digest of a short code (a verification code, a puzzle offset) under a salt. */
export function codeDigest(code: string, salt: string): Buffer {
  return createHash('sha256').update(salt, 'utf8').update('\0').update(code, 'utf8').digest();
}

export function newSalt(): string {
  return randomBytes(SALT_BYTES).toString('base64');
}
