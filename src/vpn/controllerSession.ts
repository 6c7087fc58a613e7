// The running session's side of the controller: the native status and statistics it is told of,
// the 1-second statistics ticker with its download-stall check, the foreground changes and the
// return to the foreground. Loaded after the first screen (with the controller's start-up) or at
// the first native event, whichever comes first.
import { ConnectivityMonitor } from '../core/device/connectivity';
import { logDebug } from '../core/log';
import { isPaidPlanExpired, subscriptionBlockReason } from '../membership/subscription';
import { startSubscriptionCheck } from '../membership/subscriptionCheckStart';
import { AppForegroundState } from '../core/device/updateState';
import type { AppController } from './appController';
import { nativeLink } from './nativeEvents';
import { reconnectState } from './reconnectState';
import { flushPendingUsageLogs } from './usageLogs';
import { withConnectedSeconds, type VpnTrafficStats } from './vpnTrafficStats';

export const STATS_TICK_MS = 1000;

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function isForeground(): boolean {
  return AppForegroundState.shared.isForeground.peek();
}

function secondsSince(c: AppController, at: number): number {
  return Math.max(0, Math.floor((c.clock.now() - at) / 1000));
}

// ---------------------------------------------------------------------------------------------
// Statistics

/** Only in the foreground; the argument is kept so a return to the foreground restarts it alike. */
export function startStatsTicker(c: AppController, fromEvents: boolean): void {
  c.tickerFromEvents = fromEvents;
  c.stopTicker();
  if (!isForeground()) return;
  c.statsTicker = c.clock.setInterval(() => void statsTick(c), STATS_TICK_MS);
}

function hasTraffic(s: VpnTrafficStats): boolean {
  return s.uploadBytes > 0 || s.downloadBytes >= 1 || s.uploadBps >= 1 || s.downloadBps >= 1;
}

export async function statsTick(c: AppController): Promise<void> {
  const since = c.connectedAt;
  if (since === null) return;
  const seconds = secondsSince(c, since);
  if (isPaidPlanExpired() || subscriptionBlockReason() !== null) {
    startSubscriptionCheck(true, '流量统计');
    return;
  }
  if (!c.effectiveStatus.simulated) {
    try {
      const native = await nativeLink().getStats();
      if (hasTraffic(native)) {
        c.statsFlowing = true;
        const next = native.connectedSeconds < 1 ? withConnectedSeconds(native, seconds) : native;
        c.stats.value = next;
        checkTrafficStall(c, next);
        return;
      }
    } catch {
      // The local count stands in.
    }
  }
  const current = c.stats.peek();
  const keepTexts = c.tickerFromEvents || c.statsFlowing;
  const next: VpnTrafficStats = Object.freeze({
    uploadBytes: current.uploadBytes,
    downloadBytes: current.downloadBytes,
    uploadBps: current.uploadBps,
    downloadBps: current.downloadBps,
    connectedSeconds: seconds,
    ...(keepTexts && current.serverEvent !== undefined ? { serverEvent: current.serverEvent } : {}),
    ...(keepTexts && current.datagram !== undefined ? { datagram: current.datagram } : {}),
  });
  c.stats.value = next;
  checkTrafficStall(c, next);
}

/** The statistics events of the native side; in the background they only mark the flow. */
export function onNativeStats(c: AppController, stats: VpnTrafficStats): void {
  if (stats.serverEvent === 'server_draining') void handleServerDraining(c);
  c.statsFlowing = true;
  if (!isForeground()) return;
  const seconds =
    stats.connectedSeconds >= 1
      ? stats.connectedSeconds
      : c.connectedAt !== null
        ? secondsSince(c, c.connectedAt)
        : 0;
  const next = withConnectedSeconds(stats, seconds);
  c.stats.value = next;
  checkTrafficStall(c, next);
  startStatsTicker(c, true);
}

/** The server asks its clients to leave; the switch loads with the auto-connect module. */
export async function handleServerDraining(c: AppController): Promise<void> {
  try {
    const m = await import('./autoConnect');
    await m.handleServerDraining(c);
  } catch (e) {
    logDebug(`[VPN] 服务器下线切换失败 ${describe(e)}`);
  }
}

// ---------------------------------------------------------------------------------------------
// Download stall

/** What the stall probe found: the egress answers, or not. */
export type StallProbe = () => Promise<boolean>;

// The egress probe through the tunnel; its module is fetched only when a stall is seen.
let stallProbe: StallProbe = async () => (await import('./egress/sessionMonitor')).stallProbe();

export function setStallProbe(probe: StallProbe): void {
  stallProbe = probe;
}

export function checkTrafficStall(c: AppController, stats: VpnTrafficStats): void {
  if (c.statusHeld || reconnectState().leavingLine) return;
  const status = c.effectiveStatus;
  if (status.phase !== 'connected' || status.simulated || !c.wantConnected || c.stoppedByUser) return;
  if (c.sessionHealth?.detectDownloadStall(stats.downloadBytes, c.clock.now(), stats.uploadBytes)) {
    void probeStalledSession(c);
  }
}

export async function probeStalledSession(c: AppController): Promise<void> {
  const r = reconnectState();
  const health = c.sessionHealth;
  if (r.leavingLine) return;
  try {
    const works = await stallProbe();
    if (!c.wantConnected || c.stoppedByUser) return;
    if (c.statusHeld || r.leavingLine) return health?.reset(c.clock.now());
    if (c.effectiveStatus.phase !== 'connected') return;
    if (works || ConnectivityMonitor.shared.offline.peek()) return health?.reset(c.clock.now());
    const { leaveLine } = await import('./reconnect');
    await leaveLine('download_stall');
  } catch (e) {
    logDebug(`[VPN] 断流探测失败 ${describe(e)}`);
    health?.reset(c.clock.now());
  }
}

// ---------------------------------------------------------------------------------------------
// Foreground and resume

// The monitor's timers exist only while a session is connected, so its module is fetched then only.
function withSessionMonitor(
  c: AppController,
  use: (m: typeof import('./egress/sessionMonitor')) => void | Promise<void>,
): void {
  if (c.connectedAt === null && c.effectiveStatus.phase !== 'connected') return;
  import('./egress/sessionMonitor')
    .then(use)
    .catch((e: unknown) => logDebug(`[VPN] 会话监测失败 ${describe(e)}`));
}

export function onForegroundChanged(c: AppController, foreground: boolean): void {
  nativeLink()
    .setStatsActive(foreground)
    .catch(() => {});
  if (foreground) {
    const resume = !c.statusHeld && c.effectiveStatus.phase === 'connected' && c.connectedAt !== null;
    if (resume) startStatsTicker(c, c.tickerFromEvents ?? false);
    withSessionMonitor(c, async (m) => {
      m.cancelQualityTimer(c);
      if (!resume) return;
      const { resumeEgressMonitor } = await import('./autoConnect');
      await resumeEgressMonitor(c);
    });
    return;
  }
  c.stopTicker();
  withSessionMonitor(c, (m) => {
    m.cancelForegroundTick(c);
    m.startQualityTimer(c);
  });
}

export async function onAppResumed(c: AppController): Promise<void> {
  const link = nativeLink();
  const phase = c.effectiveStatus.phase;
  const wanted = c.wantConnected && !c.stoppedByUser;
  if (wanted && (phase === 'preparing' || phase === 'connecting')) link.signalConsentEvent();
  if (wanted && phase === 'preparing') {
    await link
      .resumePendingPrepare()
      .catch((e: unknown) => logDebug(`[VPN] 恢复授权准备失败 ${describe(e)}`));
  }
  // Loaded here: the re-read hands its status back to this module.
  const { rereadNativeState, syncLinesIfDueQuietly } = await import('./sessionRestore');
  await rereadNativeState(c).catch((e: unknown) => logDebug(`[VPN] 读取原生状态失败 ${describe(e)}`));
  void syncLinesIfDueQuietly();
  flushPendingUsageLogs().catch((e: unknown) => logDebug(`[VPN] 上传使用记录失败 ${describe(e)}`));
}
