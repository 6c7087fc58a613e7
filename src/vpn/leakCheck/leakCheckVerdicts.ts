// The verdict and explanation of each leak-check answer, from what the probes found.
import type { DnsCheck, EgressIpCheck, Ipv6Check } from './leakCheckReport';

/**
 * Raw results of the egress probes. Each address comes with its own error text, and an empty
 * string is treated like null in both.
 */
export interface EgressFindings {
  connected: boolean;
  tunnelIp: string | null;
  tunnelError: string | null;
  underlyingIp: string | null;
  underlyingError: string | null;
  via: string;
}

/**
 * The cases run from least to most known: not connected, no tunnel address, no underlying address,
 * then the comparison. Each later case relies on the earlier returns, so the order matters.
 */
export function egressVerdict(f: EgressFindings): EgressIpCheck {
  // Carried into every result so the page can list the addresses whatever the verdict. The route
  // label is kept only with the address it belongs to.
  const base = {
    tunnelIp: f.tunnelIp,
    underlyingIp: f.underlyingIp,
    underlyingError: f.underlyingError,
    via: f.underlyingIp ? f.via : '',
  };
  // Without a tunnel there is nothing to leak from, so the current address, or the reason it is
  // unknown, is plain information.
  if (!f.connected) {
    const seen = f.tunnelIp || f.tunnelError || '未连接且无法探测出口';
    return { ...base, verdict: 'info', text: `未连接 VPN；当前出口 ${seen}` };
  }
  if (!f.tunnelIp) return { ...base, verdict: 'fail', text: f.tunnelError || '已连接但出口探测失败' };
  // The comparison is an extra: if the physical network gives no address, the tunnel address alone
  // is enough to pass, and the text says why nothing was compared.
  if (!f.underlyingIp) {
    return {
      ...base,
      verdict: 'pass',
      text: `隧道出口 ${f.tunnelIp}（底层对比不可用：${f.underlyingError || '—'}）`,
    };
  }
  if (f.underlyingIp !== f.tunnelIp) {
    return {
      ...base,
      verdict: 'pass',
      text: `隧道出口 ${f.tunnelIp}，底层真实 IP ${f.underlyingIp}（已隔离）`,
    };
  }
  return { ...base, verdict: 'fail', text: `隧道出口与底层真实 IP 相同（${f.tunnelIp}），可能未走隧道` };
}

export type DnsFindings =
  | { kind: 'answered'; addresses: readonly string[] }
  | { kind: 'timeout' }
  | { kind: 'failed'; error: string };

/**
 * Time-out, failure and an empty answer fail whether or not the VPN is connected. The connection
 * only decides between 'pass' and 'info' for a lookup that gave addresses.
 */
export function dnsVerdict(connected: boolean, host: string, f: DnsFindings): DnsCheck {
  if (f.kind === 'timeout') return { verdict: 'fail', text: 'DNS 解析超时' };
  if (f.kind === 'failed') return { verdict: 'fail', text: `DNS 失败：${f.error}` };
  if (f.addresses.length === 0) return { verdict: 'fail', text: `解析 ${host} 无结果` };
  const list = f.addresses.join(', ');
  return connected
    ? { verdict: 'pass', text: `已连接；DNS 解析正常：${list}` }
    : { verdict: 'info', text: `未连接；系统 DNS：${list}` };
}

export interface Ipv6Findings {
  connected: boolean;
  aaaaAddresses: readonly string[];
  ipv6: string | null;
  error: string | null;
}

/**
 * Gives 'info' when not connected and 'pass' when connected, never 'fail'. An echo that cannot be
 * reached through the tunnel counts as expected.
 */
export function ipv6Verdict(f: Ipv6Findings): Ipv6Check {
  // A copy, so the report does not share its array with the findings.
  const aaaaAddresses = [...f.aaaaAddresses];
  if (!f.connected) {
    let text: string;
    if (f.ipv6) text = `未连接；本机可达 IPv6 出口 ${f.ipv6}`;
    else if (!f.error) text = '未连接；未拿到 IPv6 出口';
    else text = `未连接；IPv6 echo 失败（可能无 IPv6）：${f.error}`;
    return { verdict: 'info', text, aaaaAddresses };
  }
  if (f.ipv6)
    return { verdict: 'pass', text: `已连接；IPv6 出口 ${f.ipv6}（经当前路由，含隧道）`, aaaaAddresses };
  return {
    verdict: 'pass',
    text: '已连接；IPv6 echo 不可达（符合 ::/0 进隧道 / 无路由预期）',
    aaaaAddresses,
  };
}
