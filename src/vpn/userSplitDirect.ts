// The user's own direct-routing rules: domains that go around the tunnel on top of the service's
// lists. Kept in a preference (one per line) and, for a signed-in user, on the service, whose copy
// wins when the rules editor opens. Sign-out removes the local copy.
import { apiRequest } from '../core/api/apiRequest';
import { resolveRoutePath } from '../core/api/paths';
import { logDebug } from '../core/log';
import { SpUtil } from '../core/prefs/spUtil';

export const USER_SPLIT_DIRECT_KEY = 'vpn_user_split_direct';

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

function textForm(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/** The rules text of a route answer: "r", else "ru", else "rules"; "" when it carries none. */
export function routeRulesText(reply: unknown): string {
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) return '';
  const map = reply as Record<string, unknown>;
  for (const key of ['r', 'ru', 'rules']) {
    const v = Object.hasOwn(map, key) ? map[key] : undefined;
    if (v !== undefined && v !== null) return textForm(v);
  }
  return '';
}

export async function fetchUserSplitDirect(): Promise<string> {
  return routeRulesText(await apiRequest(resolveRoutePath(), { method: 'GET', authorised: true }));
}

export async function putUserSplitDirect(text: string): Promise<void> {
  await apiRequest(resolveRoutePath(), { method: 'PUT', authorised: true, body: { r: text } });
}

// The session module imports this one; it is reached at call time rather than at load.
async function signedIn(): Promise<boolean> {
  const { isSignedIn } = await import('../account/session');
  return isSignedIn();
}

/** Copies the service's rules over the local ones, also when empty; failures keep the local rules. */
export async function syncUserSplitDirectList(): Promise<void> {
  try {
    if (!(await signedIn())) return;
    const text = await fetchUserSplitDirect();
    await SpUtil.setString(USER_SPLIT_DIRECT_KEY, parseDirectRules(text).join('\n'));
  } catch (e) {
    logDebug(`[分流] 直连规则同步失败 ${String(e)}`);
  }
}

/** Stores the rules and, for a signed-in user, sends them; a failed send leaves the local copy saved. */
export async function saveUserSplitDirect(lines: readonly string[]): Promise<void> {
  const text = parseDirectRules(lines.join('\n')).join('\n');
  await SpUtil.setString(USER_SPLIT_DIRECT_KEY, text);
  try {
    if (await signedIn()) await putUserSplitDirect(text);
  } catch (e) {
    logDebug(`[分流] 直连规则上传失败 ${String(e)}`);
  }
}
