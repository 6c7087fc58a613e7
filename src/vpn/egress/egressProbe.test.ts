/*
 * Runs the egress probe against scripted sockets and checks the result fields, the anomaly codes
 * and the report form. Before each test the setup installs fake timers, a resolver that answers
 * and TCP targets that all fail, so a test scripts just the layer it is about. Time limits then
 * pass on the fake clock, which run() or an explicit advance moves. The recorded calls in
 * net.calls show which requests were made, including those that must not happen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reply } from '../../platform/script';
import type { FakeSockets } from '../../platform/fake';
import { fakePlatform } from '../../testing/setup';
import type { EgressEndpoints } from './egressEndpoints';
import {
  anomalyErrorCode,
  browsingWorks,
  egressProbeToMap,
  lastEgressProbe,
  probeEgress,
  probeEgressWithTimeout,
  type EgressProbeResult,
  type ProbeDeps,
} from './egressProbe';

const endpoints: EgressEndpoints = {
  resolverHost: 'resolver.test',
  checkUrls: ['https://c1.test/204', 'https://c2.test/204', 'https://c3.test/204', 'https://c4.test/connect'],
  tcpTargets: [
    { host: '127.0.0.2', port: 80 },
    { host: '127.0.0.3', port: 53 },
    { host: '127.0.0.4', port: 443 },
  ],
  exitIpUrls: ['https://ip1.test/json', 'https://ip2.test/'],
};

let net: FakeSockets;
let deps: ProbeDeps;

type Http = { status: number; elapsedMs: number; error: string };
/**
 * Status 204 lies within the 200 to 499 that the probe takes as an answer.
 */
const ok = (elapsedMs: number): Http => ({ status: 204, elapsedMs, error: '' });
/**
 * Status 0 counts as no answer. With the empty default error the probe has no text to keep, so its
 * fallback error can be tested.
 */
const down = (error = ''): Http => ({ status: 0, elapsedMs: 0, error });

/** Answers per "METHOD url"; a list is used in turn, its last entry staying. */
function scriptHttp(table: Record<string, Http | Http[]>) {
  const used = new Map<string, number>();
  net.httpProbes.set((a) => {
    const { url, method } = a as { url: string; method: string };
    const k = `${method} ${url}`;
    // A request without a script entry fails silently, so a test lists only the requests that
    // matter to it.
    const entry = table[k] ?? down();
    if (!Array.isArray(entry)) return entry;
    const i = used.get(k) ?? 0;
    used.set(k, i + 1);
    // With [ok(500), ok(100)] the first call takes 500 ms, and the second and any later one 100
    // ms.
    return entry[Math.min(i, entry.length - 1)] as Http;
  });
}

function scriptTcp(table: Record<string, number | null>) {
  net.connects.set((a) => {
    const { host, port } = a as { host: string; port: number };
    // A target without an entry gives null, which the probe reads as a failed connect.
    return table[`${host}:${port}`] ?? null;
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  net = fakePlatform().fakeSockets;
  // The clock is read at call time, so it follows the fake timers when a limit passes.
  deps = { sockets: net, endpoints, now: () => Date.now() };
  net.lookupFamilies.set(reply.value({ addresses: [{ address: '127.0.0.53', family: 4 }], error: '' }));
  scriptTcp({});
});
afterEach(() => vi.useRealTimers());

/**
 * The probe is already running when its promise arrives here. Firing the pending timers first lets
 * limits expire; awaiting the promise alone would hang, since nothing else moves the fake clock.
 */
async function run<T>(p: Promise<T>): Promise<T> {
  await vi.runAllTimersAsync();
  return p;
}

describe('probeEgress', () => {
  it('counts a resolver that ran out of time as a DNS failure even when the web answers', async () => {
    // The lookup never settles, so only the probe's own 3000 ms timer can end this step.
    net.lookupFamilies.set(reply.never());
    scriptHttp({ 'HEAD https://c1.test/204': ok(40) });
    const r = await run(probeEgress(false, deps));
    expect([r.dnsOk, r.dnsError, r.httpOk]).toEqual([false, 'timeout', true]);
    // The DNS check comes before the web check in the code choice, so a web answer does not hide
    // the resolver failure.
    expect(anomalyErrorCode(r)).toBe('egress_dns_failed');
    expect(browsingWorks(r)).toBe(false);
  });

  // An empty error text with no addresses becomes 'empty', the host's dns_timeout becomes
  // 'timeout', and other texts pass through unchanged.
  it.each<[string, { addresses: { address: string; family: number }[]; error: string }, string]>([
    ['an empty answer', { addresses: [], error: '' }, 'empty'],
    ['a host limit', { addresses: [], error: 'dns_timeout' }, 'timeout'],
    ['a failure', { addresses: [], error: 'dns_enotfound' }, 'dns_enotfound'],
  ])('keeps the resolver error of %s', async (_n, answer, want) => {
    net.lookupFamilies.set(reply.value(answer));
    expect((await run(probeEgress(false, deps))).dnsError).toBe(want);
  });

  // The second time wins outright when 3 × first >= 5 × second. For 500 and 100 that is 1500 >=
  // 500, so no TCP connect is made; for 150 and 100 it is 450 < 500, so TCP is asked and counts
  // only if below 100.
  it.each<[string, number, number, Record<string, number | null>, number, boolean]>([
    ['a much faster second request wins without TCP', 500, 100, { 'c1.test:443': 20 }, 100, false],
    ['a faster TCP connect wins otherwise', 150, 100, { 'c1.test:443': 80 }, 80, true],
    ['a slower TCP connect leaves the second request', 150, 100, { 'c1.test:443': 120 }, 100, true],
    ['no TCP answer leaves the second request', 150, 100, {}, 100, true],
  ])('%s', async (_n, first, second, tcp, want, tcpAsked) => {
    scriptHttp({ 'HEAD https://c1.test/204': [ok(first), ok(second)] });
    scriptTcp(tcp);
    const r = await run(probeEgress(false, deps));
    // httpMs stays the first request's time even when rttMs has been sharpened.
    expect([r.rttMs, r.httpMs, r.httpUrl]).toEqual([want, first, 'https://c1.test/204']);
    // The plain TCP step also calls measureTcpConnectMs, for the 127.0.0.x targets, so the check
    // filters on the web host.
    const asked = net.calls.some(
      (c) => c.method === 'measureTcpConnectMs' && (c.args as { host: string }).host === 'c1.test',
    );
    expect(asked).toBe(tcpAsked);
  });

  // The 405 from c2 is an answer, since a refusal of HEAD still proves the round trip. So c2 gets
  // no GET, and c3 is not asked although it could answer.
  it('falls back to GET, then to the next URL, and stops at the first answer', async () => {
    scriptHttp({
      'HEAD https://c1.test/204': down('Connection refused'),
      'GET https://c1.test/204': down('Connection refused'),
      'HEAD https://c2.test/204': { status: 405, elapsedMs: 9, error: '' },
      'HEAD https://c3.test/204': down('reset'),
      'GET https://c3.test/204': [ok(60), ok(55)],
    });
    const r = await run(probeEgress(false, deps));
    expect([r.httpOk, r.httpUrl, r.httpMs]).toEqual([true, 'https://c2.test/204', 9]);
    expect(
      net.calls
        .filter((c) => c.method === 'httpProbe')
        .some((c) => (c.args as { url: string }).url.includes('c3')),
    ).toBe(false);
  });

  it('with four silent web failures reports all_http_failed and no round-trip', async () => {
    scriptHttp({});
    scriptTcp({ '127.0.0.3:53': 30 });
    const r = await run(probeEgress(false, deps));
    expect([r.httpOk, r.httpError, r.rttMs]).toEqual([false, 'all_http_failed', -1]);
    expect([r.tcpOk, r.tcpMs, r.tcpTarget]).toEqual([true, 30, '127.0.0.3:53']);
    expect(anomalyErrorCode(r)).toBe('egress_http_failed');
    // Four URLs with HEAD and then GET make 8 requests; the timing repeat is sent only after an
    // answer.
    expect(net.calls.filter((c) => c.method === 'httpProbe')).toHaveLength(8);
  });

  it('names nothing reachable egress_unreachable and keeps the last error text', async () => {
    // Only the very last request carries an error text, which must replace the all_http_failed
    // fallback.
    scriptHttp({ 'GET https://c4.test/connect': down('Network is unreachable') });
    const r = await run(probeEgress(false, deps));
    expect([r.httpError, r.tcpOk, anomalyErrorCode(r)]).toEqual([
      'Network is unreachable',
      false,
      'egress_unreachable',
    ]);
  });

  it('asks for the exit address only when told to', async () => {
    scriptHttp({ 'HEAD https://c1.test/204': ok(30) });
    net.httpGets.set((a) => {
      const url = (a as { url: string }).url;
      return url.includes('ip1')
        ? { status: 200, elapsedMs: 5, error: '', body: '{"ip": "198.51.100.20"}' }
        : { status: 0, elapsedMs: 0, error: 'Connection refused', body: '' };
    });
    const without = await run(probeEgress(false, deps));
    // Checked before the second run, because net.calls keeps growing and would then hold the
    // exit-address requests.
    expect([without.egressIp, net.calls.some((c) => c.method === 'httpGetText')]).toEqual([null, false]);
    const withIp = await run(probeEgress(true, deps));
    expect([withIp.egressIp, withIp.egressIpError]).toEqual(['198.51.100.20', null]);
  });

  it('keeps the result as the latest probe', async () => {
    scriptHttp({ 'HEAD https://c1.test/204': ok(30) });
    const r = await run(probeEgress(false, deps));
    expect(lastEgressProbe()).toBe(r);
  });
});

describe('probeEgressWithTimeout', () => {
  // The limit is 2 seconds longer when the exit address is wanted.
  it.each<[boolean, number]>([
    [false, 10_000],
    [true, 12_000],
  ])(
    'with exit address %s gives a timed-out result after %i ms, and the late run does not replace it',
    async (withIp, limit) => {
      net.lookupFamilies.set(reply.never());
      // The first web check answers late; the run ends after the limit.
      net.httpProbes.set(reply.delay(9000, reply.value(ok(5))));
      let done = false;
      const p = probeEgressWithTimeout(withIp, deps).finally(() => (done = true));
      // One millisecond short of the limit and then one more pins the limit exactly.
      await vi.advanceTimersByTimeAsync(limit - 1);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      const r = await p;
      expect(r).toMatchObject({
        timedOut: true,
        rttMs: -1,
        httpOk: false,
        httpError: 'probe_timeout',
        dnsError: 'probe_timeout',
        dnsHost: 'resolver.test',
        dnsAddresses: [],
        tcpOk: false,
      });
      // The timed-out result also has dnsOk false, so this holds only because the timeout is
      // checked first.
      expect(anomalyErrorCode(r)).toBe('egress_probe_timeout');
      // Lets the abandoned run go on to its end, where it would store its own result if the flag
      // did not stop it.
      await vi.runAllTimersAsync();
      // The abandoned run did reach its TCP checks, and still left the answer alone.
      expect(net.calls.some((c) => c.method === 'measureTcpConnectMs')).toBe(true);
      expect(lastEgressProbe()).toBe(r);
    },
  );
});

describe('egressProbeToMap', () => {
  const base: EgressProbeResult = {
    rttMs: -1,
    httpOk: false,
    httpMs: null,
    httpUrl: null,
    httpError: `  ${'e'.repeat(300)}`,
    dnsOk: true,
    dnsMs: 12,
    dnsHost: 'resolver.test',
    dnsAddresses: [],
    dnsError: null,
    tcpOk: true,
    tcpMs: 40,
    tcpTarget: '127.0.0.2:80',
    egressIp: null,
    egressIpError: 'x',
    timedOut: false,
  };

  it('keeps the key order, leaves out what is unset and cuts error texts to 200', () => {
    const m = egressProbeToMap(base);
    // Object.keys follows insertion order, so this pins both the order and the absence of httpMs,
    // httpUrl, dnsAddresses, dnsError and egressIp.
    expect(Object.keys(m)).toEqual([
      'rttMs',
      'browsingOk',
      'httpOk',
      'httpError',
      'dnsOk',
      'dnsMs',
      'dnsHost',
      'tcpOk',
      'tcpMs',
      'tcpTarget',
      'egressIpError',
      'anomalyErrorCode',
    ]);
    expect(m.httpError).toBe('e'.repeat(200));
    expect(m.anomalyErrorCode).toBe('egress_http_failed');
  });

  it('lists addresses when there are some and no code when browsing works', () => {
    const m = egressProbeToMap({ ...base, httpOk: true, httpError: null, dnsAddresses: ['127.0.0.53'] });
    expect(m).toMatchObject({ browsingOk: true, dnsAddresses: ['127.0.0.53'] });
    // The key itself must be missing; a null value would not do.
    expect('anomalyErrorCode' in m).toBe(false);
  });
});
