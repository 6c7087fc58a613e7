// What each native status means for the session: the status the screens see, when a session
// counts as connected and what that resets, and when a failure ends the connection, keeps it wanted
// for a reconnect, moves to another line or stops because the line is busy. Also the end of a
// failed connect (`finishWithStatus`) with its toast, its connection event and the internal ticket.
import { sessionHooks } from '../core/api/sessionHooks';
import { isConnectFailTicketEnabled } from '../core/config/featureSwitches';
import { withTimeout } from '../core/async';
import { ConnectivityMonitor } from '../core/device/connectivity';
import { reconnectingLabel } from '../core/i18n/s';
import { logDebug, redactForReport } from '../core/log';
import { showLongErrorToast } from '../core/toast/toast';
import { isAndroidPlatform } from '../platform';
import { transportOf, type VpnProfile } from '../lines/lineRecord';
import { currentPickScope, selectedLine } from '../lines/linePick';
import { nodeScoreKey } from '../lines/lineScores';
import {
  buildDiagnosticContext,
  recordConnectedEvent,
  recordConnectionEvent,
  reportAnomaly,
  reportLineId,
  type ConnectionEventFields,
} from './anomalyReports';
import type { AppController } from './appController';
import { CarrierModeStore } from './carrierMode';
import { lineVariantForTransport } from './carrierSupport';
import { findNodeById } from './controllerLines';
import { startStatsTicker } from './controllerSession';
import { maskOwnUserStop, stopBecauseLineBusy } from './disconnect';
import { hasFailoverCandidate } from './failoverCandidates';
import { killSwitchEnabled } from './killSwitch';
import { statusShowsKillSwitchLock, statusShowsNetworkLock } from './killSwitchApply';
import { collectExcludedLines, endpointOf, excludeLine, registerNodeFailure } from './lineExclusion';
import { markLineRecovered, recordDropTelemetry } from './lineTelemetry';
import { clearLiveTunnelConfig } from './liveConfig';
import { stopNativeAndSyncKillSwitch } from './nativeStop';
import { NativeVpnBridge } from './nativeVpnBridge';
import {
  cancelReconnectTimer,
  CONNECTING_TEXT,
  scheduleReconnect,
  waitWhileTransitioning,
} from './reconnect';
import { reconnectState, resetRetryBookkeeping } from './reconnectState';
import { SessionHealthState } from './sessionHealth';
import { markSessionConnected, stopStateOf } from './stopState';
import { recordSessionUsage } from './usageLog';
import { failureUserMessage, LINE_BUSY_TEXT, withFriendlyMessage } from './vpnMessages';
import {
  IDLE_VPN_STATUS,
  isTerminalErrorCode,
  VPN_CONNECTION_PHASES,
  VPN_ERROR_CODES,
  vpnErrorWireText,
  VpnStatus,
} from './vpnStatus';
import { IDLE_TRAFFIC_STATS } from './vpnTrafficStats';

export const STOP_TEXT = '连接已停止';
export const DROP_TEXT = '连接中断';
export const UNBOUND_TEXT = '设备已解绑';
export const FAILURE_TOAST_SECONDS = 8;
/** During an automatic reconnect run, failure toasts come at most this often. */
export const FAILURE_TOAST_GAP_MS = 18_000;
/** Line switches after start failures in a row before the connect stops as busy. */
export const MAX_START_FAILURE_SWITCHES = 2;
export const SWITCH_STOP_LIMIT_MS = 8000;
export const BUSY_STOP_LIMIT_MS = 4000;
const HOUR_MS = 3_600_000;
/** An internal ticket is filed again once the last one is more than this many whole hours old. */
export const TICKET_GAP_HOURS = 23;

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function killSwitchOn(): boolean {
  return killSwitchEnabled.peek();
}

function isFailed(phase: VpnStatus['phase']): boolean {
  return phase === 'disconnected' || phase === 'error';
}

function wanted(c: AppController): boolean {
  return c.wantConnected && !c.stoppedByUser;
}

/** A background path must not fail for want of the text set; the plain text stands in. */
function reconnectText(): string {
  try {
    return reconnectingLabel();
  } catch {
    return CONNECTING_TEXT;
  }
}

function isDeviceUnboundMessage(text: string | undefined): boolean {
  return !!text && text.includes(UNBOUND_TEXT);
}

type MutableStatus = { -readonly [K in keyof VpnStatus]: VpnStatus[K] };

/** A disconnected status for the line concerned: the given one's fields, else the current one's. */
function disconnectedFor(
  status: VpnStatus,
  current: VpnStatus,
  message: string | undefined,
  { errorCode = status.errorCode, simulated = status.simulated } = {},
): VpnStatus {
  const out: MutableStatus = { phase: 'disconnected', errorCode, simulated };
  if (message !== undefined) out.message = message;
  const profileId = status.profileId ?? current.profileId;
  const profileName = status.profileName ?? current.profileName;
  const engine = status.engine ?? current.engine;
  if (profileId !== undefined) out.profileId = profileId;
  if (profileName !== undefined) out.profileName = profileName;
  if (engine !== undefined) out.engine = engine;
  return Object.freeze(out);
}

// Outside input reaches here through the event stream: anything that is not a status record of
// known phase and code is dropped.
const PHASES: ReadonlySet<string> = new Set(VPN_CONNECTION_PHASES);
const CODES: ReadonlySet<string> = new Set(VPN_ERROR_CODES);

function optionalText(x: unknown): boolean {
  return x === undefined || typeof x === 'string';
}

/** Phases in which a lone "disconnecting" still belongs to a session of ours. */
const SESSION_PHASES: ReadonlySet<VpnStatus['phase']> = new Set([
  'connected',
  'connecting',
  'preparing',
  'disconnecting',
]);

function isStatusRecord(v: unknown): v is VpnStatus {
  if (typeof v !== 'object' || v === null) return false;
  const s = v as Record<string, unknown>;
  return (
    typeof s.phase === 'string' &&
    PHASES.has(s.phase) &&
    typeof s.errorCode === 'string' &&
    CODES.has(s.errorCode) &&
    typeof s.simulated === 'boolean' &&
    optionalText(s.message) &&
    optionalText(s.profileId) &&
    optionalText(s.profileName) &&
    (s.engine === undefined || s.engine === 'orvel')
  );
}

/** The node in use: the one with the current node key, else the line's variant for the carrier mode. */
function nodeInUse(c: AppController, line: VpnProfile | null): VpnProfile | null {
  const node = findNodeById(c.currentNodeKey);
  if (node) return node;
  return line ? lineVariantForTransport(line, CarrierModeStore.shared.mode.peek()) : null;
}

function markRecovered(node: VpnProfile | null): void {
  try {
    markLineRecovered(node);
  } catch {
    // Telemetry never stands in the way of the connection.
  }
}

/**
 * A module fetched once: every flip to connected asks for it again, and asking the loader anew each
 * time costs far more than the work it is fetched for. A failed load is tried again on the next ask.
 */
function loadOnce<M>(load: () => Promise<M>): () => Promise<M> {
  let loaded: Promise<M> | null = null;
  return () => {
    if (loaded) return loaded;
    const loading = load();
    loaded = loading;
    loading.catch(() => {
      if (loaded === loading) loaded = null;
    });
    return loading;
  };
}

// The prompt brings the dialog code with it: fetched only when a session connects, and only where
// the prompt can show (it asks nothing elsewhere).
const loadNotifications = loadOnce(() => import('../core/device/notifications'));

// The showcase lives with the home screen; its warm-up is fetched when a session connects.
const loadShowcaseWarmUp = loadOnce(() => import('../home/showcase/warmUp'));

const loadSessionMonitor = loadOnce(() => import('./egress/sessionMonitor'));

function startShowcaseWarmUp(): void {
  loadShowcaseWarmUp()
    .then((m) => m.warmUpShowcaseLinks())
    .catch((e: unknown) => logDebug(`[VPN] 展示预热失败 ${describe(e)}`));
}

function promptNotificationsAfterConnect(c: AppController): void {
  if (!isAndroidPlatform()) return;
  loadNotifications()
    .then((m) =>
      m.promptNotificationPermissionAfterConnect({
        get statusHeld() {
          return c.statusHeld;
        },
        effectiveVpnStatus: () => c.effectiveStatus,
      }),
    )
    .catch((e: unknown) => logDebug(`[VPN] 通知权限提示未能加载 ${describe(e)}`));
}

// ---------------------------------------------------------------------------------------------
// Native status

/** Every native status event, and every failed `getStatus` answer of a connect, comes here. */
export function handleNativeStatus(c: AppController, input: VpnStatus): void {
  if (!isStatusRecord(input)) {
    logDebug('[VPN] 无法识别的原生状态，已忽略');
    return;
  }
  const r = reconnectState();
  const status = maskOwnUserStop(c, input);
  const current = c.effectiveStatus;
  const phase = status.phase;
  const held = c.statusHeld;
  const terminal = isTerminalErrorCode(status.errorCode);
  const failed = isFailed(phase);
  const isWanted = wanted(c);
  const lockShown = killSwitchOn() && statusShowsKillSwitchLock(status.message);

  if (current.simulated && phase === 'disconnected') return;
  if (
    phase === 'disconnecting' &&
    !c.stoppedByUser &&
    !c.wantConnected &&
    c.attemptStartedAt === null &&
    !SESSION_PHASES.has(current.phase)
  ) {
    c.publishVpnStatus(IDLE_VPN_STATUS);
    return;
  }
  if (phase === 'connected' && !held && c.stoppedByUser) {
    stopAgainAfterUserStop(c);
    return;
  }
  const nativeLocked = killSwitchOn() && !terminal && statusShowsNetworkLock(status.message);
  const killSwitch = stopStateOf(c).killSwitchState;
  if (c.stoppedAsBusy && phase !== 'connected') {
    if (nativeLocked || terminal) killSwitch.updateFromStatus(status, nativeLocked);
    stopBecauseLineBusy(c);
    if (terminal) {
      c.stoppedByUser = true;
      c.connectEpoch += 1;
    }
    return;
  }
  const holdAsReconnecting =
    !held && failed && isWanted && !terminal && (current.phase === 'connected' || lockShown);
  const connectingFailure =
    failed && current.phase === 'connecting' && isWanted && !held && !holdAsReconnecting && !terminal;
  // A late status of an earlier session: this attempt has not started anything yet.
  if (connectingFailure && !c.nativeStartSent) return;

  killSwitch.updateFromStatus(status, nativeLocked);

  if (connectingFailure) {
    c.attemptStartedAt = null;
    // A session that went back to connecting natively is over; the next one starts afresh.
    endSessionCounters(c);
    if (c.adoptedNativeAttempt) {
      c.adoptedNativeAttempt = false;
      c.publishVpnStatus(disconnectedFor(status, current, undefined, { errorCode: 'none' }));
      c.connect().catch((e: unknown) => logDebug(`[VPN] 接管的连接重试失败 ${describe(e)}`));
    } else {
      handleConnectingFailure(c, status);
    }
    return;
  }

  if (holdAsReconnecting) {
    c.publishVpnStatus(disconnectedFor(status, current, lockShown ? reconnectText() : CONNECTING_TEXT));
  } else {
    const friendly = withFriendlyMessage(status);
    if (
      failed &&
      isWanted &&
      !terminal &&
      (r.retriedOrSwitched || c.nativeStartSent) &&
      friendly.phase === 'error'
    ) {
      stopBecauseLineBusy(c);
    } else {
      c.publishVpnStatus(friendly);
    }
  }

  if (!c.statusHeld && phase === 'connected') onConnected(c, status, current);
  if (!c.statusHeld && failed) onSessionFailed(c, status, current, terminal);
  // The session counter only runs while the shown status is connected.
  if (!c.statusHeld && c.effectiveStatus.phase !== 'connected') c.stopTicker();
}

function onConnected(c: AppController, status: VpnStatus, current: VpnStatus): void {
  const r = reconnectState();
  c.adoptedNativeAttempt = false;
  c.connectedAt ??= c.clock.now();
  c.wantConnected = true;
  c.stoppedByUser = false;
  cancelReconnectTimer(r);
  if (current.phase !== 'connected') {
    const line = selectedLine();
    const node = nodeInUse(c, line);
    if (!status.simulated) markRecovered(node);
    if (line) {
      try {
        recordConnectedEvent({
          connectMs: c.attemptStartedAt !== null ? c.clock.now() - c.attemptStartedAt : null,
          latencyMs: line.latencyMs,
          line,
          node: node ?? line,
        });
      } catch (e) {
        logDebug(`[VPN] 连接成功记录失败 ${describe(e)}`);
      }
    }
    c.attemptLabel = '';
    resetRetryBookkeeping(c, r);
    c.startFailureSwitches = 0;
    const endpoint = r.currentNode ? endpointOf(r.currentNode) : '';
    if (endpoint) r.endpointCooldowns.clearCooldown(endpoint);
    (c.sessionHealth ??= new SessionHealthState()).reset(c.connectedAt);
    markSessionConnected(c);
    // A held switch starts them itself once it lets go of the status.
    if (!c.statusHeld) startSessionMonitors(c);
    startShowcaseWarmUp();
    c.attemptStartedAt = null;
    if (!c.statusHeld) promptNotificationsAfterConnect(c);
  }
  if (!c.statsFlowing) startStatsTicker(c, false);
}

function startSessionMonitors(c: AppController): void {
  loadSessionMonitor()
    .then((m) => {
      m.installSessionMonitors(c);
      if (c.effectiveStatus.phase === 'connected') m.startConnectedMonitors(c);
    })
    .catch((e: unknown) => logDebug(`[VPN] 会话监测加载失败 ${describe(e)}`));
}

function endSessionCounters(c: AppController): void {
  c.stopTicker();
  c.connectedAt = null;
  c.statsFlowing = false;
  c.sessionHealth?.reset(null);
}

function usageReason(c: AppController, phase: VpnStatus['phase']): string {
  const r = reconnectState();
  if (c.stoppedByUser) return 'user';
  if (c.seamlessSwitchRunning || r.leavingLine) return 'switch';
  return phase === 'error' ? 'error' : 'drop';
}

function onSessionFailed(c: AppController, status: VpnStatus, current: VpnStatus, terminal: boolean): void {
  const r = reconnectState();
  const ms = c.connectedAt !== null ? c.clock.now() - c.connectedAt : undefined;
  if (current.phase === 'connected' || current.phase === 'disconnecting') {
    const stats = c.stats.peek();
    recordSessionUsage(c, {
      connectedAt: c.connectedAt,
      seconds: stats.connectedSeconds,
      nodeId: current.profileId ?? '',
      serverName: current.profileName ?? null,
      up: stats.uploadBytes,
      down: stats.downloadBytes,
      reason: usageReason(c, status.phase),
    }).catch((e: unknown) => logDebug(`[VPN] 使用记录失败 ${describe(e)}`));
  }
  const datagram = c.stats.peek().datagram ?? '';
  endSessionCounters(c);
  if (status.phase === 'disconnected') c.stats.value = IDLE_TRAFFIC_STATS;

  if (terminal) {
    c.wantConnected = false;
    c.stoppedByUser = true;
    clearLiveTunnelConfig();
    c.connectEpoch += 1;
    cancelReconnectTimer(r);
    if (isDeviceUnboundMessage(status.message)) {
      sessionHooks()
        .signOutUnboundDevice()
        .catch((e: unknown) => logDebug(`[VPN] 解绑退出失败 ${describe(e)}`));
    }
    return;
  }
  if (current.phase === 'connected' && !c.stoppedByUser && !r.leavingLine) {
    try {
      reportSessionDrop(c, status, ms, datagram);
    } catch (e) {
      logDebug(`[VPN] 断线记录失败 ${describe(e)}`);
    }
  }
  const lockShown = killSwitchOn() && statusShowsKillSwitchLock(status.message);
  if ((current.phase === 'connected' || lockShown) && wanted(c) && !r.autoReconnectRunning) {
    excludeLine(r.exclusions, r.currentNode, c.currentNodeKey);
    scheduleReconnect();
  }
}

/** A connected report after the user stopped: the native side is stopped once more. */
export function stopAgainAfterUserStop(c: AppController): void {
  stopNativeAndSyncKillSwitch({ controller: c }).catch((e: unknown) =>
    logDebug(`[VPN] 用户断开后再次停止失败 ${describe(e)}`),
  );
}

// ---------------------------------------------------------------------------------------------
// Failures while connecting

const SWITCHED_CODES: ReadonlySet<VpnStatus['errorCode']> = new Set([
  'prepareFailed',
  'startFailed',
  'engineFailed',
  'nativeUnavailable',
  'unknown',
]);

/** A start failure moves to another line when one is left; anything else stops as busy. */
export function handleConnectingFailure(c: AppController, status: VpnStatus): void {
  if (SWITCHED_CODES.has(status.errorCode) && beginStartFailureSwitch(c, true)) return;
  stopBecauseLineBusy(c);
}

/** Whether it switched; answers once the old tunnel is stopped and the new connect has begun. */
export async function switchLineAfterStartFailure(c: AppController, stopNative: boolean): Promise<boolean> {
  const run = beginStartFailureSwitch(c, stopNative);
  if (!run) return false;
  await run;
  return true;
}

/**
 * The decision is taken at once, so a caller that finds no switch can stop as busy in the same
 * turn; the running switch is returned, or null when none was begun.
 */
export function beginStartFailureSwitch(c: AppController, stopNative: boolean): Promise<void> | null {
  if (c.statusHeld || c.stoppedByUser || !c.wantConnected || c.seamlessSwitchRunning) return null;
  if (ConnectivityMonitor.shared.offline.peek()) return null;
  const r = reconnectState();
  const s = c.effectiveStatus;
  const key = c.currentNodeKey;
  const node = r.currentNode ?? findNodeById(key);
  const lineId = s.profileId ?? (c.selectedLineId.peek() || '');
  registerNodeFailure(r.endpointCooldowns, node, lineId).catch((e: unknown) =>
    logDebug(`[VPN] 记录失败节点出错 ${describe(e)}`),
  );
  if ((c.startFailureSwitches ?? 0) >= MAX_START_FAILURE_SWITCHES) return null;
  const excluded = collectExcludedLines(r, { current: r.currentNode, extraKey: key, includeCooling: true });
  const scope = currentPickScope();
  if (!hasFailoverCandidate(excluded, scope.selected, { attachCandidates: true })) return null;

  c.startFailureSwitches = (c.startFailureSwitches ?? 0) + 1;
  c.switchedAfterStartFailure = true;
  c.connectEpoch += 1;
  c.cancelStartWatchdog();
  c.publishVpnStatus(disconnectedFor(s, s, CONNECTING_TEXT, { errorCode: 'none', simulated: false }));
  logDebug(`switch line after start failure exclude=${key} stopNative=${stopNative}`);
  return continueSwitch(c, stopNative, scope.selected, excluded);
}

async function continueSwitch(
  c: AppController,
  stopNative: boolean,
  line: VpnProfile | null,
  excluded: ReadonlySet<string>,
): Promise<void> {
  if (stopNative) {
    try {
      await withTimeout(
        NativeVpnBridge.shared.stopNative(true),
        SWITCH_STOP_LIMIT_MS,
        'native stop timed out',
      );
    } catch (e) {
      logDebug(`[VPN] 换线前停止失败 ${describe(e)}`);
    }
  }
  cancelReconnectTimer();
  await waitWhileTransitioning();
  if (!wanted(c)) {
    c.switchedAfterStartFailure = false;
    return;
  }
  // Not waited for: the caller learns that a switch began, the new connect runs on its own.
  c.connect(line ? { line, excluded } : { excluded }).catch((e: unknown) =>
    logDebug(`[VPN] 换线连接失败 ${describe(e)}`),
  );
}

// ---------------------------------------------------------------------------------------------
// Finishing a failed connect

/** Ends a failed connect: stop for good, or keep it wanted and reconnect, or stop as busy. Never throws. */
export async function finishWithStatus(c: AppController, status: VpnStatus): Promise<void> {
  try {
    await finish(c, status);
  } catch (e) {
    logDebug(`[VPN] 结束连接时出错 ${describe(e)}`);
  }
}

async function stopIgnoringErrors(c: AppController, forFailover = false, limitMs?: number): Promise<void> {
  try {
    await stopNativeAndSyncKillSwitch({ controller: c, forFailover, ...(limitMs ? { limitMs } : {}) });
  } catch (e) {
    logDebug(`[VPN] 失败后停止原生失败 ${describe(e)}`);
  }
}

async function finish(c: AppController, status: VpnStatus): Promise<void> {
  if (c.stoppedAsBusy || c.startWatchdogFired) return;
  const r = reconnectState();
  if (c.seamlessSwitchRunning) c.seamlessSwitchFailed = true;
  const raw = (status.message ?? '').trim();
  const terminal = isTerminalErrorCode(status.errorCode);
  if (!terminal) r.consecutiveFailures += 1;
  const text = failureUserMessage(status);
  if (!r.retriedOrSwitched) showFailureToast(c, status, text);

  if (terminal || c.stoppedByUser) {
    c.wantConnected = false;
    cancelReconnectTimer(r);
    if (terminal) r.consecutiveFailures = 0;
    const fallback = terminal ? STOP_TEXT : (status.message ?? '');
    c.publishVpnStatus(VpnStatus.copyWith(status, { phase: 'error', message: text || fallback }));
    reportFailureEvent(c, status, text, raw);
    if (!status.simulated) await stopIgnoringErrors(c);
    return;
  }

  const lockHold = killSwitchOn();
  const message = lockHold ? reconnectText() : CONNECTING_TEXT;
  c.wantConnected = true;
  c.publishVpnStatus(VpnStatus.copyWith(status, { phase: 'disconnected', message }));
  reportFailureEvent(c, status, text, raw);
  if (!status.simulated) {
    const window = stopStateOf(c).ownStopWindow;
    window.begin();
    try {
      await stopIgnoringErrors(c, lockHold);
    } finally {
      window.end(c.clock.now());
    }
  }
  // A watchdog or a busy stop may have ended this connect during the stop.
  if (c.stoppedAsBusy || c.startWatchdogFired) return;
  if (!r.retriedOrSwitched || (r.autoReconnectRunning && lockHold)) {
    const shown = c.effectiveStatus;
    if (wanted(c) && isFailed(shown.phase)) {
      c.publishVpnStatus(VpnStatus.copyWith(shown, { phase: 'disconnected', message }));
    }
    scheduleReconnect();
    return;
  }
  stopBecauseLineBusy(c);
  if (lockHold && !status.simulated) await stopIgnoringErrors(c, false, BUSY_STOP_LIMIT_MS);
}

/** The failure toast: none while held, for the user's stop, for unbound devices; spaced during reconnect runs. */
export function showFailureToast(c: AppController, status: VpnStatus, text: string): void {
  if (c.statusHeld || status.errorCode === 'userStop' || text === '') return;
  if (isDeviceUnboundMessage((status.message ?? '').trim()) || isDeviceUnboundMessage(text)) return;
  const now = c.clock.now();
  const last = c.lastFailureToastAt;
  if (reconnectState().autoReconnectRunning && last !== null && now - last < FAILURE_TOAST_GAP_MS) return;
  c.lastFailureToastAt = now;
  if (text === LINE_BUSY_TEXT) c.busyToastShown = true;
  showLongErrorToast(text, { seconds: FAILURE_TOAST_SECONDS });
}

// ---------------------------------------------------------------------------------------------
// Reports

interface ReportSubject {
  line: VpnProfile | null;
  node: VpnProfile | null;
  engine: string;
}

function reportSubject(c: AppController, status: VpnStatus, line: VpnProfile | null): ReportSubject {
  return {
    line,
    node: nodeInUse(c, line),
    engine: status.engine ?? (line ? 'orvel' : ''),
  };
}

function eventFields(
  c: AppController,
  status: VpnStatus,
  { line, node, engine }: ReportSubject,
  text: string,
  rawText: string,
): ConnectionEventFields {
  const r = reconnectState();
  return {
    consecutiveFailures: r.consecutiveFailures,
    country: line?.country ?? '',
    engine,
    errorCode: vpnErrorWireText(status.errorCode),
    userMessage: text.trim(),
    lineId: node ? reportLineId(node) : '',
    retryStage: c.attemptLabel ?? '',
    transport: node ? transportOf(node) : '',
    tags: line?.tags ?? [],
    simulated: status.simulated,
    regionCode: line?.regionCode ?? '',
    poolId: line?.poolId ?? '',
    reconnectAttempt: r.reconnectAttempts,
    rawMessage: rawText,
    phase: status.phase,
    nodeName: line?.name ?? status.profileName ?? '',
    nodeId: line?.id ?? status.profileId ?? '',
  };
}

/** One connection event per failure, and at most one internal ticket per day. */
export function reportFailureEvent(c: AppController, status: VpnStatus, text: string, raw: string): void {
  if (status.errorCode === 'userStop' || c.statusHeld || !isConnectFailTicketEnabled()) return;
  const line = selectedLine() ?? c.lines.peek().find((l) => l.id === status.profileId) ?? null;
  const rawText = raw !== '' ? raw : (status.message ?? '');
  const subject = reportSubject(c, status, line);
  try {
    recordConnectionEvent(eventFields(c, status, subject, text, rawText));
  } catch (e) {
    logDebug(`[VPN] 连接事件记录失败 ${describe(e)}`);
  }
  const now = c.clock.now();
  const last = c.lastFailureReportAt ?? null;
  if (last !== null && Math.floor((now - last) / HOUR_MS) <= TICKET_GAP_HOURS) return;
  c.lastFailureReportAt = now;
  void fileConnectFailureTicket(status, subject, rawText !== '' ? rawText : text);
}

/** Never throws: every step's error is swallowed. */
export async function fileConnectFailureTicket(
  status: VpnStatus,
  { line, node, engine }: ReportSubject,
  rawText: string,
): Promise<void> {
  try {
    await ConnectivityMonitor.shared.recheck().catch(() => {});
    let context = '';
    try {
      context = await buildDiagnosticContext();
    } catch {
      context = '';
    }
    const code = vpnErrorWireText(status.errorCode);
    const summary =
      `node=${line?.name ?? status.profileName ?? ''}` +
      `; engine=${engine}` +
      `; lineId=${node ? nodeScoreKey(node) : ''}` +
      `; code=${code}` +
      `; raw=${redactForReport(rawText)}`;
    await reportAnomaly(context, line?.id ?? status.profileId ?? '', summary, code);
  } catch (e) {
    logDebug(`[VPN] 内部工单失败 ${describe(e)}`);
  }
}

/** A connected session ended without being asked to: drop telemetry and a connection event. */
export function reportSessionDrop(
  c: AppController,
  status: VpnStatus,
  ms: number | undefined,
  datagram: string,
): void {
  if (c.statusHeld) return;
  const line = selectedLine();
  const subject = reportSubject(c, status, line);
  const reason = status.errorCode === 'none' ? 'session_dropped' : vpnErrorWireText(status.errorCode);
  if (!status.simulated) {
    try {
      recordDropTelemetry(subject.node, datagram, reason, ms);
    } catch {
      // Telemetry never stands in the way of the connection.
    }
  }
  const raw = status.message ?? '';
  recordConnectionEvent({
    ...eventFields(c, status, subject, DROP_TEXT, raw),
    errorCode: reason,
    anomalyType: 'drop',
    ...(ms !== undefined ? { connectedForMs: ms } : {}),
  });
}
