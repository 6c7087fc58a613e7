// The home screen's ads: the banner and popup lists of one store, the popup's once-per-session
// bookkeeping, the popup flow the home screen starts, and the wait the trial prompt goes through.
import { signal, type Signal } from '@preact/signals-core';
import { accountSession } from '../../account/session';
import { apiRequest } from '../../core/api/apiRequest';
import { resolveApiPath } from '../../core/api/paths';
import { isHomeBannerEnabled } from '../../core/config/systemConfig';
import { logDebug } from '../../core/log/logger';
import { registerReset } from '../../core/testReset';
import { resolveUploadUrl } from '../../home/showcase/uploadUrl';
import { afterNextFrame } from '../../shell/kit/frame';
import type { BuildContext } from '../../shell/kit/navContext';
import { rootNavigatorKey } from '../../shell/kit/routeMoves';

export const HOME_BANNER_PLACEMENT = 'home_banner';
export const HOME_POPUP_PLACEMENT = 'home_popup';
/** The popup waits this long after the home screen's first frame. */
export const POPUP_START_DELAY_MS = 350;
/** The popup dialog's closing fade; the flow finishes only after it. */
export const POPUP_FADE_MS = 180;

/** One ad of a placement, in the order the service gave. */
export interface HomeAd {
  readonly id: string;
  readonly title: string;
  readonly imageUrl: string;
  readonly link: string;
}

type JsonMap = Record<string, unknown>;

function isJsonMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The short key's value, else the long key's, as text; absent or null gives "". */
function textField(raw: JsonMap, short: string, long?: string): string {
  let value = Object.hasOwn(raw, short) ? raw[short] : undefined;
  if ((value === undefined || value === null) && long !== undefined && Object.hasOwn(raw, long))
    value = raw[long];
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  // Nested values are not texts the views can use.
  return '';
}

export function parseHomeAd(raw: JsonMap): HomeAd {
  return {
    id: textField(raw, 'id'),
    title: textField(raw, 'tt', 'title'),
    imageUrl: resolveUploadUrl(textField(raw, 'im', 'imageUrl')),
    link: textField(raw, 'lk', 'link'),
  };
}

export function resolveAdsPath(): string {
  return resolveApiPath('app_client_ads_path', 'adsApiPath', '/ads');
}

/** The ads of one placement; elements that are not objects are skipped. Request failures pass on. */
export async function fetchAds(placement: string): Promise<HomeAd[]> {
  const reply = await apiRequest(resolveAdsPath(), { query: { position: placement }, authorised: true });
  if (!isJsonMap(reply)) return [];
  // A null short key counts as absent, as in every reader of these replies.
  const short = Object.hasOwn(reply, 'a') ? reply.a : undefined;
  const items = short ?? (Object.hasOwn(reply, 'list') ? reply.list : undefined);
  if (!Array.isArray(items)) return [];
  const ads: HomeAd[] = [];
  for (const item of items as unknown[]) if (isJsonMap(item)) ads.push(parseHomeAd(item));
  return ads;
}

interface Completer {
  readonly promise: Promise<void>;
  complete(): void;
  readonly done: boolean;
}

function completer(): Completer {
  let resolve!: () => void;
  let done = false;
  const promise = new Promise<void>((r) => (resolve = r));
  return {
    promise,
    get done() {
      return done;
    },
    complete() {
      if (done) return;
      done = true;
      resolve();
    },
  };
}

export class HomeAdStore {
  private static instance: HomeAdStore | null = null;
  static get shared(): HomeAdStore {
    HomeAdStore.instance ??= new HomeAdStore();
    return HomeAdStore.instance;
  }

  static resetForTests(): void {
    HomeAdStore.instance?.stopFollowing();
    HomeAdStore.instance = null;
  }

  readonly bannerAds: Signal<readonly HomeAd[]> = signal([]);
  readonly popupAds: Signal<readonly HomeAd[]> = signal([]);
  popupShown = false;
  popupInFlight = false;
  popupFinished = false;
  /** Raised at each sign-out, so a flow of an earlier session cannot finish the next one's wait. */
  generation = 0;
  finishWaiter: Completer | null = null;
  private readonly stopFollowing: () => void;

  private constructor() {
    let previous = accountSession().currentUser.peek();
    this.stopFollowing = accountSession().currentUser.subscribe((user) => {
      const signedOut = previous !== null && user === null;
      previous = user;
      if (signedOut) this.resetForSignOut();
    });
  }

  private resetForSignOut(): void {
    this.popupShown = false;
    this.popupInFlight = false;
    this.popupFinished = false;
    this.generation++;
    this.popupAds.value = [];
    const waiter = this.finishWaiter;
    this.finishWaiter = null;
    waiter?.complete();
  }
}
registerReset(() => HomeAdStore.resetForTests());

/** Loads one placement into the store; never fails, and a failure keeps both lists. */
export async function loadHomeAds(placement: string): Promise<void> {
  const store = HomeAdStore.shared;
  if (placement === HOME_BANNER_PLACEMENT && !isHomeBannerEnabled()) {
    store.bannerAds.value = [];
    return;
  }
  const generation = store.generation;
  try {
    const ads = await fetchAds(placement);
    if (placement === HOME_BANNER_PLACEMENT) store.bannerAds.value = [...ads];
    // An answer for the user who has since signed out is not the next user's popup.
    else if (placement === HOME_POPUP_PLACEMENT && store.generation === generation)
      store.popupAds.value = [...ads];
  } catch (e) {
    logDebug(`[广告] ${placement} 加载失败: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/** Loads the "home_banner" ads into the store. */
export function loadHomeBannerAds(): Promise<void> {
  return loadHomeAds(HOME_BANNER_PLACEMENT);
}

export function loadHomePopupAds(): Promise<void> {
  return loadHomeAds(HOME_POPUP_PLACEMENT);
}

/** False while the popup was shown in this session or another flow holds the slot. */
export function claimHomePopupSlot(): boolean {
  const store = HomeAdStore.shared;
  if (store.popupShown || store.popupInFlight) return false;
  store.popupInFlight = true;
  return true;
}

export function releaseHomePopupSlot(): void {
  HomeAdStore.shared.popupInFlight = false;
}

export function markHomePopupShown(): void {
  HomeAdStore.shared.popupShown = true;
}

/** Lets the waiters go on; later calls do nothing. */
export function finishHomePopup(): void {
  const store = HomeAdStore.shared;
  if (store.popupFinished) return;
  store.popupFinished = true;
  const waiter = store.finishWaiter;
  store.finishWaiter = null;
  waiter?.complete();
}

/** Completes once the home popup flow of this session has ended; every waiter shares one future. */
export function waitForHomeAdsLoaded(): Promise<void> {
  const store = HomeAdStore.shared;
  if (store.popupFinished) return Promise.resolve();
  store.finishWaiter ??= completer();
  return store.finishWaiter.promise;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const nextFrame = () => new Promise<void>((resolve) => afterNextFrame(resolve));

/**
 * True when nothing was opened above the home screen: its entry is the top of its own navigator and,
 * when that is a section's navigator inside the shell, the root shows that section with nothing
 * pushed over it (pages of a compact window and app-wide dialogs go on the root).
 */
function homeInFront(context: BuildContext): boolean {
  const { navigator, route } = context;
  if (!navigator || !route) return true;
  if (navigator.top() !== route) return false;
  const root = rootNavigatorKey.currentState;
  if (!root || root === navigator) return true;
  const rootTop = root.top();
  return (
    rootTop === null || (rootTop.kind === 'route' && rootTop.location?.pathname === route.location?.pathname)
  );
}

async function runPopupFlow(context: BuildContext, generation: number): Promise<void> {
  const store = HomeAdStore.shared;
  const finishIfCurrent = () => {
    if (store.generation === generation) finishHomePopup();
  };
  await pause(POPUP_START_DELAY_MS);
  if (!context.mounted) return;
  await loadHomePopupAds();
  if (!context.mounted) return;
  if (!homeInFront(context)) {
    finishIfCurrent();
    return;
  }
  const ads = store.popupAds.peek().filter((ad) => ad.imageUrl.trim() !== '');
  if (ads.length === 0) {
    finishIfCurrent();
    return;
  }
  const { showHomePopupAdDialog } = await import('./popup/showPopupAdDialog');
  if (!context.mounted || store.generation !== generation) return;
  markHomePopupShown();
  await showHomePopupAdDialog(context, ads);
  if (!context.mounted) return;
  await pause(POPUP_FADE_MS);
  if (!context.mounted) return;
  await nextFrame();
  finishIfCurrent();
}

/**
 * At most once per session, the "home_popup" ads over the home screen. Started without waiting:
 * it never fails, a failure is logged, and the slot is released on every way out.
 */
export async function showHomePopupAdOnce(context: BuildContext | null): Promise<void> {
  if (context === null || !claimHomePopupSlot()) return;
  const generation = HomeAdStore.shared.generation;
  try {
    await runPopupFlow(context, generation);
  } catch (e) {
    logDebug(`[广告] 首页弹窗失败: ${e instanceof Error ? e.message : String(e)}`);
  } finally {
    // The sign-out reset already freed a slot of an earlier session; it may be the next one's now.
    if (HomeAdStore.shared.generation === generation) releaseHomePopupSlot();
  }
}
