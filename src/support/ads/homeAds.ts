// The home screen's ads. Least form: the banner list stays empty and no popup is shown until the
// ads work fills these in; the home screen already starts both at their places.
import { signal, type Signal } from '@preact/signals-core';
import type { BuildContext } from '../../shell/navContext';

/** One ad of a placement, in the order the service gave. */
export interface HomeAd {
  readonly id: string;
  readonly title: string;
  readonly imageUrl: string;
  readonly link: string;
}

export class HomeAdStore {
  private static instance: HomeAdStore | null = null;
  static get shared(): HomeAdStore {
    HomeAdStore.instance ??= new HomeAdStore();
    return HomeAdStore.instance;
  }
  readonly bannerAds: Signal<readonly HomeAd[]> = signal([]);
}

/** Loads the "home_banner" ads into the store. */
export function loadHomeBannerAds(): Promise<void> {
  return Promise.resolve();
}

/** At most once per session, the "home_popup" ad over the home route. */
export function showHomePopupAdOnce(_context: BuildContext | null): void {}

/** Completes once the home popup flow of this session has ended. */
export function waitForHomeAdsLoaded(): Promise<void> {
  return Promise.resolve();
}
