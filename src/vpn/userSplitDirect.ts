// The user's own direct-routing rules: domains that go around the tunnel on top of the service's
// lists. Kept in a preference (one per line) and, for a signed-in user, on the service, whose copy
// wins when the rules editor opens, unless a local save has not reached it yet. Sign-out removes
// the local copy and that mark.
import { logDebug } from '../core/log';
import { SpUtil } from '../core/prefs/spUtil';
import type { RulesUpload } from './splitRules/rulesUpload';

export const USER_SPLIT_DIRECT_KEY = 'vpn_user_split_direct';
/** Set while the stored rules are newer than the service's copy. */
export const USER_SPLIT_DIRECT_UPLOAD_KEY = 'vpn_user_split_direct_upload';

/** Split on runs of newlines, commas and semicolons; trimmed, lower case, first occurrence kept. */
export function parseDirectRules(text: string): string[] {
  const seen = new Set<string>();
  for (const raw of text.split(/[\n,;]+/)) {
    const rule = raw.trim().toLowerCase();
    if (rule) seen.add(rule);
  }
  return [...seen];
}

export function readUserSplitDirect(): string[] {
  return parseDirectRules(SpUtil.getString(USER_SPLIT_DIRECT_KEY));
}

/** The base list followed by the user's rules it lacks, in rule order; the list itself without rules. */
export function withUserDirectRules(base: readonly string[]): readonly string[] {
  const rules = readUserSplitDirect();
  if (rules.length === 0) return base;
  const have = new Set(base);
  const out = [...base];
  for (const rule of rules) if (!have.has(rule)) out.push(rule);
  return out;
}

/** Takes the service's copy of the rules, or sends the local one while it waits for its upload. */
export async function syncUserSplitDirectList(): Promise<void> {
  try {
    await (await import('./splitRules/rulesUpload')).syncRulesWithService();
  } catch (e) {
    logDebug(`[分流] 直连规则同步失败 ${String(e)}`);
  }
}

/** Stores the rules and, for a signed-in user, sends them; see `saveRulesAndUpload`. */
export async function saveUserSplitDirect(lines: readonly string[]): Promise<RulesUpload> {
  return (await import('./splitRules/rulesUpload')).saveRulesAndUpload(lines);
}
