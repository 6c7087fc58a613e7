// The token inside an engine configuration (its expiry decides when a running tunnel needs a fresh
// one), the identity that ignores it, and the hand-over of the access token to the native tunnel
// side, which authenticates its own requests with it.
import { base64ToBytes } from '../core/config/base64';
import { jsonTextForm, parseJsonObject } from '../core/jsonText';
import { CHANNEL_VPN, isPlatformFailure, platform } from '../platform';

export const ENGINE_TOKEN_PREFIX = 'ot1.';
const BASE64URL = /^[A-Za-z0-9_-]*$/;

/** The trimmed "token" of a configuration text; null when missing, empty or not a JSON object. */
export function engineConfigToken(config: string): string | null {
  const map = parseJsonObject(config.trim());
  const token = map ? jsonTextForm(map.token).trim() : '';
  return token || null;
}

/** Expiry of a service token in ms since the epoch; null for any token without a readable one. */
export function engineTokenExpiry(token: string): number | null {
  if (!token.startsWith(ENGINE_TOKEN_PREFIX)) return null;
  const body = token.slice(ENGINE_TOKEN_PREFIX.length);
  if (!BASE64URL.test(body)) return null;
  let bytes: Uint8Array;
  try {
    const padded = body.replaceAll('-', '+').replaceAll('_', '/');
    bytes = base64ToBytes(padded + '='.repeat((4 - (padded.length % 4)) % 4));
  } catch {
    return null;
  }
  if (bytes.length < 5 || (bytes[0] !== 1 && bytes[0] !== 2)) return null;
  const seconds = bytes[1] * 0x1000000 + ((bytes[2] << 16) | (bytes[3] << 8) | bytes[4]);
  return seconds * 1000;
}

/**
 * The configuration without its token, keys sorted, as "key=value;" pairs: two configurations of
 * one server that differ only in their token share it. A text that is not a JSON object is its own.
 */
export function engineConfigIdentity(config: string): string {
  const trimmed = config.trim();
  const map = parseJsonObject(trimmed);
  if (!map) return trimmed;
  return Object.keys(map)
    .filter((k) => k !== 'token')
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((k) => `${k}=${jsonTextForm(map[k])};`)
    .join('');
}

/**
 * Sent only with a token. A native side without the method, or one that refuses it, changes
 * nothing; any other failure passes up, so callers that do not wait must catch it.
 */
export async function updateEntitlementToken(token: string): Promise<void> {
  const t = token.trim();
  if (!t) return;
  try {
    await platform().channel(CHANNEL_VPN).invokeMethod('updateEntitlementToken', { token: t });
  } catch (e) {
    if (!isPlatformFailure(e)) throw e;
  }
}
