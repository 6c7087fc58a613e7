// The quiet line refresh of a return to the foreground and of the catalogue timer: a catalogue sync
// only when one is due, under the loading flag, never failing.
import { logDebug } from '../core/log';
import { beginLinesLoading, endLinesLoading, syncRemoteLines } from '../lines/lineSync';
import { AppController } from './appController';

export async function syncLinesIfDue(): Promise<number> {
  const s = AppController.shared.lineState;
  if (s.linesLoading.peek()) return 0;
  const generation = s.loadingEpoch;
  beginLinesLoading();
  s.lineLoadFailed.value = false;
  let result = 0;
  try {
    result = await syncRemoteLines(false);
    s.lineLoadFailed.value = false;
  } catch (e) {
    s.lineLoadFailed.value = true;
    logDebug(`[线路] 后台线路同步失败 ${e instanceof Error ? e.message : String(e)}`);
  }
  // The loading watchdog may have ended the level already; it is not ended twice.
  if (s.loadingEpoch === generation) endLinesLoading();
  return result;
}

export async function syncLinesIfDueQuietly(): Promise<void> {
  try {
    await syncLinesIfDue();
  } catch {
    // Quiet by design.
  }
}
