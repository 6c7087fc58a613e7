// The in-session quality switch: the session's round-trip is measured through the tunnel, and when
// the line has become much slower than it was, the session moves to another line while the shown
// status stays at connected. The new line is checked for a few seconds and the session moves back
// when it is no better.
import { isQualitySwitchEnabled } from '../core/config/featureSwitches';
import { ConnectivityMonitor } from '../core/device/connectivity';
import { logDebug } from '../core/log';
import { registerReset } from '../core/testReset';
import { AppForegroundState } from '../core/device/updateState';
import { AppController } from '../vpn/appController';
import type { TimerHandle } from '../vpn/controllerClock';
import { findNodeById } from '../vpn/controllerLines';
import { startStatsTicker } from '../vpn/controllerSession';
import { attachFailoverCandidates } from '../vpn/failoverCandidates';
import { collectExcludedLines, excludeLine, unexcludeLine } from '../vpn/lineExclusion';
import { isQualityCheckBlocked, qualityTracker, reloadQualityParams } from '../vpn/lineQuality';
import { beginLineSwitch, isLineSwitchCurrent, switchGeneration } from '../vpn/lineSwitch';
import { nativeLink } from '../vpn/nativeEvents';
import { scheduleReconnect } from '../vpn/reconnect';
import { reconnectState } from '../vpn/reconnectState';
import { RttFailureWindow } from '../vpn/rttFailureWindow';
import { SessionHealthState } from '../vpn/sessionHealth';
import { findLineById } from './candidateProbe';
import { endpointKeyOf, nodeIdentityKey, type VpnProfile } from './lineRecord';
import { effectiveVpnStatus, pickAutoLine, selectedLine } from './linePick';

/** A session younger than this is never judged: its first samples are not its own yet. */
export const MIN_SESSION_AGE_MS = 25_000;
export const SWITCH_CONNECT_WAIT_MS = 25_000;
const SWITCH_POLL_MS = 150;
/** Pauses before each verification sample. */
export const VERIFY_PAUSES_MS = [3000, 2500, 3000] as const;
export const BACKGROUND_STATS_WAIT_MS = 2000;
/** Failed measurements in a row before the session round-trip shows as failed. */
const FAILURES_SHOWN = 2;

export interface EgressProbeResult {
  readonly rttMs: number | null;
  readonly httpOk: boolean;
  readonly dnsOk: boolean;
}

/** What the session monitors lend the quality check; they register their own when they load. */
export interface SessionMonitorHooks {
  /** The egress probe through the tunnel, within 10 s (12 s with the long limit). */
  probeEgressWithTimeout(longLimit: boolean): Promise<EgressProbeResult>;
  checkEgressHealth(): Promise<void>;
  maybeCheckEgress(): void;
  /** Cancels and forgets the one-shot retry after failed measurements. */
  cancelRttRetry(): void;
  startConnectedMonitors(): void;
}

// Until the session monitors arrive nothing is measured: every probe counts as failed.
const LEAST_HOOKS: SessionMonitorHooks = {
  probeEgressWithTimeout: async () => ({ rttMs: null, httpOk: false, dnsOk: false }),
  checkEgressHealth: async () => {},
  maybeCheckEgress: () => {},
  cancelRttRetry: () => {},
  startConnectedMonitors: () => {},
};

let hooks: SessionMonitorHooks = LEAST_HOOKS;

export function setSessionMonitorHooks(next: Partial<SessionMonitorHooks>): void {
  hooks = { ...hooks, ...next };
}
registerReset(() => (hooks = LEAST_HOOKS));

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function controller(): AppController {
  return AppController.shared;
}

function isForeground(): boolean {
  return AppForegroundState.shared.isForeground.peek();
}

function isConnected(): boolean {
  return effectiveVpnStatus().phase === 'connected';
}

function sleep(c: AppController, ms: number): Promise<void> {
  return new Promise((resolve) => c.clock.setTimeout(resolve, ms));
}

function rttFailures(c: AppController): RttFailureWindow {
  return (c.rttFailures ??= new RttFailureWindow());
}

function formatSamples(samples: readonly (number | null)[]): string {
  return `[${samples.map((s) => (s === null ? 'null' : String(s))).join(', ')}]`;
}

// ---------------------------------------------------------------------------------------------
// Measurement

/** The probe's round-trip when it could browse (web request and name resolution), else -1. */
export async function measureSessionRtt(): Promise<number> {
  try {
    const result = await hooks.probeEgressWithTimeout(false);
    if (!result.httpOk || !result.dnsOk) return -1;
    return typeof result.rttMs === 'number' && Number.isFinite(result.rttMs) ? result.rttMs : -1;
  } catch (e) {
    logDebug(`[VPN] 会话延迟测量失败 ${describe(e)}`);
    return -1;
  }
}

/**
 * The ticker keeps the statistics fresh in the foreground; in the background the native side is
 * asked, and the latest value stands in when it fails or is slow.
 */
export async function readDownloadedBytes(): Promise<number> {
  const c = controller();
  const latest = c.stats.peek().downloadBytes;
  if (isForeground()) return latest;
  let timer: TimerHandle | undefined;
  const late = new Promise<null>((resolve) => {
    timer = c.clock.setTimeout(() => resolve(null), BACKGROUND_STATS_WAIT_MS);
  });
  try {
    const stats = await Promise.race([nativeLink().getStats(), late]);
    return stats?.downloadBytes ?? latest;
  } catch {
    return latest;
  } finally {
    if (timer !== undefined) c.clock.clearTimeout(timer);
  }
}

export interface QualityCheckOptions {
  /** Feed the sample to the switch decision. */
  evaluate?: boolean;
}

export async function runQualityCheck({ evaluate = false }: QualityCheckOptions = {}): Promise<void> {
  const c = controller();
  if (!isConnected()) {
    c.egressState.value = null;
    return;
  }
  const rtt = await measureSessionRtt();
  if (!isConnected()) return;
  if (rtt >= 0) {
    c.rttFailureStreak = 0;
    rttFailures(c).clearRttFailures();
    hooks.cancelRttRetry();
    c.egressState.value = rtt;
    if (evaluate) evaluateQuality(rtt);
    return;
  }
  const bytes = await readDownloadedBytes();
  if (!isConnected()) return;
  const streak = (c.rttFailureStreak ?? 0) + 1;
  c.rttFailureStreak = streak;
  rttFailures(c).recordRttFailure(bytes);
  if (streak > FAILURES_SHOWN) c.egressState.value = rtt;
  hooks.checkEgressHealth().catch((e: unknown) => logDebug(`[VPN] 出口检查失败 ${describe(e)}`));
  if (evaluate) {
    evaluateQuality(null);
    hooks.maybeCheckEgress();
  }
}

// ---------------------------------------------------------------------------------------------
// Decision

function isOffline(): boolean {
  try {
    return ConnectivityMonitor.shared.offline.peek();
  } catch {
    // A monitor that cannot be read does not stop the decision.
    return false;
  }
}

function mayJudgeSession(c: AppController): boolean {
  if (isQualityCheckBlocked(c) || !c.wantConnected || c.stoppedByUser) return false;
  const status = effectiveVpnStatus();
  if (status.phase !== 'connected' || status.simulated) return false;
  const since = c.connectedAt;
  if (since === null || c.clock.now() - since < MIN_SESSION_AGE_MS) return false;
  return !isOffline();
}

/** Feeds one sample to the tracker; a degraded line within the switch budget starts a switch. */
export function evaluateQuality(rtt: number | null): void {
  if (!isQualitySwitchEnabled()) return;
  const c = controller();
  reloadQualityParams(c);
  if (!mayJudgeSession(c)) return;
  const tracker = qualityTracker(c);
  const verdict = tracker.addRttSample(rtt);
  if (verdict !== 'degraded' || !tracker.canSwitchLineNow(c.clock.now())) return;
  // Not waited for; the switch ends its own hold, and its failure is only logged.
  switchOnDegradation().catch((e: unknown) => logDebug(`[VPN] 质量切换失败 ${describe(e)}`));
}

// ---------------------------------------------------------------------------------------------
// The switch

function resetSessionHealth(c: AppController, connectedAt: number): void {
  (c.sessionHealth ??= new SessionHealthState()).reset(connectedAt);
}

/** Only the switch still running under its own number ends the hold. */
function finishSwitch(c: AppController, seq: number): void {
  if (!c.seamlessSwitchRunning || switchGeneration(c) !== seq) return;
  c.seamlessSwitchRunning = false;
  c.seamlessSwitchFailed = false;
  c.statusHeld = false;
  const status = c.heldStatus;
  c.publishVpnStatus(status);
  if (status.phase === 'connected') {
    resetSessionHealth(c, c.clock.now());
    hooks.startConnectedMonitors();
    if (isForeground()) startStatsTicker(c, c.tickerFromEvents ?? false);
  } else if (c.wantConnected && !c.stoppedByUser) {
    scheduleReconnect();
  }
}

export async function switchOnDegradation(): Promise<void> {
  const c = controller();
  if (isQualityCheckBlocked(c)) return;
  const key = c.currentNodeKey;
  const current = findNodeById(key);
  if (!key || !current) return;
  const s = c.lineState;
  const r = reconnectState();
  const tracker = qualityTracker(c);
  const auto = s.autoSelect.peek();
  const picked = findLineById(s.selectedLineId.peek());
  const excluded = collectExcludedLines(r, { current, extraKey: key });
  const target = auto ? pickAutoLine(excluded) : (picked ?? selectedLine());
  if (!target || !attachFailoverCandidates(target, excluded)) {
    // The line must degrade again before the next try.
    tracker.resetQualitySamples();
    return;
  }
  const baseline = tracker.baselineRttMs();
  const identity = nodeIdentityKey(current);
  const seq = beginLineSwitch(c);
  try {
    tracker.recordSwitch(c.clock.now());
    c.heldStatus = c.status.peek();
    c.statusHeld = true;
    logDebug(`[VPN] degraded median=${baseline}ms exclude=${key} auto=${auto}`);
    const ok = await switchToLine(excluded, seq, auto ? null : (picked ?? selectedLine()));
    if (!isLineSwitchCurrent(c, seq)) return;
    if (ok) {
      const newKey = c.currentNodeKey;
      const newNode = r.currentNode;
      const samples = await verifySwitch(seq);
      if (!isLineSwitchCurrent(c, seq)) return;
      const verdict = tracker.judgeSwitchOutcome(samples, baseline);
      logDebug(`[VPN] verify=${verdict} samples=${formatSamples(samples)}`);
      if (verdict === 'keep') {
        // The degraded node stays out of the choices from now on.
        excludeLine(r.exclusions, current, key);
        r.endpointCooldowns.coolDownEndpoint(endpointKeyOf(current));
        return;
      }
      if (newKey) excludeLine(r.exclusions, newNode, newKey);
      if (newNode) r.endpointCooldowns.coolDownEndpoint(endpointKeyOf(newNode));
    }
    unexcludeLine(r.exclusions, current, key);
    const back = picked ?? (auto ? null : selectedLine());
    const restored = await switchToLine(collectExcludedLines(r), seq, back, { preferredKey: identity });
    if (!isLineSwitchCurrent(c, seq)) return;
    logDebug(`[VPN] rollback restored=${restored}`);
  } finally {
    finishSwitch(c, seq);
  }
}

export interface SwitchToLineOptions {
  /** `nodeIdentityKey` of the node to take first. */
  preferredKey?: string | null;
}

/** True when the session is connected again within 25 s. */
export async function switchToLine(
  excluded: ReadonlySet<string>,
  seq: number,
  line: VpnProfile | null,
  { preferredKey = null }: SwitchToLineOptions = {},
): Promise<boolean> {
  const c = controller();
  c.seamlessSwitchFailed = false;
  await c.connect({ line, excluded, probeHint: preferredKey, internalCall: true });
  const deadline = c.clock.now() + SWITCH_CONNECT_WAIT_MS;
  while (c.clock.now() < deadline) {
    if (!isLineSwitchCurrent(c, seq) || c.seamlessSwitchFailed) return false;
    if (isConnected()) return true;
    await sleep(c, SWITCH_POLL_MS);
  }
  if (!isLineSwitchCurrent(c, seq) || c.seamlessSwitchFailed) return false;
  return isConnected();
}

/** Up to three samples of the new line; a missing one is none. Two do when one of them answers. */
export async function verifySwitch(seq: number): Promise<(number | null)[]> {
  const c = controller();
  const samples: (number | null)[] = [];
  for (const [i, pause] of VERIFY_PAUSES_MS.entries()) {
    await sleep(c, pause);
    if (!isLineSwitchCurrent(c, seq)) return samples;
    if (!isConnected()) {
      samples.push(null);
      continue;
    }
    const rtt = await measureSessionRtt();
    samples.push(rtt >= 0 ? rtt : null);
    if (i >= 1 && samples.some((x) => x !== null)) return samples;
  }
  return samples;
}
