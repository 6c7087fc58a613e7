// The engine configuration the running tunnel was started with, and the comparisons that decide
// whether a fresher configuration of the same server must restart it.
import { jsonTextForm, parseJsonObject } from '../core/jsonText';
import { base64ToBytes } from '../core/config/base64';
import { SpUtil } from '../core/prefs/spUtil';
import { CHANNEL_VPN, MissingPluginException, PlatformException, platform } from '../platform';
import type { VpnProfile } from '../lines/lineRecord';
import { lineFitsPlanLevel, planLevelsSettled, userPlanLevel } from '../lines/planGate';
import { AppController } from './appController';

export const LIVE_CONFIG_PREF = 'vpn_live_orvel_config';
const TOKEN_PREFIX = 'ot1.';
const REFRESH_LEAD_MS = 720_000;

/** The configuration without its token, keys sorted; two texts of one server differ only in the token. */
export function engineConfigIdentity(text: string): string {
  const config = parseJsonObject(text.trim());
  if (!config) return text.trim();
  const keys = Object.keys(config)
    .filter((k) => k !== 'token')
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return keys.map((k) => `${k}=${jsonTextForm(config[k])};`).join('');
}

export function engineConfigToken(text: string): string | null {
  const config = parseJsonObject(text.trim());
  if (!config || typeof config.token !== 'string') return null;
  return config.token.trim() || null;
}

/** Expiry (ms since the epoch) of a service token, or null when it has none readable. */
export function engineTokenExpiry(token: string): number | null {
  if (!token.startsWith(TOKEN_PREFIX)) return null;
  let body = token.slice(TOKEN_PREFIX.length).replaceAll('-', '+').replaceAll('_', '/');
  while (body.length % 4 !== 0) body += '=';
  let bytes: Uint8Array;
  try {
    bytes = base64ToBytes(body);
  } catch {
    return null;
  }
  if (bytes.length < 5 || (bytes[0] !== 1 && bytes[0] !== 2)) return null;
  const seconds = ((bytes[1] << 24) >>> 0) + (bytes[2] << 16) + (bytes[3] << 8) + bytes[4];
  return seconds * 1000;
}

function expiryOf(text: string): number | null {
  const token = engineConfigToken(text);
  return token ? engineTokenExpiry(token) : null;
}

export function liveConfigNeedsRefresh(candidate: string, running: string, now = Date.now()): boolean {
  const target = candidate.trim();
  const base = running.trim();
  if (!target || !base || target === base) return false;
  if (engineConfigIdentity(target) !== engineConfigIdentity(base)) return true;
  const token = engineConfigToken(base) ?? '';
  const expiry = token.startsWith(TOKEN_PREFIX) ? engineTokenExpiry(token) : null;
  if (expiry === null) return true;
  return expiry - now <= REFRESH_LEAD_MS;
}

export function pickConfigOfSameIdentity(configs: readonly string[], wanted: string): string {
  const w = wanted.trim();
  if (!w) return '';
  const identity = engineConfigIdentity(w);
  let first = '';
  for (const raw of configs) {
    const c = raw.trim();
    if (!c) continue;
    if (engineConfigIdentity(c) === identity) return c;
    first ||= c;
  }
  return first;
}

export function pickFresherLiveConfig(a: string, b: string): string {
  const x = a.trim();
  const y = b.trim();
  if (!x) return y;
  if (!y) return x;
  if (x === y || engineConfigIdentity(x) !== engineConfigIdentity(y)) return y;
  const ex = expiryOf(x);
  const ey = expiryOf(y);
  return ex !== null && ey !== null && ex > ey ? x : y;
}

export function saveLiveTunnelConfig(text: string): void {
  const t = text.trim();
  if (!t) return;
  AppController.shared.liveTunnelConfig = t;
  SpUtil.setString(LIVE_CONFIG_PREF, t).catch(() => {});
}

export function clearLiveTunnelConfig(): void {
  const controller = AppController.shared;
  if (!controller.liveTunnelConfig) return;
  controller.liveTunnelConfig = '';
  SpUtil.remove(LIVE_CONFIG_PREF).catch(() => {});
}

/** What the native layer runs now; empty when none or when the native side cannot say. */
export async function fetchLiveTunnelConfig(): Promise<string> {
  try {
    const v = await platform().channel(CHANNEL_VPN).invokeMethod('liveTunnelConfig');
    return typeof v === 'string' ? v.trim() : '';
  } catch (e) {
    if (e instanceof PlatformException || e instanceof MissingPluginException) return '';
    throw e;
  }
}

/** Locked or out of use; once the plan table is settled, also a line above the user's plan. */
export function isLineBlockedForPlan(line: VpnProfile): boolean {
  if (line.locked || line.weight < 1) return true;
  return planLevelsSettled() && !lineFitsPlanLevel(line, userPlanLevel());
}
