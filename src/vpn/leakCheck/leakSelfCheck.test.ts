/*
 * Runs the whole self-check against a small fake network and compares the finished report. Each
 * test edits the shared net description, installs it into the fake platform, publishes a
 * connection phase and then runs the check. Routed requests, native requests and DNS lookups are
 * answered separately, which lets the two roads disagree about the exit address. Because install
 * reads part of net immediately, edits belong before it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadDevConfig } from '../../core/config/appConfig';
import { CHANNEL_VPN } from '../../platform';
import { reply } from '../../platform/fake';
import type { HttpTextResult, LookupResult } from '../../platform/types';
import { fakePlatform } from '../../testing/setup';
import { AppController } from '../appController';
import type { VpnConnectionPhase } from '../vpnStatus';
import { LEAK_CHECK_CONNECT_TIMEOUT_MS, LEAK_CHECK_RECEIVE_TIMEOUT_MS } from './leakCheckHttpClient';
import { runLeakSelfCheck } from './leakSelfCheck';

// A tiny network: exit services that answer per road, a resolver and an IPv6 side.
const EXIT_URLS = ['https://exit-a.test/ip', 'https://exit-b.test/json', 'https://exit-c.test/ip'];
/**
 * Absent from the base network, so the IPv6 echo refuses unless a test adds answers for these.
 */
const ECHO6_URLS = ['https://echo6-a.test/', 'https://echo6-b.test/'];
const RESOLVER = 'resolver.test';
const V6_HOST = 'v6only.test';

interface Net {
  /** Answer of the app's own route per URL; missing URLs refuse. */
  routed: Map<string, HttpTextResult>;
  /** Native answer per URL, or 'missing' for a native layer without the method. */
  underlying: Map<string, Record<string, unknown>> | 'missing';
  /**
   * 'never' stands for a lookup whose promise does not settle, as opposed to one that returns a
   * time-out error.
   */
  resolver: LookupResult | 'never';
  aaaa: LookupResult;
}

const ok = (body: string): HttpTextResult => ({ status: 200, elapsedMs: 5, error: '', body });
/**
 * Status 0 means that no HTTP reply came at all. The host in the error text is what the summarised
 * reason later shows in brackets.
 */
const refused = (url: string): HttpTextResult => ({
  status: 0,
  elapsedMs: 1,
  error: `Connection refused, address = ${new URL(url).hostname}`,
  body: '',
});

function baseNet(): Net {
  return {
    routed: new Map(
      EXIT_URLS.map((u) => [u, ok(u.endsWith('json') ? '{"ip": "198.51.100.23"}' : '198.51.100.23\n')]),
    ),
    underlying: new Map(
      EXIT_URLS.map((u) => [u, { ok: true, statusCode: 200, body: '203.0.113.7', via: 'wifi' }]),
    ),
    resolver: { addresses: [{ address: '192.0.2.53', family: 4 }], error: '' },
    aaaa: { addresses: [{ address: '2001:db8::1', family: 6 }], error: '' },
  };
}

let net: Net;

/**
 * The handlers look at net when they are called, but whether the native method exists is settled
 * right here.
 */
function install(): void {
  const fake = fakePlatform();
  fake.fakeSockets.httpGets.set((a) => {
    const { url } = a as { url: string };
    return net.routed.get(url) ?? refused(url);
  });
  fake.fakeSockets.lookupFamilies.set((a) => {
    const { host, family } = a as { host: string; family: number };
    // The resolver host is asked for any family and the IPv6-only host for family 6. Any other
    // combination gets a not-found error, so a lookup with the wrong family shows up as a failed
    // test.
    if (host === RESOLVER && family === 0)
      return net.resolver === 'never' ? new Promise(() => {}) : net.resolver;
    if (host === V6_HOST && family === 6) return net.aaaa;
    return { addresses: [], error: 'dns_enotfound' };
  });
  fake.channel(CHANNEL_VPN).on('httpGetUnderlying', (a) => {
    const { url } = a as { url: string };
    // Narrows the union so that the map lookup below type-checks; the 'missing' case gets its own
    // reply after this handler.
    if (net.underlying === 'missing') throw new Error('unreachable');
    return (
      net.underlying.get(url) ?? {
        ok: false,
        statusCode: 0,
        error: `Failed to connect to ${new URL(url).host}/`,
      }
    );
  });
  // Answers as a native layer that lacks the method, which is different from a request that was
  // made and failed.
  if (net.underlying === 'missing') fake.channel(CHANNEL_VPN).on('httpGetUnderlying', reply.missing());
}

function setPhase(phase: VpnConnectionPhase): void {
  AppController.shared.publishVpnStatus({ phase, errorCode: 'none', simulated: false });
}

// The configuration text has to be in place before loadDevConfig reads it. The network is rebuilt
// for each test, since tests change its maps in place.
beforeEach(async () => {
  AppController.resetForTests();
  fakePlatform().devConfig.text = JSON.stringify({
    fernwhisk: {
      egressProbe: { resolverHost: RESOLVER, exitIpUrls: EXIT_URLS, checkUrls: [], tcpTargets: [] },
      leakCheck: { ipv6TestHost: V6_HOST, ipv6EchoUrls: ECHO6_URLS },
    },
  });
  await loadDevConfig();
  net = baseNet();
});

// Done here rather than inside the test, so a failing assertion cannot leave fake timers on for
// the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('runLeakSelfCheck', () => {
  it('not connected on a working network: every answer is information, with the current address', async () => {
    // One answering echo service is enough; the second still refuses.
    net.routed.set(ECHO6_URLS[0]!, ok('2001:db8::77'));
    install();
    setPhase('disconnected');
    const r = await runLeakSelfCheck();
    expect(r.egress).toMatchObject({ verdict: 'info', text: '未连接 VPN；当前出口 198.51.100.23' });
    expect(r.dns).toEqual({ verdict: 'info', text: '未连接；系统 DNS：192.0.2.53' });
    expect(r.ipv6).toEqual({
      verdict: 'info',
      text: '未连接；本机可达 IPv6 出口 2001:db8::77',
      aaaaAddresses: ['2001:db8::1'],
    });
  });

  // The native answers carry via 'wifi', and the report must pass on the label of the answer that
  // supplied the address.
  it('connected with a different real address: isolated, and the winning answer names its road', async () => {
    install();
    setPhase('connected');
    const { egress } = await runLeakSelfCheck();
    expect(egress).toEqual({
      verdict: 'pass',
      text: '隧道出口 198.51.100.23，底层真实 IP 203.0.113.7（已隔离）',
      tunnelIp: '198.51.100.23',
      underlyingIp: '203.0.113.7',
      underlyingError: null,
      via: 'wifi',
    });
    // The routed fetches carry the client's own limits.
    expect(fakePlatform().fakeSockets.calls.find((c) => c.method === 'httpGetText')?.args).toMatchObject({
      connectTimeoutMs: LEAK_CHECK_CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: LEAK_CHECK_RECEIVE_TIMEOUT_MS,
    });
  });

  it('connected where the app itself goes direct: equal addresses fail', async () => {
    // Gives the app's own route the same address that the native answers already return, which is
    // what traffic outside the tunnel looks like.
    for (const u of EXIT_URLS) net.routed.set(u, ok('203.0.113.7'));
    install();
    setPhase('connected');
    const { egress } = await runLeakSelfCheck();
    expect(egress.verdict).toBe('fail');
    expect(egress.text).toBe('隧道出口与底层真实 IP 相同（203.0.113.7），可能未走隧道');
  });

  it('connected without the native request: passes on the tunnel address alone', async () => {
    // Set before install, which registers the missing-method reply.
    net.underlying = 'missing';
    install();
    setPhase('connected');
    const { egress } = await runLeakSelfCheck();
    expect(egress).toMatchObject({
      verdict: 'pass',
      text: '隧道出口 198.51.100.23（底层对比不可用：底层网探测不可用）',
      underlyingIp: null,
      underlyingError: '底层网探测不可用',
      via: '',
    });
  });

  // Three ways to end without an address: a refused result with no text falls back to its status,
  // one with text is summarised, and a good reply whose body holds no address gets the parse
  // reason.
  it.each([
    ['a status without error text', { ok: false, statusCode: 503, error: '' }, 'HTTP 503'],
    ['an error text', { ok: false, statusCode: 0, error: 'Network is unreachable' }, '连接失败'],
    ['an unparsable body', { ok: true, statusCode: 200, body: '<html>' }, '无法解析出口 IP'],
  ])(
    'underlying answers with %s: the comparison is unavailable with its reason',
    async (_, answer, reason) => {
      // All the services give the same answer, so no other one can supply an address and hide the
      // reason.
      net.underlying = new Map(EXIT_URLS.map((u) => [u, answer]));
      install();
      setPhase('connected');
      const { egress } = await runLeakSelfCheck();
      expect(egress.verdict).toBe('pass');
      expect(egress.underlyingError).toBe(reason);
      expect(egress.text).toBe(`隧道出口 198.51.100.23（底层对比不可用：${reason}）`);
    },
  );

  // All three services refuse, yet the expected text names just the first two.
  it('connected with every exit service refusing: fail with the summarised reasons', async () => {
    net.routed = new Map();
    install();
    setPhase('connected');
    const { egress } = await runLeakSelfCheck();
    expect(egress.verdict).toBe('fail');
    expect(egress.text).toBe('连接被拒绝（exit-a.test）；连接被拒绝（exit-b.test）');
  });

  // The 404 body holds a different, valid address, so accepting it by mistake would show in the
  // result. 302 lies within the accepted 200 to 399 range, and its body is parsed like any other.
  it('a 4xx reply of the current route is no address, a redirect status still is', async () => {
    net.routed = new Map([
      [EXIT_URLS[0]!, { status: 404, elapsedMs: 1, error: '', body: '198.51.100.99' }],
      [EXIT_URLS[1]!, { status: 302, elapsedMs: 1, error: '', body: '198.51.100.23' }],
    ]);
    install();
    setPhase('connected');
    const { egress } = await runLeakSelfCheck();
    expect(egress.tunnelIp).toBe('198.51.100.23');
  });

  // A no-data error counts as an answer with no addresses, a time-out error has its own text, and
  // other codes are shown as they are.
  it.each<[string, LookupResult, string]>([
    ['no address', { addresses: [], error: 'dns_nodata' }, `解析 ${RESOLVER} 无结果`],
    ['the limit', { addresses: [], error: 'dns_timeout' }, 'DNS 解析超时'],
    ['a failure', { addresses: [], error: 'dns_eai_again' }, 'DNS 失败：dns_eai_again'],
  ])('the resolver gives %s: DNS fails even when connected', async (_, answer, text) => {
    net.resolver = answer;
    install();
    setPhase('connected');
    expect((await runLeakSelfCheck()).dns).toEqual({ verdict: 'fail', text });
  });

  it('a resolver call that never comes back ends as a time-out', async () => {
    // Fake timers must be on before the run starts, or its time limit would be a real one.
    vi.useFakeTimers();
    net.resolver = 'never';
    install();
    setPhase('connected');
    const run = runLeakSelfCheck();
    // The run is started but not awaited until the clock has moved, because awaiting it first
    // would hang. The async variant also lets promise callbacks run between timers, so later steps
    // can set their own.
    await vi.advanceTimersByTimeAsync(60_000);
    expect((await run).dns.text).toBe('DNS 解析超时');
  });

  it('an IPv6 echo answering an IPv4 text is no IPv6 exit', async () => {
    // A reachable echo that reports an IPv4 address proves nothing about IPv6, so it has to end
    // like an unreachable one.
    for (const u of ECHO6_URLS) net.routed.set(u, ok('198.51.100.23'));
    // A failed AAAA lookup gives an empty address list and leaves the verdict alone.
    net.aaaa = { addresses: [], error: 'dns_timeout' };
    install();
    setPhase('connected');
    expect((await runLeakSelfCheck()).ipv6).toEqual({
      verdict: 'pass',
      text: '已连接；IPv6 echo 不可达（符合 ::/0 进隧道 / 无路由预期）',
      aaaaAddresses: [],
    });
  });

  it('reads the phase once per check, at its start', async () => {
    install();
    setPhase('connected');
    // The tunnel drops while the egress check runs; that check still speaks of the connected state.
    fakePlatform().fakeSockets.httpGets.set((a) => {
      // The first routed request already flips the phase, at which point the egress check is under
      // way and has taken its reading.
      setPhase('disconnected');
      return net.routed.get((a as { url: string }).url)!;
    });
    const r = await runLeakSelfCheck();
    expect(r.egress.verdict).toBe('pass');
    // The DNS check starts after the drop and reads the phase for itself, so a working lookup is
    // only information by then.
    expect(r.dns.verdict).toBe('info');
  });
});
