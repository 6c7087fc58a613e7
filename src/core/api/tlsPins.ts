// Certificate pins of the service's own hosts (API bases, backup address host, update download
// hosts). The map and the owned hosts are computed anew at every call, so a new remote
// configuration applies to the next exchange; the native layer is handed them once at start.
import { sha256 } from '@noble/hashes/sha2.js';
import { AppConfig, allowInsecureAdminHttp } from '../config/appConfig';
import { bytesToBase64 } from '../config/base64';
import { StateError } from '../config/errors';
import { readSystemConfig } from '../config/systemConfig';
import { logDebug } from '../log';
import { CHANNEL_VPN, isPlatformFailure, platform } from '../../platform';
import { nativeHttpRequest, type NativeHttpResponse } from './nativeHttp';
import { builtInApiList, builtInBackupUrl, splitConfigList } from './paths';

export type PinMap = Record<string, string[]>;

const LOCAL_HOSTS = new Set(['127.0.0.1', 'localhost', '::1', '10.0.2.2']);

export function isLocalHost(host: string): boolean {
  return LOCAL_HOSTS.has(host.trim().toLowerCase());
}

// ---------------------------------------------------------------------------------------------
// Pin map

function pinList(value: unknown): string[] {
  const items = (v: unknown[]) => v.map((i) => String(i).trim()).filter((i) => i !== '');
  if (Array.isArray(value)) return items(value);
  if (typeof value === 'string') return value.trim() ? [value.trim()] : [];
  if (value && typeof value === 'object') {
    const o = value as Record<string, unknown>;
    const list = Array.isArray(o.spkiSha256) ? o.spkiSha256 : Array.isArray(o.pins) ? o.pins : o.spki;
    return Array.isArray(list) ? items(list) : [];
  }
  return [];
}

export function parsePinsMap(value: unknown): PinMap {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
  const out: PinMap = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    const host = k.trim().toLowerCase();
    const pins = pinList(v);
    if (host && pins.length) out[host] = pins;
  }
  return out;
}

function assetPins(): PinMap {
  try {
    return parsePinsMap(AppConfig.product.value<unknown>('tlsPins', null));
  } catch {
    return {};
  }
}

/** The asset's pins with each host of the remote "app_tls_pins" replacing that host's list. */
export function tlsPins(): PinMap {
  const map = assetPins();
  const remote = readSystemConfig('app_tls_pins');
  if (!remote) return map;
  try {
    return { ...map, ...parsePinsMap(JSON.parse(remote)) };
  } catch {
    return map;
  }
}

export function tlsPinsForHost(host: string): string[] {
  return tlsPins()[host.trim().toLowerCase()] ?? [];
}

// ---------------------------------------------------------------------------------------------
// Owned hosts

function urlHost(text: string): string {
  try {
    return new URL(text).hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  } catch {
    return '';
  }
}

export function hostOfUrl(text: string): string {
  const t = text.trim().toLowerCase();
  if (t.startsWith('https://') || t.startsWith('http://')) return urlHost(t);
  return t;
}

/** Host of an API list entry, which may be written without a scheme ("api.example.com:8443"). */
function entryHost(entry: string): string {
  const t = entry.trim();
  if (!t) return '';
  return urlHost(/^[a-z][a-z0-9+.-]*:\/\//i.test(t) ? t : `https://${t}`);
}

/** The backup address: the remote "backup_cdn_url", else the built-in one. */
export function backupCdnUrl(): string {
  return readSystemConfig('backup_cdn_url') || builtInBackupUrl();
}

export function updateCdnHosts(): string[] {
  try {
    const remote = readSystemConfig('app_update_cdn_hosts');
    if (remote)
      return splitConfigList(remote)
        .map(hostOfUrl)
        .filter((h) => h !== '');
    return AppConfig.product
      .textList('updateCdnHosts')
      .map((item) => {
        const t = item.trim().toLowerCase();
        return t.startsWith('https://') || t.startsWith('http://') ? urlHost(t).trim() : t;
      })
      .filter((h) => h !== '');
  } catch {
    return [];
  }
}

/** The service's hosts in the order found; local development hosts are never owned. */
export function collectOwnedHosts(): string[] {
  const hosts = new Set<string>();
  const add = (host: string) => {
    if (host && !isLocalHost(host)) hosts.add(host);
  };
  let list: string[];
  try {
    list = builtInApiList();
  } catch {
    list = [];
  }
  for (const entry of list) add(entryHost(entry));
  try {
    const backup = backupCdnUrl();
    if (backup) add(entryHost(backup));
  } catch {
    // No configuration: no backup host.
  }
  for (const host of updateCdnHosts()) add(host);
  return [...hosts];
}

// ---------------------------------------------------------------------------------------------
// DER reading

export interface DerTlv {
  tag: number;
  content: Uint8Array;
}

export class DerReader {
  position = 0;
  constructor(readonly bytes: Uint8Array) {}

  get remaining(): number {
    return this.bytes.length - this.position;
  }

  /** The whole element at the position (tag, length bytes and content); moves past it. */
  readDerElement(): Uint8Array {
    const b = this.bytes;
    const start = this.position;
    if (b.length - start < 2) throw new StateError('DER underflow');
    let length = b[start + 1];
    let header = 2;
    if (length & 0x80) {
      const count = length & 0x7f;
      if (count < 1 || count > 4 || start + 2 + count > b.length) throw new StateError('invalid DER length');
      length = 0;
      for (let i = 0; i < count; i++) length = length * 256 + b[start + 2 + i];
      header += count;
    }
    const end = start + header + length;
    if (end > b.length) throw new StateError('DER content overflow');
    this.position = end;
    return b.subarray(start, end);
  }

  peekDerTag(): number | undefined {
    return this.position < this.bytes.length ? this.bytes[this.position] : undefined;
  }

  readDerTlv(): DerTlv {
    const element = this.readDerElement();
    const second = element[1];
    const header = second & 0x80 ? 2 + (second & 0x7f) : 2;
    return { tag: element[0], content: element.subarray(header) };
  }
}

const SEQUENCE = 0x30;
const EXPLICIT_VERSION = 0xa0;
// serial number, signature algorithm, issuer, validity, subject
const FIELDS_BEFORE_SPKI = 5;

/** The certificate's SubjectPublicKeyInfo element (tag and length included), or null. */
export function extractSubjectPublicKeyInfo(certificate: Uint8Array): Uint8Array | null {
  try {
    const cert = new DerReader(certificate).readDerTlv();
    if (cert.tag !== SEQUENCE) return null;
    const tbs = new DerReader(cert.content).readDerTlv();
    if (tbs.tag !== SEQUENCE) return null;
    const fields = new DerReader(tbs.content);
    if (fields.peekDerTag() === EXPLICIT_VERSION) fields.readDerElement();
    let skipped = 0;
    while (skipped < FIELDS_BEFORE_SPKI && fields.remaining > 0) {
      fields.readDerElement();
      skipped++;
    }
    if (skipped < FIELDS_BEFORE_SPKI || fields.remaining === 0) return null;
    return fields.readDerElement();
  } catch {
    return null;
  }
}

/** The pin of a DER certificate: base64 of SHA-256 over its SubjectPublicKeyInfo; null when none. */
export function spkiSha256OfCertificate(certificate: Uint8Array): string | null {
  const spki = extractSubjectPublicKeyInfo(certificate);
  if (!spki || spki.length === 0) return null;
  return bytesToBase64(sha256(spki));
}

/**
 * The certificate check after an exchange of a pinned client. `certificate` is the peer's DER
 * certificate, null for a plain-HTTP exchange.
 */
export function validatePinnedCertificate(
  certificate: Uint8Array | null,
  rawHost: string,
  _port: number,
): boolean {
  const host = rawHost.trim().toLowerCase();
  if (!host) return false;
  if (isLocalHost(host)) return true;
  const pins = tlsPinsForHost(host);
  const owned = collectOwnedHosts().includes(host);
  if (pins.length === 0) return owned ? allowInsecureAdminHttp() : true;
  if (!certificate) return false;
  const pin = spkiSha256OfCertificate(certificate);
  if (pin === null) return false;
  if (pins.includes(pin)) return true;
  logDebug(`[TLS] 证书固定不匹配 ${host} got=${pin} expect=${pins.join('|')}`);
  return false;
}

// ---------------------------------------------------------------------------------------------
// Pinned HTTP clients. The app opens no sockets of its own: its clients hand each exchange to the
// host, which holds the same pins (sent at start) and refuses a certificate that matches none of
// an owned host's pins before anything is sent. A refused certificate comes back as an exchange
// without an answer whose error names the certificate.

export interface PinnedHttpLimits {
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
}

export interface PinnedGet {
  headers?: Record<string, string>;
  /** Overrides the client's limits for this request. */
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  /** The body comes back as base64 of its bytes. */
  binaryBody?: boolean;
}

export interface PinnedHttpClient {
  readonly limits: PinnedHttpLimits;
  /** Every status is handed back; null when the host cannot be reached. */
  get(url: string, opts?: PinnedGet): Promise<NativeHttpResponse | null>;
}

export function createPinnedHttpClient(limits: PinnedHttpLimits): PinnedHttpClient {
  return {
    limits,
    get: (url, opts = {}) =>
      nativeHttpRequest({
        url,
        method: 'GET',
        headers: opts.headers ?? null,
        connectTimeoutMs: opts.connectTimeoutMs ?? limits.connectTimeoutMs,
        readTimeoutMs: opts.receiveTimeoutMs ?? limits.receiveTimeoutMs,
        includeBody: true,
        binaryBody: opts.binaryBody ?? false,
      }),
  };
}

/** The base selection's client: connect 3 s, receive 2 s. */
export const baseSelectionHttpClient: PinnedHttpClient = createPinnedHttpClient({
  connectTimeoutMs: 3000,
  receiveTimeoutMs: 2000,
});

// ---------------------------------------------------------------------------------------------
// Pins to the native layer

export function tlsPinsForNative(): { pins: PinMap; ownedHosts: string[]; failClosedOwned: boolean } {
  return { pins: tlsPins(), ownedHosts: collectOwnedHosts(), failClosedOwned: !allowInsecureAdminHttp() };
}

export async function sendTlsPinsToNative(): Promise<void> {
  try {
    await platform().channel(CHANNEL_VPN).invokeMethod('setTlsPins', tlsPinsForNative());
  } catch (e) {
    if (!isPlatformFailure(e)) throw e;
  }
}
