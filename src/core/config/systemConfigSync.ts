// Loading the cached remote configuration and applying bootstrap answers from the service.
import { currentApiBase } from '../api/currentBase';
import { nativeHttpRequest } from '../api/nativeHttp';
import { isAllowedApiBase, pruneActiveApiPrefix, resolveBootstrapPath } from '../api/paths';
import { logDebug } from '../log';
import { SpUtil } from '../prefs/spUtil';
import { registerReset } from '../testReset';
import {
  isTruthyText,
  publishSystemConfigSignals,
  SYSTEM_CONFIGS_PREF,
  SystemConfigStore,
} from './systemConfig';
import { configTextForm, SYSTEM_CONFIG_SHORT_KEYS } from './systemConfigKeys';
import { trimTrailing } from './trimChars';

export const API_LINES_PREF = 'app_lines';
export const REMOTE_BACKUP_URL_PREF = 'app_remote_backup_cdn_url';

const BOOTSTRAP_CONNECT_MS = 3000;
const BOOTSTRAP_READ_MS = 2000;

const appliedListeners = new Set<() => void>();
registerReset(() => appliedListeners.clear());

/**
 * Calls `listener` after the cached configuration loads and after every applied answer, for
 * the layers that hand values on (the pins to the native layer, the default carrier mode). Gives
 * the removal.
 */
export function onSystemConfigApplied(listener: () => void): () => void {
  appliedListeners.add(listener);
  return () => appliedListeners.delete(listener);
}

function notifySystemConfigApplied(): void {
  for (const listener of appliedListeners) {
    try {
      listener();
    } catch (e) {
      logDebug(`[选线] 系统配置监听失败 ${String(e)}`);
    }
  }
}

function isJsonMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Loads the cache into the store without any request. */
export function loadCachedSystemConfigs(): void {
  const raw = SpUtil.getString(SYSTEM_CONFIGS_PREF);
  if (!raw.trim()) return;
  let decoded: unknown;
  let readable = true;
  try {
    decoded = JSON.parse(raw);
  } catch {
    // A corrupt cache leaves the values as they were.
    readable = false;
  }
  if (readable) {
    if (!isJsonMap(decoded)) return;
    SystemConfigStore.values.clear();
    for (const [key, value] of Object.entries(decoded)) SystemConfigStore.putEntry(key, value);
    const cs = SystemConfigStore.value('customer_service_url');
    if (cs) SystemConfigStore.customerServiceUrl = cs;
  }
  publishSystemConfigSignals();
  notifySystemConfigApplied();
}

/** Translates a settings value (short-key object or configKey list), then stores, persists and publishes it. */
export async function SystemConfigParser(settings: unknown): Promise<void> {
  const result = new Map<string, string>();
  if (isJsonMap(settings)) {
    for (const [short, appKey] of SYSTEM_CONFIG_SHORT_KEYS) {
      const v = settings[short];
      if (v === null || v === undefined) continue;
      const text = configTextForm(v);
      if (text !== '') result.set(appKey, text);
    }
    const selfPay = configTextForm(settings.f).trim();
    if (selfPay) SystemConfigStore.selfServePaymentFlag = isTruthyText(selfPay);
  } else if (Array.isArray(settings)) {
    for (const element of settings) {
      if (!isJsonMap(element)) continue;
      const key = configTextForm(element.configKey).trim();
      if (key) result.set(key, configTextForm(element.configValue));
    }
  }

  const cs = (result.get('customer_service_url') ?? '').trim();
  if (cs) {
    SystemConfigStore.customerServiceUrl = cs;
    result.set('customer_service_url', cs);
  } else if (SystemConfigStore.customerServiceUrl) {
    result.set('customer_service_url', SystemConfigStore.customerServiceUrl);
  }

  SystemConfigStore.values = result;
  await SpUtil.setString(SYSTEM_CONFIGS_PREF, JSON.stringify(Object.fromEntries(result)));

  const lines =
    (result.get('line_list_override') ?? '').trim() || (result.get('api_domain_url') ?? '').trim();
  if (lines) await SpUtil.setString(API_LINES_PREF, lines);
  const backup = (result.get('backup_cdn_url') ?? '').trim();
  if (backup) await SpUtil.setString(REMOTE_BACKUP_URL_PREF, backup);

  SystemConfigStore.remoteLoaded = true;
  await pruneActiveApiPrefix();
  publishSystemConfigSignals();
  notifySystemConfigApplied();
}

/** Applies one bootstrap body; false when it is no usable answer. */
export async function applyBootstrapAnswer(body: string, via: string): Promise<boolean> {
  try {
    const decoded: unknown = JSON.parse(body);
    if (!isJsonMap(decoded)) {
      logDebug(`[选线] bootstrap 响应异常 code=? via=${via}`);
      return false;
    }
    let settings: unknown = decoded;
    if (Object.prototype.hasOwnProperty.call(decoded, 'code')) {
      if (decoded.code !== 200) {
        logDebug(`[选线] bootstrap 响应异常 code=${configTextForm(decoded.code)} via=${via}`);
        return false;
      }
      settings = decoded.data ?? null;
    }
    // Settings of any other form would wipe the known values: refused like an unreadable body.
    if (typeof settings !== 'object' || settings === null) {
      logDebug(`[选线] bootstrap 解析失败 via=${via}`);
      return false;
    }
    await SystemConfigParser(settings);
    return true;
  } catch {
    logDebug(`[选线] bootstrap 解析失败 via=${via}`);
    return false;
  }
}

/** Fetches and applies the answer of one bootstrap URL; true when it was applied. */
export async function fetchBootstrapConfig(url: string): Promise<boolean> {
  const target = url.trim();
  if (!target) return false;
  // The mirror comes from remote settings: it must meet the same bar as the API base itself.
  if (!isAllowedApiBase(target)) {
    logDebug(`[选线] 拒绝不安全的 bootstrap 地址 ${target}`);
    return false;
  }
  let res;
  try {
    res = await nativeHttpRequest({
      url: target,
      connectTimeoutMs: BOOTSTRAP_CONNECT_MS,
      readTimeoutMs: BOOTSTRAP_READ_MS,
      includeBody: true,
    });
  } catch (e) {
    logDebug(`[选线] bootstrap 请求异常 ${String(e)}`);
    return false;
  }
  if (!res || !res.ok || !res.body.trim()) return false;
  if (!(await applyBootstrapAnswer(res.body, res.via))) return false;
  logDebug(`[选线] 系统配置同步成功 via=${res.via} ${res.elapsedMs}ms`);
  return true;
}

/** Bootstrap of the active API base, then the mirror once. Fails only when no API base can be had. */
export async function syncBootstrapConfig(): Promise<void> {
  const url = trimTrailing(currentApiBase(), '/') + resolveBootstrapPath();
  if (await fetchBootstrapConfig(url)) return;
  const mirror = SystemConfigStore.value('app_bootstrap_mirror_url');
  if (mirror && (await fetchBootstrapConfig(mirror))) logDebug('[选线] 系统配置经镜像同步成功');
}

export async function reloadSystemConfigs(opts: { refetch?: boolean } = {}): Promise<void> {
  loadCachedSystemConfigs();
  publishSystemConfigSignals();
  if (opts.refetch === false) return;
  try {
    await syncBootstrapConfig();
  } catch (e) {
    logDebug(`[选线] 系统配置同步失败 ${String(e)}`);
  }
}

/** Cache-only reload for callbacks that hand an argument nobody reads. */
export function loadCachedSystemConfigsCallback(_ignored?: unknown): void {
  reloadSystemConfigs({ refetch: false }).catch(() => {});
}
