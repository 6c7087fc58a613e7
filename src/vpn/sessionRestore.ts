// What the controller does when it learns the native side again: at start, on return to the
// foreground and after the bridge to the host came back, it reads the native session back and
// adopts a tunnel that runs there; and the quiet line refresh of the resume and the catalogue timer.
import { logDebug } from '../core/log';
import { beginLinesLoading, endLinesLoading, syncRemoteLines } from '../lines/lineSync';
import { MissingPluginException, PlatformException } from '../platform';
import { AppController } from './appController';
import { handleNativeStatus } from './nativeStatus';
import { killSwitchEnabled } from './killSwitch';
import { statusShowsKillSwitchLock } from './killSwitchApply';
import { nativeLink } from './nativeEvents';
import { VpnMapTypeError, type VpnStatus } from './vpnStatus';

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Failures the native side answers with, a malformed answer included: they end a re-read quietly. */
function isNativeFailure(e: unknown): boolean {
  return (
    e instanceof PlatformException || e instanceof MissingPluginException || e instanceof VpnMapTypeError
  );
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
