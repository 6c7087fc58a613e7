// The banner grid's state as the home screen runs it: its pager, rebuilt whenever the page count
// changes, and the page turn every 5 s while the application is in the foreground, there are
// several pages and the user is not dragging them.
import { logDebug } from '../../core/log';
import { AppForegroundState } from '../../core/device/updateState';
import { bannerPageOf, initialBannerPagerIndex } from './banner/bannerGrid';
import { loadHomeBannerAds } from './homeAds';

export const BANNER_AUTO_PLAY_MS = 5000;

export interface BannerPageController {
  /** True while a page view shows this controller's pages. */
  readonly attached: boolean;
  /** Turns to the next page with the page view's animation. */
  nextPage(): void;
  dispose(): void;
}

/** Makes a pager starting at `initialPage` that reports every page change. */
export type BannerPagerFactory = (
  initialPage: number,
  pageChanged: (index: number) => void,
) => BannerPageController;

export class BannerCarouselState {
  pager: BannerPageController | null = null;
  /** The periodic page turn; none while stopped. */
  autoPlayTimer: ReturnType<typeof setInterval> | null = null;
  /** Index of the page shown, 0 .. page count − 1. */
  currentPage = 0;
  /** The page count the pager was built for. */
  pagerPageCount = 0;
  /** A drag by the user is under way. */
  userScrolling = false;
  /** True between the grid's start and its disposal. */
  mounted = false;
  private releaseForeground: (() => void) | null = null;

  constructor(
    private readonly createPager: BannerPagerFactory,
    /** Redraws the view. */
    readonly rebuild: () => void = () => {},
  ) {}

  start(): void {
    this.mounted = true;
    this.releaseForeground = AppForegroundState.shared.isForeground.subscribe(() =>
      onBannerAppActivityChanged(this),
    );
    try {
      void Promise.resolve(loadHomeBannerAds()).catch(logLoadFailure);
    } catch (e) {
      logLoadFailure(e);
    }
  }

  dispose(): void {
    this.mounted = false;
    this.releaseForeground?.();
    this.releaseForeground = null;
    cancelBannerAutoPlay(this);
    this.pager?.dispose();
    this.pager = null;
    this.pagerPageCount = 0;
    this.userScrolling = false;
  }

  /** @internal The pager factory, for `syncBannerPager`. */
  makePager(initialPage: number): BannerPageController {
    return this.createPager(initialPage, (index) => bannerPageChanged(this, index));
  }
}

function logLoadFailure(e: unknown): void {
  logDebug(`[ads] 首页横幅加载失败 ${String(e)}`);
}

function inForeground(): boolean {
  return AppForegroundState.shared.isForeground.peek();
}

function cancelBannerAutoPlay(state: BannerCarouselState): void {
  if (state.autoPlayTimer !== null) clearInterval(state.autoPlayTimer);
  state.autoPlayTimer = null;
}

/** Brings the pager in line with the page count of the latest build; a same count keeps the page. */
export function syncBannerPager(state: BannerCarouselState, count: number): void {
  if (count === state.pagerPageCount && state.pager !== null) return;
  cancelBannerAutoPlay(state);
  state.pager?.dispose();
  state.pager = null;
  state.pagerPageCount = count;
  state.currentPage = 0;
  if (count <= 0) {
    // The grid is gone with any drag on it; the next pages must not wait for its end.
    state.userScrolling = false;
    return;
  }
  state.pager = state.makePager(initialBannerPagerIndex(count));
  if (count > 1) restartBannerAutoPlay(state);
  if (state.mounted) state.rebuild();
}

export function bannerPageChanged(state: BannerCarouselState, index: number): void {
  state.currentPage = bannerPageOf(index, state.pagerPageCount);
  if (state.mounted) state.rebuild();
}

export function restartBannerAutoPlay(state: BannerCarouselState): void {
  cancelBannerAutoPlay(state);
  if (!inForeground() || state.userScrolling || state.pagerPageCount < 2) return;
  state.autoPlayTimer = setInterval(() => {
    const pager = state.pager;
    if (state.mounted && pager?.attached) pager.nextPage();
  }, BANNER_AUTO_PLAY_MS);
}

export function onBannerAppActivityChanged(state: BannerCarouselState): void {
  if (!inForeground()) {
    cancelBannerAutoPlay(state);
    return;
  }
  if (state.autoPlayTimer === null && state.pagerPageCount >= 2) restartBannerAutoPlay(state);
}

/** A drag by the user began: the page turns stop until it ends. */
export function bannerDragStarted(state: BannerCarouselState): void {
  state.userScrolling = true;
  cancelBannerAutoPlay(state);
}

/** The drag ended: the turns resume, the next one a full period later. */
export function bannerDragEnded(state: BannerCarouselState): void {
  if (!state.userScrolling) return;
  state.userScrolling = false;
  restartBannerAutoPlay(state);
}
