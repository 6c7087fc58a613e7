// Keeps a wanted connection coming back on its own. A failure arms a timer whose delay grows with
// the runs and failures; each run picks a line outside the exclusions and connects; a run that does
// not reach a connected session excludes its node and waits longer. Also the way off a connected
// line that stopped carrying traffic.
import { delay } from '../core/async';
import { reconnectingLabel } from '../core/i18n/s';
import { logDebug } from '../core/log';
import type { VpnProfile } from '../lines/lineRecord';
import { effectiveVpnStatus, selectedLine } from '../lines/linePick';
import { beginReconnectRun, endReconnectRun } from '../lines/lineSync';
import { AppController } from './appController';
import { currentConnectEpoch, refreshBeforeRetry } from './connectAttempt';
import { chooseLineForConnect, findNodeById } from './controllerLines';
import { killSwitchEnabled } from './killSwitch';
import { clearExclusions, collectExcludedLines, excludeLine } from './lineExclusion';
import { recordDropTelemetry, reportLineResult } from './lineTelemetry';
import { stopNativeAndSyncKillSwitch } from './nativeStop';
import { reconnectState, type ReconnectState } from './reconnectState';
import { latestDatagramText } from './sessionStats';
import { isActivePhase, isTransitioning, type VpnStatus } from './vpnStatus';

export const CONNECTING_TEXT = '正在连接…';
export const CONNECTED_WAIT_MS = 45_000;
const CONNECTED_POLL_MS = 150;
export const TRANSITION_WAIT_MS = 12_000;
const TRANSITION_POLL_MS = 120;

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function wanted(c: AppController): boolean {
  return c.wantConnected && !c.stoppedByUser;
}

/** The status fields beyond the phase, as far as the status at hand carries them. */
function fullStatus(status: AppController['status']['value']): Partial<VpnStatus> {
  return status as Partial<VpnStatus>;
}

// ---------------------------------------------------------------------------------------------
// The timer

/** Seconds to wait before the next run: longer after repeated failures, then after many runs. */
export function reconnectDelaySeconds(attempts: number, failures: number): number {
  if (failures > 5) return 120;
  if (failures > 3) return 90;
  if (failures > 2) return 60;
  if (attempts >= 8) return 60 * 2 ** Math.min(attempts - 8, 1);
  return Math.min(5 * attempts + 5, 45);
}

export function cancelReconnectTimer(r: ReconnectState = reconnectState()): void {
  if (r.reconnectTimer) clearTimeout(r.reconnectTimer);
  r.reconnectTimer = null;
}

export function scheduleReconnect(): void {
  const c = AppController.shared;
  if (c.statusHeld || !wanted(c)) return;
  const r = reconnectState();
  cancelReconnectTimer(r);
  const seconds = reconnectDelaySeconds(r.reconnectAttempts, r.consecutiveFailures);
  r.reconnectTimer = setTimeout(() => {
    r.reconnectTimer = null;
    runAutoReconnect().catch((e: unknown) => logDebug(`[VPN] 自动重连出错 ${describe(e)}`));
  }, seconds * 1000);
}

// ---------------------------------------------------------------------------------------------
// One run

export async function runAutoReconnect(): Promise<void> {
  const c = AppController.shared;
  const r = reconnectState();
  if (c.statusHeld || !wanted(c) || r.autoReconnectRunning) return;
  // The published value, not the held one: a held switch decides for itself.
  if (isActivePhase(c.status.value.phase)) return;
  r.autoReconnectRunning = true;
  r.reconnectAttempts += 1;
  const run = r.reconnectAttempts;
  r.retriedOrSwitched = true;
  try {
    beginReconnectRun(killSwitchEnabled.value);
    try {
      await reconnectOnce(c, r, run);
    } finally {
      endReconnectRun();
    }
  } finally {
    r.autoReconnectRunning = false;
  }
}

async function reconnectOnce(c: AppController, r: ReconnectState, run: number): Promise<void> {
  let excluded = collectExcludedLines(r, { current: r.currentNode, extraKey: c.currentNodeKey });
  let line = chooseLineForConnect({ excluded });
  if (!line) {
    await refreshBeforeRetry(currentConnectEpoch());
    if (!wanted(c)) return;
    line = chooseLineForConnect({ excluded });
  }
  if (!line) {
    // Nothing left outside the exclusions: start over without them. Automatic choice picks again
    // too; otherwise a lone line would stay excluded by its own key and never be tried again.
    clearExclusions(r.exclusions);
    excluded = new Set();
    line = chooseLineForConnect({ excluded });
  }
  if (!line) {
    reconnectWithoutLine();
    return;
  }
  const s = c.lineState;
  const auto = s.autoSelect.peek();
  const nodePick = !auto && s.linePick.peek().kind === 'node';
  logDebug(`[VPN] 自动重连 attempt=${run} exclude=${excluded.size} auto=${auto}`);
  await c.connect(nodePick ? { excluded, line } : { excluded });
  if (!wanted(c)) return;
  const connected = await waitForConnectedNode(s.selectedLineId.peek() || line.id);
  if (connected) {
    if (!wanted(c)) return;
    r.reconnectAttempts = 0;
    r.consecutiveFailures = 0;
    clearExclusions(r.exclusions);
  } else if (c.wantConnected) {
    excludeLine(r.exclusions, r.currentNode, c.currentNodeKey);
    scheduleReconnect();
  }
}

/** No line at all for now: show the reconnect text and try again after the next delay. */
export function reconnectWithoutLine(): void {
  const c = AppController.shared;
  cancelReconnectTimer();
  c.wantConnected = true;
  c.stoppedByUser = false;
  const current = fullStatus(c.status.peek());
  const line = selectedLine();
  const status: { -readonly [K in keyof VpnStatus]: VpnStatus[K] } = {
    phase: 'disconnected',
    errorCode: current.errorCode ?? 'none',
    message: killSwitchEnabled.peek() ? reconnectText() : CONNECTING_TEXT,
    simulated: false,
  };
  const profileId = current.profileId ?? line?.id;
  const profileName = current.profileName ?? line?.name;
  const engine = current.engine ?? (line ? 'orvel' : undefined);
  if (profileId !== undefined) status.profileId = profileId;
  if (profileName !== undefined) status.profileName = profileName;
  if (engine !== undefined) status.engine = engine;
  c.publishVpnStatus(Object.freeze(status));
  scheduleReconnect();
}

/** A background run must not end the loop for want of the text set; the plain text stands in. */
function reconnectText(): string {
  try {
    return reconnectingLabel();
  } catch {
    return CONNECTING_TEXT;
  }
}

// ---------------------------------------------------------------------------------------------
// Waits

/** True once the line is connected; false on an error or when 45 s pass without it. */
export async function waitForConnectedNode(lineId: string): Promise<boolean> {
  const connectedOnLine = (status: AppController['status']['value']) =>
    status.phase === 'connected' && (fullStatus(status).profileId ?? '') === lineId;
  const end = Date.now() + CONNECTED_WAIT_MS;
  while (Date.now() < end) {
    const status = effectiveVpnStatus();
    if (connectedOnLine(status)) return true;
    if (status.phase === 'error') return false;
    await delay(CONNECTED_POLL_MS);
  }
  return connectedOnLine(effectiveVpnStatus());
}

/** Returns once the tunnel is neither starting nor stopping, or after 12 s. */
export async function waitWhileTransitioning(): Promise<void> {
  const end = Date.now() + TRANSITION_WAIT_MS;
  while (isTransitioning(effectiveVpnStatus().phase) && Date.now() < end) await delay(TRANSITION_POLL_MS);
}

// ---------------------------------------------------------------------------------------------
// Leaving a line that carries no traffic

export async function leaveLine(reason = 'blackhole'): Promise<void> {
  const c = AppController.shared;
  const r = reconnectState();
  if (r.leavingLine) return;
  r.leavingLine = true;
  try {
    const key = c.currentNodeKey;
    if (key) {
      excludeLine(r.exclusions, r.currentNode, key);
      const node = findNodeById(key);
      if (node) reportLeftNode(node, reason);
    }
    logDebug(`[VPN] 离开线路 ${reason} exclude=${key}`);
    try {
      await stopNativeAndSyncKillSwitch({ forFailover: true });
    } catch (e) {
      logDebug(`[VPN] 离开线路时停止失败 ${describe(e)}`);
    }
    await waitWhileTransitioning();
    if (!wanted(c)) return;
    if (killSwitchEnabled.peek()) {
      // The lock holds the traffic; the reconnect takes its turn instead of a connect at once.
      scheduleReconnect();
      return;
    }
    await c.connect({ excluded: collectExcludedLines(r, { current: r.currentNode, extraKey: key }) });
  } finally {
    r.leavingLine = false;
  }
}

function reportLeftNode(node: VpnProfile, reason: string): void {
  try {
    reportLineResult(node, 'blackhole');
    recordDropTelemetry(node, latestDatagramText(), reason);
  } catch {
    // Telemetry never stands in the way of the connection.
  }
}
