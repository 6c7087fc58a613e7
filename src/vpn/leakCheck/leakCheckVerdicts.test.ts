/*
 * Calls the verdict functions directly with hand-made findings, so no network, platform or
 * controller is involved. The rows concentrate on missing values and fallback texts, where an
 * empty string and null must lead to the same wording. The egress rows start from one empty
 * finding and override only what they need.
 */
import { describe, expect, it } from 'vitest';
import { egressVerdict, ipv6Verdict, type EgressFindings } from './leakCheckVerdicts';

describe('egressVerdict', () => {
  // Offline with nothing found; connected rows must switch the flag on themselves.
  const none: EgressFindings = {
    connected: false,
    tunnelIp: null,
    tunnelError: null,
    underlyingIp: null,
    underlyingError: null,
    via: '',
  };
  // Offline, the address is preferred, then the lookup error, then a fixed text, and the verdict
  // stays 'info'. Connected, a missing tunnel address fails, but a missing underlying address
  // merely leaves out the comparison and still passes.
  it.each<[string, Partial<EgressFindings>, string, string]>([
    ['offline with a lookup error', { tunnelError: '连接超时' }, 'info', '未连接 VPN；当前出口 连接超时'],
    ['offline with nothing at all', {}, 'info', '未连接 VPN；当前出口 未连接且无法探测出口'],
    ['connected, tunnel error', { connected: true, tunnelError: '域名解析失败' }, 'fail', '域名解析失败'],
    ['connected, no tunnel and no text', { connected: true }, 'fail', '已连接但出口探测失败'],
    [
      'connected, no comparison text',
      { connected: true, tunnelIp: '198.51.100.23' },
      'pass',
      '隧道出口 198.51.100.23（底层对比不可用：—）',
    ],
  ])('%s', (_, over, verdict, text) => {
    expect(egressVerdict({ ...none, ...over })).toMatchObject({ verdict, text });
  });

  it('keeps no route label without an underlying address', () => {
    // The label 'wifi' is given without an underlying address, so it describes no answer and must
    // come back empty.
    const r = egressVerdict({ ...none, connected: true, tunnelIp: '198.51.100.23', via: 'wifi' });
    expect(r.via).toBe('');
  });
});

describe('ipv6Verdict', () => {
  // An empty error reads as no error. The last row shows that the reason is not repeated once
  // connected, since an unreachable echo is an expected outcome there.
  it.each([
    [false, null, '', '未连接；未拿到 IPv6 出口'],
    [false, null, '连接超时', '未连接；IPv6 echo 失败（可能无 IPv6）：连接超时'],
    [true, null, '连接超时', '已连接；IPv6 echo 不可达（符合 ::/0 进隧道 / 无路由预期）'],
  ])('connected %s, address %s, error %j', (connected, ipv6, error, text) => {
    expect(ipv6Verdict({ connected, aaaaAddresses: [], ipv6, error }).text).toBe(text);
  });
});
