// The connection gate: the service's answer whether this device may connect now, and the
// entitlement snapshot the native layer receives with the start command or while the tunnel runs.
// Loaded with the connect flow, not with the first screen.
import { isSignedIn } from '../account/session';
import { apiRequest } from '../core/api/apiRequest';
import { currentApiBase } from '../core/api/currentBase';
import { entitlementApiPath } from '../core/api/paths';
import { collectOwnedHosts, tlsPins } from '../core/api/tlsPins';
import { AuthTokenHolder } from '../core/api/tokens';
import { withTimeout } from '../core/async';
import { allowInsecureAdminHttp } from '../core/config/appConfig';
import { isJsonObject } from '../core/config/jsonc';
import { currentDeviceId } from '../core/device/deviceIdentity';
import { jsonTextForm } from '../core/jsonText';
import { logDebug } from '../core/log';
import { CHANNEL_VPN, isPlatformFailure, platform, type ChannelValue } from '../platform';
import { AppController } from '../vpn/appController';
import { deviceTicketRefreshLeadMinutes, gateHttpIntervalSeconds } from '../vpn/liveConfig';
import { nativeVpnSupported } from '../vpn/nativeSupport';
import { firstPresent, formatIsoUtc, parseIsoDateTime, readIntField, readTextField } from './wire';

export interface GateDecision {
  readonly allowed: boolean;
  readonly reason: string;
  readonly plan: string;
  readonly planExpireAt: Date | null;
  readonly dailyLimitMinutes: number;
  readonly dailyUsedSeconds: number;
  readonly sessionMaxSeconds: number;
  readonly serverTime: Date | null;
  readonly vpnPass: string;
}

/** What goes under "entitlement" of the start command, and alone to "syncEntitlementSnapshot". */
export type EntitlementSnapshot = Record<string, ChannelValue>;

export const GATE_SYNC_LIMIT_MS = 12_000;
const DEFAULT_SESSION_MAX_SECONDS = 86_400;
const DEFAULT_GATE_PATH = '/gate';

function instant(map: Record<string, unknown>, keys: readonly string[]): Date | null {
  const v = firstPresent(map, keys);
  return v === undefined ? null : parseIsoDateTime(jsonTextForm(v));
}

/** Only the JSON value true allows; a non-number in an integer field fails the whole read. */
export function parseGateDecision(map: Record<string, unknown>): GateDecision {
  return {
    allowed: firstPresent(map, ['e', 'a', 'eligible', 'allowed']) === true,
    reason: readTextField(map, ['r', 'reason']),
    plan: readTextField(map, ['p', 'plan']),
    planExpireAt: instant(map, ['pe', 'planExpireAt']),
    dailyLimitMinutes: readIntField(map, 'dm', 'dailyLimitMinutes'),
    dailyUsedSeconds: readIntField(map, 'ds', 'dailyUsedSeconds'),
    sessionMaxSeconds: readIntField(map, 'sm', 'sessionMaxSeconds', DEFAULT_SESSION_MAX_SECONDS),
    serverTime: instant(map, ['t', 'serverTime']),
    vpnPass: readTextField(map, ['vp', 'vpnPass']),
  };
}

/** Signed-in GET of the gate path; request errors pass through, an answer that is no object is a type error. */
export async function fetchGateDecision(): Promise<GateDecision> {
  const reply = await apiRequest(entitlementApiPath(), { method: 'GET', authorised: true });
  if (!isJsonObject(reply)) throw new TypeError('门禁返回格式错误');
  return parseGateDecision(reply);
}

function gatePath(): string {
  const path = entitlementApiPath().trim();
  if (!path) return DEFAULT_GATE_PATH;
  return path.startsWith('/') ? path : `/${path}`;
}

/** Fails when the API base cannot be used (plain HTTP where the configuration does not allow it). */
export async function buildEntitlementSnapshot(decision: GateDecision): Promise<EntitlementSnapshot> {
  const now = Date.now();
  const maxSeconds = Math.min(DEFAULT_SESSION_MAX_SECONDS, Math.max(1, decision.sessionMaxSeconds));
  const apiBase = currentApiBase();
  const deviceId = await currentDeviceId();
  // Host names come from the remote configuration: written as own entries, whatever their names.
  const pins: Record<string, ChannelValue> = Object.fromEntries(
    Object.entries(tlsPins()).map(([host, list]) => [host, [...list]]),
  );
  const out: EntitlementSnapshot = {
    apiBase,
    entitlementPath: gatePath(),
    token: AuthTokenHolder.accessToken,
    deviceId,
    allowed: decision.allowed,
    reason: decision.reason,
    plan: decision.plan,
  };
  if (decision.planExpireAt) out.planExpireAt = formatIsoUtc(decision.planExpireAt);
  out.dailyLimitMinutes = decision.dailyLimitMinutes;
  out.dailyUsedSeconds = decision.dailyUsedSeconds;
  out.sessionMaxSeconds = maxSeconds;
  out.sessionStartedAt = formatIsoUtc(new Date(now));
  out.sessionExpiresAt = formatIsoUtc(new Date(now + maxSeconds * 1000));
  if (decision.serverTime) out.serverTime = formatIsoUtc(decision.serverTime);
  out.tlsPins = pins;
  out.ownedHosts = collectOwnedHosts();
  out.failClosedOwned = !allowInsecureAdminHttp();
  out.gateHttpIntervalSec = gateHttpIntervalSeconds();
  out.deviceTicketRefreshLeadMinutes = deviceTicketRefreshLeadMinutes();
  if (decision.vpnPass) out.vpnPass = decision.vpnPass;
  return out;
}

/**
 * While connected and signed in, hands the native side a fresh snapshot when the gate still
 * allows; a refusal leaves the tunnel with the one it has. Never fails.
 */
export async function syncEntitlementSnapshot(
  controller: AppController = AppController.shared,
): Promise<void> {
  if (!nativeVpnSupported() || controller.status.peek().phase !== 'connected' || !isSignedIn()) return;
  try {
    const decision = await withTimeout(fetchGateDecision(), GATE_SYNC_LIMIT_MS, 'gate timed out');
    if (!decision.allowed) return;
    const snapshot = await buildEntitlementSnapshot(decision);
    if (Object.keys(snapshot).length === 0) return;
    try {
      await platform().channel(CHANNEL_VPN).invokeMethod('syncEntitlementSnapshot', snapshot);
    } catch (e) {
      if (!isPlatformFailure(e)) throw e;
    }
  } catch (e) {
    logDebug(`[门禁] 同步授权快照失败 ${e instanceof Error ? e.name : typeof e}`);
  }
}
