// Asked by the connect button before it starts anything: tells the user to pick a line when no
// usable choice exists. Every uncertain state lets the connect go on.
import { showLongErrorToast } from '../core/toast/toast';
import { AppController } from '../vpn/appController';
import { isActivePhase } from '../vpn/vpnStatus';
import type { VpnProfile } from './lineRecord';
import { lineMatchesPick, selectedLine } from './linePick';
import { lineFitsPlanLevel, planLevelsSettled, userPlanLevel } from './planGate';

export const PICK_LINE_TEXT = '请选择线路';

function prompt(): true {
  showLongErrorToast(PICK_LINE_TEXT, { seconds: 2 });
  return true;
}

/** True when it prompted the user; the caller must not connect then. */
export function promptPickLineIfNeeded(): boolean {
  const controller = AppController.shared;
  const state = controller.lineState;
  if (isActivePhase(controller.status.peek().phase)) return false;
  if (controller.wantConnected && !controller.stoppedByUser) return false;
  if (state.linesLoading.peek() || !planLevelsSettled()) return false;

  const level = userPlanLevel();
  const qualifies = (line: VpnProfile) => line.name.trim() !== '' && lineFitsPlanLevel(line, level);
  const lines = state.lines.peek();
  if (!lines.some(qualifies)) return prompt();

  if (state.autoSelect.peek()) return false;
  const pick = state.linePick.peek();
  if (pick.kind !== 'node' && lines.some((line) => lineMatchesPick(line, pick) && qualifies(line)))
    return false;
  const selected = selectedLine();
  if (selected && qualifies(selected)) return false;
  return prompt();
}
