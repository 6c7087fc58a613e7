// The controller's asynchronous start-up: the running configuration, the stored choice and lines
// and the native session read back first, then, once an API base is chosen, the plan table and the official lines, the queued usage records, the periodic
// refreshes and a forced subscription check. Also the watch that keeps a single-line choice inside
// the user's plan once the plan table settles.
import { effect, untracked } from '@preact/signals-core';
import { waitForApiBase } from '../core/api/reachability';
import { AuthTokenHolder } from '../core/api/tokens';
import { delay } from '../core/async';
import { setLifecycleHooks } from '../core/device/lifecycleObserver';
import { logDebug } from '../core/log';
import { registerReset } from '../core/testReset';
import { isServerLine, type VpnProfile } from '../lines/lineRecord';
import {
  chooseInitialLineId,
  effectiveVpnStatus,
  reconcileSelectedLine,
  restoreAutoSelect,
  restoreLinePick,
  selectedLine,
  selectLine,
  startCarrierReconcile,
} from '../lines/linePick';
import { refreshOfficialLines } from '../lines/lineSync';
import {
  isLineConnectableForPlan,
  lineFitsPlanLevel,
  loadPlanLevelsOnce,
  planLevelsSettled,
  PlanLevelCatalog,
  userPlanLevel,
} from '../lines/planGate';
import { currentPlanUser } from '../lines/planUser';
import { startSubscriptionCheck } from '../membership/subscriptionCheckStart';
import { AppForegroundState } from '../core/device/updateState';
import type { AppController } from './appController';
import { autoConnectOnForeground } from './autoConnect';
import { carrierFallback, reconcileCarrierMode } from './carrierReconcile';
import { disableAutoSelectWithoutEligibleLine } from './controllerLines';
import * as session from './controllerSession';
import { startCatalogueRefreshTimer, startEntitlementWatch, startLineSyncTimer } from './controllerTimers';
import { clearLiveTunnelConfig, readLiveTunnelConfigAtStart } from './liveConfig';
import { linkNativeBridge } from './nativeBridgeLink';
import { hasNativeLink, nativeLink, onNativeStatsEvent, onNativeStatusEvent } from './nativeEvents';
import { handleNativeStatus } from './nativeStatus';
import { rereadNativeState, restoreNativeSessionState } from './sessionRestore';
import { flushPendingUsageLogs } from './usageLogs';
import { VpnProfileStore } from './vpnProfileStore';
import { isActivePhase } from './vpnStatus';

export const SIGNED_OUT_RECHECK_MS = 2000;

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Only server lines are kept in the store; anything else found there is dropped and the store rewritten. */
export async function restoreStoredLines(controller: AppController): Promise<void> {
  const stored = await VpnProfileStore.shared.load();
  const kept = stored.filter(isServerLine);
  if (kept.length !== stored.length) {
    await VpnProfileStore.shared
      .save(kept)
      .catch((e: unknown) => logDebug(`[线路] 重写已存线路失败 ${describe(e)}`));
  }
  const s = controller.lineState;
  s.lines.value = kept;
  if (kept.length > 0) s.linesFetched = true;
  selectLine(chooseInitialLineId(kept));
  startCarrierReconcile();
}

function sessionRunning(): boolean {
  return isActivePhase(effectiveVpnStatus().phase);
}

/**
 * Keeps the choice inside the settled plan: a single line the plan does not reach is chosen again,
 * one it reaches only in the other carrier mode moves the mode, an area pick holds no single line.
 */
export async function recheckLineForPlan(controller: AppController): Promise<void> {
  if (!planLevelsSettled()) return;
  await disableAutoSelectWithoutEligibleLine({ force: false });
  const s = controller.lineState;
  if (s.lines.value.length === 0 || sessionRunning()) return;
  const level = userPlanLevel();
  if (!s.autoSelect.value && s.linePick.value.kind === 'node') {
    let line = selectedLine();
    if (!line || !lineFitsPlanLevel(line, level)) {
      reconcileSelectedLine(false, { reconcileCarrierMode: false });
      line = selectedLine();
    }
    if (!line || !lineFitsPlanLevel(line, level)) return;
    if (isLineConnectableForPlan(line, level)) return;
    applyCarrierFallbackForLine(s.lines.value, line, level);
    return;
  }
  if (!s.autoSelect.value && s.selectedLineId.value !== '') s.selectedLineId.value = '';
  await reconcileCarrierMode();
}

/** Switches the carrier mode when this line is usable only in the other one. */
function applyCarrierFallbackForLine(lines: readonly VpnProfile[], line: VpnProfile, level: number): void {
  carrierFallback(false, lines, line, level);
}

/** Re-runs when the user, the plan table or the line list changes. */
export function watchPlanFit(controller: AppController): () => void {
  return effect(() => {
    void PlanLevelCatalog.shared.version.value;
    void currentPlanUser();
    void controller.lineState.lines.value;
    untracked(() => {
      recheckLineForPlan(controller).catch((e: unknown) =>
        logDebug(`[线路] 套餐线路校验失败 ${describe(e)}`),
      );
    });
  });
}

async function refreshAfterStart(controller: AppController): Promise<void> {
  if (AuthTokenHolder.accessToken) {
    loadPlanLevelsOnce().catch((e: unknown) => logDebug(`[线路] 套餐等级加载失败 ${describe(e)}`));
    refreshOfficialLines(false).catch((e: unknown) => logDebug(`[线路] 官方线路刷新失败 ${describe(e)}`));
    return;
  }
  await delay(SIGNED_OUT_RECHECK_MS);
  if (AuthTokenHolder.accessToken && controller.lineState.lines.peek().length === 0) {
    // A failed refresh must not keep the later start-up steps from running.
    await refreshOfficialLines(false).catch((e: unknown) =>
      logDebug(`[线路] 官方线路刷新失败 ${describe(e)}`),
    );
  }
}

/** One timer failing to start (the packaged configuration not loaded) leaves the others running. */
function startTimer(name: string, start: () => void): void {
  try {
    start();
  } catch (e) {
    logDebug(`[VPN] ${name} 未能启动 ${describe(e)}`);
  }
}

export function startControllerTimers(controller: AppController): void {
  startTimer('线路列表刷新', () => startCatalogueRefreshTimer(controller));
  startTimer('线路同步', () => startLineSyncTimer(controller));
  startTimer('订阅检查', () => startEntitlementWatch(controller));
}

// Undone, with the controller's timers, when tests drop the controller.
const subscriptions: (() => void)[] = [];
let subscribed: AppController | null = null;
registerReset(() => {
  for (const stop of subscriptions.splice(0)) stop();
  if (subscribed) {
    subscribed.stopTicker();
    subscribed.cancelStartWatchdog();
    for (const t of [
      subscribed.entitlementWatchTimer,
      subscribed.lineSyncTimer,
      subscribed.catalogueRefreshTimer,
    ]) {
      if (t) subscribed.clock.clearInterval(t);
    }
  }
  subscribed = null;
});

/** Status changes, native statuses and statistics, and changes of the foreground flag (not its first value). */
export function subscribeControllerEvents(controller: AppController): void {
  subscribed = controller;
  nativeLink().listenVpnEvents();
  let first = true;
  subscriptions.push(
    controller.status.subscribe(() => controller.updateConnectingFlag()),
    onNativeStatusEvent((s) => handleNativeStatus(controller, s)),
    onNativeStatsEvent((s) => session.onNativeStats(controller, s)),
    AppForegroundState.shared.isForeground.subscribe((foreground) => {
      if (first) first = false;
      else session.onForegroundChanged(controller, foreground);
    }),
  );
}

/** Lines and settings restored, the native session is read back; a failure there must not end the start-up. */
async function restoreNativeSession(controller: AppController): Promise<void> {
  try {
    await restoreNativeSessionState(controller);
  } catch (e) {
    logDebug(`[VPN] 恢复原生会话失败 ${describe(e)}`);
  }
  // Nothing runs natively: the kept configuration belongs to a session that is over.
  if (sessionRunning()) return;
  try {
    clearLiveTunnelConfig();
  } catch (e) {
    logDebug(`[VPN] 清除运行配置失败 ${describe(e)}`);
  }
}

/** After the host was unreachable, the native state is read again as on a return to the foreground. */
function rereadAfterBridgeDrop(controller: AppController): void {
  rereadNativeState(controller).catch((e: unknown) => logDebug(`[VPN] 读取原生状态失败 ${describe(e)}`));
}

export async function startControllerServices(controller: AppController): Promise<void> {
  if (!hasNativeLink()) {
    linkNativeBridge({
      resumeConnectGuarded: () => import('./connect').then((m) => m.resumeConnectGuarded(controller)),
      onBridgeReconnected: () => rereadAfterBridgeDrop(controller),
    });
  }
  subscribeControllerEvents(controller);
  setLifecycleHooks({
    onAppResumed: () => session.onAppResumed(controller),
    autoConnectOnForeground: () => autoConnectOnForeground(controller),
    // Started, not awaited: the connectivity recheck of the resume does not wait for the service.
    checkSubscriptionExpiry: (force) => {
      startSubscriptionCheck(force, '回到前台');
      return Promise.resolve();
    },
  });
  watchPlanFit(controller);
  // The running configuration as the last run stored it, into the controller.
  await readLiveTunnelConfigAtStart();
  restoreAutoSelect();
  restoreLinePick();
  try {
    await restoreStoredLines(controller);
  } finally {
    controller.storedLinesRestored();
  }
  await restoreNativeSession(controller);
  await waitForApiBase();
  await refreshAfterStart(controller);
  flushPendingUsageLogs().catch((e: unknown) => logDebug(`[VPN] 上传使用记录失败 ${describe(e)}`));
  startControllerTimers(controller);
  startSubscriptionCheck(true, '启动');
}
