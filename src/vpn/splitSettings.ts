// The per-app selection of split tunnelling: one package list and the mode that says what it means.
// In deny mode the listed applications bypass the tunnel; in allow mode only they use it.
import { SpUtil } from '../core/prefs/spUtil';

export type VpnSplitMode = 'allow' | 'deny';

export const SPLIT_MODE_PREF = 'app_setting_split_mode';
export const EXCLUDED_APPS_PREF = 'app_setting_excluded_apps';

/** Package names split on newlines, commas and semicolons; trimmed, first occurrence kept, case as given. */
export function parseAppList(text: string): string[] {
  const t = text.trim();
  if (!t) return [];
  const seen = new Set<string>();
  for (const raw of t.split(/[\n,;]/)) {
    const item = raw.trim();
    if (item) seen.add(item);
  }
  return [...seen];
}

/** Only the word "allow" selects allow mode; everything else, the empty text included, is deny. */
export function parseSplitMode(text: string): VpnSplitMode {
  return text.trim().toLowerCase() === 'allow' ? 'allow' : 'deny';
}

export function readSplitMode(): VpnSplitMode {
  return parseSplitMode(SpUtil.getString(SPLIT_MODE_PREF));
}

export function readExcludedApps(): string[] {
  return parseAppList(SpUtil.getString(EXCLUDED_APPS_PREF));
}
