// Measures the lines of the list once, the way a speed test does: each usable node (a hy2 node
// through a TCP node of the same server) is probed, the line keeps its best latency or -1 when
// nothing answered, and the list with the new latencies is stored.
import { logDebug } from '../core/log';
import { isEmulatorDevice } from '../core/startup/emulator';
import { saveImportedProfiles } from '../vpn/vpnProfileStore';
import { AppController } from '../vpn/appController';
import { CarrierModeStore } from '../vpn/carrierMode';
import { updateLineLatency } from '../vpn/controllerLines';
import {
  isBlockingProbeFailure,
  LatencyProbeUnavailableException,
  matchHy2Sibling,
  probeLineLatency,
} from './latencyProbe';
import { nodeExclusionKey, nodesOf, transportOf, type VpnProfile } from './lineRecord';
import { nodeFitsCarrier } from './nodeUsable';
import { userPlanLevel } from './planGate';

/** Probes in flight at once. */
export const MEASURE_POOL = 16;
const ATTEMPTS = 2;
const LOCAL_HOSTS = new Set(['10.0.2.2', '127.0.0.1', 'localhost']);

function host(node: VpnProfile): string {
  return (node.serverHost ?? '').trim();
}

/** The probeable non-hy2 nodes of every line, one per exclusion key. */
export function collectProbeNodes(lines: readonly VpnProfile[]): VpnProfile[] {
  const seen = new Set<string>();
  const out: VpnProfile[] = [];
  for (const line of lines) {
    for (const node of nodesOf(line)) {
      if (!host(node) || node.locked || transportOf(node) === 'hy2') continue;
      const key = nodeExclusionKey(node);
      if (seen.has(key)) continue;
      seen.add(key);
      out.push(node);
    }
  }
  return out;
}

function isCandidate(line: VpnProfile, level: number): boolean {
  return line.weight >= 1 && !line.locked && (line.minPlanLevel < 1 || line.minPlanLevel <= level);
}

/** The nodes to probe for a line and where each is measured, one per probe endpoint. */
export function probeTargets(
  line: VpnProfile,
  siblings: readonly VpnProfile[],
): { node: VpnProfile; target: VpnProfile }[] {
  const mode = CarrierModeStore.shared.mode.peek();
  const emulator = isEmulatorDevice();
  const nodes = nodesOf(line).filter((n) => emulator || !LOCAL_HOSTS.has(host(n)));
  const pool = siblings.length > 0 ? siblings : nodes;
  const seen = new Set<string>();
  const out: { node: VpnProfile; target: VpnProfile }[] = [];
  for (const node of nodes) {
    if (!host(node) || !nodeFitsCarrier(node, mode)) continue;
    const target = matchHy2Sibling(node, pool);
    const endpoint = `${host(target).toLowerCase()}:${target.serverPort ?? 443}`;
    if (seen.has(endpoint)) continue;
    seen.add(endpoint);
    out.push({ node, target });
  }
  return out;
}

let running: Promise<void> | null = null;

/** One run at a time; a second caller joins the running one. */
export function measureLinesOnce(): Promise<void> {
  running ??= measure().finally(() => {
    running = null;
  });
  return running;
}

async function measure(): Promise<void> {
  const state = AppController.shared.lineState;
  const level = userPlanLevel();
  const lines = state.lines.peek().filter((l) => isCandidate(l, level));
  if (lines.length === 0) return;
  const siblings = collectProbeNodes(state.lines.peek());
  const jobs = lines.map((line) => ({ line, targets: probeTargets(line, siblings) }));
  const pending = new Set(jobs.filter((j) => j.targets.length > 0).map((j) => j.line.id));
  state.speedTestRunning.value = true;
  state.linesUnderTest.value = new Set(pending);
  const best = new Map<string, number>();
  const unavailable = new Set<string>();
  const probes = jobs.flatMap((j) => j.targets.map((t) => ({ id: j.line.id, ...t })));
  const left = new Map(jobs.map((j) => [j.line.id, j.targets.length]));
  let next = 0;
  let stopped = false;

  const finishProbe = (id: string): void => {
    const remaining = (left.get(id) ?? 1) - 1;
    left.set(id, remaining);
    if (remaining > 0) return;
    if (!stopped) {
      const ms = best.get(id);
      if (ms !== undefined) updateLineLatency(id, ms);
      else updateLineLatency(id, unavailable.has(id) ? null : -1);
    }
    pending.delete(id);
    state.linesUnderTest.value = new Set(pending);
  };

  const worker = async (): Promise<void> => {
    while (!stopped && next < probes.length) {
      const p = probes[next++];
      try {
        const ms = await probeLineLatency(p.node, p.target, ATTEMPTS, null, false);
        if (ms !== null && ms >= 0 && ms < (best.get(p.id) ?? Infinity)) best.set(p.id, ms);
      } catch (e) {
        // A hy2 node measured through a TCP sibling that did not answer is a dead server; one
        // without any sibling could not be measured at all and stays unmeasured.
        const noSibling = e instanceof LatencyProbeUnavailableException && (e.kind !== 'hy2' || p.target === p.node);
        if (noSibling) unavailable.add(p.id);
        if (isBlockingProbeFailure(e)) stopped = true;
        logDebug(`[线路] 测速失败 ${e instanceof Error ? e.message : String(e)}`);
      }
      finishProbe(p.id);
    }
  };
  try {
    await Promise.all(Array.from({ length: Math.min(MEASURE_POOL, probes.length) }, () => worker()));
    state.linesUnderTest.value = new Set();
    // The run ends once the latencies are stored, so a restart right after it keeps them.
    await saveImportedProfiles();
  } catch (e) {
    logDebug(`[线路] 保存测速结果失败 ${e instanceof Error ? e.message : String(e)}`);
  } finally {
    state.linesUnderTest.value = new Set();
    state.speedTestRunning.value = false;
  }
}
