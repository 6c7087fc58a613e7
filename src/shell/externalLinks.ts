// Handing addresses to other applications, and the application's own "app://" links. Every open
// goes through the platform's launcher, which answers whether something took the address.
import { showErrorToast } from '../core/toast/toast';
import { logDebug } from '../core/log';
import { platform } from '../platform';
import { isLaunchableUrl, urlSchemeOf, WEB_URL_SCHEMES } from '../platform/urlScheme';
import type { BuildContext } from './navContext';
import { goToRoute } from './routeMoves';
import { ANNOUNCEMENTS_LOCATION, HOME_LOCATION, MINE_LOCATION, SUBSCRIBE_LOCATION } from './routePaths';

export const UNSUPPORTED_INTERNAL_LINK_TEXT = '暂不支持的内部链接';
export const INVALID_LINK_TEXT = '链接无效';
export const CANNOT_OPEN_LINK_TEXT = '无法打开链接';

/**
 * True when an external application (browser or app) took the address. Scripts, inline data and
 * local files are refused before the platform sees them; a platform refusal gives false.
 */
export async function tryOpenExternalUrl(uri: string): Promise<boolean> {
  const target = uri.trim();
  if (!isLaunchableUrl(target)) return false;
  try {
    return (await platform().urls.open(target, 'externalApplication')) === true;
  } catch (e) {
    logDebug(`[链接] 打开失败 ${urlSchemeOf(target)}: ${e instanceof Error ? e.message : String(e)}`);
    return false;
  }
}

/** Opens a web address with a host outside the app; false for anything else or when nothing took it. */
export async function openHttpUrlExternally(text: string): Promise<boolean> {
  const t = text.trim();
  if (!t || !/^https?:\/\/[^/?#\s]/i.test(t)) return false;
  let url: URL;
  try {
    url = new URL(t);
  } catch {
    return false;
  }
  if (!WEB_URL_SCHEMES.has(url.protocol.slice(0, -1)) || !url.hostname) return false;
  return tryOpenExternalUrl(url.href);
}

// The internal targets an "app://" link may name, by host (case-insensitive).
const INTERNAL_TARGETS: ReadonlyMap<string, string> = new Map([
  ['home', HOME_LOCATION],
  ['subscribe', SUBSCRIBE_LOCATION],
  ['subscription', SUBSCRIBE_LOCATION],
  ['announcements', ANNOUNCEMENTS_LOCATION],
  ['messages', ANNOUNCEMENTS_LOCATION],
  ['mine', MINE_LOCATION],
]);

/** The location of an "app://" link, or null when it names no page of the app. */
export function internalLinkLocation(link: string): string | null {
  const m = /^app:\/\/([^/?#]*)/i.exec(link.trim());
  if (!m) return null;
  return INTERNAL_TARGETS.get(m[1].toLowerCase()) ?? null;
}

/**
 * Opens an application link: "app://" targets inside the app, web links in the browser, other
 * schemes in their application.
 */
export async function openAppLink(context: BuildContext | null, link: string): Promise<void> {
  const t = link.trim();
  const scheme = urlSchemeOf(t);
  if (scheme === 'app') {
    const location = internalLinkLocation(t);
    if (location === null) showErrorToast(UNSUPPORTED_INTERNAL_LINK_TEXT);
    else goToRoute(location);
    return;
  }
  if (scheme === null || !isLaunchableUrl(t)) {
    showErrorToast(INVALID_LINK_TEXT);
    return;
  }
  const opened = await tryOpenExternalUrl(t);
  if (!opened && (context?.mounted ?? true)) showErrorToast(CANNOT_OPEN_LINK_TEXT);
}
