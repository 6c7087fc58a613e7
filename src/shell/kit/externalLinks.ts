// The one place that decides what a link does: "app://" links open a screen of the app, web links
// the browser, other schemes the application that owns them (or that service's web site).
import { showErrorToast } from '../../core/toast/toast';
import { logDebug } from '../../core/log';
import { isPlatformFailure } from '../../platform/channels';
import { REFUSED_URL_SCHEMES } from '../../platform/urlScheme';
import { webUrlForAppScheme } from './links/appSchemes';
import { loadAppLinkTargets } from './appLinkHook';
import { parseAddress, type ParsedAddress } from './links/address';
import { openExternalUrl } from './links/openExternalUrl';
import type { BuildContext } from './navContext';

export const UNSUPPORTED_INTERNAL_LINK_TEXT = '暂不支持的内部链接';
export const INVALID_LINK_TEXT = '链接无效';
export const CANNOT_OPEN_LINK_TEXT = '无法打开链接';
export const CANNOT_OPEN_APP_TEXT = '无法打开应用';

const APP_PREFIX = 'app://';
const TICKET_PREFIX = 'ticket/';

/**
 * True when an external application took the address. Scripts, inline data and local files are
 * refused before the platform sees them; a platform failure gives false, any other error passes.
 */
export async function tryOpenExternalUrl(address: string | ParsedAddress): Promise<boolean> {
  const parsed = typeof address === 'string' ? parseAddress(address.trim()) : address;
  if (parsed === null || parsed.scheme === '' || REFUSED_URL_SCHEMES.has(parsed.scheme)) return false;
  try {
    return await openExternalUrl(parsed);
  } catch (e) {
    if (!isPlatformFailure(e)) throw e;
    logDebug(`[链接] 打开失败 ${parsed.scheme}: ${e.message}`);
    return false;
  }
}

/**
 * A ticket id from a link as a page may use it in a request path: no dot segment, no separator,
 * no escape and no control character. Null when the id is not one.
 */
export function safeTicketId(raw: string): string | null {
  const id = raw.trim().toLowerCase();
  if (id === '' || id === '.' || id === '..') return null;
  // eslint-disable-next-line no-control-regex
  if (/[/\\%#\u0000-\u001f\u007f]/.test(id)) return null;
  return id;
}

async function appLinkTargets() {
  const targets = loadAppLinkTargets();
  if (targets === null) logDebug('[链接] 应用内链接的目标尚未安装');
  return targets;
}

async function openInternalTarget(context: BuildContext, lower: string): Promise<void> {
  let target = lower.slice(APP_PREFIX.length);
  const q = target.indexOf('?');
  if (q >= 0) target = target.slice(0, q);
  if (target.endsWith('/')) target = target.slice(0, -1);
  if (target.startsWith(TICKET_PREFIX) && target.slice(TICKET_PREFIX.length).trim() !== '') {
    const id = safeTicketId(target.slice(TICKET_PREFIX.length));
    const targets = id === null ? null : await appLinkTargets();
    if (id === null) showErrorToast(INVALID_LINK_TEXT);
    else if (targets === null) showErrorToast(UNSUPPORTED_INTERNAL_LINK_TEXT);
    else await targets.openTicketDetail(context, id);
    return;
  }
  const opener = (await appLinkTargets())?.targets.get(target);
  if (opener === undefined) showErrorToast(UNSUPPORTED_INTERNAL_LINK_TEXT);
  else await opener(context);
}

async function openWebLink(context: BuildContext, link: string): Promise<void> {
  const address = parseAddress(link);
  // A web link without a host would reach a browser that invents one from the path.
  if (address === null || address.host === '') {
    showErrorToast(INVALID_LINK_TEXT);
    return;
  }
  if (!context.mounted) return;
  if ((await tryOpenExternalUrl(address)) || !context.mounted) return;
  showErrorToast(CANNOT_OPEN_LINK_TEXT);
}

async function openSchemeLink(context: BuildContext, link: string): Promise<void> {
  const address = parseAddress(link);
  if (address === null || address.scheme === '') {
    showErrorToast(INVALID_LINK_TEXT);
    return;
  }
  if (await tryOpenExternalUrl(address)) return;
  const web = webUrlForAppScheme(address.scheme);
  if (web !== null && context.mounted) {
    await openAppLink(context, web);
    return;
  }
  showErrorToast(CANNOT_OPEN_APP_TEXT);
}

/**
 * Handles a link from the service; completes when the link has been handled (a pushed page
 * closed). Every problem ends in an error toast; only an unexpected opener error passes on.
 */
export async function openAppLink(context: BuildContext, link: string): Promise<void> {
  const trimmed = link.trim();
  if (trimmed === '') return;
  const lower = trimmed.toLowerCase();
  if (lower.startsWith(APP_PREFIX)) return openInternalTarget(context, lower);
  if (lower.startsWith('http://') || lower.startsWith('https://')) return openWebLink(context, trimmed);
  return openSchemeLink(context, trimmed);
}
