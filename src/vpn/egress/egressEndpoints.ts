// Where the egress probe and the leak check look: the resolver's host name, the connectivity
// checks, the TCP targets and the exit-address services come from the configuration, so each
// build (and the local dev run) points them at its own endpoints.
import { AppConfig } from '../../core/config/appConfig';
import { logDebug } from '../../core/log';

export interface TcpTarget {
  host: string;
  port: number;
}

export interface EgressEndpoints {
  /** Looked up through the tunnel; a public resolver's own host name. */
  resolverHost: string;
  /** Connectivity checks tried in turn: empty 204 answers and a connect-test page. */
  checkUrls: readonly string[];
  tcpTargets: readonly TcpTarget[];
  /** Services answering the caller's address, as JSON holding "ip" or as plain text. */
  exitIpUrls: readonly string[];
}

export const EGRESS_CONFIG_KEY = 'egressProbe';

const EMPTY: EgressEndpoints = { resolverHost: '', checkUrls: [], tcpTargets: [], exitIpUrls: [] };

function isWebUrl(v: unknown): v is string {
  if (typeof v !== 'string') return false;
  try {
    const u = new URL(v);
    return u.protocol === 'https:' || u.protocol === 'http:';
  } catch {
    return false;
  }
}

function parseTarget(v: unknown): TcpTarget | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const { host, port } = v as Record<string, unknown>;
  if (typeof host !== 'string' || !host.trim()) return null;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) return null;
  return { host: host.trim(), port };
}

/** Unusable entries are dropped with a log line; a missing block gives no endpoints. */
export function parseEgressEndpoints(raw: unknown): EgressEndpoints {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return EMPTY;
  const o = raw as Record<string, unknown>;
  const urls = (key: string): string[] => {
    const list = Array.isArray(o[key]) ? (o[key] as unknown[]) : [];
    const ok = list.filter(isWebUrl);
    if (ok.length !== list.length) logDebug(`[VPN] ${EGRESS_CONFIG_KEY}.${key}: 忽略无效地址`);
    return ok;
  };
  const targets = Array.isArray(o.tcpTargets) ? (o.tcpTargets as unknown[]) : [];
  return {
    resolverHost: typeof o.resolverHost === 'string' ? o.resolverHost.trim() : '',
    checkUrls: urls('checkUrls'),
    tcpTargets: targets.map(parseTarget).filter((t): t is TcpTarget => t !== null),
    exitIpUrls: urls('exitIpUrls'),
  };
}

export function egressEndpoints(): EgressEndpoints {
  if (!AppConfig.isLoaded) return EMPTY;
  return parseEgressEndpoints(AppConfig.product.object(EGRESS_CONFIG_KEY, {}));
}
