// Reports of taps on promotional banners, and what a banner tap does.
import { apiRequest } from '../../core/api/apiRequest';
import { joinApiPath, resolveApiPath } from '../../core/api/paths';
import { logDebug } from '../../core/log';
import { openAppLink } from '../../shell/kit/externalLinks';
import type { BuildContext } from '../../shell/kit/navContext';
import type { HomeAd } from './homeAds';

/**
 * The click report of the ads path, signed in. A 404 (an ad the service no longer knows) is a
 * failed report, not missing content: no token refresh, no prefix rotation. A failed report is
 * only logged, never shown.
 */
export async function postAdClick(adId: string): Promise<void> {
  try {
    const path = joinApiPath(resolveApiPath('app_client_ads_path', 'adsApiPath', '/ads'), 'click');
    await apiRequest(path, { method: 'POST', body: { id: adId }, authorised: true, finalNotFound: true });
  } catch (e) {
    logDebug(`[广告] 点击上报失败: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/** Starts the click report of a non-empty id; the tap does not wait for it. */
export function reportAdClick(adId: string): void {
  const id = adId.trim();
  if (id !== '') void postAdClick(id);
}

/** A tapped banner: its click report, then its link. */
export async function handleBannerTap(context: BuildContext, ad: Pick<HomeAd, 'id' | 'link'>): Promise<void> {
  reportAdClick(ad.id);
  await openAppLink(context, ad.link);
}
