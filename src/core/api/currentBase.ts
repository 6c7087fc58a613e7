// The base every request joins: the adopted base, else the stored fallback, else the local
// development base, with the active API prefix and localised for the device; its adoption and the
// rotation of the API prefix. The choice among candidates lives in apiBase.ts.
import { allowInsecureAdminHttp } from '../config/appConfig';
import { StateError } from '../config/errors';
import { logDebug } from '../log';
import { SpUtil } from '../prefs/spUtil';
import { registerReset } from '../testReset';
import {
  ACTIVE_API_PREFIX_PREF,
  activeApiPrefix,
  allowedApiPrefixes,
  appendApiPrefix,
  builtInApiList,
  defaultApiPrefix,
  firstUsableApiBase,
  INNER_ADMIN_LINE_DEFINE,
  isAllowedApiBase,
  isEmulatorDevice,
  isLocalApiBase,
  isPhysicalOrUnknownDevice,
  normalizeApiBase,
} from './paths';
import { ApiReachability, markApiReady } from './reachability';

export const API_FALLBACK_PREF = 'app_auth_api_fallback';

let selectedBase = '';

registerReset(() => {
  selectedBase = '';
});

/** The adopted base without the default API prefix; "" before the first adoption. */
export function selectedApiBase(): string {
  return selectedBase;
}

const LOCAL_MARKERS = ['10.0.2.2', '127.0.0.1', 'localhost'];

export function localizeApiBase(text: string): string {
  if (isEmulatorDevice()) return text.replaceAll('127.0.0.1', '10.0.2.2').replaceAll('localhost', '10.0.2.2');
  if (!LOCAL_MARKERS.some((m) => text.includes(m))) return text;
  for (const raw of builtInApiList()) {
    const entry = raw.trim();
    const withScheme =
      entry.startsWith('http://') || entry.startsWith('https://')
        ? entry
        : (allowInsecureAdminHttp() ? 'http://' : 'https://') + entry;
    let url: URL;
    try {
      url = new URL(withScheme);
    } catch {
      continue;
    }
    if (!url.hostname || LOCAL_MARKERS.includes(url.hostname.toLowerCase())) continue;
    const port = url.port ? Number(url.port) : withScheme.startsWith('https') ? 443 : 80;
    const scheme = url.protocol.slice(0, -1);
    const hostPort = port === 80 || port === 443 ? url.hostname : `${url.hostname}:${port}`;
    return appendApiPrefix(`${scheme}://${hostPort}`);
  }
  return text;
}

/** The base with the API prefix for the next request; a base that is not allowed is refused. */
export function currentApiBase(): string {
  const selected = selectedBase.trim();
  const stored = SpUtil.getString(API_FALLBACK_PREF).trim();
  const raw = selected.startsWith('http')
    ? selected
    : stored.startsWith('http')
      ? stored
      : allowInsecureAdminHttp()
        ? 'http://127.0.0.1:8081'
        : 'https://127.0.0.1';
  const base = localizeApiBase(appendApiPrefix(raw));
  if (isAllowedApiBase(base)) return base;
  throw new StateError(
    `Admin API 须使用 HTTPS；本机联调请用 ${INNER_ADMIN_LINE_DEFINE} 或 fernwhisk.allowInsecureAdminHttp=true。当前: ${base}`,
  );
}

// ---------------------------------------------------------------------------------------------
// Adoption and prefix rotation

export async function adoptApiBase(candidate: string): Promise<boolean> {
  let base = normalizeApiBase(candidate);
  if (!base) return false;
  if (isPhysicalOrUnknownDevice() && isLocalApiBase(base)) {
    const usable = firstUsableApiBase();
    if (!usable) return false;
    base = usable;
  }
  const prefix = defaultApiPrefix();
  let selected = base;
  if (selected.endsWith(prefix + '/')) selected = selected.slice(0, -(prefix.length + 1));
  else if (selected.endsWith(prefix)) selected = selected.slice(0, -prefix.length);
  // Requests issued while the fallback is being written already use the new base.
  selectedBase = selected;
  await SpUtil.setString(API_FALLBACK_PREF, base);
  ApiReachability.markReachable();
  markApiReady();
  return true;
}

/** Moves the active API prefix on to the next allowed one; false when there is no other. */
export async function rotateApiPrefix(): Promise<boolean> {
  const list = allowedApiPrefixes();
  if (list.length < 2) return false;
  const active = activeApiPrefix();
  const at = list.indexOf(active);
  const next = at < 0 ? list[0] : list[(at + 1) % list.length];
  if (next === active) return false;
  await SpUtil.setString(ACTIVE_API_PREFIX_PREF, next);
  logDebug(`[选线] API 前缀轮换 ${active} → ${next}`);
  return true;
}
