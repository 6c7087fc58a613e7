// Least form of the carrier-mode reconciliation: when nothing of the current choice can be used in
// the current connection style but something can in the other, switch to the other and keep it.
import { anyLineUsable, currentPickScope, isLineUsable } from '../lines/linePick';
import { userPlanLevel } from '../lines/planGate';
import { AppController } from './appController';
import { CarrierModeStore, setCarrierMode, type VpnCarrierMode } from './carrierMode';

export async function reconcileCarrierMode(): Promise<void> {
  const s = AppController.shared.lineState;
  if (s.linesLoading.value && s.lines.value.length === 0) return;
  const scope = currentPickScope();
  const level = userPlanLevel();
  const mode = CarrierModeStore.shared.mode.value;
  const other: VpnCarrierMode = mode === 'udp' ? 'compatible' : 'udp';
  const usable = (m: VpnCarrierMode) =>
    scope.selected ? isLineUsable(scope.selected, m, level) : anyLineUsable(scope.lines, m, level);
  if (!usable(mode) && usable(other)) await setCarrierMode(other);
}
