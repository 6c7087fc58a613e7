// Hands an order's pay address to the system: a web cashier to the browser, a wallet's own scheme
// ("alipays://…", "weixin://…") to its app. Schemes that would run in the page or read local data
// never go out, and a web address must name its host plainly: "user@host" trickery would send the
// buyer somewhere other than the provider's cashier.
import { showErrorToast } from '../../core/toast/toast';
import { logDebug } from '../../core/log';
import { REFUSED_URL_SCHEMES, WEB_URL_SCHEMES } from '../../platform/urlScheme';
import { tryOpenExternalUrl } from '../../shell/kit/externalLinks';
import { isWebAddress, parseAddress, type ParsedAddress } from '../../shell/kit/links/address';

export const INVALID_PAY_LINK_TEXT = '支付链接无效';
export const CANNOT_OPEN_PAY_LINK_TEXT = '无法打开支付链接';

/** The address when it may be handed on: a scheme not refused; for http(s) a host and no "@" part. */
export function parsePayLink(text: string): ParsedAddress | null {
  const address = parseAddress(text.trim());
  if (address === null || address.scheme === '' || REFUSED_URL_SCHEMES.has(address.scheme)) return null;
  if (!WEB_URL_SCHEMES.has(address.scheme)) return address;
  if (!isWebAddress(address)) return null;
  // An empty user part ("https://@host") is refused as well: no cashier address carries one.
  const authorityEnd = address.text.indexOf('/', address.scheme.length + 3);
  const authority = address.text.slice(
    address.scheme.length + 3,
    authorityEnd < 0 ? undefined : authorityEnd,
  );
  if (address.userInfo !== '' || authority.includes('@')) return null;
  return address;
}

/** Opens the pay address; every problem is a toast, so the wait goes on in every case. */
export async function openPaymentLink(url: string): Promise<void> {
  const address = parsePayLink(url);
  if (address === null) {
    showErrorToast(INVALID_PAY_LINK_TEXT);
    return;
  }
  let opened = false;
  try {
    opened = await tryOpenExternalUrl(address);
  } catch (e) {
    logDebug(`[支付] 打开支付链接失败 ${e instanceof Error ? e.message : String(e)}`);
  }
  if (!opened) showErrorToast(CANNOT_OPEN_PAY_LINK_TEXT);
}
