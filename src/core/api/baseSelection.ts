// What the request core and the session pulse ask of the API base selection: a new base after an
// exchange without an answer, the next API prefix after a bare 404, and one probe of a base.
// Least form: the emergency reselection finds nothing new yet; the prefix rotation and the probe
// work as they will.
import { logDebug } from '../log';
import { SpUtil } from '../prefs/spUtil';
import { withTimeout } from '../async';
import { nativeHttpRequest } from './nativeHttp';
import {
  ACTIVE_API_PREFIX_PREF,
  activeApiPrefix,
  allowedApiPrefixes,
  normalizeApiBase,
  resolveProbePath,
} from './paths';
import { probeSignatureQuery } from './signature';

export { currentApiBase } from './apiBase';

/** True when a prefix rotation or a new selection made the API reachable again. */
export function emergencyReselectApiBase(_opts: { force?: boolean } = {}): Promise<boolean> {
  return Promise.resolve(false);
}

/** Moves the active API prefix on to the next allowed one; false when there is no other. */
export async function rotateApiPrefix(): Promise<boolean> {
  const list = allowedApiPrefixes();
  if (list.length < 2) return false;
  const active = activeApiPrefix();
  const at = list.indexOf(active);
  const next = at < 0 ? list[0] : list[(at + 1) % list.length];
  if (next === active) return false;
  await SpUtil.setString(ACTIVE_API_PREFIX_PREF, next);
  logDebug(`[选线] API 前缀轮换 ${active} → ${next}`);
  return true;
}

const PROBE_LIMIT_MS = 4000;

function probeUrl(base: string): string {
  const url = new URL(base + resolveProbePath());
  const signed = probeSignatureQuery();
  if (Object.keys(signed).length > 0) url.search = new URLSearchParams(signed).toString();
  return url.toString();
}

function isProbeReply(body: string): boolean {
  const text = body.trim();
  if (!text) return false;
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === 'object' && v !== null && (v as Record<string, unknown>).ok === true;
  } catch {
    return false;
  }
}

async function probeOnce(base: string, label: string): Promise<number | null> {
  const res = await nativeHttpRequest({ url: probeUrl(base), method: 'GET', connectTimeoutMs: 3000, readTimeoutMs: 2000, includeBody: true });
  const ok = res !== null && res.ok && res.status >= 200 && res.status <= 399 && isProbeReply(res.body);
  logDebug(`[选线] ${label} 探测${ok ? ' 成功' : ' 失败'} via=${res?.via ?? 'none'}`);
  return ok ? res.elapsedMs : null;
}

/** Round-trip milliseconds of one probe of the base; null on failure, an unusable base or after 4 s. */
export async function probeApiBase(base: string, label: string): Promise<number | null> {
  const normalised = normalizeApiBase(base);
  if (!normalised) return null;
  try {
    return await withTimeout(probeOnce(normalised, label), PROBE_LIMIT_MS, `probe ${PROBE_LIMIT_MS}ms`);
  } catch {
    return null;
  }
}
