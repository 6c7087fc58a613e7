// The service's side of the payload envelopes and the request signatures, with the same shared
// secrets as the app. Pure functions over node:crypto.
import { createCipheriv, createDecipheriv, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export class SecurityError extends Error {
  override readonly name = 'SecurityError';
}

// ---------------------------------------------------------------------------------------------
// Payload envelopes: {"e":1,"v":1,"ak":version,"p":base64(nonce | AES-256-GCM ciphertext | tag)}

export interface SealedEnvelope {
  e: 1;
  v: 1;
  ak: number;
  p: string;
}

const STRICT_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function strictBase64(text: string): Buffer | null {
  return STRICT_BASE64.test(text) ? Buffer.from(text, 'base64') : null;
}

/** The 32-byte payload key from its base64 (standard or URL-safe) or 64-digit hexadecimal text. */
export function decodePayloadKey(secret: string): Buffer {
  const t = secret.trim();
  if (!t) throw new SecurityError('payload secret empty');
  const direct = strictBase64(t);
  if (direct?.length === 32) return direct;
  let urlSafe = t.replace(/-/g, '+').replace(/_/g, '/');
  if (urlSafe.length % 4 !== 0) urlSafe += '='.repeat(4 - (urlSafe.length % 4));
  const lenient = strictBase64(urlSafe);
  if (lenient?.length === 32) return lenient;
  if (/^[0-9a-fA-F]{64}$/.test(t)) return Buffer.from(t, 'hex');
  throw new SecurityError('payload secret must give 32 bytes');
}

export function sealPayload(value: unknown, secret: string, keyVersion = 1): SealedEnvelope {
  const key = decodePayloadKey(secret);
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const ciphertext = Buffer.concat([cipher.update(JSON.stringify(value), 'utf8'), cipher.final()]);
  const packet = Buffer.concat([nonce, ciphertext, cipher.getAuthTag()]);
  return { e: 1, v: 1, ak: keyVersion, p: packet.toString('base64') };
}

export function isSealedEnvelope(value: unknown): boolean {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const o = value as Record<string, unknown>;
  return o.e === 1 && typeof o.p === 'string' && o.p !== '';
}

/** Opens a request envelope; any fault (version, length, tag, not JSON) is a SecurityError. */
export function openPayload(envelope: unknown, secret: string, keyVersion = 1): unknown {
  if (!isSealedEnvelope(envelope)) throw new SecurityError('body is not sealed');
  const o = envelope as Record<string, unknown>;
  const ak = typeof o.ak === 'number' ? Math.trunc(o.ak) : Number(String(o.ak ?? '').trim());
  if (ak !== keyVersion) throw new SecurityError('key version mismatch');
  const packet = strictBase64(o.p as string);
  if (!packet || packet.length < 28) throw new SecurityError('packet too short');
  const key = decodePayloadKey(secret);
  const decipher = createDecipheriv('aes-256-gcm', key, packet.subarray(0, 12));
  decipher.setAuthTag(packet.subarray(packet.length - 16));
  let plain: Buffer;
  try {
    plain = Buffer.concat([decipher.update(packet.subarray(12, packet.length - 16)), decipher.final()]);
  } catch {
    throw new SecurityError('authentication failed');
  }
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain));
  } catch {
    throw new SecurityError('payload is not JSON');
  }
}

// ---------------------------------------------------------------------------------------------
// Request signatures: "ts" and "sig" = hex HMAC-SHA-256(kind | ts | fields...)

export type SignedKind = 'init' | 'register' | 'install' | 'probe';

/** The query parameters each kind signs, in message order. */
export const SIGNED_FIELDS: Record<SignedKind, readonly string[]> = {
  init: ['platform', 'currentCode', 'deviceId'],
  register: ['platform', 'deviceId', 'userId'],
  install: ['platform', 'deviceId'],
  probe: [],
};

export const DEFAULT_MAX_SKEW_SEC = 300;

export function signatureHex(secret: string, message: string): string {
  return createHmac('sha256', Buffer.from(secret, 'utf8')).update(message, 'utf8').digest('hex');
}

export function signatureMessage(kind: SignedKind, ts: string, values: readonly string[]): string {
  return [kind, ts, ...values].join('|');
}

export type SignatureCheck = { ok: true } | { ok: false; reason: string };

/**
 * Checks "ts" and "sig" against the query values exactly as they arrived: a query that names an id
 * other than the signed one is refused. With no secret configured every request passes unsigned.
 */
export function verifySignedQuery(
  query: URLSearchParams,
  kind: SignedKind,
  secret: string,
  opts: { nowMs?: number; maxSkewSec?: number } = {},
): SignatureCheck {
  if (!secret) return { ok: true };
  const ts = query.get('ts') ?? '';
  const sig = query.get('sig') ?? '';
  if (!/^\d+$/.test(ts)) return { ok: false, reason: 'missing or malformed ts' };
  if (!/^[0-9a-f]{64}$/.test(sig)) return { ok: false, reason: 'missing or malformed sig' };
  const now = Math.floor((opts.nowMs ?? Date.now()) / 1000);
  if (Math.abs(now - Number(ts)) > (opts.maxSkewSec ?? DEFAULT_MAX_SKEW_SEC))
    return { ok: false, reason: 'stale ts' };
  const values = SIGNED_FIELDS[kind].map((name) => query.get(name) ?? '');
  const expected = Buffer.from(signatureHex(secret, signatureMessage(kind, ts, values)), 'hex');
  if (!timingSafeEqual(expected, Buffer.from(sig, 'hex'))) return { ok: false, reason: 'bad signature' };
  return { ok: true };
}
