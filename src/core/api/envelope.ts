// Sealed payloads: {"e":1,"v":1,"ak":version,"p":base64(nonce | AES-256-GCM ciphertext | tag)}.
// The switch, the key version and the key are read at every use, so a new remote configuration
// takes effect on the next request.
import { gcm } from '@noble/ciphers/aes.js';
import { randomBytes } from '@noble/ciphers/utils.js';
import { payloadSecret as configuredPayloadSecret } from '../config/appConfig';
import { base64ToBytes, bytesToBase64, utf8Bytes, utf8Strict } from '../config/base64';
import { FormatError } from '../config/errors';
import { readSystemConfig } from '../config/systemConfig';
import { apiPathMatches, normalizeApiPathForMatch, resolveApiPath } from './paths';

/**
 * "req" seals request bodies, "resp" demands sealed replies, "both" does the two together.
 */
export type BodyEncryptMode = 'off' | 'req' | 'resp' | 'both';

/**
 * "ak" tells the receiver which key version sealed the packet, so a changed key shows up as a
 * version mismatch rather than as a failed decryption.
 */
export interface PayloadEnvelope {
  e: 1;
  v: 1;
  ak: number;
  p: string;
}

export const NO_PAYLOAD_SECRET_MESSAGE = '未配置 apiPayloadSecret';
const NONCE_BYTES = 12;
/**
 * 12 bytes of nonce plus the 16-byte GCM tag; a packet of exactly this size carries an empty
 * ciphertext.
 */
const MIN_PACKET_BYTES = 28;

/**
 * Blanks and case are ignored, so " BOTH " reads as "both"; a missing or unknown value turns
 * sealing off.
 */
export function bodyEncryptMode(): BodyEncryptMode {
  const v = readSystemConfig('app_api_body_encrypt').trim().toLowerCase();
  return v === 'req' || v === 'resp' || v === 'both' ? v : 'off';
}

export const sealedRequestsOn = (): boolean => ['req', 'both'].includes(bodyEncryptMode());
export const sealedResponsesOn = (): boolean => ['resp', 'both'].includes(bodyEncryptMode());

/**
 * The pattern runs before Number because Number would also take "1e3" or "0x10". "+3" gives 3,
 * while "0", "-4" and "1.5" give 1, so the result is always positive.
 */
export function payloadKeyVersion(): number {
  const v = readSystemConfig('app_api_payload_key_version').trim();
  if (!/^[+-]?\d+$/.test(v)) return 1;
  const n = Number(v);
  return n > 0 ? n : 1;
}

export function payloadSecret(): string {
  return configuredPayloadSecret();
}

export function hasPayloadSecret(): boolean {
  return payloadSecret() !== '';
}

/**
 * Turns a decoding failure into null so that decodePayloadSecret can go on to the next form.
 */
function tryBase64(text: string): Uint8Array | null {
  try {
    return base64ToBytes(text);
  } catch {
    return null;
  }
}

/** The 32-byte key from its base64 (standard or URL-safe) or 64-digit hexadecimal form. */
export function decodePayloadSecret(text: string): Uint8Array {
  const t = text.trim();
  if (!t) throw new FormatError('apiPayloadSecret empty');
  // Hexadecimal digits are also base64 characters, but 64 of them decode to 48 bytes, so the
  // length check keeps a hexadecimal key from being taken for base64 and lets it reach the branch
  // below.
  const direct = tryBase64(t);
  if (direct?.length === 32) return direct;
  let normalised = t.replace(/-/g, '+').replace(/_/g, '/');
  // 32 bytes without padding are 43 characters; 43 % 4 is 3, so one "=" is added.
  if (normalised.length % 4 !== 0) normalised += '='.repeat(4 - (normalised.length % 4));
  const lenient = tryBase64(normalised);
  if (lenient?.length === 32) return lenient;
  if (t.length === 64) {
    // The whole text is checked first because parseInt gives NaN for a bad pair, which a
    // Uint8Array would store silently as 0.
    if (!/^[0-9a-fA-F]{64}$/.test(t)) throw new FormatError('invalid hex');
    const out = new Uint8Array(32);
    for (let i = 0; i < 32; i++) out[i] = parseInt(t.slice(i * 2, i * 2 + 2), 16);
    return out;
  }
  throw new FormatError('apiPayloadSecret must decode to 32 bytes');
}

/**
 * AES also accepts 16 and 24 bytes, so a shorter key would otherwise select a weaker variant
 * without an error.
 */
export function requirePayloadKey(key: Uint8Array): Uint8Array {
  if (key.length !== 32) throw new FormatError('key must be 32 bytes');
  return key;
}

/**
 * Normalises the configured base in the same way as the request path, since the two are compared
 * as text.
 */
function baseOf(remoteKey: string, configKey: string, fallback: string): string {
  return normalizeApiPathForMatch(resolveApiPath(remoteKey, configKey, fallback));
}

/**
 * These are functions, not constants, so that a changed remote path counts at the next call.
 */
const mePath = () => baseOf('app_client_me_path', 'meApiPath', '/me');
const ledgerPath = () => baseOf('app_client_ledger_path', 'ledgerApiPath', '/ledger');
const casesPath = () => baseOf('app_client_cases_path', 'casesApiPath', '/cases');
const termsPath = () => baseOf('app_client_terms_path', 'termsApiPath', '/terms');
const appealsPath = () => baseOf('app_client_appeals_path', 'appealsApiPath', '/appeals');
const plansPath = () => baseOf('app_client_plans_path', 'plansApiPath', '/plans');
const pulsePath = () => baseOf('app_client_pulse_path', 'pulseApiPath', '/pulse');
const inboxPath = () => baseOf('app_client_inbox_path', 'inboxApiPath', '/inbox');
const historyPath = () => baseOf('app_client_history_path', 'historyApiPath', '/history');

/** The path is exactly base + sub; a base of "/" matches nothing. */
function isExactly(path: string, base: string, sub = ''): boolean {
  if (base === '/') return false;
  return path === normalizeApiPathForMatch(base + sub);
}

export function shouldEncryptRequest(path: string, method: string): boolean {
  const m = method.toUpperCase();
  if (m !== 'POST' && m !== 'PUT' && m !== 'PATCH') return false;
  if (!sealedRequestsOn()) return false;
  const p = normalizeApiPathForMatch(path);
  if (p === '/') return false;
  if (m === 'PUT') return isExactly(p, mePath(), '/password') || isExactly(p, mePath(), '/sq');
  if (m !== 'POST') return false;
  // Ledger, cases and appeals include their sub-paths, so /ledger/55/cancel is sealed. The other
  // entries name one exact path: /terms/bind is sealed, /terms is not.
  return (
    isExactly(p, mePath(), '/sq/verify') ||
    apiPathMatches(p, ledgerPath()) ||
    apiPathMatches(p, casesPath()) ||
    isExactly(p, termsPath(), '/bind') ||
    apiPathMatches(p, appealsPath()) ||
    isExactly(p, plansPath(), '/join')
  );
}

/**
 * Decides whether decryptApiPayload must refuse a plain reply. Only GET replies qualify, and
 * /pulse counts without its sub-paths.
 */
export function isSealedResponsePath(path: string, method: string): boolean {
  if (method.toUpperCase() !== 'GET') return false;
  if (!sealedResponsesOn()) return false;
  const p = normalizeApiPathForMatch(path);
  if (p === '/') return false;
  return (
    apiPathMatches(p, mePath()) ||
    isExactly(p, pulsePath()) ||
    apiPathMatches(p, ledgerPath()) ||
    apiPathMatches(p, casesPath()) ||
    apiPathMatches(p, inboxPath()) ||
    apiPathMatches(p, historyPath())
  );
}

/** Seals the body of a signed-in request on the sealed list; anything else goes unchanged. */
export function encryptApiPayload(
  body: unknown,
  authorised: boolean,
  upperMethod: string,
  path: string,
): unknown {
  if (body === undefined || body === null || !authorised) return body;
  if (!shouldEncryptRequest(path, upperMethod)) return body;
  const secret = payloadSecret();
  // Throwing stops the request; returning the body here would send it in clear.
  if (!secret) throw new Error(NO_PAYLOAD_SECRET_MESSAGE);
  const key = requirePayloadKey(decodePayloadSecret(secret));
  // GCM loses its protection when a nonce is used twice with one key, so each seal draws a new
  // one.
  const nonce = randomBytes(NONCE_BYTES);
  // encrypt returns the ciphertext with the tag already appended: the body {} gives 2 + 16 = 18
  // bytes and a packet of 30.
  const sealed = gcm(key, nonce).encrypt(utf8Bytes(JSON.stringify(body)));
  const packet = new Uint8Array(NONCE_BYTES + sealed.length);
  packet.set(nonce, 0);
  packet.set(sealed, NONCE_BYTES);
  const envelope: PayloadEnvelope = { e: 1, v: 1, ak: payloadKeyVersion(), p: bytesToBase64(packet) };
  return envelope;
}

function textForm(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : String(v);
}

function isJsonMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * A number is cut, so 1.9 reads as 1, but the text "1.9" gives null. Null never equals the
 * expected version and so ends as a mismatch.
 */
function readKeyVersion(ak: unknown): number | null {
  if (typeof ak === 'number') return Number.isFinite(ak) ? Math.trunc(ak) : null;
  const t = textForm(ak).trim();
  return /^[+-]?\d+$/.test(t) ? Number(t) : null;
}

/** Opens a sealed reply; a plain reply passes unless the path must arrive sealed. */
export function decryptApiPayload(
  object: Record<string, unknown>,
  method: string,
  path: string,
): Record<string, unknown> {
  // Without a non-empty "p" there is nothing to open, so such a reply is treated as plain even
  // when "e" is 1.
  const sealed = object.e === 1 && textForm(object.p) !== '';
  if (!sealed) {
    // Without this check, a reply stripped of its envelope would pass unnoticed on a path that
    // must arrive sealed.
    if (isSealedResponsePath(path, method)) throw new Error('服务端响应未加密');
    return object;
  }
  const expected = payloadKeyVersion();
  if (object.ak === undefined || object.ak === null) throw new Error('响应缺少密钥版本 ak');
  // Compared before the key is touched, so a version change is reported by name and not as a
  // failed tag.
  if (readKeyVersion(object.ak) !== expected) throw new Error('密钥版本不匹配');
  const secret = payloadSecret();
  if (!secret) throw new Error(NO_PAYLOAD_SECRET_MESSAGE);
  const key = requirePayloadKey(decodePayloadSecret(secret));
  const packet = base64ToBytes(textForm(object.p));
  if (packet.length < MIN_PACKET_BYTES) throw new FormatError('payload packet too short');
  // The tag is checked here and a mismatch throws, so only bytes sealed under this key reach
  // JSON.parse.
  const plain = gcm(key, packet.subarray(0, NONCE_BYTES)).decrypt(packet.subarray(NONCE_BYTES));
  const opened: unknown = JSON.parse(utf8Strict(plain));
  // Lists, null and bare values are valid JSON too, but callers are promised a map.
  if (!isJsonMap(opened)) throw new Error('解密后响应非 JSON 对象');
  return opened;
}
