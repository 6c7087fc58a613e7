// The engine configuration the running tunnel was started with, the comparisons that decide whether
// a fresher configuration of the same server must restart it, and the settings of the entitlement
// snapshot. The configuration carries the engine token, so it is kept in the secure store only.
import { SystemConfigStore } from '../core/config/systemConfig';
import { parseJsonObject } from '../core/jsonText';
import { logDebug } from '../core/log';
import { SpUtil } from '../core/prefs/spUtil';
import { registerReset } from '../core/testReset';
import type { VpnProfile } from '../lines/lineRecord';
import { lineFitsPlanLevel, planLevelsSettled, userPlanLevel } from '../lines/planGate';
import { platform } from '../platform';
import { AppController } from './appController';
import {
  ENGINE_TOKEN_PREFIX,
  engineConfigIdentity,
  engineConfigToken,
  engineTokenExpiry,
} from './entitlementToken';
import { NativeVpnBridge } from './nativeVpnBridge';

export { entitlementApiPath } from '../core/api/paths';
export { engineConfigIdentity, engineConfigToken, engineTokenExpiry } from './entitlementToken';

export const LIVE_CONFIG_SECURE_KEY = 'fernwhisk.live-orvel-config.v1';
/** Where older versions kept it as a plain preference; read once at start, then removed. */
export const LIVE_CONFIG_PREF = 'vpn_live_orvel_config';
/** A running token this close to its expiry is replaced by restarting the tunnel. */
export const REFRESH_LEAD_MS = 720_000;

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

// Store writes run one after another, so a clear right after a save cannot be overtaken by it.
let storeWork: Promise<void> = Promise.resolve();
registerReset(() => {
  storeWork = Promise.resolve();
});

function queueStoreWork(what: string, work: () => Promise<void>): Promise<boolean> {
  const run = storeWork.then(work).then(
    () => true,
    (e: unknown) => {
      logDebug(`[VPN] 运行配置${what}失败 ${describe(e)}`);
      return false;
    },
  );
  storeWork = run.then(() => undefined);
  return run;
}

function removePreference(): Promise<boolean> {
  return queueStoreWork('旧记录删除', () => SpUtil.remove(LIVE_CONFIG_PREF));
}

/** Engine configurations are JSON objects; anything else found in storage is left unused. */
function isConfigText(text: string): boolean {
  return parseJsonObject(text) !== null;
}

function expiryOf(config: string): number | null {
  const token = engineConfigToken(config);
  return token ? engineTokenExpiry(token) : null;
}

export function liveConfigNeedsRefresh(candidate: string, running: string, now = Date.now()): boolean {
  const target = candidate.trim();
  const base = running.trim();
  if (!target || !base || target === base) return false;
  if (engineConfigIdentity(target) !== engineConfigIdentity(base)) return true;
  const token = engineConfigToken(base);
  const expiry = token?.startsWith(ENGINE_TOKEN_PREFIX) ? engineTokenExpiry(token) : null;
  if (expiry === null) return true;
  return expiry - now <= REFRESH_LEAD_MS;
}

/** The item of the wanted identity; else the first non-empty item; empty without a wanted text. */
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

/** `b` unless both are of one server and `a`'s token outlives `b`'s. */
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

/** Locked or out of use; once the plan table is settled, also a line above the user's plan. */
export function isLineBlockedForPlan(line: VpnProfile): boolean {
  if (line.locked || line.weight < 1) return true;
  return planLevelsSettled() && !lineFitsPlanLevel(line, userPlanLevel());
}

/** Holds the configuration and stores it; an empty text changes nothing. The write is not awaited. */
export function saveLiveTunnelConfig(config: string): void {
  const t = config.trim();
  if (!t) return;
  AppController.shared.liveTunnelConfig = t;
  void queueStoreWork('保存', () => platform().secureStore.write(LIVE_CONFIG_SECURE_KEY, t));
}

/** Forgets the held configuration and both stored copies. The removals are not awaited. */
export function clearLiveTunnelConfig(): void {
  const controller = AppController.shared;
  if (!controller.liveTunnelConfig) return;
  controller.liveTunnelConfig = '';
  void queueStoreWork('删除', () => platform().secureStore.delete(LIVE_CONFIG_SECURE_KEY));
  void removePreference();
}

/**
 * The start-up read: the secure copy, else the plain preference of older versions, which is moved
 * to the secure store and removed (kept only while the move fails, so it is not lost). A stored text
 * that is not a configuration is dropped. Never fails; gives the held configuration.
 */
export async function readLiveTunnelConfigAtStart(): Promise<string> {
  const controller = AppController.shared;
  let found = '';
  try {
    found = ((await platform().secureStore.read(LIVE_CONFIG_SECURE_KEY)) ?? '').trim();
  } catch (e) {
    logDebug(`[VPN] 运行配置读取失败 ${describe(e)}`);
  }
  if (found && !isConfigText(found)) {
    logDebug('[VPN] 运行配置格式无效，已丢弃');
    found = '';
    await queueStoreWork('删除', () => platform().secureStore.delete(LIVE_CONFIG_SECURE_KEY));
  }
  const old = SpUtil.getString(LIVE_CONFIG_PREF).trim();
  if (old) {
    if (!found && isConfigText(old)) {
      found = old;
      const moved = await queueStoreWork('迁移', () =>
        platform().secureStore.write(LIVE_CONFIG_SECURE_KEY, old),
      );
      if (moved) await removePreference();
    } else {
      await removePreference();
    }
  }
  // A tunnel started meanwhile has set its own configuration.
  if (found && !controller.liveTunnelConfig) controller.liveTunnelConfig = found;
  return controller.liveTunnelConfig;
}

/** What the native layer runs now; empty when none or when the native side cannot say. */
export function fetchLiveTunnelConfig(): Promise<string> {
  return NativeVpnBridge.shared.fetchLiveTunnelConfig();
}

/** How often the native side may ask the gate over HTTP: 60..900 s, 300 by default. */
export function gateHttpIntervalSeconds(): number {
  return SystemConfigStore.intInRange('app_vpn_gate_http_interval_seconds', 60, 900, 300);
}

/** How long before its expiry the native side renews its device ticket: 5..120 min, 20 by default. */
export function deviceTicketRefreshLeadMinutes(): number {
  return SystemConfigStore.intInRange('app_device_ticket_refresh_lead_minutes', 5, 120, 20);
}
