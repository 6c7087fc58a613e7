// Whether the line state is settled enough for a line action: the lines are loaded and, for a
// signed-in user, the chosen line is known to fit the plan.
import { AuthTokenHolder } from '../core/api/tokens';
import { showErrorToast } from '../core/toast/toast';
import { AppController } from '../vpn/appController';
import { selectedLine } from './linePick';
import { lineFitsPlanLevel, planLevelsSettled, userPlanLevel } from './planGate';
import { currentPlanUser } from './planUser';

export const LINES_LOADING_REFUSAL = '正在获取线路，请稍后再操作';

function isSignedIn(): boolean {
  return (
    (AuthTokenHolder.accessToken !== '' || AuthTokenHolder.refreshToken !== '') && currentPlanUser() !== null
  );
}

/**
 * While the user's plan level is not known yet, line settings wait unless the chosen line is
 * usable at the level known so far; once it is known they never wait for it.
 */
export function linesNotReady(): boolean {
  if (AppController.shared.lineState.linesLoading.value) return true;
  if (!isSignedIn()) return false;
  if (planLevelsSettled()) return false;
  const line = selectedLine();
  if (line && line.name.trim() !== '') return !lineFitsPlanLevel(line, userPlanLevel());
  return true;
}

/** True (after telling the user) when a line action has to wait for the lines. */
export function refuseWhileLinesLoading(): boolean {
  if (!linesNotReady()) return false;
  showErrorToast(LINES_LOADING_REFUSAL);
  return true;
}
