// The carrier mode's automatic fall-back: when nothing the user can connect to serves the current
// mode but something serves the other, switch to the other and keep it like a user's choice.
import { logDebug } from '../core/log';
import type { VpnProfile } from '../lines/lineRecord';
import { anyLineUsable, currentPickScope, isLineUsable } from '../lines/linePick';
import { userPlanLevel } from '../lines/planGate';
import { AppController } from './appController';
import { CarrierModeStore, setCarrierMode, type VpnCarrierMode } from './carrierMode';
import { compatibleAvailable, udpAvailable } from './carrierSupport';
import { noLineFitsPlan } from './controllerLines';

function fallbackMode(
  autoScope: boolean,
  lines: readonly VpnProfile[],
  line: VpnProfile | null,
  level: number,
): VpnCarrierMode | null {
  const served = (mode: VpnCarrierMode) =>
    autoScope || !line ? anyLineUsable(lines, mode, level) : isLineUsable(line, mode, level);
  const current = CarrierModeStore.shared.mode.value;
  if (served(current)) return null;
  const other: VpnCarrierMode = current === 'udp' ? 'compatible' : 'udp';
  return served(other) ? other : null;
}

/**
 * The mode switched to, or null when the current one serves or neither does. The mode changes at
 * once; its stored copy follows.
 */
export function carrierFallback(
  autoScope: boolean,
  lines: readonly VpnProfile[],
  line: VpnProfile | null,
  level: number,
): VpnCarrierMode | null {
  const next = fallbackMode(autoScope, lines, line, level);
  if (next) setCarrierMode(next).catch((e: unknown) => logDebug(`[线路] 保存连接方式失败 ${String(e)}`));
  return next;
}

/** Applies the fall-back to the current pick; skipped while the first line list is still loading. */
export async function reconcileCarrierMode(): Promise<void> {
  const s = AppController.shared.lineState;
  if (s.linesLoading.value && s.lines.value.length === 0) return;
  const scope = currentPickScope();
  const next = fallbackMode(scope.autoSelect, scope.lines, scope.selected, userPlanLevel());
  if (next) await setCarrierMode(next);
}

/** True when the carrier sheet cannot judge the lines and so offers both modes. */
export function carrierModesUnavailable(): boolean {
  if (AppController.shared.lineState.lines.value.length === 0 || noLineFitsPlan()) return true;
  const scope = currentPickScope();
  return (
    !udpAvailable(scope.autoSelect, scope.lines, scope.selected) &&
    !compatibleAvailable(scope.autoSelect, scope.lines, scope.selected)
  );
}
