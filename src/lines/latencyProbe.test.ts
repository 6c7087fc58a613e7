/*
 * Checks latency probing from single connect attempts up to the whole-line probe, with the fake
 * platform in place of real sockets and the native VPN channel. Each test queues replies on a
 * fake, runs one probe, then compares the result and usually the recorded calls, which show ports,
 * time limits and where a loop stopped. With the tunnel down the replies come from the fake
 * sockets, with it up from the VPN channel. Tests about time limits switch to fake timers before
 * the probe starts, because the code under test reads the clock and sets its timer then.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../testing/setup';
import { CHANNEL_VPN } from '../platform';
import { reply } from '../platform/fake';
import { makeLine, type VpnProfile } from './lineRecord';
import {
  LatencyProbeUnavailableException,
  isBlockingProbeFailure,
  matchHy2Sibling,
  probeEndpoint,
  probeHy2Port,
  probeLineLatency,
  probeTcpConnect,
  probeTcpUnderlying,
} from './latencyProbe';

/**
 * Looked up on each call, so a test reaches the fake platform that is current at that moment.
 */
const vpn = () => fakePlatform().channel(CHANNEL_VPN);
const sockets = () => fakePlatform().fakeSockets;
const tcpNode = (fields: Partial<VpnProfile> = {}) =>
  makeLine({ id: 'n', serverHost: 'tcp.fw.test', serverPort: 443, ...fields });
/**
 * Port 8443 sends this node through the two-port hy2 probe; tests that want the plain TCP path
 * override it with 443.
 */
const hy2Node = (fields: Partial<VpnProfile> = {}) =>
  makeLine({ id: 'h', transport: 'hy2', serverHost: 'hy.fw.test', serverPort: 8443, ...fields });

/**
 * Both handlers are attached as soon as the promise is passed in, so a rejection that comes while
 * fake timers advance is already handled. A promise that fulfils gives null here and fails the
 * instance check.
 */
async function failure(p: Promise<unknown>): Promise<LatencyProbeUnavailableException> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(LatencyProbeUnavailableException);
  return e as LatencyProbeUnavailableException;
}

// Runs after a failed test too, so fake time cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('in-process TCP attempts', () => {
  // The result is the middle sample, the upper one for an even count: 30, 40, 50 gives index 1, so
  // 40, and 30, 50 gives index 1, so 50. A null attempt adds no sample, so null and 70 leave 70
  // alone.
  it.each([
    [[30, 50, 40], 40],
    [[30, 50], 50],
    [[null, 70], 70],
    [[null, null], null],
  ])('attempts %j give %j', async (answers, expected) => {
    sockets().connects.set(...answers.map((a) => reply.value(a)));
    expect(await probeTcpConnect('tcp.fw.test', 443, answers.length, { timeoutMs: 900 })).toBe(expected);
    expect(sockets().callsOf('measureTcpConnectMs')).toEqual(
      answers.map(() => ({ host: 'tcp.fw.test', port: 443, timeoutMs: 900 })),
    );
  });

  it('reads a failing platform as no answer', async () => {
    sockets().connects.set(reply.platformError('BRIDGE_LOST'));
    expect(await probeTcpConnect('tcp.fw.test', 443, 1)).toBeNull();
  });
});

describe('native TCP attempts', () => {
  const ok = (ms: unknown) => reply.value({ ok: true, elapsedMs: ms, via: 'underlying' });
  const err = (error: string) => reply.value({ ok: false, error, elapsedMs: 0 });

  // The last column is both the attempts asked for and the calls expected. A time-out or a refused
  // connect moves on to the next attempt, while dns_busy ends the loop but keeps the 60 already
  // measured.
  it.each([
    ['dns_timeout, then 55', [err('dns_timeout'), ok(55)], 55, 2],
    ['60, then dns_busy', [ok(60), err('dns_busy')], 60, 2],
    ['another dns_ error', [err('dns_enotfound'), ok(20)], null, 1],
    ['a refused connect, then 33', [err('ECONNREFUSED'), ok(33)], 33, 2],
    ['"ok": "true" and 12.7, made whole by rounding', [reply.value({ ok: 'true', elapsedMs: 12.7 })], 13, 1],
  ])('%s', async (_name, answers, expected, attempts) => {
    vpn().on('tcpProbeUnderlying', ...answers);
    const got = await probeTcpUnderlying('tcp.fw.test', 443, attempts, { timeoutMs: 1400 });
    expect(got).toBe(expected);
    expect(vpn().callsOf('tcpProbeUnderlying')[0]).toEqual({
      host: 'tcp.fw.test',
      port: 443,
      timeoutMs: 1400,
    });
    expect(vpn().callsOf('tcpProbeUnderlying')).toHaveLength(attempts);
  });

  // With no sample yet, each of these replies ends the probe by throwing. A reply that is not a
  // map, a missing method and a platform error all become a null result, which is reported as
  // "unsupported".
  it.each([
    ['dns_busy first', err('dns_busy'), 'dns', 'dns_busy', true],
    ['a reply that is not a map', reply.value('ok'), 'underlyingBlocked', 'unsupported', true],
    ['a missing implementation', reply.missing(), 'underlyingBlocked', 'unsupported', true],
    ['a platform error', reply.platformError('E'), 'underlyingBlocked', 'unsupported', true],
    [
      'blocked',
      reply.value({ ok: false, blocked: 1, error: 'no_route' }),
      'underlyingBlocked',
      'no_route',
      true,
    ],
  ])('%s fails with its kind', async (_name, answer, kind, detail, blocking) => {
    vpn().on('tcpProbeUnderlying', answer);
    const e = await failure(probeTcpUnderlying('tcp.fw.test', 443, 3, { timeoutMs: 1400 }));
    expect([e.kind, e.detail, isBlockingProbeFailure(e)]).toEqual([kind, detail, blocking]);
    // The text names the base class even for the underlyingBlocked subclass, because toString
    // returns the message built in the base constructor.
    expect(String(e)).toBe(`LatencyProbeUnavailableException(${kind}, ${detail})`);
    // Three attempts were allowed, so one call shows that the failure stopped the loop.
    expect(vpn().callsOf('tcpProbeUnderlying')).toHaveLength(1);
  });

  // Only platform failures are turned into "unsupported"; a programming error must stay visible.
  it('lets any other channel failure through', async () => {
    vpn().on('tcpProbeUnderlying', reply.throws(new TypeError('bug')));
    await expect(probeTcpUnderlying('h', 1, 1, { timeoutMs: 100 })).rejects.toThrow(TypeError);
  });
});

// A dns failure blocks only for certain details, so dns_timeout does not. A plain Error does not
// block even with a matching text, since the class is checked first.
describe('isBlockingProbeFailure', () => {
  it.each([
    [new LatencyProbeUnavailableException('dns', 'dns_interrupted'), true],
    [new LatencyProbeUnavailableException('dns', 'dns_timeout'), false],
    [new LatencyProbeUnavailableException('hy2'), false],
    [new Error('dns_busy'), false],
  ])('%s → %s', (error, expected) => {
    expect(isBlockingProbeFailure(error)).toBe(expected);
  });
});

describe('probeEndpoint', () => {
  // PLACEHOLDER is matched exactly, example.com anywhere in the host and in any case.
  it.each(['PLACEHOLDER', 'node1.example.com', 'A.EXAMPLE.COM'])('probes nothing for %s', async (host) => {
    expect(await probeEndpoint(tcpNode({ serverHost: host }), 1, 1000, false)).toBeNull();
    expect(sockets().calls).toEqual([]);
  });

  // The web request is reached only after TCP gave null. Status 0 is no answer, yet its 4000 ms
  // still count, so the GET's 25 ms make 4025. The 1000 ms per attempt does not apply to these
  // requests, which have their own 4000 ms limits.
  it('falls back to HEAD then GET, counting an HTTP 405 as an answer', async () => {
    sockets().httpProbes.set(
      reply.value({ status: 0, elapsedMs: 4000, error: 'connect timed out' }),
      reply.value({ status: 405, elapsedMs: 25, error: '' }),
    );
    expect(await probeEndpoint(tcpNode(), 1, 1000, false)).toBe(4025);
    expect(sockets().callsOf('httpProbe')).toEqual([
      { url: 'https://tcp.fw.test/', method: 'HEAD', connectTimeoutMs: 4000, receiveTimeoutMs: 4000 },
      { url: 'https://tcp.fw.test/', method: 'GET', connectTimeoutMs: 4000, receiveTimeoutMs: 4000 },
    ]);
  });

  // The missing port falls back to 443.
  it('uses the native probe with the tunnel up and never the in-process one', async () => {
    vpn().on('tcpProbeUnderlying', reply.value({ ok: true, elapsedMs: 21 }));
    expect(await probeEndpoint(tcpNode({ serverPort: null }), 1, 1850, true)).toBe(21);
    expect(vpn().callsOf('tcpProbeUnderlying')).toEqual([
      { host: 'tcp.fw.test', port: 443, timeoutMs: 1850 },
    ]);
    expect(sockets().calls).toEqual([]);
  });
});

describe('probeHy2Port', () => {
  // 45 % of 1400 is 630, inside the 500 to 1200 range, and 1400 less the 630 spent leaves 770. The
  // fake clock also drives Date.now, from which the remainder is worked out.
  it('gives the hy2 port 630 ms of 1.4 s, then port 443 the 770 ms left', async () => {
    vi.useFakeTimers();
    const tries: [number, number][] = [];
    const probe = vi.fn(async (_h: string, port: number, _n: number, o: { timeoutMs: number }) => {
      tries.push([port, o.timeoutMs]);
      if (port !== 443) {
        await new Promise((r) => setTimeout(r, o.timeoutMs));
        return null;
      }
      return 48;
    });
    const got = probeHy2Port('hy.fw.test', 8443, probe, 2, 1400);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await got).toBe(48);
    // The further attempt stays on 443 with the full per-attempt time.
    expect(tries).toEqual([
      [8443, 630],
      [443, 770],
      [443, 1400],
    ]);
  });

  // The 300 ms are raised to 500, and the first try's share is raised to 500 as well. That try
  // uses up everything, so 443 is not tried.
  it('gives up when less than 500 ms are left after the first try', async () => {
    vi.useFakeTimers();
    const probe = vi.fn(async (_h: string, _p: number, _n: number, o: { timeoutMs: number }) => {
      await new Promise((r) => setTimeout(r, o.timeoutMs));
      return null;
    });
    const got = probeHy2Port('hy.fw.test', 8443, probe, 1, 300);
    await vi.advanceTimersByTimeAsync(600);
    expect(await got).toBeNull();
    expect(probe).toHaveBeenCalledTimes(1);
    expect(probe.mock.calls[0][3]).toEqual({ timeoutMs: 500 });
  });

  // Such a failure ends the sampling without an error once a first sample exists; on the first try
  // it would reach the caller.
  it('keeps the samples it has when a further attempt cannot run', async () => {
    const probe = vi
      .fn()
      .mockResolvedValueOnce(30)
      .mockRejectedValueOnce(new LatencyProbeUnavailableException('dns', 'dns_busy'));
    expect(await probeHy2Port('h', 8443, probe, 3, 1000)).toBe(30);
  });
});

describe('probeLineLatency', () => {
  // The limit is 1 × 1400 + 1500 = 2900 ms. Port 443 keeps the hy2 node on the plain TCP path,
  // where the unanswered connect lasts until that limit.
  it('gives -2 for a TCP node whose 2.9 s limit expires, and fails a hy2 node with hy2', async () => {
    vi.useFakeTimers();
    sockets().connects.set(reply.never());
    const tcp = probeLineLatency(tcpNode(), tcpNode(), 1, 1400, false);
    await vi.advanceTimersByTimeAsync(2899);
    let settled = false;
    void tcp.then(() => (settled = true));
    // Advancing by zero lets pending promise callbacks run, so the flag would be set by now had
    // the probe ended at 2899 ms.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await tcp).toBe(-2);

    const hy2 = failure(
      probeLineLatency(hy2Node({ serverPort: 443 }), hy2Node({ serverPort: 443 }), 1, 1400, false),
    );
    await vi.advanceTimersByTimeAsync(2900);
    expect((await hy2).kind).toBe('hy2');
  });

  // The overall limit here is 300 + 1500, raised to 2000 ms, so it is the null result after 500 ms
  // that becomes the hy2 failure, not an expiry.
  it('fails a hy2 node on port 8443 with each 0.3 s after one try of 500 ms', async () => {
    vi.useFakeTimers();
    sockets().connects.set(reply.delay(500, reply.value(null)));
    const got = failure(probeLineLatency(hy2Node(), hy2Node(), 1, 300, false));
    await vi.advanceTimersByTimeAsync(600);
    expect(((await got) as LatencyProbeUnavailableException).kind).toBe('hy2');
    expect(sockets().callsOf('measureTcpConnectMs')).toEqual([
      { host: 'hy.fw.test', port: 8443, timeoutMs: 500 },
    ]);
  });

  // The sibling's host differs from the node's, so the match comes from the line key; h2 shares
  // the key but is passed over as hy2.
  it('measures a hy2 node at its TCP sibling', async () => {
    sockets().connects.set(reply.value(17));
    const sibling = matchHy2Sibling(hy2Node({ lineKey: 'k' }), [
      tcpNode({ id: 'other', serverHost: 'x.fw.test' }),
      hy2Node({ id: 'h2', lineKey: 'k' }),
      tcpNode({ id: 'same', lineKey: 'k', serverHost: 'y.fw.test' }),
    ]);
    expect(sibling.id).toBe('same');
    expect(await probeLineLatency(hy2Node(), sibling, 1, 1400, false)).toBe(17);
  });

  // The rejection wins the race against the overall limit and keeps its own kind and detail.
  it('passes a blocking failure through', async () => {
    vpn().on('tcpProbeUnderlying', reply.value({ ok: false, error: 'dns_socket_failed' }));
    const e = await failure(probeLineLatency(tcpNode(), tcpNode(), 2, 1400, true));
    expect(isBlockingProbeFailure(e)).toBe(true);
  });
});

// The host is compared only when no candidate shares the identity key. Candidates with a blank
// host are dropped first, and the node itself is the answer when nothing fits.
describe('matchHy2Sibling', () => {
  it.each([
    ['a TCP node is its own target', tcpNode({ id: 'self' }), [tcpNode({ id: 'c' })], 'self'],
    ['no candidates', hy2Node(), [], 'h'],
    [
      'the same host, trimmed and in any case',
      hy2Node({ serverHost: 'hy.fw.test' }),
      [tcpNode({ id: 'empty', serverHost: ' ' }), tcpNode({ id: 'host', serverHost: ' HY.fw.test ' })],
      'host',
    ],
    ['only hy2 candidates', hy2Node(), [hy2Node({ id: 'h2' })], 'h'],
  ])('%s', (_name, node, candidates, id) => {
    expect(matchHy2Sibling(node, candidates).id).toBe(id);
  });
});
