// Verification codes: six digits, kept as a salted digest, good for ten minutes and five tries, at
// most one per addressee and purpose a minute. "Sending" puts the code into the outbox.
import { randomInt } from 'node:crypto';
import { codeDigest, newSalt, sameDigest } from './credentials';
import { makeRoom, type IdentityRouteState } from './identityState';

export const CODE_TTL_MS = 10 * 60_000;
export const CODE_COOLDOWN_SEC = 60;
export const CODE_TRIES = 5;
const OUTBOX_LIMIT = 200;

export const codeKey = (purpose: string, addressee: string): string => `${purpose}|${addressee}`;

export interface CodeSent {
  cooldownSec: number;
  /** The new code; none when nothing was sent. */
  code?: string;
}

/**
 * A code for `key`, sent to `to.address`; with `to` null nothing is sent but the cooldown runs the
 * same, so the reply does not tell the two apart. Inside the cooldown: its remaining seconds, no code.
 */
export function sendCode(
  identity: IdentityRouteState,
  key: string,
  to: { address: string; purpose: string } | null,
  now = Date.now(),
): CodeSent {
  const earlier = identity.codes.get(key);
  const waited = earlier ? now - earlier.sentAt : Infinity;
  if (waited < CODE_COOLDOWN_SEC * 1000)
    return { cooldownSec: Math.ceil((CODE_COOLDOWN_SEC * 1000 - waited) / 1000) };
  identity.codes.delete(key);
  makeRoom(identity.codes, (c) => c.expiresAt > now || now - c.sentAt < CODE_COOLDOWN_SEC * 1000);
  if (!to) {
    identity.codes.set(key, { salt: '', hash: '', sentAt: now, expiresAt: now, tries: 0 });
    return { cooldownSec: CODE_COOLDOWN_SEC };
  }
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const salt = newSalt();
  identity.codes.set(key, {
    salt,
    hash: codeDigest(code, salt).toString('base64'),
    sentAt: now,
    expiresAt: now + CODE_TTL_MS,
    tries: 0,
  });
  identity.outbox.push({ to: to.address, purpose: to.purpose, code, at: now });
  if (identity.outbox.length > OUTBOX_LIMIT) identity.outbox.shift();
  return { cooldownSec: CODE_COOLDOWN_SEC, code };
}

export type CodeCheck = 'ok' | 'wrong' | 'exhausted' | 'missing';

/** Checks a typed code; a right one is used up, and so is the code after its last wrong try. */
export function checkCode(
  identity: IdentityRouteState,
  key: string,
  code: string,
  now = Date.now(),
): CodeCheck {
  const entry = identity.codes.get(key);
  if (!entry || !entry.hash || entry.expiresAt <= now) return 'missing';
  if (sameDigest(codeDigest(code, entry.salt), Buffer.from(entry.hash, 'base64'))) {
    identity.codes.delete(key);
    return 'ok';
  }
  entry.tries++;
  if (entry.tries < CODE_TRIES) return 'wrong';
  identity.codes.delete(key);
  return 'exhausted';
}
