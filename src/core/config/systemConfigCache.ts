// Readers of the persisted remote configuration ("app_system_configs"). They read the cache anew at
// every call and never fail. Kept apart from the store so the shipped configuration can consult
// remote overrides without importing the store that itself reads the shipped configuration.
import { SpUtil } from '../prefs/spUtil';
import { configTextForm } from './systemConfigKeys';

export const SYSTEM_CONFIGS_PREF = 'app_system_configs';

function isJsonMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function cachedEntry(key: string): unknown {
  const raw = SpUtil.getString(SYSTEM_CONFIGS_PREF);
  if (!raw.trim()) return undefined;
  const decoded: unknown = JSON.parse(raw);
  if (!isJsonMap(decoded) || !Object.prototype.hasOwnProperty.call(decoded, key)) return undefined;
  return decoded[key];
}

/** The cached value of the key, trimmed; "" when absent or unreadable. Reads the cache anew each call. */
export function readSystemConfig(key: string): string {
  try {
    return configTextForm(cachedEntry(key)).trim();
  } catch {
    return '';
  }
}

/** true/false for the usual words, null when the value is empty or any other word. */
export function readSystemConfigFlag(key: string): boolean | null {
  const v = readSystemConfig(key).toLowerCase();
  if (v === '1' || v === 'true' || v === 'yes' || v === 'on') return true;
  if (v === '0' || v === 'false' || v === 'no' || v === 'off') return false;
  return null;
}

/** The default carrier of the service, as given (not trimmed). */
export function defaultAndroidCarrier(): string {
  try {
    return configTextForm(cachedEntry('app_default_carrier_android'));
  } catch {
    return '';
  }
}
