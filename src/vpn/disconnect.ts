// The controller's one stop: it stops the native tunnel, publishes "disconnecting" and then the
// idle status, and hands the finished session to the usage log. Also the small stops the connect
// and recovery flows share: the stop because the line is busy, and the masking of the native
// "user_stop" that follows the application's own stops.
import { withTimeout } from '../core/async';
import { logDebug } from '../core/log';
import { showLongErrorToast } from '../core/toast/toast';
import { selectedLine } from '../lines/linePick';
import type { AppController, DisconnectOptions } from './appController';
import { endLineSwitch } from './lineSwitch';
import { markLineSessionEnded } from './lineTelemetry';
import { clearLiveTunnelConfig } from './liveConfig';
import { stopNativeAndSyncKillSwitch } from './nativeStop';
import { NativeVpnBridge } from './nativeVpnBridge';
import { cancelReconnectTimer } from './reconnect';
import { reconnectState, resetRetryBookkeeping } from './reconnectState';
import { stopStateOf } from './stopState';
import { recordSessionUsage } from './usageLog';
import { IDLE_VPN_STATUS, isActivePhase, VpnStatus } from './vpnStatus';
import { IDLE_TRAFFIC_STATS } from './vpnTrafficStats';

export type { DisconnectOptions };

export const LINE_BUSY_TEXT = '当前线路繁忙，请尝试更换其他线路或连接方式后重试';
export const STOP_TROUBLE_TEXT = '断开时遇到问题，请稍后再试或重启应用。';
const BUSY_TOAST_SECONDS = 8;
/** Stop limits: the quick one when the tunnel is down already or no final reading is wanted. */
export const QUICK_STOP_MS = 2000;
export const FULL_STOP_MS = 8000;
const STATS_LIMIT_MS = 2000;
const STATUS_CHECK_MS = 2000;

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function effectiveStatus(c: AppController): VpnStatus {
  return c.statusHeld ? c.heldStatus : c.status.peek();
}

function bridge(): NativeVpnBridge {
  return NativeVpnBridge.shared;
}

function stopSessionMonitors(c: AppController): void {
  c.stopSessionMonitors?.();
}

/** Stops the tunnel on behalf of screens, sign-out, plan expiry, the desktop window and line switches. */
export async function disconnect(c: AppController, options: DisconnectOptions = {}): Promise<void> {
  const { releaseNative = true, userInitiated = true, finalStats = true } = options;
  if (c.seamlessSwitchRunning) endLineSwitch(c);
  if (userInitiated && !c.statusHeld) {
    markLineSessionEnded();
    c.wantConnected = false;
    c.stoppedByUser = true;
    clearLiveTunnelConfig();
    // Every running attempt gives up at its next check.
    c.connectEpoch += 1;
    const r = reconnectState();
    resetRetryBookkeeping(c, r);
    cancelReconnectTimer(r);
  }
  const forFailover = !userInitiated;
  const reason = userInitiated ? 'user' : 'switch';
  const current = effectiveStatus(c);

  if (current.phase === 'disconnected' || current.phase === 'error') {
    c.publishVpnStatus(IDLE_VPN_STATUS);
    if (releaseNative && bridge().nativeVpnSupported && !current.simulated) {
      try {
        await stopNativeAndSyncKillSwitch({ forFailover, limitMs: QUICK_STOP_MS, controller: c });
      } catch (e) {
        logDebug(`[VPN] 断开时原生停止失败 ${describe(e)}`);
      }
    }
    return;
  }

  const state = stopStateOf(c);
  if (state.stopInFlight) {
    await state.stopInFlight;
    return;
  }
  const stop = runDisconnect(c, { reason, forFailover, finalStats, simulated: current.simulated });
  state.stopInFlight = stop;
  try {
    await stop;
  } finally {
    if (state.stopInFlight === stop) state.stopInFlight = null;
  }
}

export interface StopRun {
  reason: string;
  forFailover: boolean;
  finalStats: boolean;
  simulated: boolean;
}

/** The body of a real stop. A refused or hanging native stop still ends in the idle status. */
export async function runDisconnect(c: AppController, run: StopRun): Promise<void> {
  const native = bridge().nativeVpnSupported && !run.simulated;
  const shown = effectiveStatus(c);
  const line = selectedLine();
  const serverName = shown.profileName ?? line?.name ?? null;
  const nodeId = shown.profileId ?? line?.id ?? '';

  const stats = c.stats.peek();
  let seconds = stats.connectedSeconds;
  if (seconds < 1 && c.connectedAt !== null) seconds = Math.floor((c.clock.now() - c.connectedAt) / 1000);
  let up = stats.uploadBytes;
  let down = stats.downloadBytes;
  if (run.finalStats && native) {
    try {
      const last = await withTimeout(bridge().getStats(), STATS_LIMIT_MS, 'stats timed out');
      up = Math.max(up, last.uploadBytes);
      down = Math.max(down, last.downloadBytes);
      seconds = Math.max(seconds, last.connectedSeconds);
    } catch (e) {
      logDebug(`[VPN] 断开前读取流量失败 ${describe(e)}`);
    }
  }

  c.publishVpnStatus(VpnStatus.copyWith(effectiveStatus(c), { phase: 'disconnecting' }));
  if (!c.statusHeld) c.stopTicker();

  let stopFailed = false;
  if (native) {
    try {
      await stopNativeAndSyncKillSwitch({
        forFailover: run.forFailover,
        limitMs: run.finalStats ? FULL_STOP_MS : QUICK_STOP_MS,
        controller: c,
      });
    } catch (e) {
      stopFailed = true;
      logDebug(`[VPN] 原生停止失败 ${describe(e)}`);
    }
  }

  // The entry is built before the session's figures are cleared below; the upload is not waited
  // for, so a slow service never keeps the stop at "disconnecting".
  recordSessionUsage(c, {
    connectedAt: c.connectedAt,
    seconds,
    reason: run.reason,
    nodeId,
    serverName,
    up,
    down,
    sendNow: run.finalStats,
  }).catch((e: unknown) => logDebug(`[VPN] 使用记录失败 ${describe(e)}`));

  if (!c.statusHeld) {
    c.connectedAt = null;
    c.statsFlowing = false;
    c.stats.value = IDLE_TRAFFIC_STATS;
  }
  stopSessionMonitors(c);
  c.publishVpnStatus(IDLE_VPN_STATUS);

  if (stopFailed) await confirmNativeStopped(c, run.forFailover);
}

/**
 * After a failed stop: when the native side still reports a tunnel, one more stop, and a toast
 * when that fails too. Nothing when a new connect began meanwhile, or when the native side cannot
 * be asked (a host that went away has no tunnel to stop).
 */
async function confirmNativeStopped(c: AppController, forFailover: boolean): Promise<void> {
  const epoch = c.connectEpoch;
  let status: VpnStatus;
  try {
    status = await withTimeout(bridge().getStatus(), STATUS_CHECK_MS, 'status timed out');
  } catch (e) {
    logDebug(`[VPN] 停止后读取状态失败 ${describe(e)}`);
    return;
  }
  if (!isActivePhase(status.phase)) return;
  if (c.connectEpoch !== epoch || effectiveStatus(c).phase !== 'disconnected') return;
  try {
    await stopNativeAndSyncKillSwitch({ forFailover, limitMs: FULL_STOP_MS, controller: c });
  } catch (e) {
    logDebug(`[VPN] 再次停止失败 ${describe(e)}`);
    showLongErrorToast(STOP_TROUBLE_TEXT);
  }
}

/** Ends a connect for which no line or node remains: the busy toast once, and nothing wanted. */
export function stopBecauseLineBusy(c: AppController): void {
  if (c.statusHeld) return;
  c.stoppedAsBusy = true;
  showLineBusyToast(c);
  c.wantConnected = false;
  cancelReconnectTimer();
  c.cancelStartWatchdog();
  c.publishVpnStatus(IDLE_VPN_STATUS);
}

export function showLineBusyToast(c: AppController): void {
  if (c.busyToastShown || c.statusHeld) return;
  c.busyToastShown = true;
  c.lastFailureToastAt = c.clock.now();
  showLongErrorToast(LINE_BUSY_TEXT, { seconds: BUSY_TOAST_SECONDS });
}

/** The native "user_stop" that follows the application's own stop is not the user's. */
export function maskOwnUserStop(c: AppController, status: VpnStatus): VpnStatus {
  if (
    status.errorCode === 'userStop' &&
    c.wantConnected &&
    !c.stoppedByUser &&
    !c.stoppedAsBusy &&
    stopStateOf(c).ownStopWindow.isActive(c.clock.now())
  ) {
    return VpnStatus.copyWith(status, { errorCode: 'none' });
  }
  return status;
}

/** How long the running session has been connected; null when none is. */
export function connectedMillis(c: AppController): number | null {
  if (c.connectedAt === null || effectiveStatus(c).phase !== 'connected') return null;
  return c.clock.now() - c.connectedAt;
}
