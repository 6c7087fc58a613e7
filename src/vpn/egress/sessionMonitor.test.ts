import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SystemConfigStore } from '../../core/config/systemConfig';
import { ConnectivityMonitor } from '../../core/device/connectivity';
import { SpUtil } from '../../core/prefs/spUtil';
import { makeLine, nodeExclusionKey } from '../../lines/lineRecord';
import { setSessionMonitorHooks } from '../../lines/qualitySwitch';
import { AppForegroundState } from '../../core/device/updateState';
import { recentConnectionEvents } from '../anomalyReports';
import { AppController } from '../appController';
import { CarrierModeStore } from '../carrierMode';
import { probeStalledSession } from '../controllerSession';
import { handleNativeStatus } from '../nativeStatus';
import { reconnectState } from '../reconnectState';
import { IDLE_TRAFFIC_STATS } from '../vpnTrafficStats';
import type { VpnConnectionPhase } from '../vpnStatus';
import type { EgressProbeResult } from './egressProbe';
import {
  checkEgressHealth,
  installSessionMonitors,
  probeEgressNow,
  runEgressMonitorTick,
  startConnectedMonitors,
  stopSessionMonitors,
} from './sessionMonitor';

const leaveLine = vi.fn(async (_reason?: string) => {});
vi.mock('../reconnect', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../reconnect')>()),
  leaveLine: (reason?: string) => leaveLine(reason),
}));
// The real ticker would run the subscription check at every tick.
vi.mock('../controllerSession', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../controllerSession')>()),
  startStatsTicker: vi.fn(),
}));

const S = 1000;
const HOUR = 3600 * S;
const ctl = () => AppController.shared;

const line = (id: string, latencyMs: number) =>
  makeLine({
    id,
    name: id,
    nation: 'JP',
    serverHost: `${id}.example`,
    serverPort: 443,
    orvelConfig: `{"id":"${id}"}`,
    latencyMs,
  });
const a = line('a', 30);
const b = line('b', 50);

function publish(phase: VpnConnectionPhase) {
  ctl().publishVpnStatus({ phase, errorCode: 'none', simulated: false, profileId: 'a' });
}

function probe(works: boolean, dead = !works): EgressProbeResult {
  return {
    rttMs: works ? 120 : -1,
    httpOk: works,
    httpMs: null,
    httpUrl: null,
    httpError: works ? null : 'x',
    dnsOk: works,
    dnsMs: null,
    dnsHost: 'r.test',
    dnsAddresses: [],
    dnsError: null,
    tcpOk: !dead,
    tcpMs: null,
    tcpTarget: null,
    egressIp: null,
    egressIpError: null,
    timedOut: false,
  };
}

/** The probe the monitor sees; each call's time (ms since the test began) is kept. */
let answers: boolean[];
let probeTimes: number[];
let began: number;

function setDownloaded(bytes: number) {
  ctl().stats.value = { ...IDLE_TRAFFIC_STATS, downloadBytes: bytes };
}

beforeEach(async () => {
  await SpUtil.getInstance();
  leaveLine.mockClear();
  vi.useFakeTimers({ now: Date.UTC(2026, 2, 1, 8) });
  began = Date.now();
  CarrierModeStore.shared.mode.value = 'compatible';
  installSessionMonitors();
  answers = [];
  probeTimes = [];
  setSessionMonitorHooks({
    probeEgressWithTimeout: async () => {
      probeTimes.push(Date.now() - began);
      return probe(answers.shift() ?? false);
    },
  });
  const s = ctl().lineState;
  s.lines.value = [a, b];
  s.selectedLineId.value = 'a';
  s.autoSelect.value = true;
  const c = ctl();
  c.wantConnected = true;
  c.currentNodeKey = nodeExclusionKey(a);
  reconnectState().currentNode = a;
  publish('connected');
  c.connectedAt = Date.now() - 60 * S;
  setDownloaded(0);
  SystemConfigStore.egressTicketOverride = true;
});
afterEach(() => vi.useRealTimers());

describe('runEgressMonitorTick', () => {
  it('waits 2.2 s, then measures with pauses of 0, 1.2, 2, 3 and 4 s, and shows -1 after five failures', async () => {
    const tick = runEgressMonitorTick();
    await vi.advanceTimersByTimeAsync(20 * S);
    await tick;
    expect(probeTimes).toEqual([2200, 3400, 5400, 8400, 12400]);
    expect([ctl().egressState.value, ctl().rttFailureStreak]).toEqual([-1, 5]);
  });

  it('stops at the first success and resets the failure counters', async () => {
    answers = [false, false, true];
    ctl().rttFailureStreak = 4;
    const tick = runEgressMonitorTick();
    await vi.advanceTimersByTimeAsync(20 * S);
    await tick;
    expect(probeTimes).toHaveLength(3);
    expect([
      ctl().egressState.value,
      ctl().rttFailureStreak,
      ctl().rttFailures?.downloadedAtFailures,
    ]).toEqual([120, 0, []]);
  });

  it('ends quietly when the session is no longer connected between measurements', async () => {
    const tick = runEgressMonitorTick();
    await vi.advanceTimersByTimeAsync(4 * S);
    publish('disconnected');
    await vi.advanceTimersByTimeAsync(20 * S);
    await tick;
    expect(probeTimes).toEqual([2200, 3400]);
    expect(ctl().egressState.value).toBeNull();
  });
});

describe('checkEgressHealth', () => {
  const egressEvents = () => recentConnectionEvents().filter((e) => e.errorCode === 'egress_unreachable');

  it('waits for a young session: no report at 10 s, a quality check once it is 21 s old', async () => {
    ctl().connectedAt = Date.now() - 10 * S;
    ctl().rttFailureStreak = 3;
    await checkEgressHealth();
    expect(egressEvents()).toEqual([]);
    await vi.advanceTimersByTimeAsync(11 * S - 1);
    expect(probeTimes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(probeTimes).toEqual([11 * S]);
  });

  it.each<[string, number, number]>([
    ['5 hours later gives no second report', 5 * HOUR, 1],
    ['23 h 59 min later gives none either', 24 * HOUR - 60 * S, 1],
    ['24 hours later gives one', 24 * HOUR, 2],
  ])('a second problem %s', async (_n, later, reports) => {
    ctl().rttFailureStreak = 3;
    await checkEgressHealth();
    expect(egressEvents()).toHaveLength(1);
    expect(egressEvents()[0]).toMatchObject({
      friendlyMessage: '已连接但出口不可达',
      anomalyType: 'egress',
      sessionRttFailStreak: 3,
      connectedForMs: 60 * S,
      rawMessage: 'sessionRttFailStreak=3; connectedForMs=60000',
    });
    await vi.advanceTimersByTimeAsync(later);
    publish('connected');
    await checkEgressHealth();
    expect(egressEvents()).toHaveLength(reports);
  });

  it.each<[string, () => void]>([
    ['a streak of 2', () => (ctl().rttFailureStreak = 2)],
    ['the report switch off', () => (SystemConfigStore.egressTicketOverride = false)],
    ['the device offline', () => (ConnectivityMonitor.shared.offline.value = true)],
    ['a stop by the user', () => (ctl().stoppedByUser = true)],
  ])('reports nothing with %s', async (_n, arrange) => {
    ctl().rttFailureStreak = 3;
    arrange();
    await checkEgressHealth();
    expect(egressEvents()).toEqual([]);
  });
});

describe('probeEgressNow', () => {
  async function withDownloaded(now: number) {
    setDownloaded(now);
    await probeEgressNow();
  }

  beforeEach(() => {
    stopSessionMonitors();
    for (const n of [10_000, 12_000, 20_000]) ctl().rttFailures?.recordRttFailure(n);
  });

  it.each<[string, number, string[]]>([
    ['33,000 bytes since the oldest failure: traffic flows, no switch', 43_000, []],
    ['32,000 bytes since it: the egress is dead, the line is left', 42_000, ['egress_dead']],
  ])('%s', async (_n, now, left) => {
    await withDownloaded(now);
    expect(leaveLine.mock.calls.map((c) => c[0])).toEqual(left);
  });

  it.each<[string, () => void]>([
    ['automatic line choice is off', () => (ctl().lineState.autoSelect.value = false)],
    ['a speed test runs', () => (ctl().lineState.speedTestRunning.value = true)],
    ['a seamless switch runs', () => (ctl().seamlessSwitchRunning = true)],
    ['no other line can be picked', () => (ctl().lineState.lines.value = [a])],
  ])('does not switch while %s', async (_n, arrange) => {
    arrange();
    await withDownloaded(42_000);
    expect(leaveLine).not.toHaveBeenCalled();
  });

  it('runs once at a time', async () => {
    let release = () => {};
    leaveLine.mockImplementationOnce(() => new Promise<void>((r) => (release = r)));
    setDownloaded(42_000);
    const first = probeEgressNow();
    await vi.advanceTimersByTimeAsync(0);
    await probeEgressNow();
    release();
    await first;
    expect(leaveLine).toHaveBeenCalledTimes(1);
  });
});

describe('the stall probe', () => {
  it.each<[string, boolean, boolean, string[]]>([
    ['a failing probe while online leaves the line', false, false, ['download_stall']],
    ['a failing probe while offline stays', false, true, []],
    ['a working probe stays', true, false, []],
  ])('%s', async (_n, works, offline, left) => {
    answers = [works];
    ConnectivityMonitor.shared.offline.value = offline;
    await probeStalledSession(ctl());
    expect(leaveLine.mock.calls.map((c) => c[0])).toEqual(left);
  });
});

describe('start and stop', () => {
  it('in the foreground measures at once and every 45 s; a stop ends all of it', async () => {
    AppForegroundState.shared.isForeground.value = true;
    answers = Array<boolean>(100).fill(true);
    startConnectedMonitors();
    await vi.advanceTimersByTimeAsync(46 * S);
    expect(probeTimes).toEqual([2200, 45 * S]);
    ctl().rttFailureStreak = 3;
    stopSessionMonitors();
    await vi.advanceTimersByTimeAsync(10 * 60 * S);
    expect(probeTimes).toHaveLength(2);
    expect([ctl().egressState.value, ctl().rttFailureStreak]).toEqual([null, 0]);
  });

  it('in the background checks every 180 s, not every 45 s', async () => {
    AppForegroundState.shared.isForeground.value = false;
    answers = Array<boolean>(100).fill(true);
    startConnectedMonitors();
    await vi.advanceTimersByTimeAsync(179 * S);
    expect(probeTimes).toEqual([]);
    await vi.advanceTimersByTimeAsync(S);
    expect(probeTimes).toEqual([180 * S]);
  });

  it('a disconnect through the controller ends the timers', async () => {
    AppForegroundState.shared.isForeground.value = true;
    startConnectedMonitors();
    await vi.advanceTimersByTimeAsync(3 * S);
    ctl().stopSessionMonitors?.();
    await vi.advanceTimersByTimeAsync(10 * 60 * S);
    // The tick that was waiting for its second measurement ends too.
    expect(probeTimes).toEqual([2200]);
  });

  it('a session that becomes connected starts them; one held by a switch does not', async () => {
    AppForegroundState.shared.isForeground.value = true;
    answers = Array<boolean>(100).fill(true);
    publish('disconnected');
    ctl().statusHeld = true;
    handleNativeStatus(ctl(), { phase: 'connected', errorCode: 'none', simulated: false, profileId: 'a' });
    await vi.advanceTimersByTimeAsync(10 * S);
    expect(probeTimes).toEqual([]);
    ctl().statusHeld = false;
    publish('disconnected');
    handleNativeStatus(ctl(), { phase: 'connected', errorCode: 'none', simulated: false, profileId: 'a' });
    await vi.advanceTimersByTimeAsync(3 * S);
    expect(probeTimes).toEqual([10 * S + 2200]);
  });
});
