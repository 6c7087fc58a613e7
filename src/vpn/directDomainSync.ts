// Fetches the service's direct-domain lists, keeps them in memory and caches them for the next
// start. Never fails: without an answer the previous lists stay.
import { apiRequest } from '../core/api/apiRequest';
import { resolveSplitPath } from '../core/api/paths';
import { AuthTokenHolder } from '../core/api/tokens';
import { logDebug } from '../core/log';
import { SpUtil } from '../core/prefs/spUtil';
import { cleanDomainList, DIRECT_DOMAINS_KEY, DirectDomainLists } from './directDomains';

function pick(reply: Record<string, unknown>, short: string, long: string): unknown {
  const v = Object.hasOwn(reply, short) ? reply[short] : undefined;
  if (v !== undefined && v !== null) return v;
  return Object.hasOwn(reply, long) ? reply[long] : undefined;
}

export async function syncDirectDomainLists(): Promise<void> {
  // A signed-in request without any token would only start a sign-out; the cached lists stand.
  if (!AuthTokenHolder.accessToken && !AuthTokenHolder.refreshToken) return;
  try {
    const reply = await apiRequest(resolveSplitPath(), { method: 'GET', authorised: true });
    if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) return;
    const map = reply as Record<string, unknown>;
    const smart = cleanDomainList(pick(map, 'sm', 'smart'));
    const stableExtra = cleanDomainList(pick(map, 'se', 'stableExtra'));
    DirectDomainLists.smart = smart;
    DirectDomainLists.stableExtra = stableExtra;
    await SpUtil.setString(DIRECT_DOMAINS_KEY, JSON.stringify({ smart, stableExtra }));
    logDebug(`[分流] 域名列表已同步 smart=${smart.length} stableExtra=${stableExtra.length}`);
  } catch (e) {
    logDebug(`[分流] 直连域名同步失败 ${String(e)}`);
  }
}
