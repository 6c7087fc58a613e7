// The one way the tunnel comes up. One call settles the line, probes, asks for the consent and the
// service's gate, pushes the settings and starts the native side, retrying on the same node and
// moving to other nodes and lines as failures come in. The connected phase itself arrives later as
// a native status. Every wait is followed by `isAttemptCurrent`: a newer connect or a stop raises
// the epoch and the older call gives up silently at its next check.
import { TimeoutError } from '../core/async';
import { logDebug } from '../core/log';
import { showLongErrorToast } from '../core/toast/toast';
import {
  bestCachedNodeKey,
  collectProbeNodes,
  findLineById,
  isTunnelActive,
  mayProbeCandidates,
  probeCandidateLines,
  resolveLineNode,
} from '../lines/candidateProbe';
import {
  nodeExclusionKey,
  nodeIdentityKey,
  nodesOf,
  transportOf,
  type VpnProfile,
} from '../lines/lineRecord';
import { currentPickScope, pickAutoLine, selectLine, transportFitsCarrier } from '../lines/linePick';
import { refreshOfficialLines, withRefreshHint } from '../lines/lineSync';
import {
  allLinesNeedHigherPlan,
  carrierModeLabel,
  checkLinePlanGate,
  ensurePlanLevelsLoaded,
  isLineConnectableForPlan,
  planLevelsSettled,
  userPlanLevel,
} from '../lines/planGate';
import { readProbeCache, recordProbe } from '../lines/probeCache';
import { cancelRunningSpeedTest } from '../lines/speedTestGuard';
import { buildEntitlementSnapshot } from '../membership/gate';
import { subscriptionBlockReason } from '../membership/subscription';
import type { AppController, ConnectOptions } from './appController';
import { carrierFallback } from './carrierReconcile';
import { CarrierModeStore } from './carrierMode';
import { refreshBeforeRetry } from './connectAttempt';
import { fetchGateDecisionForConnect } from './connectGate';
import {
  chooseLineForConnect,
  hasAutoPick,
  LINES_LOADING_TEXT,
  noLineReason,
  NO_LINE_TEXT,
  noUnlockedLineHasNodes,
  pickRandomLine,
  UPGRADE_TEXT,
} from './controllerLines';
import { stopBecauseLineBusy } from './disconnect';
import { attachFailoverCandidates, hasFailoverCandidate } from './failoverCandidates';
import { allNodes, endpointOf, excludeLine, nodeKeysOnEndpoints, registerNodeFailure } from './lineExclusion';
import { endLineSwitch } from './lineSwitch';
import { reportLineResult } from './lineTelemetry';
import { saveLiveTunnelConfig } from './liveConfig';
import { buildAppSettingsMap, syncAppSettingsToNative } from './nativeSettings';
import { finishWithStatus, handleNativeStatus, switchLineAfterStartFailure } from './nativeStatus';
import { stopNativeAndSyncKillSwitch } from './nativeStop';
import { NativeVpnBridge } from './nativeVpnBridge';
import { reconnectState, type ReconnectState } from './reconnectState';
import { VpnConsent } from './vpnConsent';
import { statusFromStartError } from './vpnMessages';
import {
  isRetryableOnAnotherLine,
  isTransitioning,
  vpnErrorWireText,
  VpnStatus,
  type VpnConnectionPhase,
  type VpnErrorCode,
} from './vpnStatus';

/**
 * These are the texts the user sees. Some go out in a toast, others as the message of an error
 * status, depending on the branch of `connect` or `endWithoutLine` that ends the call.
 */
export const BUSY_CONNECTING_TEXT = '正在连接中，请稍候再试';
export const UDP_UNSUPPORTED_TEXT = '该线路尚未支持流畅模式，请改用稳妥连接';
export const COMPATIBLE_UNSUPPORTED_TEXT = '该线路尚未支持稳妥模式，请改用流畅连接';
export const LINE_UNAVAILABLE_TEXT = '当前线路暂不可用，请刷新线路或更换线路';
export const GATE_REFUSED_TEXT = '当前无法使用 VPN';
export const LINE_DRAINED_TEXT = '线路不可用，可能已排空或维护中';
export const CARRIER_SWITCHED_PREFIX = '已切换为';

/**
 * Counted from the first native start, so waits between retries use it up as well: three same-node
 * retries wait 1, 2 and 3 s, which is 6 s of the budget before any start time is added.
 */
export const START_WATCHDOG_MS = 15_000;
/**
 * A push slower than this is not cancelled; the attempt just stops waiting and goes on to the
 * start.
 */
const SETTINGS_PUSH_LIMIT_MS = 4_000;
/**
 * Bounds each of the two stops in `startWatchdogExpired`. The other callers of `stopNativeQuietly`
 * pass no limit and wait until the stop settles.
 */
const NATIVE_STOP_LIMIT_MS = 4_000;
/** A start that failed later than this after its call is not retried on the same node. */
const FAST_FAILURE_MS = 4_000;
/**
 * Counts retries, not starts: one node can be started four times within an attempt.
 */
const SAME_LINE_RETRIES = 3;
/**
 * Holds for one pass. A catalog refresh allows a second pass, so a call outside a reconnect run
 * can reach eight attempts.
 */
const MAX_ATTEMPTS = 4;
const CONSENT_OUTCOME_WAIT_MS = 8_000;
/**
 * At 80 ms a poll, 4 s allows at most 50 polls, and fewer when the native answers take time
 * themselves.
 */
const PREPARED_POLL_MS = 80;
const PREPARED_WAIT_MS = 4_000;
/** Probe-cache latency of a started node whose own is unknown. */
const UNKNOWN_START_LATENCY_MS = 120;
const NO_LINE_TOAST_SECONDS = 8;
const CARRIER_TOAST_SECONDS = 2;
const BUSY_TOAST_SECONDS = 2;
const LOCAL_HOSTS: ReadonlySet<string> = new Set(['10.0.2.2', '127.0.0.1', 'localhost', '::1']);
/**
 * Failures worth another start on the same node, provided they came fast enough and retries are
 * left.
 */
const RETRIED_CODES: ReadonlySet<VpnErrorCode> = new Set(['startFailed', 'engineFailed', 'unknown']);
/**
 * Failures that exclude the node and let the pass go on to another one. `prepareFailed` and
 * `nativeUnavailable` get there without a same-node retry; a code outside this set ends the whole
 * connect.
 */
const NEXT_NODE_CODES: ReadonlySet<VpnErrorCode> = new Set([
  'prepareFailed',
  'nativeUnavailable',
  ...RETRIED_CODES,
]);

/** `ConnectOptions` plus the flag of the consent resume paths, which may pass a busy phase. */
export interface ConnectFlowOptions extends ConnectOptions {
  /**
   * Besides passing a busy phase, it makes `obtainConsent` ask the native side whether it is
   * prepared before it awaits the consent.
   */
  androidVpnAuthorized?: boolean;
}

// ---------------------------------------------------------------------------------------------
// Small helpers on the controller's clock

function sleep(c: AppController, ms: number): Promise<void> {
  // Nothing cuts this wait short when a newer connect or a stop comes, so an attempt must check
  // its epoch again afterwards.
  return new Promise((resolve) => c.clock.setTimeout(resolve, ms));
}

/**
 * Stops waiting after `ms` but does not stop `work`, which may still finish and take effect later.
 * Its late result is ignored, because the outer promise has settled by then.
 */
function within<T>(c: AppController, work: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = c.clock.setTimeout(() => reject(new TimeoutError(what)), ms);
    work.then(
      (v) => {
        // Both outcomes clear the timer, so no timeout stays pending on the controller's clock
        // after the work is over.
        c.clock.clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        c.clock.clearTimeout(timer);
        reject(e);
      },
    );
  });
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function bridge(): NativeVpnBridge {
  return NativeVpnBridge.shared;
}

/** One line to the native log; never fails and is not waited for. */
export function debugLog(text: string): void {
  void bridge().debugLog(text);
}

function lineStatus(phase: VpnConnectionPhase, line: VpnProfile): VpnStatus {
  return Object.freeze({
    phase,
    errorCode: 'none',
    profileId: line.id,
    profileName: line.name,
    engine: 'orvel',
    simulated: false,
  });
}

function errorStatus(code: VpnErrorCode, message: string | null, line: VpnProfile | null): VpnStatus {
  // The mapped type lifts `readonly` while the object is built. Optional fields are left absent
  // when there is no message or line, instead of being set to null.
  const status: { -readonly [K in keyof VpnStatus]: VpnStatus[K] } = {
    phase: 'error',
    errorCode: code,
    engine: 'orvel',
    simulated: false,
  };
  if (message !== null) status.message = message;
  if (line) {
    status.profileId = line.id;
    status.profileName = line.name;
  }
  return Object.freeze(status);
}

function publishPhase(c: AppController, phase: VpnConnectionPhase): void {
  // Copies the effective status, so line id and name stay as they are while the phase changes.
  c.publishVpnStatus(VpnStatus.copyWith(c.effectiveStatus, { phase }));
}

function carrierError(line: VpnProfile): VpnStatus {
  const udp = CarrierModeStore.shared.mode.peek() === 'udp';
  return errorStatus('startFailed', udp ? UDP_UNSUPPORTED_TEXT : COMPATIBLE_UNSUPPORTED_TEXT, line);
}

function hostOf(node: VpnProfile): string {
  // A missing host becomes an empty string, which is not in `LOCAL_HOSTS`, so such a node is not
  // taken for a local one.
  return (node.serverHost ?? '').trim().toLowerCase();
}

/**
 * A stop that fails or times out is logged and swallowed, so the caller carries on with its retry,
 * switch or final status either way.
 */
async function stopNativeQuietly(c: AppController, forFailover: boolean, limitMs?: number): Promise<void> {
  try {
    const stop = stopNativeAndSyncKillSwitch({ forFailover, controller: c });
    await (limitMs === undefined ? stop : within(c, stop, limitMs, 'native stop timed out'));
  } catch (e) {
    logDebug(`[VPN] 原生停止失败 ${describe(e)}`);
  }
}

// ---------------------------------------------------------------------------------------------
// Line ownership and local twins

/** The id of the line that owns a started node: its own line, one of the same country, any. */
export function lineIdForNode(line: VpnProfile, node: VpnProfile, lines: readonly VpnProfile[]): string {
  // Ownership is matched by exclusion key, not by object identity, so a different object
  // describing the same node still finds its line. If no line holds the key, the id of the given
  // line is returned.
  const key = nodeExclusionKey(node);
  const holds = (l: VpnProfile) => nodesOf(l).some((n) => nodeExclusionKey(n) === key);
  if (holds(line)) return line.id;
  // A blank country skips this step; otherwise all lines without a country would count as being in
  // the same one.
  const country = line.country.trim().toUpperCase();
  if (country) {
    const same = lines.find((l) => l.country.trim().toUpperCase() === country && holds(l));
    if (same) return same.id;
  }
  return lines.find(holds)?.id ?? line.id;
}

/**
 * A node on this device failed: the other candidates on this device at the same port are the same
 * listener under other names, so they fail too.
 */
export function excludeLocalTwins(
  excluded: Set<string>,
  node: VpnProfile,
  candidates: readonly VpnProfile[],
): void {
  if (!LOCAL_HOSTS.has(hostOf(node))) return;
  const port = node.serverPort ?? 0;
  for (const candidate of candidates) {
    if (LOCAL_HOSTS.has(hostOf(candidate)) && (candidate.serverPort ?? 0) === port) {
      excluded.add(nodeExclusionKey(candidate));
    }
  }
}

// ---------------------------------------------------------------------------------------------
// The start watchdog

function connected(c: AppController): boolean {
  return c.effectiveStatus.phase === 'connected';
}

/** Armed by the first start of a connect; one budget of 15 s for all its tries. */
export function armStartWatchdog(c: AppController, epoch: number): void {
  // A timer already running is kept, so later retries and attempts do not extend the budget.
  // Nothing is armed during an automatic reconnect run or while the status is held.
  if (reconnectState().autoReconnectRunning || c.statusHeld || c.startWatchdog) return;
  c.startWatchdog = c.clock.setTimeout(() => {
    // Nobody awaits a timer callback, so a rejection has to be caught here or it would go
    // unhandled.
    startWatchdogExpired(c, epoch).catch((e: unknown) => logDebug(`[VPN] 启动看门狗出错 ${describe(e)}`));
  }, START_WATCHDOG_MS);
}

export async function startWatchdogExpired(c: AppController, epoch: number): Promise<void> {
  // A timer from an older epoch, or one that finds the connect stopped, held or already expired,
  // just clears itself and leaves the tunnel alone.
  if (epoch !== c.connectEpoch || c.startWatchdogFired || c.stoppedByUser || c.statusHeld) {
    c.cancelStartWatchdog();
    return;
  }
  if (connected(c)) {
    c.cancelStartWatchdog();
    return;
  }
  // Set before the first wait, so a second expiry during the stops below returns at the check
  // above. A connect outside a reconnect run resets it.
  c.startWatchdogFired = true;
  // Every waiting step of the attempt gives up.
  c.connectEpoch += 1;
  c.cancelStartWatchdog();
  logDebug(`[VPN] start watchdog fired epoch=${epoch}`);
  // The stalled start is stopped before another line is tried. The stop is marked as failover
  // because a switch may follow.
  await stopNativeQuietly(c, true, NATIVE_STOP_LIMIT_MS);
  // The stop may take up to 4 s, and a connected status that arrives in that time makes a switch
  // needless.
  if (connected(c)) return;
  // True means the switch has taken over. On false the line is declared busy, and the second stop
  // below is a final one, no longer marked as failover.
  if (await switchLineAfterStartFailure(c, false)) return;
  stopBecauseLineBusy(c);
  await stopNativeQuietly(c, false, NATIVE_STOP_LIMIT_MS);
}

// ---------------------------------------------------------------------------------------------
// The consent resume

const resumeRunning = new WeakSet<AppController>();

/** One resume at a time; the guard is cleared also when the resume fails. */
export async function resumeConnectGuarded(c: AppController): Promise<void> {
  // A second call returns at once; it is neither queued nor told how the running one ends.
  if (resumeRunning.has(c)) return;
  resumeRunning.add(c);
  try {
    await resumeConnect(c);
  } finally {
    resumeRunning.delete(c);
  }
}

/** `isVpnPrepared` every 80 ms for 4 s, then once more. */
export async function waitNativePrepared(c: AppController): Promise<boolean> {
  const end = c.clock.now() + PREPARED_WAIT_MS;
  while (c.clock.now() < end) {
    if (await bridge().isVpnPrepared()) return true;
    await sleep(c, PREPARED_POLL_MS);
  }
  // The last sleep can run past the deadline, so one more look catches a consent that became ready
  // during it.
  return bridge().isVpnPrepared();
}

export async function resumeConnect(c: AppController): Promise<void> {
  logDebug('resumeConnect: enter');
  const phase = () => c.effectiveStatus.phase;
  // A standing wish to be connected, or a phase still under way, counts as a request to go on.
  // With neither, the check below ends the resume.
  if (c.wantConnected || phase() === 'preparing' || phase() === 'connecting') {
    c.stoppedByUser = false;
    c.wantConnected = true;
  }
  if (!c.wantConnected || c.stoppedByUser) {
    logDebug(`resumeConnect: skip want=${c.wantConnected} manual=${c.stoppedByUser} phase=${phase()}`);
    return;
  }
  // A false answer does not end the resume: `connect` runs `obtainConsent`, which asks again in
  // several ways.
  const prepared = await waitNativePrepared(c);
  logDebug(`resumeConnect: prepared=${prepared} phase=${phase()} attempt=${c.attemptStartedAt !== null}`);
  if (!prepared) logDebug('resumeConnect: prepared false after wait, proceed after native OK');
  if (phase() === 'connected') return;
  // The mark of the older attempt is dropped here; that attempt itself gives up once the `connect`
  // below raises the epoch.
  if (phase() === 'connecting' && c.attemptStartedAt !== null) {
    logDebug('resumeConnect: supersede stale pipeline');
    c.attemptStartedAt = null;
  }
  // The line is looked up again by id, so the resume works with the current record and stops if
  // the line has left the catalog.
  const id = c.lineState.selectedLineId.peek();
  const line = id ? findLineById(id) : null;
  if (!line) {
    logDebug('resumeConnect: no selectedNode');
    return;
  }
  logDebug(`resumeConnect: phase=${phase()} node=${line.id}`);
  // The phase is often still busy from the call being resumed, and without the flag `connect`
  // would answer with the busy toast and return.
  await connect(c, { line, androidVpnAuthorized: true });
}

// ---------------------------------------------------------------------------------------------
// connect

interface Attempt {
  readonly c: AppController;
  readonly r: ReconnectState;
  readonly epoch: number;
  readonly authorized: boolean;
  /**
   * Can change after the probe, the random area pick or the catalog refresh. Status texts and
   * selection follow this line even when the started node belongs to another one.
   */
  line: VpnProfile;
  /**
   * A copy of the caller's set, so exclusions made here do not leak back into the options. It
   * holds `nodeExclusionKey` values and grows through both passes.
   */
  readonly excluded: Set<string>;
  /**
   * An identity key from the probe hint, the probe cache or the last failed node. It is a
   * different kind of key from those in `excluded`, and the two must not be mixed.
   */
  preferredKey: string | null;
  /** The probe's winner: the first attempt's node. */
  winner: VpnProfile | null;
  /** An area pick in which nothing answered: the first attempt resolves without probing. */
  areaFallback: boolean;
  /**
   * Its error code decides whether a refresh pass is made, and its message is what the user
   * finally sees.
   */
  lastFailure: VpnStatus | null;
}

/** How a pass of attempts ended: the call is over, or every attempt failed. */
type PassEnd = 'done' | 'exhausted';

/**
 * Refusals and failed starts do not reject this promise; they show up as a published status or a
 * toast. A normal return therefore does not mean that the tunnel is up.
 */
export async function connect(c: AppController, options: ConnectFlowOptions = {}): Promise<void> {
  const authorized = options.androidVpnAuthorized ?? false;
  const internal = options.internalCall ?? false;
  const r = reconnectState();
  const s = c.lineState;

  // A: preliminaries.
  if (!c.switchedAfterStartFailure) c.startFailureSwitches = 0;
  // The flag lasts for one connect: the count of switches after start failures survives into this
  // call if a switch set the flag beforehand, and starts again at 0 otherwise.
  c.switchedAfterStartFailure = false;
  // Internal calls leave a running seamless switch and a speed test alone, since they may
  // themselves be part of a switch.
  if (!internal) {
    if (c.seamlessSwitchRunning) endLineSwitch(c);
    cancelRunningSpeedTest();
  }
  if (authorized) debugLog(`connect(androidVpnAuthorized) busy=${isTransitioning(c.effectiveStatus.phase)}`);

  // B: gates.
  const blocked = subscriptionBlockReason();
  if (blocked !== null) {
    if (authorized) debugLog(`connect: denied=${blocked}`);
    await finishWithStatus(c, errorStatus('subscriptionExpired', blocked, null));
    return;
  }
  // The plan checks below compare levels, so they must wait until these are loaded.
  if (!planLevelsSettled()) await ensurePlanLevelsLoaded();
  const excludedKeys = options.excluded ?? new Set<string>();
  const explicit = options.line ?? null;
  if (!explicit) {
    const reason = noLineReason();
    if (reason !== null) {
      // The upgrade reason ends the call without a toast. For the no-line reason a refresh is
      // started in the background, but this call does not wait for it.
      if (reason !== UPGRADE_TEXT) showLongErrorToast(reason, { seconds: NO_LINE_TOAST_SECONDS });
      if (reason === NO_LINE_TEXT && !s.linesLoading.peek()) refreshLinesQuietly();
      return;
    }
  }
  let line = explicit ?? chooseLineForConnect({ excluded: excludedKeys });
  const level = userPlanLevel();
  const scope = currentPickScope();
  const switchedTo = explicit
    ? carrierFallback(false, s.lines.peek(), explicit, level)
    : carrierFallback(scope.autoSelect, scope.lines, scope.selected, level);
  if (switchedTo) {
    showLongErrorToast(`${CARRIER_SWITCHED_PREFIX}${carrierModeLabel(switchedTo)}`, {
      seconds: CARRIER_TOAST_SECONDS,
    });
    // The new mode changes which lines fit, so an automatic choice made before the switch is made
    // again. A line given by the caller is kept.
    if (!explicit) line = chooseLineForConnect({ excluded: excludedKeys });
  }
  if (line && !isLineConnectableForPlan(line, level)) {
    // A line can be unconnectable although the plan gate allows it; then the unavailable text is
    // shown in place of the gate's message.
    const gate = checkLinePlanGate(s.lines.peek(), line);
    await finishWithStatus(
      c,
      errorStatus('subscriptionExpired', gate.allowed ? LINE_UNAVAILABLE_TEXT : gate.message, line),
    );
    return;
  }
  if (!line) {
    await endWithoutLine(c);
    return;
  }

  // C: the attempt starts.
  if (isTransitioning(c.effectiveStatus.phase)) {
    // This return comes before the epoch is raised, so an impatient second connect does not
    // disturb the one in progress.
    if (!authorized) {
      showLongErrorToast(BUSY_CONNECTING_TEXT, { seconds: BUSY_TOAST_SECONDS });
      return;
    }
    debugLog(`connect: resume while busy phase=${c.effectiveStatus.phase}`);
  }
  c.stoppedByUser = false;
  c.wantConnected = true;
  c.nativeStartSent = false;
  // A reconnect run makes several connects in a row. Its toast times, busy flags and watchdog
  // state must carry over between them, so they are reset for other connects only.
  if (!r.autoReconnectRunning) {
    c.lastFailureToastAt = null;
    r.retriedOrSwitched = false;
    c.busyToastShown = false;
    c.stoppedAsBusy = false;
    c.startWatchdogFired = false;
    c.cancelStartWatchdog();
  }
  // From here on an older call fails its next `isAttemptCurrent`. There is no wait between this
  // line and the published status, so no other call can slip in between.
  c.connectEpoch += 1;
  const epoch = c.connectEpoch;
  selectLine(line.id);
  c.publishVpnStatus(lineStatus('preparing', line));

  const a: Attempt = {
    c,
    r,
    epoch,
    authorized,
    line,
    excluded: new Set(excludedKeys),
    preferredKey: null,
    winner: null,
    areaFallback: false,
    lastFailure: null,
  };
  try {
    await runAttempt(a, explicit !== null, internal, options.probeHint ?? null);
  } catch (e) {
    // The error of a superseded call is just logged, because publishing it would overwrite the
    // status of the newer one.
    if (c.isAttemptCurrent(epoch)) await finishWithStatus(c, statusFromStartError(e, a.line));
    else logDebug(`[VPN] 已被取代的连接出错 ${describe(e)}`);
  }
}

function refreshLinesQuietly(): void {
  refreshOfficialLines(true).catch((e: unknown) => logDebug(`[线路] 官方线路刷新失败 ${describe(e)}`));
}

/** B.7: nothing to connect to; the message says why. */
async function endWithoutLine(c: AppController): Promise<void> {
  const s = c.lineState;
  const lines = s.lines.peek();
  const loading = s.linesLoading.peek();
  const autoPick = lines.length > 0 && hasAutoPick();
  let message: string;
  // Loading is tested first, since an empty list means nothing while the lines are still on their
  // way.
  if (loading) message = LINES_LOADING_TEXT;
  else if (lines.length === 0) message = NO_LINE_TEXT;
  else if (CarrierModeStore.shared.mode.peek() !== 'udp') {
    message =
      !autoPick && !noUnlockedLineHasNodes() && allLinesNeedHigherPlan(lines) ? UPGRADE_TEXT : NO_LINE_TEXT;
  } else message = UDP_UNSUPPORTED_TEXT;
  const pickless = lines.length > 0 && !autoPick;
  // With nothing loading, a refresh starts when the list is empty, or when automatic selection is
  // off although an automatic pick exists.
  if (!loading && !pickless && (!s.autoSelect.peek() || lines.length === 0)) refreshLinesQuietly();
  if (message === UPGRADE_TEXT) return;
  // A pinned node ends in an error status; other picks get a toast and leave the phase as it is.
  if (s.linePick.peek().kind === 'node') await finishWithStatus(c, errorStatus('noProfile', message, null));
  else showLongErrorToast(message, { seconds: NO_LINE_TOAST_SECONDS });
}

async function runAttempt(
  a: Attempt,
  explicit: boolean,
  internal: boolean,
  probeHint: string | null,
): Promise<void> {
  const { c, r, epoch } = a;
  const s = c.lineState;
  const auto = s.autoSelect.peek();
  const nodePick = !auto && s.linePick.peek().kind === 'node';

  // D.1: cooling endpoints are left out only while a usable choice remains without them.
  const cooling = nodeKeysOnEndpoints(allNodes(s.lines.peek()), r.endpointCooldowns.coolingEndpointKeys());
  const added = [...cooling].filter((k) => !a.excluded.has(k));
  if (added.length > 0) {
    // Tried on a copy first. With A excluded and A and B cooling, the trial set is A and B; if no
    // candidate is left under it, `a.excluded` stays at A and B remains usable in spite of its
    // cooldown.
    const trial = new Set([...a.excluded, ...added]);
    const remains = explicit || nodePick ? hasFailoverCandidate(trial, a.line) : hasFailoverCandidate(trial);
    if (remains) {
      for (const k of added) a.excluded.add(k);
      // A line given by the caller is not swapped, even when some of its nodes are cooling.
      if (!explicit) {
        const again = chooseLineForConnect({ excluded: a.excluded });
        if (again && again.id !== a.line.id) takeLine(a, again);
      }
    }
  }

  // D.2–3: the preferred node and the candidate probe.
  a.preferredKey = probeHint ?? bestCachedNodeKey(readProbeCache(), a.line.id, c.clock.now());
  const skip = !mayProbeCandidates({
    autoSelect: auto,
    probeHint: probeHint !== null,
    lineGiven: explicit,
    nodePick,
    internalCall: internal,
  });
  const outcome = await probeCandidateLines(a.excluded, skip, isTunnelActive(), { clock: c.clock });
  if (!c.isAttemptCurrent(epoch)) return;
  if (outcome.line) {
    // The catalog's record is preferred over the one the probe returned, which serves as fallback
    // if the id is no longer found.
    takeLine(a, findLineById(outcome.line.id) ?? outcome.line);
    // Kept apart from `a.line`, because `pickNode` hands this very record to the first attempt as
    // the node to start.
    a.winner = outcome.line;
  } else if (outcome.areaFallback) {
    // Nothing in the area answered: a weighted line of it, and no probing on its first attempt.
    a.areaFallback = true;
    const random = pickRandomLine(a.excluded);
    if (random) {
      takeLine(a, random);
      // The key was looked up for the line chosen before and says nothing about this one.
      a.preferredKey = null;
    }
  }

  // E, then F: one refresh pass at most.
  let refreshed = false;
  for (;;) {
    if ((await runPass(a)) === 'done') return;
    const last = a.lastFailure;
    // Leads to the final failure when the refresh pass has been used up or when another line would
    // not help with this error.
    if (refreshed || !last || !isRetryableOnAnotherLine(last.errorCode)) break;
    r.retriedOrSwitched = true;
    const still = await refreshBeforeRetry(epoch, c);
    if (!c.isAttemptCurrent(epoch)) return;
    if (!still) break;
    // The refresh may have replaced the records, so the line is read again by id, then picked
    // automatically, and as a last resort kept. `a.excluded` is not cleared, so nodes that failed
    // in the first pass stay out of the second.
    a.line = findLineById(a.line.id) ?? pickAutoLine(a.excluded) ?? a.line;
    logDebug(`retry after catalog refresh node=${a.line.id} excluded=${[...a.excluded].join(',')}`);
    refreshed = true;
  }

  // G: the final failure.
  selectLine(a.line.id);
  const failure = a.lastFailure;
  await finishWithStatus(
    c,
    failure
      ? VpnStatus.copyWith(failure, {
          message: withRefreshHint(failure.message ?? null),
          profileId: a.line.id,
          profileName: a.line.name,
        })
      : errorStatus('startFailed', withRefreshHint(LINE_DRAINED_TEXT), a.line),
  );
}

/**
 * Line, selection and published status move together, so the interface does not show a different
 * line from the one being tried.
 */
function takeLine(a: Attempt, line: VpnProfile): void {
  a.line = line;
  selectLine(line.id);
  a.c.publishVpnStatus(lineStatus('preparing', line));
}

/** E: up to four attempts (one during a reconnect run), each on the best node not excluded. */
async function runPass(a: Attempt): Promise<PassEnd> {
  const { c, r, epoch } = a;
  const attempts = r.reconnectAttempts > 0 ? 1 : MAX_ATTEMPTS;
  for (let n = 1; n <= attempts; n++) {
    if (!c.isAttemptCurrent(epoch)) return 'done';
    // Built anew for each attempt, because the previous one added its failed node to the
    // exclusions.
    const candidates = attachFailoverCandidates(a.line, a.excluded);
    if (!candidates) {
      // Keeps an earlier failure: if one node failed with `engineFailed` and none is left, that is
      // reported, and the carrier error appears when nothing had failed before.
      a.lastFailure ??= carrierError(a.line);
      return 'exhausted';
    }
    const node = await pickNode(a, candidates, n === 1);
    if (!c.isAttemptCurrent(epoch)) return 'done';
    // The mode is read at this moment, as it may have changed since the line was chosen, and the
    // probe's winner has not been through the candidate filter above.
    if (!transportFitsCarrier(CarrierModeStore.shared.mode.peek(), transportOf(node))) {
      a.lastFailure = carrierError(a.line);
      return 'exhausted';
    }
    c.currentNodeKey = nodeExclusionKey(node);
    r.currentNode = node;
    c.publishVpnStatus(lineStatus('preparing', a.line));
    c.updateConnectingFlag();

    if (!(await obtainConsent(a))) return 'done';

    publishPhase(c, 'connecting');
    // `resumeConnect` reads this mark to tell an attempt under way from a bare connecting phase.
    c.attemptStartedAt = c.clock.now();
    c.attemptLabel = `attempt_${n}`;

    const decision = await fetchGateDecisionForConnect(epoch, a.line.id, a.line.name);
    if (!decision) {
      logDebug(`connect: entitlement null epoch=${epoch} current=${c.connectEpoch}`);
      c.attemptStartedAt = null;
      // A missing decision in a superseded call that still has a wish to connect hands over to the
      // guarded resume. It is not awaited, as this call is over.
      if (!c.isAttemptCurrent(epoch) && c.wantConnected && !c.stoppedByUser) void resumeConnectGuarded(c);
      return 'done';
    }
    if (!c.isAttemptCurrent(epoch)) return 'done';
    // A refusal ends the call without trying further nodes.
    if (!decision.allowed) {
      await finishWithStatus(
        c,
        errorStatus('subscriptionExpired', decision.reason || GATE_REFUSED_TEXT, a.line),
      );
      return 'done';
    }

    try {
      await within(c, syncAppSettingsToNative(), SETTINGS_PUSH_LIMIT_MS, 'settings push timed out');
    } catch (e) {
      // A slow push is tolerated; any other error leaves through the catch in `connect` and
      // becomes an error status.
      if (!(e instanceof TimeoutError)) throw e;
    }
    if (!c.isAttemptCurrent(epoch)) return 'done';
    const snapshot = await buildEntitlementSnapshot(decision);
    // Settings and snapshot are built once per attempt, and same-node retries reuse them.
    const settings = buildAppSettingsMap();

    const end = await startWithRetries(a, node, nodesOf(candidates), n, snapshot, settings);
    if (end === 'done') return 'done';
  }
  return 'exhausted';
}

async function pickNode(a: Attempt, candidates: VpnProfile, first: boolean): Promise<VpnProfile> {
  if (first && a.winner) {
    const winner = a.winner;
    // Used up on first use. The second pass also begins with attempt 1, and without this it would
    // start the same winner again although it may have failed.
    a.winner = null;
    return winner;
  }
  const probe = !(first && a.areaFallback);
  a.areaFallback = false;
  return resolveLineNode(candidates, a.excluded, a.preferredKey, {
    tunnelUp: isTunnelActive(),
    probe,
    siblingPool: collectProbeNodes(a.line),
    clock: a.c.clock,
  });
}

/** E.6: true when the consent is held; a refusal ends the call through `finishWithStatus`. */
async function obtainConsent(a: Attempt): Promise<boolean> {
  // Consent is sought in steps, with the dialog as the last. The native answer is read again after
  // the waits because it can change while they run.
  const { c, epoch } = a;
  const b = bridge();
  const consent = VpnConsent.shared;
  let granted = a.authorized
    ? (await b.isVpnPrepared()) || (await consent.awaitVpnConsent())
    : await consent.awaitVpnConsent();
  if (!c.isAttemptCurrent(epoch)) return false;
  if (!granted) granted = await b.isVpnPrepared();
  if (!c.isAttemptCurrent(epoch)) return false;
  // Moves on from `preparing` alone, so a phase that arrived during the wait is not overwritten.
  if (granted && c.effectiveStatus.phase === 'preparing') publishPhase(c, 'connecting');
  if (!c.isAttemptCurrent(epoch)) return false;
  if (!granted) {
    granted = await b.isVpnPrepared();
    // An outcome already known as denied skips the wait of up to 8 s and goes straight to the last
    // check and the dialog.
    if (!granted && (await b.peekVpnConsentOutcome()) !== 'denied') {
      granted = await b.waitForConsentOutcome(CONSENT_OUTCOME_WAIT_MS);
    }
    if (!granted) granted = await b.isVpnPrepared();
    if (!granted) {
      granted = await consent.showVpnConsentDialog();
      if (!c.isAttemptCurrent(epoch)) return false;
    }
  }
  if (!granted) {
    await finishWithStatus(c, errorStatus('permissionDenied', null, a.line));
    return false;
  }
  return true;
}

/** E.11–12: the native start, with up to three same-node retries of a fast failure. */
async function startWithRetries(
  a: Attempt,
  node: VpnProfile,
  candidates: readonly VpnProfile[],
  attemptNumber: number,
  snapshot: Awaited<ReturnType<typeof buildEntitlementSnapshot>>,
  settings: ReturnType<typeof buildAppSettingsMap>,
): Promise<PassEnd> {
  const { c, r, epoch } = a;
  // The count starts afresh for each node, since every attempt enters this function anew.
  let retriesLeft = SAME_LINE_RETRIES;
  for (;;) {
    if (!c.isAttemptCurrent(epoch)) return 'done';
    const startedAt = c.clock.now();
    armStartWatchdog(c, epoch);
    // Set before the native call, so a superseded older call can tell that a newer one has started
    // the tunnel since.
    c.lastStartEpoch = epoch;
    try {
      await bridge().startNative(node, settings, snapshot);
    } catch (e) {
      // Taken before the stop below, so the time spent stopping does not make a fast failure look
      // slow.
      const elapsed = c.clock.now() - startedAt;
      if (!c.isAttemptCurrent(epoch)) return 'done';
      const failure = statusFromStartError(e, node);
      await stopNativeQuietly(c, true);
      const code = failure.errorCode;
      const wire = vpnErrorWireText(code);
      // Example: a node that fails after 1.2 s each time is started again after 1, 2 and 3 s, and
      // the fourth failure moves on. A failure at exactly 4000 ms is no longer fast.
      if (RETRIED_CODES.has(code) && retriesLeft > 0 && elapsed < FAST_FAILURE_MS) {
        r.retriedOrSwitched = true;
        const k = SAME_LINE_RETRIES - retriesLeft + 1;
        const wait = k * 1000;
        logDebug(
          `same-line retry ${k}/${SAME_LINE_RETRIES} host=${hostOf(node)} wait=${wait}ms code=${wire}`,
        );
        publishPhase(c, 'connecting');
        retriesLeft -= 1;
        await sleep(c, wait);
        continue;
      }
      if (NEXT_NODE_CODES.has(code)) {
        // Bookkeeping that must not hold up the failover, so it is not awaited and its errors are
        // dropped.
        registerNodeFailure(r.endpointCooldowns, node, a.line.id).catch(() => {});
        const key = nodeExclusionKey(node);
        // The key goes into this call's own set and into the shared reconnect state, so the
        // exclusion is also known outside this attempt.
        a.excluded.add(key);
        excludeLine(r.exclusions, node, key);
        r.retriedOrSwitched = true;
        // The next attempt tries the other endpoints of the same server first.
        a.preferredKey = nodeIdentityKey(node);
        excludeLocalTwins(a.excluded, node, candidates);
        logDebug(`attempt=${attemptNumber} exclude=${hostOf(node)} code=${wire}`);
        a.lastFailure = failure;
        return 'exhausted';
      }
      // The remaining codes are not tied to the node, so the call ends with this failure under the
      // name of the line instead of trying others.
      selectLine(a.line.id);
      await finishWithStatus(
        c,
        VpnStatus.copyWith(failure, { profileId: a.line.id, profileName: a.line.name }),
      );
      return 'done';
    }
    c.nativeStartSent = true;
    if (c.isAttemptCurrent(epoch)) saveLiveTunnelConfig(node.orvelConfig ?? '');
    let status: VpnStatus | null = null;
    try {
      // Failing to read the status does not undo the start; the attempt goes on as launched.
      status = await bridge().getStatus();
    } catch (e) {
      logDebug(`[VPN] 启动后读取状态失败 ${describe(e)}`);
    }
    if (!c.isAttemptCurrent(epoch)) {
      // A newer connect that started meanwhile owns the tunnel now.
      if (c.lastStartEpoch === epoch) await stopNativeQuietly(c, !c.stoppedByUser);
      return 'done';
    }
    // The handler may raise the epoch or publish an error, and either ends the call here.
    // Otherwise the start still counts as launched.
    if (status && (status.phase === 'error' || status.phase === 'disconnected')) {
      handleNativeStatus(c, status);
      if (!c.isAttemptCurrent(epoch) || c.effectiveStatus.phase === 'error') return 'done';
    }
    // Failover may have started a node of another line, so the selection moves to the line that
    // owns it.
    selectLine(lineIdForNode(a.line, node, c.lineState.lines.peek()));
    const endpoint = endpointOf(node);
    if (endpoint) r.endpointCooldowns.clearCooldown(endpoint);
    // A negative latency counts as unknown: -1 is reported as null and cached as 120, while 0 is
    // kept as measured.
    const latency = node.latencyMs !== null && node.latencyMs >= 0 ? node.latencyMs : null;
    reportLineResult(node, 'ok', { latencyMs: latency });
    // Stored under the identity key, the kind `a.preferredKey` holds, so a later connect can
    // prefer this node. A failed write does not affect the tunnel.
    recordProbe(false, latency ?? UNKNOWN_START_LATENCY_MS, nodeIdentityKey(node), a.line.id).catch(
      (e: unknown) => logDebug(`[VPN] 记录探测结果失败 ${describe(e)}`),
    );
    return 'done';
  }
}
