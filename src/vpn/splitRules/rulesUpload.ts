// The user's direct rules to and from the service: the sync, the save and its upload. Loaded when
// they are first needed, off the first screen.
import { logDebug } from '../../core/log';
import { SpUtil } from '../../core/prefs/spUtil';
import { apiRequest } from '../../core/api/apiRequest';
import { resolveRoutePath } from '../../core/api/namedPaths';
import { parseDirectRules, USER_SPLIT_DIRECT_KEY, USER_SPLIT_DIRECT_UPLOAD_KEY } from '../userSplitDirect';

/** Bumped by every save, so a fetch that was under way when it happened cannot overwrite it. */
let saveGeneration = 0;
export const rulesSaveGeneration = (): number => saveGeneration;
export function noteRulesSaved(): void {
  saveGeneration++;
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

// The session module comes with the first screen; it is reached at call time, not at load.
export async function signedIn(): Promise<boolean> {
  const { isSignedIn } = await import('../../account/session');
  return isSignedIn();
}

/**
 * Copies the service's rules over the local ones, also when empty; failures keep the local rules.
 * Local rules marked for upload are sent instead: the service's copy is older than them.
 */
export async function syncRulesWithService(): Promise<void> {
  try {
    if (!(await signedIn())) return;
    if (SpUtil.getBool(USER_SPLIT_DIRECT_UPLOAD_KEY)) {
      await uploadStoredRules();
      return;
    }
    const generation = saveGeneration;
    const text = await fetchUserSplitDirect();
    if (generation !== saveGeneration) return;
    await SpUtil.setString(USER_SPLIT_DIRECT_KEY, parseDirectRules(text).join('\n'));
  } catch (e) {
    logDebug(`[分流] 直连规则同步失败 ${String(e)}`);
  }
}

/** How a save's upload went: "sent", "local" (nobody signed in) or failed with the request's error. */
export type RulesUpload = { state: 'sent' } | { state: 'local' } | { state: 'failed'; error: unknown };

/** Sends the stored rules and, once the service has them, clears the mark. */
export async function uploadStoredRules(): Promise<void> {
  const generation = rulesSaveGeneration();
  await putUserSplitDirect(SpUtil.getString(USER_SPLIT_DIRECT_KEY));
  // A save during the request has its own upload; its mark is not ours to clear.
  if (generation === rulesSaveGeneration()) await SpUtil.remove(USER_SPLIT_DIRECT_UPLOAD_KEY);
}

/**
 * Stores the rules and, for a signed-in user, sends them. A failed send leaves them stored and
 * marked for upload, and is returned rather than thrown; a failed preference write throws.
 */
export async function saveRulesAndUpload(lines: readonly string[]): Promise<RulesUpload> {
  const text = parseDirectRules(lines.join('\n')).join('\n');
  noteRulesSaved();
  await SpUtil.setString(USER_SPLIT_DIRECT_KEY, text);
  if (!(await signedIn())) return { state: 'local' };
  await SpUtil.setBool(USER_SPLIT_DIRECT_UPLOAD_KEY, true);
  try {
    await uploadStoredRules();
    return { state: 'sent' };
  } catch (e) {
    logDebug(`[分流] 直连规则上传失败 ${String(e)}`);
    return { state: 'failed', error: e };
  }
}
