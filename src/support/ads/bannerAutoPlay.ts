// The banner carousel's state and its automatic page turning: every 5 s while the application is in
// the foreground, two or more banners are shown and the user is not scrolling them.
import { logDebug } from '../../core/log';
import { AppForegroundState } from '../../shell/update/updateState';
import { loadHomeBannerAds } from './homeAds';

export const BANNER_AUTO_PLAY_MS = 5000;

export interface BannerPageController {
  /** True while a page view shows this controller's pages. */
  readonly attached: boolean;
  /** Turns to the next page, after the last one back to the first. */
  nextPage(): void;
}

export class BannerCarouselState {
  /** The periodic auto-advance timer; none while stopped. */
  autoPlayTimer: ReturnType<typeof setInterval> | null = null;
  bannerCount = 0;
  userScrolling = false;
  /** True between the carousel's start and its disposal. */
  shown = false;
  private releaseForeground: (() => void) | null = null;

  constructor(readonly pageController: BannerPageController) {}

  start(): void {
    this.shown = true;
    this.releaseForeground = AppForegroundState.shared.isForeground.subscribe(() =>
      onBannerAppActivityChanged(this),
    );
    loadHomeBannerAds().catch((e: unknown) => logDebug(`[ads] 首页横幅加载失败 ${String(e)}`));
  }

  dispose(): void {
    this.shown = false;
    this.releaseForeground?.();
    this.releaseForeground = null;
    cancelBannerAutoPlay(this);
  }
}

function inForeground(): boolean {
  return AppForegroundState.shared.isForeground.peek();
}

function cancelBannerAutoPlay(state: BannerCarouselState): void {
  if (state.autoPlayTimer !== null) clearInterval(state.autoPlayTimer);
  state.autoPlayTimer = null;
}

function advance(state: BannerCarouselState): void {
  if (state.shown && state.pageController.attached) state.pageController.nextPage();
}

export function restartBannerAutoPlay(state: BannerCarouselState): void {
  cancelBannerAutoPlay(state);
  if (!inForeground() || state.userScrolling || state.bannerCount < 2) return;
  state.autoPlayTimer = setInterval(() => advance(state), BANNER_AUTO_PLAY_MS);
}

export function onBannerAppActivityChanged(state: BannerCarouselState): void {
  if (!inForeground()) {
    cancelBannerAutoPlay(state);
    return;
  }
  if (state.autoPlayTimer === null && state.bannerCount >= 2) restartBannerAutoPlay(state);
}
