// The two roads to the exit address: the app's own route (through the tunnel while one runs) and
// the physical network, asked through the native layer.
import { nativeHttpRequest } from '../../core/api/nativeHttp';
import { EXIT_IP_DEFAULT_FAILURE, lookupExitIp, parseExitIp, type ExitIpLookup } from '../egress/exitIp';
import { leakCheckHttpClient } from './leakCheckHttpClient';

export const UNDERLYING_UNAVAILABLE = '底层网探测不可用';
const UNDERLYING_LIMIT_MS = 5000;

export interface ProbeFirstEgressIpOptions {
  allowIpv6?: boolean;
  failureText?: string;
}

export async function fetchLeakCheckExitIp(url: string, allowIpv6 = false): Promise<string | null> {
  return parseExitIp(await leakCheckHttpClient().getText(url), allowIpv6);
}

/** The first address any of the services answers over the current route. */
export function probeFirstEgressIp(
  urls: readonly string[],
  opts: ProbeFirstEgressIpOptions = {},
): Promise<ExitIpLookup> {
  const allowIpv6 = opts.allowIpv6 ?? false;
  return lookupExitIp(
    urls,
    (url) => fetchLeakCheckExitIp(url, allowIpv6),
    opts.failureText ?? EXIT_IP_DEFAULT_FAILURE,
  );
}

/**
 * The exit address over the physical network. Records the route label of each answer that gave
 * an address in `viaByUrl`, so the caller can say which road the winning answer took.
 */
export async function fetchUnderlyingExitIp(
  url: string,
  viaByUrl: Map<string, string>,
): Promise<string | null> {
  const res = await nativeHttpRequest({
    url,
    method: 'GET',
    connectTimeoutMs: UNDERLYING_LIMIT_MS,
    readTimeoutMs: UNDERLYING_LIMIT_MS,
    includeBody: true,
  });
  if (!res) throw new Error(UNDERLYING_UNAVAILABLE);
  if (!res.ok) throw new Error(res.error || `HTTP ${res.status}`);
  const ip = parseExitIp(res.body);
  if (ip) viaByUrl.set(url, res.via || 'underlying');
  return ip;
}
