// A line's latency: the TCP connect time to one of its endpoints, measured in process, or while a
// tunnel is up by the native layer over the physical network; a web request stands in when TCP
// fails. The UDP probe of hy2 lines lives in ./udpProbe and is loaded on first use.
import { CHANNEL_VPN, isPlatformFailure, platform, type ResolvedAddress } from '../platform';
import { VPN_PROBE_METHODS, type TcpProbeUnderlyingArgs } from '../platform/bridge/schema';
import { FAILED_LATENCY_MS, nodeIdentityKey, transportOf, type VpnProfile } from './lineRecord';
import type { Hy2AliveResult, Hy2UdpProbeMode } from './udpProbe/exchange';

export type LatencyProbeUnavailableKind = 'dns' | 'hy2' | 'underlyingBlocked';

/** The probe could not be run at all, as opposed to a server that did not answer. */
export class LatencyProbeUnavailableException extends Error {
  override name = 'LatencyProbeUnavailableException';
  constructor(
    readonly kind: LatencyProbeUnavailableKind,
    readonly detail = '',
  ) {
    super(`LatencyProbeUnavailableException(${kind}, ${detail})`);
  }
  override toString(): string {
    return this.message;
  }
}

/** The physical network cannot be used from the app, or the native probe is missing. */
export class UnderlyingProbeBlockedException extends LatencyProbeUnavailableException {
  override name = 'UnderlyingProbeBlockedException';
  constructor(detail: string) {
    super('underlyingBlocked', detail);
  }
}

const BLOCKING_DNS = new Set(['dns_busy', 'dns_bind_failed', 'dns_socket_failed', 'dns_interrupted']);

/** True when all further probing must stop. */
export function isBlockingProbeFailure(error: unknown): boolean {
  if (!(error instanceof LatencyProbeUnavailableException)) return false;
  return error.kind === 'underlyingBlocked' || (error.kind === 'dns' && BLOCKING_DNS.has(error.detail));
}

export interface ProbeTarget {
  host: string;
  port: number;
  url: string | null;
  placeholder: boolean;
}

export function probeTargetOf(node: VpnProfile): ProbeTarget | null {
  const host = node.serverHost;
  if (host === null || host.trim() === '') return null;
  const placeholder = host.toLowerCase().includes('example.com') || host === 'PLACEHOLDER';
  return { host, port: node.serverPort ?? 443, url: placeholder ? null : `https://${host}/`, placeholder };
}

const DEFAULT_ATTEMPT_MS = 3000;
const DEFAULT_OVERALL_MS = 8000;
const HTTP_TIMEOUT_MS = 4000;

// ---------------------------------------------------------------------------------------------
// Platform steps

/** Connect time in ms (the socket is closed at once); null on failure or time-out. */
export async function measureTcpConnectMs(
  host: string,
  port: number,
  opts: { timeoutMs?: number } = {},
): Promise<number | null> {
  try {
    const ms = await platform().sockets.measureTcpConnectMs(host, port, opts.timeoutMs ?? DEFAULT_ATTEMPT_MS);
    return ms === null || !Number.isFinite(ms) || ms < 0 ? null : Math.round(ms);
  } catch {
    return null;
  }
}

/** Addresses of any family; empty when the name cannot be resolved. */
export async function lookupHostAnyFamily(
  host: string,
  opts: { timeoutMs?: number } = {},
): Promise<ResolvedAddress[]> {
  try {
    return await platform().sockets.lookupHostAnyFamily(host, opts.timeoutMs ?? DEFAULT_ATTEMPT_MS);
  } catch {
    return [];
  }
}

export interface UnderlyingTcpProbeResult {
  ok: boolean;
  elapsedMs: number;
  error: string;
  blocked: boolean;
}

const truth = (v: unknown) => v === true || v === 1 || v === '1' || v === 'true';

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);
}

export function readUnderlyingTcpProbeResult(map: Record<string, unknown>): UnderlyingTcpProbeResult {
  const ms = map.elapsedMs;
  const error = map.error;
  return {
    ok: truth(map.ok),
    elapsedMs: typeof ms === 'number' && Number.isFinite(ms) ? Math.round(ms) : 0,
    error: error === undefined || error === null ? '' : typeof error === 'string' ? error : String(error),
    blocked: truth(map.blocked),
  };
}

export async function callTcpProbeUnderlying(
  host: string,
  port: number,
  timeoutMs: number,
): Promise<UnderlyingTcpProbeResult | null> {
  const args: TcpProbeUnderlyingArgs = { host, port, timeoutMs: Math.max(0, Math.round(timeoutMs)) };
  let r: unknown;
  try {
    r = await platform()
      .channel(CHANNEL_VPN)
      .invokeMethod(VPN_PROBE_METHODS.tcpProbe, { ...args });
  } catch (e) {
    if (isPlatformFailure(e)) return null;
    throw e;
  }
  return isMap(r) ? readUnderlyingTcpProbeResult(r) : null;
}

// ---------------------------------------------------------------------------------------------
// Probes

/** For an even count the upper of the two middle values. */
function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export async function probeTcpConnect(
  host: string,
  port: number,
  attempts: number,
  opts: { timeoutMs?: number } = {},
): Promise<number | null> {
  const samples: number[] = [];
  for (let i = 0; i < Math.max(1, attempts); i++) {
    const ms = await measureTcpConnectMs(host, port, { timeoutMs: opts.timeoutMs ?? DEFAULT_ATTEMPT_MS });
    if (ms !== null) samples.push(ms);
  }
  return samples.length ? median(samples) : null;
}

export async function probeTcpUnderlying(
  host: string,
  port: number,
  attempts: number,
  opts: { timeoutMs: number },
): Promise<number | null> {
  const samples: number[] = [];
  let failure: LatencyProbeUnavailableException | null = null;
  for (let i = 0; i < Math.max(1, attempts); i++) {
    const r = await callTcpProbeUnderlying(host, port, opts.timeoutMs);
    if (!r) {
      failure = new UnderlyingProbeBlockedException('unsupported');
      break;
    }
    if (r.ok && r.elapsedMs >= 0) {
      samples.push(r.elapsedMs);
      continue;
    }
    if (r.blocked) {
      failure = new UnderlyingProbeBlockedException(r.error);
      break;
    }
    if (!r.error.startsWith('dns_')) continue;
    if (BLOCKING_DNS.has(r.error)) {
      failure = new LatencyProbeUnavailableException('dns', r.error);
      break;
    }
    if (r.error === 'dns_timeout') continue;
    break;
  }
  if (samples.length) return median(samples);
  if (failure) throw failure;
  return null;
}

type PortProbe = (
  host: string,
  port: number,
  attempts: number,
  opts: { timeoutMs: number },
) => Promise<number | null>;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** A hy2 server may take TCP on its own port or on 443; the own port gets a short first try. */
export async function probeHy2Port(
  host: string,
  port: number,
  probe: PortProbe,
  attempts: number,
  eachMs: number,
): Promise<number | null> {
  const n = Math.max(1, attempts);
  const e = clamp(Math.round(eachMs), 500, 10000);
  const first = clamp(Math.floor((e * 45) / 100), 500, Math.min(e, 1200));
  const started = Date.now();
  let used = port;
  let r = await probe(host, port, 1, { timeoutMs: first });
  if (r === null) {
    const left = e - (Date.now() - started);
    if (left < 500) return null;
    used = 443;
    r = await probe(host, 443, 1, { timeoutMs: left });
  }
  if (r === null || n === 1) return r;
  const samples = [r];
  for (let i = 1; i < n; i++) {
    try {
      const more = await probe(host, used, 1, { timeoutMs: eachMs });
      if (more !== null) samples.push(more);
    } catch (err) {
      if (err instanceof LatencyProbeUnavailableException) break;
      throw err;
    }
  }
  return median(samples);
}

/** HEAD, else GET, with the pinned certificate check; every HTTP status counts as an answer. */
export async function probeHttpLatency(url: string): Promise<number | null> {
  const limits = { connectTimeoutMs: HTTP_TIMEOUT_MS, receiveTimeoutMs: HTTP_TIMEOUT_MS };
  const sockets = platform().sockets;
  let spent = 0;
  for (const method of ['HEAD', 'GET'] as const) {
    try {
      const r = await sockets.httpProbe(url, method, limits);
      // Host-measured times: the bridge's own delay stays out of the figure.
      const ms = Number.isFinite(r.elapsedMs) ? Math.max(0, r.elapsedMs) : 0;
      spent += ms;
      if (r.status > 0) return Math.round(spent);
    } catch {
      // Counts as no answer.
    }
  }
  return null;
}

export async function probeEndpoint(
  target: VpnProfile,
  attempts: number,
  eachMs: number,
  tunnelUp: boolean,
): Promise<number | null> {
  const t = probeTargetOf(target);
  if (!t || t.placeholder) return null;
  const hy2 = transportOf(target) === 'hy2';
  if (tunnelUp) {
    if (hy2 && t.port !== 443) return probeHy2Port(t.host, t.port, probeTcpUnderlying, attempts, eachMs);
    return probeTcpUnderlying(t.host, t.port, attempts, { timeoutMs: eachMs });
  }
  if (hy2 && t.port !== 443) return probeHy2Port(t.host, t.port, probeTcpConnect, attempts, eachMs);
  const tcp = await probeTcpConnect(t.host, t.port, attempts, { timeoutMs: eachMs });
  if (tcp !== null) return tcp;
  return t.url ? probeHttpLatency(t.url) : null;
}

/** The overall limit of one probe: attempts × each + 1.5 s within 2..8 s, or 8 s by default. */
export function overallProbeLimitMs(attempts: number, eachMs: number | null): number {
  if (eachMs === null) return DEFAULT_OVERALL_MS;
  return clamp(Math.max(1, attempts) * Math.round(eachMs) + 1500, 2000, DEFAULT_OVERALL_MS);
}

const EXPIRED = Symbol('expired');

/**
 * The latency of `node` measured at `target` (a sibling for hy2 nodes), -2 when the overall limit
 * expired, or null when nothing answered. A hy2 node without a TCP answer fails with `hy2`.
 */
export async function probeLineLatency(
  node: VpnProfile,
  target: VpnProfile,
  attempts: number,
  eachMs: number | null,
  tunnelUp: boolean,
): Promise<number | null> {
  const hy2 = transportOf(node) === 'hy2';
  const n = Math.max(1, attempts);
  const limit = overallProbeLimitMs(n, eachMs);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<typeof EXPIRED>(
    (resolve) => (timer = setTimeout(() => resolve(EXPIRED), limit)),
  );
  let r: number | null | typeof EXPIRED;
  try {
    r = await Promise.race([probeEndpoint(target, n, eachMs ?? DEFAULT_ATTEMPT_MS, tunnelUp), expired]);
  } finally {
    clearTimeout(timer);
  }
  if (r !== EXPIRED && r !== null && r >= 0) return r;
  if (hy2) throw new LatencyProbeUnavailableException('hy2', '');
  return r === EXPIRED ? FAILED_LATENCY_MS : r;
}

/** The node to probe for `node`: a hy2 node is measured at a TCP sibling of the same server. */
export function matchHy2Sibling(node: VpnProfile, candidates: readonly VpnProfile[]): VpnProfile {
  if (transportOf(node) !== 'hy2') return node;
  const usable = candidates.filter((c) => (c.serverHost ?? '').trim() !== '' && transportOf(c) !== 'hy2');
  const key = nodeIdentityKey(node);
  const sameKey = usable.find((c) => nodeIdentityKey(c) === key);
  if (sameKey) return sameKey;
  const host = (node.serverHost ?? '').toLowerCase();
  return usable.find((c) => (c.serverHost ?? '').trim().toLowerCase() === host) ?? node;
}

// ---------------------------------------------------------------------------------------------
// UDP probe of hy2 lines, loaded on first use

export type { Hy2AliveResult, Hy2UdpProbeMode };

export function loadUdpProbe(): Promise<typeof import('./udpProbe/index')> {
  return import('./udpProbe/index');
}

export async function probeHy2Alive(mode: Hy2UdpProbeMode, node: VpnProfile): Promise<Hy2AliveResult> {
  return (await loadUdpProbe()).probeHy2Alive(mode, node);
}

export async function probeHy2UdpLatency(node: VpnProfile, timeoutMs: number): Promise<number | null> {
  return (await loadUdpProbe()).probeHy2UdpLatency(node, timeoutMs);
}
