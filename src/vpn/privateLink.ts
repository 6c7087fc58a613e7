// Private line links: "<scheme>://1/<base64url blob>[#ignored]". The blob is IV (16) | HMAC-SHA-256
// tag over IV ‖ ciphertext (32) | AES-256-CBC ciphertext, all under one key: SHA-256 of the link
// secret shared with the service. One key for both jobs is the service's wire format, so it stays.
// The tag is checked in constant time before anything is decrypted.
import { ecb } from '@noble/ciphers/aes.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { AppConfig } from '../core/config/appConfig';
import { base64ToBytes, utf8Bytes, utf8Strict } from '../core/config/base64';
import { readSystemConfig } from '../core/config/systemConfigCache';
import { trimTrailing } from '../core/config/trimChars';
import { LineFormatError } from './lineFormatError';

/**
 * AES-CBC decryption with PKCS#7 padding, on the block cipher the app already carries for its
 * preferences: the library's CBC mode would pull a second copy of the cipher into the first screen.
 */
function cbcDecrypt(key: Uint8Array, iv: Uint8Array, data: Uint8Array): Uint8Array {
  if (data.length === 0 || data.length % 16 !== 0) throw new Error('ciphertext length');
  const blocks = ecb(key, { disablePadding: true }).decrypt(data);
  for (let i = 0; i < blocks.length; i++) blocks[i] ^= i < 16 ? iv[i] : data[i - 16];
  const pad = blocks[blocks.length - 1];
  if (pad < 1 || pad > 16) throw new Error('padding');
  for (let i = blocks.length - pad; i < blocks.length; i++) if (blocks[i] !== pad) throw new Error('padding');
  return blocks.subarray(0, blocks.length - pad);
}

export const NO_SECRET_TEXT = '未配置 fernwhisk.nodeUriSecret，无法解析私有线路';
export const UNKNOWN_SCHEME_TEXT = '无效的私有链接（scheme 不在当前/legacy 列表）';
export const INVALID_PRIVATE_LINK_TEXT = '无效的私有链接';
export const VERSION_PREFIX = '不支持的私有链接版本: ';
export const BLOB_TOO_SHORT_TEXT = '私有链接 blob 过短';
export const TAG_MISMATCH_TEXT = '私有链接校验失败（密钥不匹配或数据损坏）';
export const BAD_PAYLOAD_TEXT = '私有链接 payload 无效';
export const PAYLOAD_VERSION_PREFIX = '不支持的 payload 版本: ';
export const EXPIRED_TEXT = '私有链接已过期';
export const MISSING_INNER_LINK_TEXT = '私有链接 payload 缺少 link';

export const DEFAULT_PRIVATE_SCHEME = 'line';
const IV_BYTES = 16;
const TAG_BYTES = 32;
const MIN_ENVELOPE_BYTES = 64;
const MAX_SCHEME_LENGTH = 32;
const USABLE_SCHEME = /^[a-z][a-z0-9+.-]*$/;
const RESERVED_SCHEMES: ReadonlySet<string> = new Set([
  'http',
  'https',
  'file',
  'ftp',
  'ws',
  'wss',
  'orvel',
  'vless',
  'vmess',
  'trojan',
  'ss',
  'wg',
]);
const OWN_NAME = 'fernwhisk';

function refuse(message: string): never {
  throw new LineFormatError(message);
}

// ---------------------------------------------------------------------------------------------
// Schemes

export function isUsableScheme(text: string): boolean {
  return text.length <= MAX_SCHEME_LENGTH && USABLE_SCHEME.test(text) && !RESERVED_SCHEMES.has(text);
}

function productSection(): AppConfig | null {
  try {
    return AppConfig.product;
  } catch {
    return null;
  }
}

/** The scheme private links are written with today. */
export function currentPrivateScheme(): string {
  let scheme = readSystemConfig('app_wire_uri_scheme').toLowerCase();
  if (scheme === '') {
    scheme = (productSection()?.text('wireUriScheme', DEFAULT_PRIVATE_SCHEME) ?? DEFAULT_PRIVATE_SCHEME)
      .trim()
      .toLowerCase();
  }
  if (scheme === '' || scheme === OWN_NAME || !isUsableScheme(scheme)) return DEFAULT_PRIVATE_SCHEME;
  return scheme;
}

function textForm(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === null || typeof v !== 'object') return String(v);
  return JSON.stringify(v);
}

function schemeItems(value: unknown): string[] {
  if (Array.isArray(value)) return value.map(textForm);
  if (typeof value === 'string' && value.trim() !== '') return value.split(/[,;\s]+/);
  return [];
}

/** The remote value as text; a list sent by the service arrives as its JSON text. */
function remoteLegacyValue(): unknown {
  const text = readSystemConfig('app_wire_uri_legacy');
  if (text.startsWith('[')) {
    try {
      const list: unknown = JSON.parse(text);
      if (Array.isArray(list)) return list;
    } catch {
      // Read as a plain text list below.
    }
  }
  return text;
}

/** Schemes that older links were written with, sorted; never the current one. */
export function legacyPrivateSchemes(current = currentPrivateScheme()): string[] {
  let value = remoteLegacyValue();
  if (value === '') value = productSection()?.value<unknown>('wireUriLegacySchemes', [], () => true) ?? [];
  const kept = new Set<string>();
  for (const item of schemeItems(value)) {
    const scheme = item.trim().toLowerCase();
    if (scheme !== '' && isUsableScheme(scheme) && scheme !== current) kept.add(scheme);
  }
  return [...kept].sort();
}

/** The current scheme, then the legacy ones; read anew at every call. */
export function privateLinkSchemes(): string[] {
  const current = currentPrivateScheme();
  return [current, ...legacyPrivateSchemes(current)];
}

export function containsPrivateLink(text: string): boolean {
  const lower = text.trim().toLowerCase();
  return privateLinkSchemes().some((s) => lower.includes(`${s}://`));
}

export interface PrivateSchemeMatch {
  scheme: string;
  /** What follows "<scheme>://", case kept, without the fragment. */
  rest: string;
}

export function matchPrivateScheme(link: string, schemes = privateLinkSchemes()): PrivateSchemeMatch | null {
  let text = link.trim();
  const hash = text.indexOf('#');
  if (hash >= 0) text = text.slice(0, hash);
  const lower = text.toLowerCase();
  for (const scheme of schemes) {
    const prefix = `${scheme}://`;
    if (lower.startsWith(prefix)) return { scheme, rest: text.slice(prefix.length) };
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// Decoding

/** Compares every byte whatever the first difference: the time tells nothing about the tag. */
export function constantTimeEquals(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= (a[i] as number) ^ (b[i] as number);
  return diff === 0;
}

export function privateLinkKey(secret: string): Uint8Array {
  return sha256(utf8Bytes(secret.trim()));
}

function blobBytes(blob: string): Uint8Array {
  const standard = blob.replaceAll('-', '+').replaceAll('_', '/');
  const padded = standard + '='.repeat((4 - (standard.length % 4)) % 4);
  try {
    return base64ToBytes(padded);
  } catch {
    refuse(INVALID_PRIVATE_LINK_TEXT);
  }
}

type Json = Record<string, unknown>;

function readPayload(plain: Uint8Array): Json {
  let value: unknown;
  try {
    value = JSON.parse(utf8Strict(plain));
  } catch {
    refuse(BAD_PAYLOAD_TEXT);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) refuse(BAD_PAYLOAD_TEXT);
  return value as Json;
}

function own(o: Json, key: string): unknown {
  return Object.hasOwn(o, key) ? o[key] : undefined;
}

/** The inner link text of one private link; every refusal is a LineFormatError. */
export function decodePrivateLink(link: string, secret: string, nowMs = Date.now()): string {
  const key = secret.trim();
  if (key === '') refuse(NO_SECRET_TEXT);
  const match = matchPrivateScheme(link);
  if (!match) refuse(UNKNOWN_SCHEME_TEXT);
  const slash = match.rest.indexOf('/');
  if (slash < 1 || slash === match.rest.length - 1) refuse(INVALID_PRIVATE_LINK_TEXT);
  const version = match.rest.slice(0, slash);
  if (version !== '1') refuse(VERSION_PREFIX + version);
  const bytes = blobBytes(match.rest.slice(slash + 1));
  if (bytes.length < MIN_ENVELOPE_BYTES) refuse(BLOB_TOO_SHORT_TEXT);

  const linkKey = privateLinkKey(key);
  const iv = bytes.subarray(0, IV_BYTES);
  const tag = bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES);
  const ciphertext = bytes.subarray(IV_BYTES + TAG_BYTES);
  const signed = new Uint8Array(iv.length + ciphertext.length);
  signed.set(iv, 0);
  signed.set(ciphertext, iv.length);
  if (!constantTimeEquals(hmac(sha256, linkKey, signed), tag)) refuse(TAG_MISMATCH_TEXT);

  let plain: Uint8Array;
  try {
    plain = cbcDecrypt(linkKey, iv, ciphertext);
  } catch {
    // Only the secret's holder can get here with a broken padding: the tag already matched.
    refuse(BAD_PAYLOAD_TEXT);
  }
  const payload = readPayload(plain);
  const v = own(payload, 'v');
  if (typeof v === 'number' && Math.trunc(v) !== 0 && Math.trunc(v) !== 1) {
    refuse(PAYLOAD_VERSION_PREFIX + String(v));
  }
  const exp = own(payload, 'exp');
  if (typeof exp === 'number' && Math.trunc(exp) > 0 && Math.floor(nowMs / 1000) > Math.trunc(exp)) {
    refuse(EXPIRED_TEXT);
  }
  const linkValue = own(payload, 'link');
  const inner = linkValue !== undefined && linkValue !== null ? linkValue : own(payload, 'uri');
  const text = inner === undefined || inner === null ? '' : textForm(inner).trim();
  if (text === '') refuse(MISSING_INNER_LINK_TEXT);
  return text;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const LINK_TAIL = ',;])';

/** The inner links of every private link in a text, in order; the first refusal aborts the call. */
export function decodePrivateLinks(text: string, secret: string, nowMs = Date.now()): string[] {
  const trimmed = text.trim();
  if (trimmed === '') return [];
  const schemes = privateLinkSchemes();
  const pattern = new RegExp(`(?:${schemes.map(escapeRegExp).join('|')})://\\S+`, 'gi');
  const candidates: string[] = [];
  for (const m of trimmed.matchAll(pattern)) {
    const link = trimTrailing(m[0], LINK_TAIL);
    if (link !== '') candidates.push(link);
  }
  if (candidates.length === 0 && matchPrivateScheme(trimmed, schemes)) {
    const blank = trimmed.search(/\s/);
    candidates.push(blank < 0 ? trimmed : trimmed.slice(0, blank));
  }
  return candidates.map((link) => decodePrivateLink(link, secret, nowMs));
}
