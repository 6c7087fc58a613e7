// The measuring run of a line speed test: the lines are probed by up to six workers, each line's
// endpoints in batches of six, and each line keeps its best latency. Only the guard starts it
// (speedTestGuard.ts); a run that is no longer current stores nothing more and touches no state
// a newer run owns.
import { logDebug } from '../core/log';
import { SpUtil } from '../core/prefs/spUtil';
import { isEmulatorDevice } from '../core/device/emulator';
import { AppController } from '../vpn/appController';
import { CarrierModeStore, type VpnCarrierMode } from '../vpn/carrierMode';
import { updateLineLatency } from '../vpn/controllerLines';
import { KILL_SWITCH_KEY } from '../vpn/killSwitch';
import { saveImportedProfiles } from '../vpn/vpnProfileStore';
import { collectProbeNodes } from './candidateProbe';
import {
  isBlockingProbeFailure,
  LatencyProbeUnavailableException,
  matchHy2Sibling,
  probeLineLatency,
  type LatencyProbeUnavailableKind,
} from './latencyProbe';
import { nodesOf, type VpnProfile } from './lineRecord';
import { nodeFitsCarrier, planLevelAllows } from './nodeUsable';
import { userPlanLevel } from './planGate';

/** Lines measured at once, and endpoints of one line probed at once: at most 36 sockets. */
export const SPEED_TEST_WORKERS = 6;
export const SPEED_TEST_BATCH = 6;
const ATTEMPTS = 2;
const LOCAL_HOSTS = new Set(['10.0.2.2', '127.0.0.1', 'localhost']);

export const KILL_SWITCH_BLOCKED_TEXT = '断线防泄漏已开启，已连接时无法经直连网卡测其它线路';
export const UNDERLYING_BLOCKED_TEXT = '直连网卡不可用，暂时无法测其它线路';
export const DNS_UNAVAILABLE_TEXT = '域名解析暂不可用，请稍后再测速';
export const NO_TCP_ENTRY_TEXT = '当前线路没有可用的 TCP 测速入口，仍可尝试连接';

export interface SpeedTestOptions {
  /** Only these lines; null or absent for all. */
  lineIds?: ReadonlySet<string> | null;
  /** Skip lines that carry any latency value, failed ones included. */
  onlyUntested?: boolean;
  /** The tunnel was up when the guard started the run: probes go over the physical network. */
  tunnelUp?: boolean;
}

/** One run's own flag; the generation and the cancel flag live on the controller's line state. */
export interface SpeedTestRun {
  readonly generation: number;
  /** A probe failure means no further probe can succeed. */
  finished: boolean;
}

function lineState() {
  return AppController.shared.lineState;
}

// ---------------------------------------------------------------------------------------------
// Filters

/** The lines that set the guard's time budget. */
export function isUsableForPlan(line: VpnProfile, level: number): boolean {
  return line.weight >= 1 && isWithinPlanLevel(line, level);
}

export function isInRequestedSet(line: VpnProfile, lineIds: ReadonlySet<string> | null | undefined): boolean {
  return !lineIds || lineIds.has(line.id);
}

export function isWithinPlanLevel(line: VpnProfile, level: number): boolean {
  return !line.locked && planLevelAllows(line.minPlanLevel, level);
}

export function isUntestedWhenAsked(line: VpnProfile, onlyUntested: boolean): boolean {
  return !onlyUntested || line.latencyMs === null;
}

/** The lines one run measures, in list order. */
export function speedTestCandidates(
  lines: readonly VpnProfile[],
  level: number,
  { lineIds = null, onlyUntested = false }: SpeedTestOptions = {},
): VpnProfile[] {
  return lines.filter(
    (l) => isInRequestedSet(l, lineIds) && isUsableForPlan(l, level) && isUntestedWhenAsked(l, onlyUntested),
  );
}

/** A node worth probing under the carrier mode of the run. */
export function isSpeedTestCandidate(node: VpnProfile, mode: VpnCarrierMode): boolean {
  return nodeFitsCarrier(node, mode) && (node.serverHost ?? '').trim() !== '';
}

/** Where a node is measured: a hy2 node through a TCP node of the same server, else itself. */
export function toSpeedTestTarget(node: VpnProfile, pool: readonly VpnProfile[]): VpnProfile {
  return matchHy2Sibling(node, pool);
}

function endpointKey(target: VpnProfile): string {
  return `${(target.serverHost ?? '').trim().toLowerCase()}:${target.serverPort ?? 443}`;
}

/** The first node per probe endpoint, in order; the nodes themselves, not their targets. */
export function distinctByEndpoint(nodes: readonly VpnProfile[], pool: readonly VpnProfile[]): VpnProfile[] {
  const seen = new Set<string>();
  const out: VpnProfile[] = [];
  for (const node of nodes) {
    const key = endpointKey(toSpeedTestTarget(node, pool));
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(node);
  }
  return out;
}

/** The run still owns the test: no cancellation, time-out or newer run since it began. */
export function isSpeedTestCurrent(generation: number): boolean {
  const s = lineState();
  return s.speedTestGeneration === generation && !s.speedTestCancelled;
}

export function shouldContinueSpeedTest(run: SpeedTestRun): boolean {
  return isSpeedTestCurrent(run.generation) && !run.finished;
}

/** The guard's time-out: the run stops at its next check, and the test counts as finished. */
export function markSpeedTestCancelled(): true {
  lineState().speedTestCancelled = true;
  return true;
}

/** The text shown when nothing could be measured because probing was unavailable. */
export function speedTestFailureText(kind: LatencyProbeUnavailableKind): string {
  switch (kind) {
    case 'underlyingBlocked':
      return SpUtil.getBool(KILL_SWITCH_KEY) ? KILL_SWITCH_BLOCKED_TEXT : UNDERLYING_BLOCKED_TEXT;
    case 'dns':
      return DNS_UNAVAILABLE_TEXT;
    case 'hy2':
      return NO_TCP_ENTRY_TEXT;
  }
}

// ---------------------------------------------------------------------------------------------
// Probing one line

/** The line's nodes; those on this device only on an emulator, where they are the host machine. */
function speedTestNodes(line: VpnProfile): readonly VpnProfile[] {
  const nodes = nodesOf(line);
  if (isEmulatorDevice()) return nodes;
  return nodes.filter((n) => !LOCAL_HOSTS.has((n.serverHost ?? '').trim()));
}

/**
 * Probes the targets in batches; each node to its latency (null when nothing answered). Keyed by
 * the node itself: nodes of one line may share an id, and one's time-out must not hide another's answer.
 */
export async function probeSpeedTestTargets(
  targets: readonly VpnProfile[],
  pool: readonly VpnProfile[],
  tunnelUp: boolean,
): Promise<Map<VpnProfile, number | null>> {
  const results = new Map<VpnProfile, number | null>();
  let firstError: LatencyProbeUnavailableException | null = null;
  let anySuccess = false;
  let stop = false;

  const probeOne = async (node: VpnProfile): Promise<[VpnProfile, number | null] | null> => {
    if (stop) return null;
    try {
      const ms = await probeLineLatency(node, toSpeedTestTarget(node, pool), ATTEMPTS, null, tunnelUp);
      if (ms !== null && ms >= 0) anySuccess = true;
      return [node, ms];
    } catch (e) {
      if (!(e instanceof LatencyProbeUnavailableException)) throw e;
      firstError ??= e;
      if (isBlockingProbeFailure(e)) stop = true;
      return null;
    }
  };

  for (let i = 0; i < targets.length && !stop; i += SPEED_TEST_BATCH) {
    const batch = await Promise.all(targets.slice(i, i + SPEED_TEST_BATCH).map(probeOne));
    for (const entry of batch) if (entry) results.set(entry[0], entry[1]);
  }
  if (firstError && !anySuccess) throw firstError;
  return results;
}

/** The smallest latency of 0 or more, or -1 when nothing answered. */
function bestLatency(results: ReadonlyMap<VpnProfile, number | null>): number {
  let best: number | null = null;
  for (const ms of results.values()) {
    if (ms !== null && ms >= 0 && (best === null || ms < best)) best = ms;
  }
  return best ?? -1;
}

function removeUnderTest(id: string): void {
  const s = lineState();
  if (!s.linesUnderTest.peek().has(id)) return;
  const next = new Set(s.linesUnderTest.peek());
  next.delete(id);
  s.linesUnderTest.value = next;
}

// ---------------------------------------------------------------------------------------------
// The run

/**
 * Measures the candidate lines of run `generation`. True when the run ended while still current;
 * false when it was superseded or cancelled, or measured nothing for a known reason (then
 * `speedTestFailureText` on the line state says why).
 */
export async function runLineSpeedTest(
  generation: number,
  { lineIds = null, onlyUntested = false, tunnelUp = false }: SpeedTestOptions = {},
): Promise<boolean> {
  const s = lineState();
  const run: SpeedTestRun = { generation, finished: false };
  const candidates = speedTestCandidates(s.lines.peek(), userPlanLevel(), { lineIds, onlyUntested });
  let measured = 0;
  let firstUnavailable: LatencyProbeUnavailableKind | null = null;

  if (candidates.length > 0 && isSpeedTestCurrent(generation)) {
    s.linesUnderTest.value = new Set(candidates.map((l) => l.id));
    const mode = CarrierModeStore.shared.mode.peek();
    const siblings = collectProbeNodes();
    let next = 0;

    const worker = async (): Promise<void> => {
      while (next < candidates.length) {
        if (!shouldContinueSpeedTest(run)) return;
        const line = candidates[next++];
        const nodes = speedTestNodes(line);
        const pool = siblings.length > 0 ? siblings : nodes;
        const targets = distinctByEndpoint(
          nodes.filter((n) => isSpeedTestCandidate(n, mode)),
          pool,
        );
        if (targets.length > 0) {
          try {
            const results = await probeSpeedTestTargets(targets, pool, tunnelUp);
            if (!shouldContinueSpeedTest(run)) return;
            measured++;
            updateLineLatency(line.id, bestLatency(results));
          } catch (e) {
            if (e instanceof LatencyProbeUnavailableException) {
              if (!isSpeedTestCurrent(generation)) return;
              firstUnavailable ??= e.kind;
              // Without a TCP stand-in a hy2 line cannot be measured: a failure mark would lie.
              if (e.kind === 'hy2') updateLineLatency(line.id, null);
              if (isBlockingProbeFailure(e)) run.finished = true;
              logDebug(`probe unavailable: ${e.toString()}`);
            } else {
              if (!shouldContinueSpeedTest(run)) return;
              measured++;
              updateLineLatency(line.id, -1);
              logDebug(`[线路] 测速失败 ${e instanceof Error ? e.message : String(e)}`);
            }
          }
        }
        if (!shouldContinueSpeedTest(run)) return;
        removeUnderTest(line.id);
      }
    };
    await Promise.all(
      Array.from({ length: Math.min(candidates.length, SPEED_TEST_WORKERS) }, () => worker()),
    );
  }

  // Stored before the run reports back, so a restart right after it keeps the latencies.
  if (isSpeedTestCurrent(generation)) await saveImportedProfiles();
  if (!isSpeedTestCurrent(generation)) return false;
  if (tunnelUp) startQualityCheck();
  if (measured === 0 && firstUnavailable !== null) {
    s.speedTestFailureText = speedTestFailureText(firstUnavailable);
    return false;
  }
  return true;
}

/** The session measurement after probing beside a running tunnel; not waited for. */
function startQualityCheck(): void {
  import('./qualitySwitch')
    .then((m) => m.runQualityCheck())
    .catch((e: unknown) => logDebug(`[线路] 质量检测失败 ${e instanceof Error ? e.message : String(e)}`));
}
