// The IPv6 side of the leak check: an IPv6-only host name to look up and the echo services that
// answer the caller's IPv6 address. Built in, unless the configuration brings its own block, like
// the egress probe's endpoints.
import { AppConfig } from '../../core/config/appConfig';
import { logDebug } from '../../core/log';

export interface Ipv6CheckEndpoints {
  ipv6TestHost: string;
  ipv6EchoUrls: readonly string[];
}

export const LEAK_CHECK_CONFIG_KEY = 'leakCheck';

const EMPTY: Ipv6CheckEndpoints = { ipv6TestHost: '', ipv6EchoUrls: [] };

/** Public names reachable over IPv6 only, so an IPv4 answer never passes for an IPv6 exit. */
export const BUILT_IN_IPV6_CHECK_ENDPOINTS: Ipv6CheckEndpoints = {
  ipv6TestHost: 'ipv6.google.com',
  ipv6EchoUrls: ['https://api6.ipify.org', 'https://ipv6.icanhazip.com', 'https://v6.ident.me'],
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

/**
 * A block replaces the built-in endpoints whole; its unusable entries are dropped with a log line.
 * No block, or one that is not an object, gives the built-in endpoints.
 */
export function parseIpv6CheckEndpoints(raw: unknown): Ipv6CheckEndpoints {
  if (raw === undefined) return BUILT_IN_IPV6_CHECK_ENDPOINTS;
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    logDebug(`[VPN] ${LEAK_CHECK_CONFIG_KEY}: 不是对象，使用内置地址`);
    return BUILT_IN_IPV6_CHECK_ENDPOINTS;
  }
  const o = raw as Record<string, unknown>;
  const list = Array.isArray(o.ipv6EchoUrls) ? (o.ipv6EchoUrls as unknown[]) : [];
  const urls = list.filter(isWebUrl);
  if (urls.length !== list.length) logDebug(`[VPN] ${LEAK_CHECK_CONFIG_KEY}.ipv6EchoUrls: 忽略无效地址`);
  return {
    ipv6TestHost: typeof o.ipv6TestHost === 'string' ? o.ipv6TestHost.trim() : '',
    ipv6EchoUrls: urls,
  };
}

export function ipv6CheckEndpoints(): Ipv6CheckEndpoints {
  if (!AppConfig.isLoaded) return EMPTY;
  return parseIpv6CheckEndpoints(
    AppConfig.product.value<unknown>(LEAK_CHECK_CONFIG_KEY, undefined, () => true),
  );
}
