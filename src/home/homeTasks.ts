// Work the home forms start: the loads after their first frame, pull-to-refresh and the first-run
// flag. Each service reports its own outcome; only a pull-to-refresh adds a toast, one at most.
import { refreshCurrentUser } from '../account/session';
import { logDebug } from '../core/log';
import { SpUtil } from '../core/prefs/spUtil';
import { showErrorToast } from '../core/toast/toast';
import { refreshOfficialLines } from '../lines/lineSync';
import { loadPlanLevelsOnce } from '../lines/planGate';
import type { BuildContext } from '../shell/kit/navContext';
import { loadHomeBannerAds, showHomePopupAdOnce } from '../support/ads/homeAds';
import { AppController } from '../vpn/appController';
import { ShowcaseStore } from './showcase/showcaseStore';

export const FIRST_RUN_GUIDE_DONE = 'first_run_guide_done';

type Task = readonly [label: string, start: () => unknown];

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** A start that throws at once fails like one that rejects later. */
function started(start: () => unknown): Promise<unknown> {
  try {
    return Promise.resolve(start());
  } catch (e) {
    return Promise.reject(e);
  }
}

/** Starts every task in order without waiting for any; failures only reach the log. */
function startUnawaited(tasks: readonly Task[]): void {
  for (const [label, start] of tasks) {
    started(start).catch((e: unknown) => logDebug(`[首页] ${label} 失败 ${describe(e)}`));
  }
}

/** Runs the operations together and gives their failures in the order they occurred. */
async function settleTogether(operations: readonly (() => unknown)[]): Promise<unknown[]> {
  const failures: unknown[] = [];
  await Promise.all(operations.map((op) => started(op).catch((error: unknown) => void failures.push(error))));
  return failures;
}

/**
 * One toast at most, after everything has settled: the first failure in time. The forced line
 * refresh tells the user of its own failed fetch (it never fails to its caller); when it has, a
 * second toast would only repeat the same cause, so it stays the one.
 */
async function refreshTogether(operations: readonly (() => unknown)[]): Promise<void> {
  const failures = await settleTogether(operations);
  if (failures.length === 0 || AppController.shared.lineState.lineLoadFailed.peek()) return;
  showErrorToast(failures[0]);
}

const profile = () => refreshCurrentUser();
const planLevels = () => loadPlanLevelsOnce();
const officialLines = () => refreshOfficialLines(true);
const bannerAds = () => loadHomeBannerAds();
const showcase = () => ShowcaseStore.shared.loadShowcase();

/** The phone form's pull-to-refresh: profile, plan levels and lines; ads and showcase stay. */
export function refreshHome(): Promise<void> {
  return refreshTogether([profile, planLevels, officialLines]);
}

/** The desktop form's pull-to-refresh, which also reloads the banner ads and the showcase. */
export function refreshHomeDesktop(): Promise<void> {
  return refreshTogether([profile, planLevels, officialLines, bannerAds, showcase]);
}

/** Sets the flag once the home screen has appeared; nothing follows it and a failed write stays quiet. */
export async function markFirstRunGuideDone(): Promise<void> {
  try {
    await SpUtil.getInstance();
    if (SpUtil.getBool(FIRST_RUN_GUIDE_DONE)) return;
    await SpUtil.setBool(FIRST_RUN_GUIDE_DONE, true);
  } catch (e) {
    logDebug(`[首页] 首次引导标记写入失败 ${describe(e)}`);
  }
}

/** What a home form starts right after its first frame; called once per form state. */
export function runHomeFirstFrameTasks(context: BuildContext, desktop: boolean): void {
  const popup = () => showHomePopupAdOnce(context);
  startUnawaited(
    desktop
      ? [
          ['资料刷新', profile],
          ['桌面刷新', refreshHomeDesktop],
          ['横幅广告', bannerAds],
          ['首页弹窗', popup],
          ['应用推荐', showcase],
          ['首次引导', markFirstRunGuideDone],
        ]
      : [
          ['资料刷新', profile],
          ['套餐等级', planLevels],
          ['官方线路', officialLines],
          ['横幅广告', bannerAds],
          ['首页弹窗', popup],
          ['应用推荐', showcase],
          ['首次引导', markFirstRunGuideDone],
        ],
  );
}
