// The business-cooperation button's action: the configured page in the external browser.
import { businessCooperationUrl } from '../../core/config/systemConfig';
import { logDebug } from '../../core/log';
import { showErrorToast } from '../../core/toast/toast';
import { tryOpenExternalUrl } from '../../shell/kit/externalLinks';
import { isWebAddress, parseAddress } from '../../shell/kit/links/address';

export const COOPERATION_OPEN_FAILED = '暂时无法打开商务合作页面';

/** True when the external browser opened the page; false with no http(s) address configured. */
export async function openBusinessCooperationPage(): Promise<boolean> {
  const address = parseAddress(businessCooperationUrl().trim());
  return isWebAddress(address) ? tryOpenExternalUrl(address) : false;
}

export async function onBusinessCooperationTapped(): Promise<void> {
  let opened = false;
  try {
    opened = await openBusinessCooperationPage();
  } catch (e) {
    // A launcher that fails outright tells the user the same as one that refuses.
    logDebug(`[home] 商务合作页面打开失败 ${e instanceof Error ? e.message : String(e)}`);
  }
  if (!opened) showErrorToast(COOPERATION_OPEN_FAILED);
}
