// Readers of the persisted remote configuration ("app_system_configs"). They read the stored text
// at every call and never fail; each text is parsed once, so a new text is seen at once. Kept apart
// from the store so the shipped configuration can consult remote overrides without importing the
// store that itself reads the shipped configuration.
import { SpUtil } from '../prefs/spUtil';
import { configTextForm } from './systemConfigKeys';

export const SYSTEM_CONFIGS_PREF = 'app_system_configs';

function isJsonMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

// The last stored text and its settings (null when the text is blank or not a JSON object). A
// configuration with thousands of addresses is read for every address it lists.
let parsed: { text: string; settings: Map<string, unknown> | null } | null = null;

function settingsOf(text: string): Map<string, unknown> | null {
  if (parsed?.text === text) return parsed.settings;
  let settings: Map<string, unknown> | null = null;
  try {
    const decoded: unknown = text.trim() ? JSON.parse(text) : null;
    if (isJsonMap(decoded)) settings = new Map(Object.entries(decoded));
  } catch {
    // Unreadable text reads as no settings, as it did when it was parsed at each read.
  }
  parsed = { text, settings };
  return settings;
}

function cachedEntry(key: string): unknown {
  return settingsOf(SpUtil.getString(SYSTEM_CONFIGS_PREF))?.get(key);
}

/** The cached value of the key, trimmed; "" when absent or unreadable. Sees a new stored text at once. */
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
