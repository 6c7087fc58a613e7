// Keyed signatures of the requests made before sign-in: "ts" (Unix seconds) and "sig"
// (lower-case hex HMAC-SHA-256 of the kind word, ts and the trimmed fields joined by "|").
// With no secret configured no signature is made and the requests go unsigned.
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { resolveInitGateSecret } from '../config/appConfig';
import { utf8Bytes } from '../config/base64';

export { resolveInitPath } from './paths';

export type SignatureFields = Record<string, string>;

export type SignedKind = 'init' | 'register' | 'install' | 'probe';

function sign(kind: SignedKind, fields: string[]): SignatureFields {
  const secret = resolveInitGateSecret();
  if (!secret) return {};
  const ts = String(Math.floor(Date.now() / 1000));
  const message = [kind, ts, ...fields.map((f) => f.trim())].join('|');
  return { ts, sig: bytesToHex(hmac(sha256, utf8Bytes(secret), utf8Bytes(message))) };
}

export function signInitGateRequest(
  currentCode: string,
  deviceId: string,
  platform: string,
): SignatureFields {
  return sign('init', [platform, currentCode, deviceId]);
}

export function signRegisterRequest(deviceId: string, platform: string, userId: string): SignatureFields {
  return sign('register', [platform, deviceId, userId]);
}

export function signInstallRequest(deviceId: string, platform: string): SignatureFields {
  return sign('install', [platform, deviceId]);
}

export function probeSignatureQuery(): SignatureFields {
  return sign('probe', []);
}

// The whole query of each signed request. The fields travel trimmed, exactly as they were signed,
// so the service checks the signature against the same device id the query names.

export function initGateQuery(
  platform: string,
  currentCode: string,
  deviceId: string,
): Record<string, string> {
  return {
    platform: platform.trim(),
    currentCode: currentCode.trim(),
    deviceId: deviceId.trim(),
    ...signInitGateRequest(currentCode, deviceId, platform),
  };
}

export function registerReportQuery(
  platform: string,
  deviceId: string,
  userId: string,
): Record<string, string> {
  return {
    platform: platform.trim(),
    deviceId: deviceId.trim(),
    userId: userId.trim(),
    ...signRegisterRequest(deviceId, platform, userId),
  };
}

export function installReportQuery(platform: string, deviceId: string): Record<string, string> {
  return { platform: platform.trim(), deviceId: deviceId.trim(), ...signInstallRequest(deviceId, platform) };
}

export interface PendingRegistration {
  deviceId: string;
  userId: string;
  platform: string;
}

/** "deviceId|userId|platform" with both ids present; anything else is no pending report. */
export function parseRegisterPending(text: string): PendingRegistration | null {
  const parts = text.trim().split('|');
  if (parts.length !== 3) return null;
  const [deviceId, userId, platform] = parts.map((p) => p.trim());
  if (!deviceId || !userId) return null;
  return { deviceId, userId, platform };
}
