// The business-cooperation button's action: the configured page in the external browser.
import { businessCooperationUrl } from '../../core/config/systemConfig';
import { logDebug } from '../../core/log';
import { showErrorToast } from '../../core/toast/toast';
import { openHttpUrlExternally } from '../../shell/externalLinks';

export const COOPERATION_OPEN_FAILED = '暂时无法打开商务合作页面';

/** True when the external browser opened the page; false with no http(s) address configured. */
export function openBusinessCooperationPage(): Promise<boolean> {
  return openHttpUrlExternally(businessCooperationUrl());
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
