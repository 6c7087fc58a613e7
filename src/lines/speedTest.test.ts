import { beforeEach, describe, expect, it, vi } from 'vitest';
import { parseUserProfile } from '../account/accountRecords';
import { accountSession } from '../account/session';
import { setUpApiTest } from '../testing/apiTestKit';
import { SpUtil } from '../core/prefs/spUtil';
import { emulatorFlag } from '../core/device/emulator';
import { fakePlatform } from '../testing/setup';
import { AppController } from '../vpn/appController';
import { CarrierModeStore } from '../vpn/carrierMode';
import { KILL_SWITCH_KEY } from '../vpn/killSwitch';
import { PROFILES_SECURE_KEY } from '../vpn/vpnProfileStore';
import { LatencyProbeUnavailableException, probeLineLatency } from './latencyProbe';
import { makeLine, REMOTE_SUBSCRIPTION_ID, type VpnProfile } from './lineRecord';
import { distinctByEndpoint, runLineSpeedTest } from './speedTest';

vi.mock('./latencyProbe', async (actual) => ({
  ...(await actual<typeof import('./latencyProbe')>()),
  probeLineLatency: vi.fn(),
}));
const runQualityCheck = vi.fn();
vi.mock('./qualitySwitch', () => ({ runQualityCheck: () => runQualityCheck() }));

type Answer = number | null | Error | (() => Promise<number | null>);
/** What probing a target host answers; absent hosts time out (-2). */
let answers: Map<string, Answer>;
/** Every probe: the node's host and where it was measured. */
let probes: { node: string; target: string; tunnelUp: boolean }[];

const node = (host: string, port: number | null = 443, transport = 'tls') =>
  makeLine({ serverHost: host, serverPort: port, transport });
const line = (id: string, endpoints: VpnProfile[], extra: Partial<VpnProfile> = {}) =>
  makeLine({ id, name: id, subscriptionId: REMOTE_SUBSCRIPTION_ID, endpoints, ...extra });

const state = () => AppController.shared.lineState;
const latencies = () => Object.fromEntries(AppController.shared.lines.peek().map((l) => [l.id, l.latencyMs]));

/** Starts a run the way the guard does. */
function start(options: Parameters<typeof runLineSpeedTest>[1] = {}): Promise<boolean> {
  const g = ++state().speedTestGeneration;
  state().speedTestCancelled = false;
  return runLineSpeedTest(g, options);
}

beforeEach(async () => {
  await setUpApiTest({ accessToken: 'at-1', refreshToken: 'rt-1' });
  accountSession().currentUser.value = parseUserProfile({ id: 'u1', lv: 1 });
  CarrierModeStore.shared.mode.value = 'compatible';
  answers = new Map();
  probes = [];
  runQualityCheck.mockReset();
  vi.mocked(probeLineLatency).mockReset();
  vi.mocked(probeLineLatency).mockImplementation(async (n, target, _attempts, _each, tunnelUp) => {
    probes.push({ node: n.serverHost ?? '', target: target.serverHost ?? '', tunnelUp });
    const a = answers.get(target.serverHost ?? '');
    if (a === undefined) return -2;
    if (a instanceof Error) throw a;
    return typeof a === 'function' ? a() : a;
  });
});

describe('which lines and nodes are measured', () => {
  it('keeps the best answer, -1 when none answered, skips what the plan or the list excludes', async () => {
    answers.set('10.0.1.1', 80).set('10.0.1.2', 20);
    AppController.shared.lines.value = [
      // one node times out, one answers
      line('mixed', [node('10.0.1.9'), node('10.0.1.1')]),
      line('silent', [node('10.0.3.1'), node('10.0.3.2')], { latencyMs: 40 }),
      line('locked', [node('10.0.1.2')], { locked: true }),
      line('above plan', [node('10.0.1.2')], { minPlanLevel: 3 }),
      line('maintenance', [node('10.0.1.2')], { weight: 0 }),
      line('on this device', [node('127.0.0.1'), node(' localhost '), node('10.0.2.2')]),
    ];
    await expect(start()).resolves.toBe(true);
    expect(latencies()).toEqual({
      mixed: 80,
      silent: -1,
      locked: null,
      'above plan': null,
      maintenance: null,
      'on this device': null,
    });
    expect(probes.map((p) => p.target).sort()).toEqual(['10.0.1.1', '10.0.1.9', '10.0.3.1', '10.0.3.2']);
    expect(state().linesUnderTest.peek().size).toBe(0);
  });

  it('probes local hosts on an emulator', async () => {
    emulatorFlag.value = '1';
    answers.set('127.0.0.1', 5);
    AppController.shared.lines.value = [line('local', [node('127.0.0.1')])];
    await start();
    expect(latencies()).toEqual({ local: 5 });
  });

  it('with only-untested leaves lines that carry any value, failed ones included', async () => {
    answers.set('10.0.1.1', 30);
    AppController.shared.lines.value = [
      line('new', [node('10.0.1.1')]),
      line('measured', [node('10.0.1.1')], { latencyMs: 70 }),
      line('failed', [node('10.0.1.1')], { latencyMs: -1 }),
    ];
    await start({ onlyUntested: true });
    expect(latencies()).toEqual({ new: 30, measured: 70, failed: -1 });
  });

  it('only the given ids', async () => {
    answers.set('10.0.1.1', 30);
    AppController.shared.lines.value = [line('a', [node('10.0.1.1')]), line('b', [node('10.0.1.1')])];
    await start({ lineIds: new Set(['b', 'missing']) });
    expect(latencies()).toEqual({ a: null, b: 30 });
  });

  it('measures each endpoint once: host case and the default port 443 do not make a new one', () => {
    const nodes = [
      node('Edge.Example.net', 443),
      node(' edge.example.net', null),
      node('edge.example.net', 8443),
    ];
    expect(distinctByEndpoint(nodes, [])).toEqual([nodes[0], nodes[2]]);
  });

  it('in the udp mode measures hy2 nodes through a TCP node of the same server; compatible skips hy2', async () => {
    answers.set('10.0.5.1', 40).set('10.0.6.1', 60);
    const lines = [
      line('hy2', [node('10.0.5.1', 8443, 'hy2'), node('10.0.5.1', 443, 'tls')]),
      line('tcp', [node('10.0.6.1', 443, 'tls'), node('10.0.6.2', 9000, 'hy2')]),
    ];
    CarrierModeStore.shared.mode.value = 'udp';
    AppController.shared.lines.value = lines;
    await start();
    expect(probes.map((p) => [p.node, p.target])).toEqual([
      ['10.0.5.1', '10.0.5.1'],
      // no TCP sibling on this server: probed itself, and the probe gives up as unavailable
      ['10.0.6.2', '10.0.6.2'],
    ]);
    expect(latencies().hy2).toBe(40);

    probes = [];
    CarrierModeStore.shared.mode.value = 'compatible';
    AppController.shared.lines.value = lines;
    await start();
    expect(probes.map((p) => p.node).sort()).toEqual(['10.0.5.1', '10.0.6.1']);
  });
});

describe('concurrency', () => {
  it.each([
    [10, 6],
    [3, 3],
  ])('%i candidates start %i workers, at most 36 probes at once', async (count, workers) => {
    let inFlight = 0;
    let maxInFlight = 0;
    const linesInFlight = new Map<string, number>();
    let maxLines = 0;
    const waiters: (() => void)[] = [];
    vi.mocked(probeLineLatency).mockImplementation(async (n) => {
      const id = (n.serverHost ?? '').split('.')[2];
      inFlight++;
      linesInFlight.set(id, (linesInFlight.get(id) ?? 0) + 1);
      maxInFlight = Math.max(maxInFlight, inFlight);
      maxLines = Math.max(maxLines, [...linesInFlight.values()].filter((v) => v > 0).length);
      await new Promise<void>((r) => waiters.push(r));
      inFlight--;
      linesInFlight.set(id, (linesInFlight.get(id) ?? 1) - 1);
      return 10;
    });
    // eight endpoints per line: two batches each
    AppController.shared.lines.value = Array.from({ length: count }, (_, i) =>
      line(
        `l${i}`,
        Array.from({ length: 8 }, (_, j) => node(`10.1.${i}.${j + 1}`)),
      ),
    );
    const run = start();
    while (waiters.length > 0 || inFlight > 0) {
      await new Promise((r) => setTimeout(r, 0));
      waiters.splice(0).forEach((w) => w());
    }
    await expect(run).resolves.toBe(true);
    expect(maxLines).toBe(workers);
    expect(maxInFlight).toBe(workers * 6);
    expect(vi.mocked(probeLineLatency)).toHaveBeenCalledTimes(count * 8);
  });
});

describe('probing unavailable', () => {
  it.each([
    [true, '断线防泄漏已开启，已连接时无法经直连网卡测其它线路'],
    [false, '直连网卡不可用，暂时无法测其它线路'],
  ])('a blocked physical network stops the run (kill switch %s)', async (killSwitch, text) => {
    await SpUtil.setBool(KILL_SWITCH_KEY, killSwitch);
    answers.set('10.0.1.1', new LatencyProbeUnavailableException('underlyingBlocked', 'blocked'));
    AppController.shared.lines.value = Array.from({ length: 12 }, (_, i) =>
      line(`l${i}`, [node('10.0.1.1')]),
    );
    await expect(start({ tunnelUp: true })).resolves.toBe(false);
    expect(state().speedTestFailureText).toBe(text);
    // six workers each take one line, then all stop
    expect(probes).toHaveLength(6);
    expect(latencies().l0).toBeNull();
  });

  it('a busy resolver names the resolver; a line measured before it keeps the run a success', async () => {
    answers.set('10.0.9.9', new LatencyProbeUnavailableException('dns', 'dns_busy'));
    AppController.shared.lines.value = [line('a', [node('10.0.9.9')])];
    await expect(start()).resolves.toBe(false);
    expect(state().speedTestFailureText).toBe('域名解析暂不可用，请稍后再测速');

    state().speedTestFailureText = null;
    answers.set('10.0.1.1', 25);
    AppController.shared.lines.value = [line('ok', [node('10.0.1.1')]), line('a', [node('10.0.9.9')])];
    await expect(start()).resolves.toBe(true);
    expect(state().speedTestFailureText).toBeNull();
    expect(latencies().ok).toBe(25);
  });

  it('hy2 lines without a TCP stand-in lose their failure mark and explain why', async () => {
    CarrierModeStore.shared.mode.value = 'udp';
    answers.set('10.0.7.1', new LatencyProbeUnavailableException('hy2'));
    AppController.shared.lines.value = [
      line('failed', [node('10.0.7.1', 8443, 'hy2')], { latencyMs: -1 }),
      line('kept', [node('10.0.7.1', 9443, 'hy2')], { latencyMs: 90 }),
    ];
    await expect(start()).resolves.toBe(false);
    expect(latencies()).toEqual({ failed: null, kept: 90 });
    expect(state().speedTestFailureText).toBe('当前线路没有可用的 TCP 测速入口，仍可尝试连接');
  });

  it('another failure of a probe marks the line failed and the run goes on', async () => {
    answers.set('10.0.1.1', new Error('socket exploded')).set('10.0.2.1', 12);
    AppController.shared.lines.value = [line('broken', [node('10.0.1.1')]), line('fine', [node('10.0.2.1')])];
    await expect(start()).resolves.toBe(true);
    expect(latencies()).toEqual({ broken: -1, fine: 12 });
  });
});

describe('results and ownership', () => {
  it('stores the latencies before it reports back, and checks the session when the tunnel is up', async () => {
    answers.set('10.0.1.1', 33);
    AppController.shared.lines.value = [line('live', [node('10.0.1.1')]), line('dead', [node('10.0.3.1')])];
    await start({ tunnelUp: true });
    const stored = JSON.parse(fakePlatform().secureStore.data.get(PROFILES_SECURE_KEY) ?? '[]') as {
      id: string;
      latencyMs: number | null;
    }[];
    expect(Object.fromEntries(stored.map((l) => [l.id, l.latencyMs]))).toEqual({ live: 33, dead: -1 });
    expect(probes.every((p) => p.tunnelUp)).toBe(true);
    await vi.waitFor(() => expect(runQualityCheck).toHaveBeenCalledTimes(1));
  });

  it('without candidates probes nothing and finishes', async () => {
    AppController.shared.lines.value = [line('locked', [node('10.0.1.1')], { locked: true })];
    await expect(start()).resolves.toBe(true);
    expect(probes).toHaveLength(0);
    expect(runQualityCheck).not.toHaveBeenCalled();
  });

  it('a run superseded halfway stores nothing more and leaves the newer run its set of lines', async () => {
    let release!: () => void;
    const held = new Promise<number>((r) => (release = () => r(50)));
    answers.set('10.0.1.1', () => held).set('10.0.2.1', 20);
    AppController.shared.lines.value = [
      line('slow', [node('10.0.1.1')], { latencyMs: 7 }),
      ...Array.from({ length: 6 }, (_, i) => line(`l${i}`, [node('10.0.2.1')])),
    ];
    const first = start();
    await vi.waitFor(() => expect(probes.length).toBeGreaterThanOrEqual(6));
    // the way a cancellation and a new run leave the state
    state().speedTestGeneration++;
    state().linesUnderTest.value = new Set(['newer']);
    const writes = fakePlatform().secureStore.data.size;
    release();
    await expect(first).resolves.toBe(false);
    expect(latencies().slow).toBe(7);
    expect(state().linesUnderTest.peek()).toEqual(new Set(['newer']));
    expect(fakePlatform().secureStore.data.size).toBe(writes);
    expect(state().speedTestFailureText).toBeNull();
  });
});
