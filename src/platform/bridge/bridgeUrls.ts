// Opening addresses in other applications through the host.
import type { UrlOpener } from '../types';
import { isLaunchableUrl, urlSchemeOf, WEB_URL_SCHEMES } from '../urlScheme';
import type { BridgeConnection } from './connection';
import { INTERNAL } from './schema';

/**
 * The host stands for the system: it logs every open and says which schemes have an application.
 * Only after its yes does the page open a tab, and only for a web address; other schemes never
 * reach the browser, which would hand them to whatever it likes.
 */
export function bridgeUrlOpener(
  conn: Pick<BridgeConnection, 'call'>,
  openTab: (url: string) => void = (url) => void window.open(url, '_blank', 'noopener,noreferrer'),
): UrlOpener {
  return {
    canOpen: async (url) => {
      if (!isLaunchableUrl(url)) return false;
      return (await conn.call(INTERNAL.urls, 'canOpen', { url })) === true;
    },
    open: async (url, mode = 'platformDefault') => {
      if (!isLaunchableUrl(url)) return false;
      if ((await conn.call(INTERNAL.urls, 'open', { url, mode })) !== true) return false;
      if (!WEB_URL_SCHEMES.has(urlSchemeOf(url) ?? '')) return true;
      try {
        openTab(url.trim());
        return true;
      } catch {
        return false;
      }
    },
  };
}
