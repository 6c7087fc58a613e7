// Where the egress probe and the leak check look: the resolver's host name, the connectivity
// checks, the TCP targets and the exit-address services. Built-in public endpoints, unless the
// configuration brings its own block (the local dev run points it at the dev service).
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

/** Widely used public endpoints; every one answers over HTTPS or is a bare TCP listener. */
export const BUILT_IN_EGRESS_ENDPOINTS: EgressEndpoints = {
  resolverHost: 'dns.google',
  checkUrls: [
    'https://www.google.com/generate_204',
    'https://cp.cloudflare.com/generate_204',
    'https://connectivitycheck.gstatic.com/generate_204',
    'https://www.msftconnecttest.com/connecttest.txt',
  ],
  tcpTargets: [
    { host: '1.1.1.1', port: 80 },
    { host: '8.8.8.8', port: 53 },
    { host: 'www.cloudflare.com', port: 443 },
  ],
  exitIpUrls: [
    'https://api.ipify.org?format=json',
    'https://ipinfo.io/json',
    'https://checkip.amazonaws.com',
    'https://ipv4.icanhazip.com',
    'https://ifconfig.me/ip',
  ],
};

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

/**
 * A block replaces the built-in endpoints whole; its unusable entries are dropped with a log line.
 * No block, or one that is not an object, gives the built-in endpoints.
 */
export function parseEgressEndpoints(raw: unknown): EgressEndpoints {
  if (raw === undefined) return BUILT_IN_EGRESS_ENDPOINTS;
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    logDebug(`[VPN] ${EGRESS_CONFIG_KEY}: 不是对象，使用内置地址`);
    return BUILT_IN_EGRESS_ENDPOINTS;
  }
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
  return parseEgressEndpoints(AppConfig.product.value<unknown>(EGRESS_CONFIG_KEY, undefined, () => true));
}
