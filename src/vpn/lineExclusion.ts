// Nodes and server endpoints that failed are kept out of the next line choices until a session
// connects again. Excluding an endpoint excludes every node on it: one server often stands behind
// several lines, and when it fails it fails for all of them.
import { logDebug } from '../core/log';
import type { EndpointCooldownStore } from '../lines/endpointCooldown';
import {
  endpointKeyOf,
  nodeExclusionKey,
  nodeIdentityKey,
  nodesOf,
  type VpnProfile,
} from '../lines/lineRecord';
import { recordProbe } from '../lines/probeCache';
import { AppController } from './appController';
import { countTelemetryFailure, reportLineResult } from './lineTelemetry';

/** Latency recorded for a failed node whose own is unknown. */
export const UNKNOWN_FAILURE_LATENCY_MS = 9999;

export class LineExclusionSet {
  /** `nodeExclusionKey` of excluded nodes. */
  readonly nodeKeys = new Set<string>();
  /** `endpointKeyOf` of excluded nodes. */
  readonly endpointKeys = new Set<string>();
}

/** What the exclusions are worked out from: the controller's set and its cool-down store. */
export interface ExclusionScope {
  readonly exclusions: LineExclusionSet;
  readonly endpointCooldowns: EndpointCooldownStore;
}

/**
 * The node's endpoint key, or empty when it names no server: nodes without a host would all share
 * one key, and one failing would take every other host-less node out with it.
 */
export function endpointOf(node: VpnProfile): string {
  return (node.serverHost ?? '').trim() ? endpointKeyOf(node) : '';
}

export function excludeLine(set: LineExclusionSet, node: VpnProfile | null, key?: string | null): void {
  const nodeKey = key || (node ? nodeExclusionKey(node) : '');
  if (nodeKey) set.nodeKeys.add(nodeKey);
  const endpoint = node ? endpointOf(node) : '';
  if (endpoint) set.endpointKeys.add(endpoint);
}

/** Takes back `excludeLine` of the same node and key. */
export function unexcludeLine(set: LineExclusionSet, node: VpnProfile | null, key?: string | null): void {
  const nodeKey = key || (node ? nodeExclusionKey(node) : '');
  if (nodeKey) set.nodeKeys.delete(nodeKey);
  const endpoint = node ? endpointOf(node) : '';
  if (endpoint) set.endpointKeys.delete(endpoint);
}

export function clearExclusions(set: LineExclusionSet): void {
  set.nodeKeys.clear();
  set.endpointKeys.clear();
}

/** Every node of the lines; a line without nodes is its own node. */
export function allNodes(lines: readonly VpnProfile[] = AppController.shared.lines.peek()): VpnProfile[] {
  return lines.flatMap((line) => nodesOf(line));
}

/** `nodeExclusionKey` of every node on one of the endpoints. */
export function nodeKeysOnEndpoints(
  nodes: readonly VpnProfile[],
  endpointKeys: ReadonlySet<string>,
): Set<string> {
  const out = new Set<string>();
  if (endpointKeys.size === 0) return out;
  for (const node of nodes) {
    const endpoint = endpointOf(node);
    if (endpoint && endpointKeys.has(endpoint)) out.add(nodeExclusionKey(node));
  }
  return out;
}

/** The excluded nodes, with every node on an excluded endpoint. */
export function excludedKeysFor(set: LineExclusionSet, nodes: readonly VpnProfile[]): Set<string> {
  const out = new Set(set.nodeKeys);
  for (const key of nodeKeysOnEndpoints(nodes, set.endpointKeys)) out.add(key);
  return out;
}

export interface CollectOptions {
  /** The node in use or being started: its endpoint is left out as well. */
  current?: VpnProfile | null;
  extraKey?: string | null;
  /** Also leave out the nodes on endpoints that are cooling down. */
  includeCooling?: boolean;
  /** The lines to look through; the controller's by default. */
  lines?: readonly VpnProfile[];
}

/** The node keys a connect should leave out. */
export function collectExcludedLines(
  scope: ExclusionScope,
  { current = null, extraKey = null, includeCooling = false, lines }: CollectOptions = {},
): Set<string> {
  const out = new Set(scope.exclusions.nodeKeys);
  if (extraKey) out.add(extraKey);
  const excluded = scope.exclusions.endpointKeys;
  const currentEndpoint = current ? endpointOf(current) : '';
  const cooling = includeCooling ? scope.endpointCooldowns.coolingEndpointKeys() : null;
  if (excluded.size === 0 && !currentEndpoint && !cooling?.size) return out;
  // One walk over the nodes for all three kinds of left-out endpoint.
  for (const line of lines ?? AppController.shared.lines.peek()) {
    for (const node of nodesOf(line)) {
      const endpoint = endpointOf(node);
      if (!endpoint) continue;
      if (endpoint === currentEndpoint || excluded.has(endpoint) || cooling?.has(endpoint)) {
        out.add(nodeExclusionKey(node));
      }
    }
  }
  return out;
}

/**
 * Counts a failed attempt on a node: its endpoint cools down, the result goes to the telemetry, and
 * with a line id the probe cache remembers the failure. The cool-down and the telemetry are counted
 * at once; the returned promise ends with the probe-cache write, whose failure is only logged.
 */
export async function registerNodeFailure(
  cooldowns: EndpointCooldownStore,
  node: VpnProfile | null,
  lineId: string,
): Promise<void> {
  if (!node) return;
  const endpoint = endpointOf(node);
  if (endpoint) cooldowns.registerEndpointFailure(endpoint);
  try {
    reportLineResult(node, 'fail');
    countTelemetryFailure();
  } catch {
    // Telemetry never stands in the way of the connection.
  }
  if (!lineId) return;
  // A negative latency marks a failed probe; recorded as such it would rank the node best.
  const latency =
    node.latencyMs !== null && node.latencyMs >= 0 ? node.latencyMs : UNKNOWN_FAILURE_LATENCY_MS;
  try {
    await recordProbe(true, latency, nodeIdentityKey(node), lineId);
  } catch (e) {
    logDebug(`[VPN] 记录失败节点出错 ${e instanceof Error ? e.message : String(e)}`);
  }
}
