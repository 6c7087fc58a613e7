// Opening addresses in other applications through the host.
import type { UrlOpener } from '../types';
import { isLaunchableUrl } from '../urlScheme';
import type { BridgeConnection } from './connection';
import { INTERNAL } from './schema';

/**
 * The host stands for the system: it logs every open and answers whether an application took the
 * address. The page itself never opens a window or tab, so an address from the service cannot
 * reach the page's own browser, which would hand it to whatever it likes.
 */
export function bridgeUrlOpener(conn: Pick<BridgeConnection, 'call'>): UrlOpener {
  return {
    canOpen: async (url) => {
      if (!isLaunchableUrl(url)) return false;
      return (await conn.call(INTERNAL.urls, 'canOpen', { url })) === true;
    },
    open: async (url, mode = 'platformDefault') => {
      if (!isLaunchableUrl(url)) return false;
      return (await conn.call(INTERNAL.urls, 'open', { url, mode })) === true;
    },
  };
}
