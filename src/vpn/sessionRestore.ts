// What the controller does when it learns the native side again: at start, on return to the
// foreground and after the bridge to the host came back, it reads the native session back and
// adopts a tunnel that runs there; and the quiet line refresh of the resume and the catalogue timer.
import { logDebug } from '../core/log';
import { registerReset } from '../core/testReset';
import { nodesOf, type VpnProfile } from '../lines/lineRecord';
import { selectLine } from '../lines/linePick';
import { beginLinesLoading, endLinesLoading, syncRemoteLines } from '../lines/lineSync';
import { MissingPluginException, PlatformException } from '../platform';
import { AppController } from './appController';
import { handleNativeStatus } from './nativeStatus';
import { killSwitchEnabled } from './killSwitch';
import { statusShowsKillSwitchLock } from './killSwitchApply';
import { nativeLink } from './nativeEvents';
import { isActivePhase, VpnMapTypeError, type VpnStatus } from './vpnStatus';

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Failures the native side answers with, a malformed answer included: they end a re-read quietly. */
function isNativeFailure(e: unknown): boolean {
  return (
    e instanceof PlatformException || e instanceof MissingPluginException || e instanceof VpnMapTypeError
  );
}

/** The line a status names: that line, or the line holding that node. */
export function lineNamedBy(lines: readonly VpnProfile[], profileId: string): VpnProfile | null {
  return (
    lines.find((l) => l.id === profileId) ??
    lines.find((l) => nodesOf(l).some((n) => n.id === profileId)) ??
    null
  );
}

let stopAwaitingLine: (() => void) | null = null;
registerReset(() => {
  stopAwaitingLine?.();
  stopAwaitingLine = null;
});

/**
 * Selects the line of the adopted session, so its row and the home card show it even inside an
 * area pick. When the list does not hold it yet, the first list that does selects it, as long as
 * the session still runs on it.
 */
function selectAdoptedLine(c: AppController, profileId: string): void {
  stopAwaitingLine?.();
  stopAwaitingLine = null;
  const settle = (lines: readonly VpnProfile[]): boolean => {
    const shown = c.effectiveStatus;
    if (!isActivePhase(shown.phase) || shown.profileId !== profileId) return true;
    const line = lineNamedBy(lines, profileId);
    if (!line) return false;
    if (c.lineState.selectedLineId.peek() !== line.id) selectLine(line.id);
    return true;
  };
  if (settle(c.lineState.lines.peek())) return;
  let stop: (() => void) | null = null;
  stop = c.lineState.lines.subscribe((lines) => {
    if (!stop || !settle(lines)) return;
    stop();
    if (stopAwaitingLine === stop) stopAwaitingLine = null;
    stop = null;
  });
  stopAwaitingLine = stop;
}

/**
 * A tunnel running natively is taken as wanted, and so is a held kill-switch lock. The flags are set
 * before the status is handled, which then drives the session as for a live status.
 */
export async function restoreNativeSessionState(c: AppController): Promise<void> {
  try {
    const link = nativeLink();
    const status: VpnStatus = await link.getStatus();
    const phase = status.phase;
    if (phase === 'connected' || phase === 'connecting' || phase === 'preparing') {
      c.wantConnected = true;
      c.stoppedByUser = false;
      if (phase !== 'connected') {
        c.nativeStartSent = true;
        c.adoptedNativeAttempt = true;
      } else {
        try {
          const seconds = (await link.getStats()).connectedSeconds;
          if (seconds >= 1) c.connectedAt = c.clock.now() - seconds * 1000;
        } catch {
          // The session start stays unknown; the ticker counts from now.
        }
      }
    }
    if (killSwitchEnabled.peek() && statusShowsKillSwitchLock(status.message)) {
      c.wantConnected = true;
      c.stoppedByUser = false;
    }
    handleNativeStatus(c, status);
    const adopted = phase === 'connected' || phase === 'connecting' || phase === 'preparing';
    if (adopted && status.profileId) selectAdoptedLine(c, status.profileId);
  } catch (e) {
    if (!isNativeFailure(e)) throw e;
    logDebug(`[VPN] 读取原生状态失败 ${describe(e)}`);
  }
}

/**
 * The re-read of a resume or a bridge reconnect. Left out while a consent wait runs or a wanted
 * connect is still preparing: the native side has nothing to say yet and its idle answer would end it.
 */
export async function rereadNativeState(c: AppController): Promise<void> {
  if (nativeLink().consentWaitActive()) return;
  if (c.wantConnected && c.effectiveStatus.phase === 'preparing') return;
  await restoreNativeSessionState(c);
}

/** A catalogue sync only when one is due, under the loading flag; a failure gives 0. */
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
    logDebug(`[线路] 后台线路同步失败 ${describe(e)}`);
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
