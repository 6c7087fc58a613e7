// Before a connect starts, the line and the node are chosen by measurement rather than by the
// stored latencies alone: one node of every eligible line is probed at once to name the best line,
// and the nodes of one line race to name the node. Both end in the near-best rule: among the nodes
// within max(2 × best, best + 100) ms the choice is weighted random, which spreads clients over
// servers that are about as fast.
import { jsonTextForm } from '../core/jsonText';
import { logDebug } from '../core/log';
import { isEmulatorDevice } from '../core/device/emulator';
import { AppController } from '../vpn/appController';
import { CarrierModeStore } from '../vpn/carrierMode';
import type { ControllerClock } from '../vpn/controllerClock';
import { lineFilterForPick, updateLineLatency } from '../vpn/controllerLines';
import { stopStateOf } from '../vpn/stopState';
import {
  isBlockingProbeFailure,
  LatencyProbeUnavailableException,
  matchHy2Sibling,
  probeHy2Alive,
  probeHy2UdpLatency,
  probeLineLatency,
  type Hy2AliveResult,
} from './latencyProbe';
import {
  copyWith,
  FAILED_LATENCY_MS,
  nodeExclusionKey,
  nodeIdentityKey,
  nodesOf,
  transportOf,
  type VpnProfile,
} from './lineRecord';
import { effectiveVpnStatus, eligibleLines, pickWeightedLine, type RandomSource } from './linePick';
import { LineScores } from './lineScores';
import { nodeFitsCarrier } from './nodeUsable';
import { ProbePool, ProbePoolClosedError } from './probePool';
import { nearBestWindowMs, runProbeRace } from './probeRace';
import { hy2ObfsPassword } from './udpProbe/obfs';

export { PROBE_POOL_SIZE, ProbePool } from './probePool';
export { nearBestWindowMs, ProbeRace, runProbeRace, type ProbeTask } from './probeRace';

/** A measurement (0 or more) or a failure (null or negative), and the node it belongs to. */
export interface ProbeResult {
  readonly latencyMs: number | null;
  readonly node: VpnProfile;
}

/** `node` would be connected (a copy carrying its line's identity); `target` is probed. */
export interface ProbePair {
  readonly node: VpnProfile;
  readonly target: VpnProfile;
}

export interface CandidateProbeOutcome {
  /** The best line, its `latencyMs` the measured one; null when none was named. */
  readonly line: VpnProfile | null;
  /** Nothing answered while an area pick is in force. */
  readonly areaFallback: boolean;
}

/** What a probing may be handed in place of the controller's clock and of Math.random. */
export interface ProbeDeps {
  clock?: ControllerClock;
  random?: RandomSource;
}

const NONE: ReadonlySet<string> = new Set();
const NO_LATENCY_BOUND = 1073741824;
const RACE_ATTEMPT_MS = 1400;
const PAIR_ATTEMPT_MS = 1850;
const PAIR_GROUP_MS = 2000;
const PAIRS_KEPT_FASTEST = 12;
const PAIRS_KEPT_RANDOM = 12;
const PAIRS_LIMIT_FROM = 25;
const CACHE_MAX_AGE_MS = 3_600_000;
const CACHE_NO_LATENCY = 9999;
const CACHE_FAIL_PENALTY = 200;
const LOCAL_HOSTS = new Set(['10.0.2.2', '127.0.0.1', 'localhost']);

function controller(): AppController {
  return AppController.shared;
}

function clockOf(deps: ProbeDeps): ControllerClock {
  return deps.clock ?? controller().clock;
}

function carrierMode() {
  return CarrierModeStore.shared.mode.peek();
}

const isMeasured = (ms: number | null): ms is number => ms !== null && ms >= 0;

// ---------------------------------------------------------------------------------------------
// Nodes that can be probed

export function isProbeableHost(host: string | null): boolean {
  return !LOCAL_HOSTS.has(host ?? '');
}

/** The line's nodes without those on this device (kept on an emulator, where they are the host). */
export function probeableNodes(line: VpnProfile): VpnProfile[] {
  const nodes = nodesOf(line);
  return isEmulatorDevice() ? [...nodes] : nodes.filter((n) => isProbeableHost(n.serverHost));
}

/**
 * The pool hy2 nodes look for their TCP sibling in: the nodes of `first` and then of every line,
 * leaving out hy2 nodes and hostless ones, one node per exclusion key.
 */
export function collectProbeNodes(first?: VpnProfile | null): VpnProfile[] {
  const lines = controller().lineState.lines.peek();
  const seen = new Set<string>();
  const out: VpnProfile[] = [];
  for (const line of first ? [first, ...lines] : lines) {
    for (const node of probeableNodes(line)) {
      if ((node.serverHost ?? '').trim() === '' || transportOf(node) === 'hy2') continue;
      const key = nodeExclusionKey(node);
      if (seen.has(key)) continue;
      seen.add(key);
      out.push(node);
    }
  }
  return out;
}

export function findLineById(id: string): VpnProfile | null {
  return (
    controller()
      .lineState.lines.peek()
      .find((l) => l.id === id) ?? null
  );
}

// ---------------------------------------------------------------------------------------------
// Small operations of the connect flow

/** The tunnel counts as up while the kill switch holds traffic or a real session is connected. */
export function isTunnelActive(): boolean {
  const status = effectiveVpnStatus();
  if (status.simulated) return false;
  if (stopStateOf(controller()).killSwitchState.engaged) return true;
  return status.phase === 'connected';
}

export interface ProbeCandidatesQuestion {
  autoSelect: boolean;
  probeHint: boolean;
  lineGiven: boolean;
  nodePick: boolean;
  internalCall: boolean;
}

/** Whether a connect should run `probeCandidateLines` first. */
export function mayProbeCandidates(q: ProbeCandidatesQuestion): boolean {
  if (q.lineGiven) return false;
  if (q.internalCall && q.probeHint) return false;
  return q.autoSelect || !q.nodePick;
}

function cacheNumber(v: unknown, absent: number): number {
  if (v === undefined || v === null) return absent;
  return typeof v === 'number' && Number.isFinite(v) ? v : Number.NaN;
}

/**
 * The node identity key of the line's best recent cache entry: latency plus 200 ms per recent
 * failure, entries older than an hour left out; the earliest stored entry wins a tie.
 */
export function bestCachedNodeKey(
  cache: ReadonlyMap<string, Readonly<Record<string, unknown>>>,
  lineId: string,
  now: number = controller().clock.now(),
): string | null {
  if (!lineId) return null;
  let best = NO_LATENCY_BOUND;
  let key: string | null = null;
  for (const [nodeKey, entry] of cache) {
    if (jsonTextForm(entry.nodeId) !== lineId) continue;
    // A value of the wrong kind leaves the entry out rather than counting as a good one.
    const ts = cacheNumber(entry.ts, 0);
    if (!(now - ts <= CACHE_MAX_AGE_MS)) continue;
    const score =
      cacheNumber(entry.latencyMs, CACHE_NO_LATENCY) + CACHE_FAIL_PENALTY * cacheNumber(entry.failCount, 0);
    if (score < best) {
      best = score;
      key = nodeKey;
    }
  }
  return key;
}

// ---------------------------------------------------------------------------------------------
// Near-best choice

export interface NearBestOptions {
  excluded?: ReadonlySet<string>;
  random?: RandomSource;
}

/**
 * A node among the measured ones within the near-best window, weighted; without any measurement
 * a weighted one of the candidates. Null only for no candidate and no measurement.
 */
export function pickNearBestLine(
  candidates: readonly VpnProfile[],
  results: readonly ProbeResult[],
  scores: ReadonlyMap<string, number>,
  { excluded = NONE, random = Math.random }: NearBestOptions = {},
): VpnProfile | null {
  const isOut = (n: VpnProfile) => excluded.has(nodeExclusionKey(n));
  const kept = candidates.filter((n) => !isOut(n));
  const pool = kept.length > 0 ? kept : candidates;
  if (pool.length === 1) return pool[0];
  const measured = results.filter((r) => isMeasured(r.latencyMs) && !isOut(r.node));
  // Null only for an empty pool.
  if (measured.length === 0) return pickWeightedLine(pool, random, scores);
  const best = Math.min(...measured.map((r) => r.latencyMs as number));
  const window = nearBestWindowMs(best);
  let near = measured.filter((r) => (r.latencyMs as number) <= window).map((r) => r.node);
  if (near.length === 0) near = measured.map((r) => r.node);
  return pickWeightedLine(near, random, scores) ?? near[0];
}

// ---------------------------------------------------------------------------------------------
// The node race of one line

const resultLatency = (r: ProbeResult) => (isMeasured(r.latencyMs) ? r.latencyMs : null);

/** One result per node that answered; the race ends as the near-best window allows. */
export async function raceNodeProbes(
  nodes: readonly VpnProfile[],
  targetOf: (node: VpnProfile) => VpnProfile,
  tunnelUp: boolean,
  deps: ProbeDeps = {},
): Promise<ProbeResult[]> {
  const pool = new ProbePool();
  const mode = tunnelUp ? 'native' : 'inProcess';
  const udpTested = new Set<VpnProfile>();
  const udpAnswered = new Set<VpnProfile>();

  const task = (node: VpnProfile) => async (): Promise<ProbeResult> => {
    let udp: Promise<Hy2AliveResult | null> | null = null;
    if (transportOf(node) === 'hy2' && hy2ObfsPassword(node) !== null) {
      udp = pool.run(() => probeHy2Alive(mode, node)).catch(() => null);
    }
    let latencyMs: number | null = null;
    let failure: unknown = null;
    try {
      latencyMs = await pool.run(() => probeLineLatency(node, targetOf(node), 1, RACE_ATTEMPT_MS, tunnelUp));
    } catch (e) {
      if (isBlockingProbeFailure(e)) throw e;
      failure = e;
    }
    const alive = udp ? await udp : null;
    if (alive?.alive) {
      udpTested.add(node);
      if (alive.latencyMs !== null) {
        udpAnswered.add(node);
        failure = null;
        latencyMs = alive.latencyMs;
      }
    }
    if (failure !== null) throw failure;
    return { latencyMs, node };
  };

  try {
    const results = await runProbeRace(nodes.map(task), resultLatency, isBlockingProbeFailure, clockOf(deps));
    if (udpAnswered.size === 0) return results;
    // Where UDP answered somewhere, a node whose UDP path was tried in vain is not counted by TCP.
    return results.map((r) =>
      udpTested.has(r.node) && !udpAnswered.has(r.node) ? { latencyMs: null, node: r.node } : r,
    );
  } finally {
    // Probes still queued when the race ended would only be dropped on arrival.
    pool.close();
  }
}

export interface ResolveLineNodeOptions extends ProbeDeps {
  tunnelUp?: boolean;
  probe?: boolean;
  /** Where hy2 nodes find their TCP sibling; the line's probeable nodes by default. */
  siblingPool?: readonly VpnProfile[];
}

const sameEndpoint = (a: VpnProfile, b: VpnProfile) =>
  a.serverHost === b.serverHost &&
  a.serverPort === b.serverPort &&
  (a.orvelConfig ?? '') === (b.orvelConfig ?? '');

/** The node of `line` to connect to, as a copy carrying the line's identity. */
export async function resolveLineNode(
  line: VpnProfile,
  excluded: ReadonlySet<string>,
  preferredKey: string | null,
  { tunnelUp = false, probe = true, siblingPool, ...deps }: ResolveLineNodeOptions = {},
): Promise<VpnProfile> {
  const mode = carrierMode();
  const fits = (n: VpnProfile) => nodeFitsCarrier(n, mode) && !excluded.has(nodeExclusionKey(n));
  let candidates = probeableNodes(line).filter(fits);
  if (preferredKey) {
    const preferred = candidates.filter((n) => nodeIdentityKey(n) === preferredKey);
    if (preferred.length > 0) candidates = preferred;
  }
  if (candidates.length === 0) {
    updateLineLatency(line.id, FAILED_LATENCY_MS);
    return nodesOf(line).find(fits) ?? line;
  }
  let results: ProbeResult[] = [];
  if (probe) {
    const pool = siblingPool ?? probeableNodes(line);
    results = await raceNodeProbes(candidates, (n) => matchHy2Sibling(n, pool), tunnelUp, deps);
    logDebug(`[线路] candidates=${candidates.length} finished=${results.length}`);
  }
  const chosen =
    pickNearBestLine(candidates, results, LineScores.shared.scores, { excluded, random: deps.random }) ??
    candidates[0];
  const own = results.find((r) => sameEndpoint(r.node, chosen) && isMeasured(r.latencyMs));
  const anyMeasured = results.map((r) => r.latencyMs).filter(isMeasured);
  const latency = own ? own.latencyMs : anyMeasured.length > 0 ? Math.min(...anyMeasured) : null;
  if (latency !== null) updateLineLatency(line.id, latency);
  // Every candidate reported and none was measured: the line is down, not merely slow to answer.
  else if (probe && results.length === candidates.length) updateLineLatency(line.id, FAILED_LATENCY_MS);
  return copyWith(chosen, {
    id: line.id,
    name: line.name,
    country: line.country,
    imported: line.imported,
    subscriptionId: line.subscriptionId,
    ...(latency !== null ? { latencyMs: latency } : {}),
    clearEndpoints: true,
  });
}

// ---------------------------------------------------------------------------------------------
// Probing one node of every eligible line

/** One pair per line: a weighted node of it that fits the carrier mode, and where to probe it. */
export function buildProbePairs(
  lines: readonly VpnProfile[],
  excluded: ReadonlySet<string>,
  random: RandomSource = Math.random,
): ProbePair[] {
  const siblings = collectProbeNodes();
  const mode = carrierMode();
  const scores = LineScores.shared.scores;
  const pairs: ProbePair[] = [];
  for (const line of lines) {
    const candidates = probeableNodes(line)
      .filter((n) => nodeFitsCarrier(n, mode) && !excluded.has(nodeExclusionKey(n)))
      .map((n) =>
        copyWith(n, {
          id: line.id,
          name: line.name,
          country: line.country,
          nation: line.nation,
          imported: line.imported,
          subscriptionId: line.subscriptionId ? line.subscriptionId : n.subscriptionId,
          clearEndpoints: true,
        }),
      );
    if (candidates.length === 0) continue;
    const node = pickWeightedLine(candidates, random, scores) ?? candidates[0];
    pairs.push({ node, target: matchHy2Sibling(node, siblings.length > 0 ? siblings : nodesOf(line)) });
  }
  return pairs;
}

/** At most 24 pairs: the 12 fastest known and 12 drawn from the rest. */
export function limitProbePairs(
  pairs: readonly ProbePair[],
  random: RandomSource = Math.random,
): ProbePair[] {
  if (pairs.length < PAIRS_LIMIT_FROM) return [...pairs];
  const latencies = new Map<string, number>();
  for (const line of controller().lineState.lines.peek()) {
    if (!latencies.has(line.id))
      latencies.set(line.id, isMeasured(line.latencyMs) ? line.latencyMs : NO_LATENCY_BOUND);
  }
  const pairLatency = (p: ProbePair) => latencies.get(p.node.id) ?? NO_LATENCY_BOUND;
  const sorted = [...pairs].sort((a, b) => pairLatency(a) - pairLatency(b));
  const rest = sorted.slice(PAIRS_KEPT_FASTEST);
  for (let i = rest.length - 1; i > 0; i--) {
    const j = Math.min(i, Math.floor(random() * (i + 1)));
    [rest[i], rest[j]] = [rest[j], rest[i]];
  }
  return [...sorted.slice(0, PAIRS_KEPT_FASTEST), ...rest.slice(0, PAIRS_KEPT_RANDOM)];
}

/** One probing of a group of pairs: a blocking failure stops it for all. */
export class PairProbing {
  readonly results: ProbeResult[] = [];
  aborted = false;
  ended = false;
  private onAbort: () => void = () => {};
  readonly abortSignal = new Promise<void>((resolve) => (this.onAbort = resolve));

  readonly pool = new ProbePool();

  constructor(
    readonly udpAlive: Map<string, boolean>,
    readonly tunnelUp: boolean,
  ) {}

  abort(): void {
    if (this.aborted) return;
    this.aborted = true;
    this.pool.close();
    this.onAbort();
  }

  get stopped(): boolean {
    return this.aborted || this.ended;
  }
}

/** Probes one pair and appends its result, unless the probing stopped meanwhile. */
export async function probePair(pair: ProbePair, probing: PairProbing): Promise<void> {
  if (probing.stopped) return;
  const { node, target } = pair;
  let udp: Promise<number | null> | null = null;
  if (!probing.tunnelUp && transportOf(node) === 'hy2' && hy2ObfsPassword(node) !== null) {
    udp = probing.pool.run(() => probeHy2UdpLatency(node, PAIR_ATTEMPT_MS)).catch(() => null);
  }
  let latencyMs: number | null = null;
  let unavailable = false;
  try {
    latencyMs = await probing.pool.run(() =>
      probeLineLatency(node, target, 1, PAIR_ATTEMPT_MS, probing.tunnelUp),
    );
  } catch (e) {
    if (isBlockingProbeFailure(e)) {
      probing.abort();
      return;
    }
    if (e instanceof ProbePoolClosedError) return;
    if (e instanceof LatencyProbeUnavailableException) unavailable = true;
  }
  if (udp) {
    const udpMs = await udp;
    if (probing.stopped) return;
    probing.udpAlive.set(nodeExclusionKey(node), udpMs !== null);
    if (udpMs !== null) latencyMs = udpMs;
  }
  if (probing.stopped || (unavailable && latencyMs === null)) return;
  probing.results.push({ latencyMs, node });
}

/**
 * Probes every pair at once, at most a pool's worth in flight, for 2 s at most; gives the results
 * collected by then in order of arrival. Late probes run out without effect.
 */
export async function probeAllPairs(
  pairs: readonly ProbePair[],
  udpAlive: Map<string, boolean>,
  tunnelUp: boolean,
  deps: ProbeDeps = {},
): Promise<ProbeResult[]> {
  const clock = clockOf(deps);
  const probing = new PairProbing(udpAlive, tunnelUp);
  let timer: ReturnType<ControllerClock['setTimeout']> | null = null;
  const limit = new Promise<void>((resolve) => (timer = clock.setTimeout(resolve, PAIR_GROUP_MS)));
  const all = Promise.all(pairs.map((p) => probePair(p, probing).catch(() => {})));
  try {
    await Promise.race([all, limit, probing.abortSignal]);
  } finally {
    if (timer !== null) clock.clearTimeout(timer);
    probing.ended = true;
    probing.pool.close();
  }
  return [...probing.results];
}

/** The result with the smallest measured latency, the earliest among equals, as its node. */
export function fastestProbed(results: readonly ProbeResult[]): VpnProfile | null {
  let best: ProbeResult | null = null;
  for (const r of results) {
    if (isMeasured(r.latencyMs) && (best === null || r.latencyMs < (best.latencyMs as number))) best = r;
  }
  return best ? copyWith(best.node, { latencyMs: best.latencyMs }) : null;
}

/** The fastest line in the compatible mode; a near-best one, preferring live UDP paths, in udp. */
export function chooseBestProbed(
  results: readonly ProbeResult[],
  udpAlive: ReadonlyMap<string, boolean>,
  random: RandomSource = Math.random,
): VpnProfile | null {
  if (carrierMode() === 'compatible') return fastestProbed(results);
  const measured = results.filter((r) => isMeasured(r.latencyMs));
  if (measured.length === 0) return null;
  const alive = measured.filter((r) => udpAlive.get(nodeExclusionKey(r.node)) === true);
  const pool = alive.length > 0 ? alive : measured;
  const chosen = pickNearBestLine(
    pool.map((r) => r.node),
    pool,
    LineScores.shared.scores,
    { random },
  );
  const result = pool.find((r) => r.node === chosen) ?? pool[0];
  return copyWith(result.node, { latencyMs: result.latencyMs });
}

/**
 * Measures one node of every eligible line (with automatic choice or an area pick), stores the
 * latencies in the line list and names the best line.
 */
export async function probeCandidateLines(
  excluded: ReadonlySet<string>,
  skip: boolean,
  tunnelUp: boolean,
  deps: ProbeDeps = {},
): Promise<CandidateProbeOutcome> {
  const none: CandidateProbeOutcome = { line: null, areaFallback: false };
  if (skip) return none;
  const s = controller().lineState;
  const auto = s.autoSelect.peek();
  if (!auto && s.linePick.peek().kind === 'node') return none;
  const random = deps.random ?? Math.random;
  const lines = eligibleLines(lineFilterForPick(), excluded);
  let pairs = buildProbePairs(lines, excluded, random);
  if (pairs.length === 0) return none;
  if (auto) pairs = limitProbePairs(pairs, random);
  const udpAlive = new Map<string, boolean>();
  const results = await probeAllPairs(pairs, udpAlive, tunnelUp, deps);
  const alive = [...udpAlive.values()].filter(Boolean).length;
  logDebug(
    `[线路] auto=${auto} lines=${pairs.length} finished=${results.length} udpAlive=${alive}/${udpAlive.size}`,
  );
  for (const r of results)
    updateLineLatency(r.node.id, isMeasured(r.latencyMs) ? r.latencyMs : FAILED_LATENCY_MS);
  const best = chooseBestProbed(results, udpAlive, random);
  if (!best) return { line: null, areaFallback: !auto };
  return { line: best, areaFallback: false };
}
