// The leak self-check: is the exit address the tunnel's, does name resolution work, and where
// does IPv6 go. It only probes: no setting changes and nothing goes to the service.
import { platform } from '../../platform';
import { AppController } from '../appController';
import { egressEndpoints } from '../egress/egressEndpoints';
import { lookupExitIp } from '../egress/exitIp';
import { fetchUnderlyingExitIp, probeFirstEgressIp } from './exitIpProbes';
import { ipv6CheckEndpoints } from './leakCheckEndpoints';
import type { DnsCheck, EgressIpCheck, Ipv6Check, LeakCheckReport } from './leakCheckReport';
import { dnsVerdict, egressVerdict, ipv6Verdict, type DnsFindings } from './leakCheckVerdicts';

/**
 * The host gets this limit; with the grace on top, the resolver check waits at most 7000 ms for
 * the bridge.
 */
export const DNS_CHECK_LIMIT_MS = 6000;
export const AAAA_LOOKUP_LIMIT_MS = 5000;
export const IPV6_ECHO_FAILURE = '未拿到 IPv6 出口';
// The host keeps the lookup limit; this only stops a bridge that never answers from holding the check.
const BRIDGE_GRACE_MS = 1000;

export function isVpnConnected(): boolean {
  return AppController.shared.status.peek().phase === 'connected';
}

/**
 * Races the promise against a timer. Running out of time resolves with the fallback instead of
 * rejecting, so callers meet it as an ordinary result. The work behind the promise is not
 * cancelled; its late answer is ignored, because a promise settles only once.
 */
function giveUpAfter<T>(p: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

export async function checkEgressIp(): Promise<EgressIpCheck> {
  // Read before the probes start: the verdict judges the addresses by the connection state at the
  // outset, even if it changes while they run.
  const connected = isVpnConnected();
  const urls = egressEndpoints().exitIpUrls;
  const tunnel = await probeFirstEgressIp(urls);
  // Handed to each underlying fetch to be filled in per URL; afterwards only the entry of the URL
  // that gave the address is read.
  const viaByUrl = new Map<string, string>();
  const underlying = await lookupExitIp(urls, (url) => fetchUnderlyingExitIp(url, viaByUrl));
  return egressVerdict({
    connected,
    tunnelIp: tunnel.ok ? tunnel.ip : null,
    tunnelError: tunnel.ok ? null : tunnel.error,
    underlyingIp: underlying.ok ? underlying.ip : null,
    underlyingError: underlying.ok ? null : underlying.error,
    via: underlying.ok ? (viaByUrl.get(underlying.url) ?? '') : '',
  });
}

async function lookUpResolver(host: string): Promise<DnsFindings> {
  // Without a host nothing is looked up, and the verdict gets the empty host along with this empty
  // answer.
  if (!host) return { kind: 'answered', addresses: [] };
  try {
    const r = await giveUpAfter(
      platform().sockets.lookupHostFamily(host, 0, DNS_CHECK_LIMIT_MS),
      DNS_CHECK_LIMIT_MS + BRIDGE_GRACE_MS,
      { addresses: [], error: 'dns_timeout' },
    );
    // Tested first, since both the host's own timeout and the fallback above carry this code.
    if (r.error === 'dns_timeout') return { kind: 'timeout' };
    // Any address outweighs an error reported beside it. A reply of no data still counts as
    // answered: the resolver responded, it just had no record.
    if (r.addresses.length > 0 || r.error === '' || r.error === 'dns_nodata') {
      return { kind: 'answered', addresses: r.addresses.map((a) => a.address) };
    }
    return { kind: 'failed', error: r.error };
  } catch (e) {
    return { kind: 'failed', error: e instanceof Error ? e.message : String(e) };
  }
}

export async function checkDns(): Promise<DnsCheck> {
  const connected = isVpnConnected();
  const host = egressEndpoints().resolverHost;
  return dnsVerdict(connected, host, await lookUpResolver(host));
}

/**
 * Every failure, timeouts included, ends as an empty list, so the verdict cannot tell a failed
 * lookup from a host without IPv6 addresses.
 */
async function lookUpAaaa(host: string): Promise<string[]> {
  if (!host) return [];
  try {
    const r = await giveUpAfter(
      platform().sockets.lookupHostFamily(host, 6, AAAA_LOOKUP_LIMIT_MS),
      AAAA_LOOKUP_LIMIT_MS + BRIDGE_GRACE_MS,
      { addresses: [], error: 'dns_timeout' },
    );
    // Keeps only family 6 entries, so an IPv4 address in the reply cannot pass for an IPv6 one.
    return r.addresses.filter((a) => a.family === 6).map((a) => a.address);
  } catch {
    return [];
  }
}

export async function checkIpv6(): Promise<Ipv6Check> {
  const connected = isVpnConnected();
  const endpoints = ipv6CheckEndpoints();
  const aaaaAddresses = await lookUpAaaa(endpoints.ipv6TestHost);
  // Runs even when the lookup found nothing; the verdict weighs both findings.
  const echo = await probeFirstEgressIp(endpoints.ipv6EchoUrls, {
    allowIpv6: true,
    failureText: IPV6_ECHO_FAILURE,
  });
  return ipv6Verdict({
    connected,
    aaaaAddresses,
    ipv6: echo.ok ? echo.ip : null,
    error: echo.ok ? null : echo.error,
  });
}

/** The three checks one after the other; an unexpected error of one passes up. */
export async function runLeakSelfCheck(): Promise<LeakCheckReport> {
  const egress = await checkEgressIp();
  const dns = await checkDns();
  const ipv6 = await checkIpv6();
  return { egress, dns, ipv6 };
}
