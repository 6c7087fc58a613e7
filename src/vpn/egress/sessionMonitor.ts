// The connected session's monitor: round-trip measurements through the tunnel, the failure streak
// and byte window, the egress report (at most one a day) and the switch away from a dead egress.
// Loaded once a session connects; it lends the quality check its probe and hooks.
import { isEgressAnomalyTicketEnabled, isQualitySwitchEnabled } from '../../core/config/featureSwitches';
import { ConnectivityMonitor } from '../../core/device/connectivity';
import { logDebug } from '../../core/log';
import { registerReset } from '../../core/testReset';
import { transportOf } from '../../lines/lineRecord';
import { pickAutoLine, selectedLine } from '../../lines/linePick';
import { nodeScoreKey } from '../../lines/lineScores';
import {
  measureSessionRtt,
  readDownloadedBytes,
  runQualityCheck,
  setSessionMonitorHooks,
} from '../../lines/qualitySwitch';
import { AppForegroundState } from '../../core/device/updateState';
import {
  classifyEgressAnomaly,
  installEgressProbeReader,
  recordConnectionEvent,
  reportLineId,
} from '../anomalyReports';
import { AppController } from '../appController';
import type { TimerHandle } from '../controllerClock';
import { findNodeById } from '../controllerLines';
import { attachFailoverCandidates } from '../failoverCandidates';
import { collectExcludedLines } from '../lineExclusion';
import { qualityTracker, reloadQualityParams } from '../lineQuality';
import { reconnectState } from '../reconnectState';
import { RttFailureWindow } from '../rttFailureWindow';
import {
  anomalyErrorCode,
  egressProbeToMap,
  isDeadProbe,
  lastEgressProbe,
  probeEgressWithTimeout,
} from './egressProbe';

export const MONITOR_START_DELAY_MS = 2200;
/** Pauses before the first to the fifth measurement of a monitor tick. */
export const RTT_PAUSES_MS = [0, 1200, 2000, 3000, 4000] as const;
export const FOREGROUND_TICK_MS = 45_000;
export const BACKGROUND_TICK_MS = 180_000;
/** A session younger than this gets a retry instead of a report. */
export const REPORT_MIN_SESSION_MS = 20_000;
export const REPORT_RETRY_AT_MS = 21_000;
export const PROBE_NOW_MIN_SESSION_MS = 25_000;
const HOUR_MS = 3_600_000;
const REPORT_GAP_WHOLE_HOURS = 23;
const STREAK_TO_ACT = 2;
const ENGINE = 'orvel';

interface MonitorTimers {
  qualityTickTimer: TimerHandle | null;
  backgroundQualityTimer: TimerHandle | null;
  egressRetryTimer: TimerHandle | null;
  egressDecisionRunning: boolean;
  /** Survives sessions, not restarts. */
  lastEgressReportAt: number | null;
  /** Raised by every stop, so a tick still waiting ends with the session. */
  generation: number;
}

const fresh = (): MonitorTimers => ({
  qualityTickTimer: null,
  backgroundQualityTimer: null,
  egressRetryTimer: null,
  egressDecisionRunning: false,
  lastEgressReportAt: null,
  generation: 0,
});
let m = fresh();
registerReset(() => (m = fresh()));

const describe = (e: unknown) => (e instanceof Error ? e.message : String(e));

function isForeground(): boolean {
  return AppForegroundState.shared.isForeground.peek();
}

function isOffline(): boolean {
  try {
    return ConnectivityMonitor.shared.offline.peek();
  } catch {
    return false;
  }
}

/** The status the user sees: during a seamless switch, the held one. */
function shownConnected(c: AppController): boolean {
  return c.effectiveStatus.phase === 'connected';
}

function sleep(c: AppController, ms: number): Promise<void> {
  return new Promise((resolve) => c.clock.setTimeout(resolve, ms));
}

function window(c: AppController): RttFailureWindow {
  return (c.rttFailures ??= new RttFailureWindow());
}

function streak(c: AppController): number {
  return c.rttFailureStreak ?? 0;
}

// ---------------------------------------------------------------------------------------------
// Timers

export function cancelEgressRetry(c: AppController = AppController.shared): void {
  if (m.egressRetryTimer !== null) c.clock.clearTimeout(m.egressRetryTimer);
  m.egressRetryTimer = null;
}

export function cancelQualityTimer(c: AppController = AppController.shared): void {
  if (m.backgroundQualityTimer !== null) c.clock.clearInterval(m.backgroundQualityTimer);
  m.backgroundQualityTimer = null;
}

export function cancelForegroundTick(c: AppController = AppController.shared): void {
  if (m.qualityTickTimer !== null) c.clock.clearInterval(m.qualityTickTimer);
  m.qualityTickTimer = null;
}

function logged(what: string, p: Promise<unknown>): void {
  p.catch((e: unknown) => logDebug(`[VPN] ${what}失败 ${describe(e)}`));
}

export async function runForegroundQualityTick(c: AppController = AppController.shared): Promise<void> {
  if (!isForeground() || !shownConnected(c)) return;
  await runQualityCheck({ evaluate: true });
}

export async function runBackgroundQualityTick(c: AppController = AppController.shared): Promise<void> {
  if (isForeground() || !shownConnected(c)) return;
  await runQualityCheck({ evaluate: true });
}

/** The 180-second check of a connected session in the background, when switching is on. */
export function startQualityTimer(c: AppController = AppController.shared): void {
  cancelQualityTimer(c);
  if (!isQualitySwitchEnabled() || !shownConnected(c) || c.connectedAt === null) return;
  m.backgroundQualityTimer = c.clock.setInterval(
    () => logged('后台质量检查', runBackgroundQualityTick(c)),
    BACKGROUND_TICK_MS,
  );
}

function startForegroundTick(c: AppController): void {
  cancelQualityTimer(c);
  cancelForegroundTick(c);
  m.qualityTickTimer = c.clock.setInterval(
    () => logged('质量检查', runForegroundQualityTick(c)),
    FOREGROUND_TICK_MS,
  );
}

export function hasForegroundTick(): boolean {
  return m.qualityTickTimer !== null;
}

/** A session became connected: fresh counters, then the timer of the current side. */
export function startConnectedMonitors(c: AppController = AppController.shared): void {
  c.rttFailureStreak = 0;
  c.egressState.value = null;
  qualityTracker(c).resetQualitySamples();
  reloadQualityParams(c);
  if (isForeground()) {
    startForegroundTick(c);
    logged('出口监测', runEgressMonitorTick(c));
  } else {
    cancelForegroundTick(c);
    startQualityTimer(c);
  }
}

/** Back in the foreground with no 45-second tick: start it, then measure or check. */
export function resumeForegroundMonitor(c: AppController = AppController.shared): void {
  if (m.qualityTickTimer !== null || !shownConnected(c)) return;
  startForegroundTick(c);
  if (c.egressState.peek() === null) logged('出口监测', runEgressMonitorTick(c));
  else logged('质量检查', runQualityCheck({ evaluate: true }));
}

/** The tunnel stopped: every timer goes and the session's counters start over. */
export function stopSessionMonitors(c: AppController = AppController.shared): void {
  m.generation++;
  cancelForegroundTick(c);
  cancelQualityTimer(c);
  cancelEgressRetry(c);
  c.rttFailureStreak = 0;
  window(c).clearRttFailures();
  c.egressState.value = null;
}

// ---------------------------------------------------------------------------------------------
// Measurements

function measured(c: AppController, rtt: number): void {
  c.rttFailureStreak = 0;
  window(c).clearRttFailures();
  cancelEgressRetry(c);
  c.egressState.value = rtt;
}

/** Up to five measurements after a short wait; five failures show -1 and look closer. */
export async function runEgressMonitorTick(c: AppController = AppController.shared): Promise<void> {
  const generation = m.generation;
  const live = () => generation === m.generation && shownConnected(c);
  await sleep(c, MONITOR_START_DELAY_MS);
  if (!live()) return;
  let dead = 0;
  for (const pause of RTT_PAUSES_MS) {
    if (pause > 0) await sleep(c, pause);
    if (!live()) return;
    const rtt = await measureSessionRtt();
    if (!live()) return;
    if (rtt >= 0) return measured(c, rtt);
    const bytes = await readDownloadedBytes();
    if (!live()) return;
    c.rttFailureStreak = streak(c) + 1;
    window(c).recordRttFailure(bytes);
    if (isDeadProbe(lastEgressProbe())) dead++;
  }
  if (!live() || c.egressState.peek() !== null) return;
  c.egressState.value = -1;
  await checkEgressHealth(c).catch((e: unknown) => logDebug(`[VPN] 出口检查失败 ${describe(e)}`));
  if (dead === RTT_PAUSES_MS.length) await probeEgressNow(c);
}

export function maybeCheckEgress(c: AppController = AppController.shared): void {
  if (streak(c) <= STREAK_TO_ACT || !isDeadProbe(lastEgressProbe())) return;
  const since = c.connectedAt;
  if (since === null || c.clock.now() - since <= PROBE_NOW_MIN_SESSION_MS) return;
  logged('出口判定', probeEgressNow(c));
}

function mayDecide(c: AppController): boolean {
  const r = reconnectState();
  if (!isQualitySwitchEnabled() || c.statusHeld || c.stoppedByUser || !c.wantConnected) return false;
  if (r.leavingLine || c.seamlessSwitchRunning || r.autoReconnectRunning) return false;
  if (c.lineState.speedTestRunning.peek()) return false;
  return shownConnected(c) && !isOffline();
}

/** Leaves the line when the egress looks dead and the byte counter agrees. */
export async function probeEgressNow(c: AppController = AppController.shared): Promise<void> {
  if (m.egressDecisionRunning || !mayDecide(c)) return;
  m.egressDecisionRunning = true;
  try {
    const bytes = await readDownloadedBytes();
    if (!c.wantConnected || c.stoppedByUser || !shownConnected(c)) return;
    if (window(c).trafficStillFlows(bytes)) {
      logDebug('[VPN] 出口探测失败但仍有下行流量，不切换');
      return;
    }
    await handleEgressDead(c);
  } catch (e) {
    logDebug(`[VPN] 出口判定失败 ${describe(e)}`);
  } finally {
    m.egressDecisionRunning = false;
  }
}

export async function handleEgressDead(c: AppController = AppController.shared): Promise<void> {
  if (!c.lineState.autoSelect.peek()) return;
  const key = c.currentNodeKey;
  const current = key ? findNodeById(key) : null;
  if (!current) return;
  const tracker = qualityTracker(c);
  if (!tracker.canSwitchLineNow(c.clock.now())) return;
  const excluded = collectExcludedLines(reconnectState(), { current, extraKey: key });
  const target = pickAutoLine(excluded);
  if (!target || !attachFailoverCandidates(target, excluded)) return;
  tracker.recordSwitch(c.clock.now());
  const { leaveLine } = await import('../reconnect');
  await leaveLine('egress_dead');
}

// ---------------------------------------------------------------------------------------------
// Egress report

function armRetry(c: AppController, delayMs: number): void {
  cancelEgressRetry(c);
  m.egressRetryTimer = c.clock.setTimeout(
    () => {
      m.egressRetryTimer = null;
      if (shownConnected(c) && streak(c) > STREAK_TO_ACT)
        logged('质量检查', runQualityCheck({ evaluate: true }));
    },
    Math.max(0, delayMs),
  );
}

function reportDue(now: number): boolean {
  const last = m.lastEgressReportAt;
  return last === null || Math.floor((now - last) / HOUR_MS) > REPORT_GAP_WHOLE_HOURS;
}

/** Reports a connected tunnel without egress, at most once a day; a young session waits. */
export async function checkEgressHealth(c: AppController = AppController.shared): Promise<void> {
  if (c.statusHeld || c.stoppedByUser || !isEgressAnomalyTicketEnabled()) return;
  if (!shownConnected(c) || streak(c) <= STREAK_TO_ACT || isOffline()) return;
  const since = c.connectedAt;
  if (since === null) return;
  const now = c.clock.now();
  const age = now - since;
  if (age < REPORT_MIN_SESSION_MS) return armRetry(c, since + REPORT_RETRY_AT_MS - now);
  if (!reportDue(now)) return;
  const previous = m.lastEgressReportAt;
  m.lastEgressReportAt = now;
  const failStreak = streak(c);
  const node = reconnectState().currentNode ?? findNodeById(c.currentNodeKey);
  const line = selectedLine() ?? node;
  const status = c.effectiveStatus;
  recordConnectionEvent({
    consecutiveFailures: reconnectState().consecutiveFailures,
    country: line?.country ?? '',
    engine: ENGINE,
    errorCode: 'egress_unreachable',
    userMessage: '已连接但出口不可达',
    lineId: node ? reportLineId(node) : '',
    nodeId: line?.id ?? status.profileId ?? '',
    nodeName: line?.name ?? status.profileName ?? '',
    phase: status.phase,
    transport: node ? transportOf(node) : '',
    anomalyType: 'egress',
    rawMessage: `sessionRttFailStreak=${failStreak}; connectedForMs=${age}`,
    rttFailStreak: failStreak,
    connectedForMs: age,
  });
  void classifyEgressAnomaly(c, {
    line,
    status,
    engine: ENGINE,
    scoreKey: node ? nodeScoreKey(node) : '',
    streak: failStreak,
    connectedForMs: age,
    errorCode: 'egress_unreachable',
    restoreReportTime: () => {
      m.lastEgressReportAt = previous;
    },
    probe: async () => {
      const r = await probeEgressWithTimeout(true);
      return {
        rttMs: r.rttMs,
        dnsOk: r.dnsOk,
        httpOk: r.httpOk,
        tcpOk: r.tcpOk,
        anomalyCode: anomalyErrorCode(r) ?? '',
      };
    },
  });
}

// ---------------------------------------------------------------------------------------------
// Wiring

/** What the stall check asks: does the egress still browse? */
export async function stallProbe(): Promise<boolean> {
  // The stall path may be the first to load this module: the probe must be the real one.
  installSessionMonitors();
  return (await measureSessionRtt()) >= 0;
}

let installed = false;
registerReset(() => (installed = false));

export function installSessionMonitors(c: AppController = AppController.shared): void {
  if (installed) return;
  installed = true;
  setSessionMonitorHooks({
    probeEgressWithTimeout: (long) => probeEgressWithTimeout(long),
    checkEgressHealth: () => checkEgressHealth(AppController.shared),
    maybeCheckEgress: () => maybeCheckEgress(AppController.shared),
    cancelRttRetry: () => cancelEgressRetry(AppController.shared),
    startConnectedMonitors: () => startConnectedMonitors(AppController.shared),
  });
  installEgressProbeReader(() => {
    const p = lastEgressProbe();
    if (!p) return null;
    const { egressIp: _ip, egressIpError: _err, ...map } = egressProbeToMap(p);
    return { dnsOk: p.dnsOk, httpOk: p.httpOk, tcpOk: p.tcpOk, map };
  });
  c.stopSessionMonitors = () => stopSessionMonitors(AppController.shared);
}
