// The controller's asynchronous start-up: the stored choice and lines first, then, once an API
// base is chosen, the plan table and the official lines. Also the watch that keeps a single-line
// choice inside the user's plan once the plan table settles.
import { effect, untracked } from '@preact/signals-core';
import { waitForApiBase } from '../core/api/reachability';
import { AuthTokenHolder } from '../core/api/tokens';
import { delay } from '../core/async';
import { logDebug } from '../core/log';
import { SpUtil } from '../core/prefs/spUtil';
import { isServerLine } from '../lines/lineRecord';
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
  lineFitsPlanLevel,
  loadPlanLevelsOnce,
  planLevelsSettled,
  PlanLevelCatalog,
  userPlanLevel,
} from '../lines/planGate';
import { currentPlanUser } from '../lines/planUser';
import type { AppController } from './appController';
import { LIVE_CONFIG_PREF } from './liveConfig';
import { VpnProfileStore } from './vpnProfileStore';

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
  const phase = effectiveVpnStatus().phase;
  return (
    phase === 'connected' || phase === 'preparing' || phase === 'connecting' || phase === 'disconnecting'
  );
}

/** A single-line choice that the settled plan does not reach is chosen again. */
export function recheckLineForPlan(controller: AppController): void {
  if (!planLevelsSettled()) return;
  const s = controller.lineState;
  if (s.autoSelect.value || s.linePick.value.kind !== 'node') return;
  if (s.lines.value.length === 0 || sessionRunning()) return;
  const line = selectedLine();
  if (line && lineFitsPlanLevel(line, userPlanLevel())) return;
  reconcileSelectedLine(false, { reconcileCarrierMode: false });
}

/** Re-runs when the user, the plan table or the line list changes. */
export function watchPlanFit(controller: AppController): () => void {
  return effect(() => {
    void PlanLevelCatalog.shared.version.value;
    void currentPlanUser();
    void controller.lineState.lines.value;
    untracked(() => recheckLineForPlan(controller));
  });
}

async function refreshAfterStart(controller: AppController): Promise<void> {
  if (AuthTokenHolder.accessToken) {
    loadPlanLevelsOnce().catch((e: unknown) => logDebug(`[线路] 套餐等级加载失败 ${describe(e)}`));
    refreshOfficialLines(false).catch((e: unknown) => logDebug(`[线路] 官方线路刷新失败 ${describe(e)}`));
    return;
  }
  await delay(SIGNED_OUT_RECHECK_MS);
  if (AuthTokenHolder.accessToken && controller.lineState.lines.peek().length === 0)
    await refreshOfficialLines(false);
}

export async function startControllerServices(controller: AppController): Promise<void> {
  watchPlanFit(controller);
  controller.liveTunnelConfig = SpUtil.getString(LIVE_CONFIG_PREF).trim();
  restoreAutoSelect();
  restoreLinePick();
  await restoreStoredLines(controller);
  await waitForApiBase();
  await refreshAfterStart(controller);
}
