import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SystemConfigStore } from '../core/config/systemConfig';
import { ConnectivityMonitor } from '../core/device/connectivity';
import { logDebug } from '../core/log';
import { SpUtil } from '../core/prefs/spUtil';
import { AppForegroundState } from '../core/device/updateState';
import { AppController, type ConnectOptions } from '../vpn/appController';
import { CarrierModeStore } from '../vpn/carrierMode';
import { startStatsTicker } from '../vpn/controllerSession';
import { qualityTracker } from '../vpn/lineQuality';
import { endLineSwitch } from '../vpn/lineSwitch';
import { setNativeLink, nativeLink } from '../vpn/nativeEvents';
import { reconnectState } from '../vpn/reconnectState';
import type { VpnConnectionPhase, VpnStatus } from '../vpn/vpnStatus';
import {
  endpointKeyOf,
  makeLine,
  nodeExclusionKey,
  nodeIdentityKey,
  nodesOf,
  type VpnProfile,
} from './lineRecord';
import {
  evaluateQuality,
  readDownloadedBytes,
  runQualityCheck,
  setSessionMonitorHooks,
  switchOnDegradation,
  verifySwitch,
} from './qualitySwitch';

// The real ticker would run the subscription check at every tick.
vi.mock('../vpn/controllerSession', () => ({ startStatsTicker: vi.fn() }));
vi.mock('../core/log', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../core/log')>()),
  logDebug: vi.fn(),
}));

const S = 1000;

const line = (id: string, extra: Partial<VpnProfile> = {}) =>
  makeLine({
    id,
    name: id,
    nation: 'JP',
    serverHost: `${id}.example`,
    serverPort: 443,
    orvelConfig: `{"id":"${id}"}`,
    ...extra,
  });

// "a2" is the same server as "a" under another line; "b" and "c" are other servers.
const a = line('a');
const a2 = line('a2', { serverHost: 'a.example', latencyMs: 10 });
const b = line('b', { latencyMs: 50 });
const c = line('c', { latencyMs: 90 });
const key = nodeExclusionKey;

const controller = () => AppController.shared;

function publish(phase: VpnConnectionPhase, extra: Partial<VpnStatus> = {}) {
  controller().publishVpnStatus({ phase, errorCode: 'none', simulated: false, ...extra });
}

function useNode(node: VpnProfile) {
  controller().currentNodeKey = key(node);
  reconnectState().currentNode = node;
}

/** Round-trip of the probe by the node in use; null is a failed probe. */
let rttByNode = new Map<string, number | null>();
const startConnectedMonitors = vi.fn();

interface ConnectSeen {
  options: ConnectOptions;
  /** The shown phase and the hold while the connect ran. */
  shown: VpnConnectionPhase;
  held: boolean;
}

/** A connect that starts the given line (the hinted node first) or the first line outside the exclusions. */
function scriptConnect(onCall: (n: number) => void = () => {}) {
  const seen: ConnectSeen[] = [];
  vi.spyOn(controller(), 'connect').mockImplementation(async (options: ConnectOptions = {}) => {
    const excluded = options.excluded ?? new Set<string>();
    publish('connecting');
    seen.push({ options, shown: controller().status.peek().phase, held: controller().statusHeld });
    onCall(seen.length);
    const candidates = options.line ? nodesOf(options.line) : controller().lines.peek();
    const node =
      candidates.find((n) => options.probeHint && nodeIdentityKey(n) === options.probeHint) ??
      candidates.find((n) => !excluded.has(key(n)));
    if (!node) return publish('error');
    controller().selectedLineId.value = node.id;
    useNode(node);
    publish('connected', { profileId: node.id });
  });
  return seen;
}

beforeEach(async () => {
  await SpUtil.getInstance();
  vi.clearAllMocks();
  vi.useFakeTimers({ now: Date.UTC(2026, 2, 1, 8) });
  CarrierModeStore.shared.mode.value = 'compatible';
  rttByNode = new Map([[key(a), null]]);
  setSessionMonitorHooks({
    probeEgressWithTimeout: async () => {
      const node = controller().currentNodeKey;
      const rtt = rttByNode.has(node) ? (rttByNode.get(node) ?? null) : 300;
      return { rttMs: rtt, httpOk: rtt !== null, dnsOk: true };
    },
    startConnectedMonitors,
  });
  const s = controller().lineState;
  s.lines.value = [a, a2, b, c];
  s.selectedLineId.value = 'a';
  s.autoSelect.value = true;
  const ctl = controller();
  ctl.wantConnected = true;
  useNode(a);
  publish('connected', { profileId: 'a' });
  ctl.connectedAt = Date.now() - 60 * S;
});

afterEach(() => {
  vi.useRealTimers();
});

/** Three checks with the probe failing on "a": the third judges the line degraded. */
async function degrade() {
  for (let i = 0; i < 3; i++) await runQualityCheck({ evaluate: true });
}

describe('runQualityCheck', () => {
  it('shows a failed round-trip only from the third failure in a row; a success resets the streak', async () => {
    const ctl = controller();
    rttByNode.set(key(a), 120);
    await runQualityCheck();
    rttByNode.set(key(a), null);
    const seen: (number | null)[] = [];
    for (let i = 0; i < 3; i++) {
      await runQualityCheck();
      seen.push(ctl.egressState.value);
    }
    expect(seen).toEqual([120, 120, -1]);
    rttByNode.set(key(a), 240);
    await runQualityCheck();
    await runQualityCheck();
    expect([ctl.egressState.value, ctl.rttFailureStreak]).toEqual([240, 0]);
  });

  it('clears the round-trip when no session is connected', async () => {
    controller().egressState.value = 80;
    publish('disconnected');
    await runQualityCheck({ evaluate: true });
    expect(controller().egressState.value).toBeNull();
  });

  it('with the switch disabled still measures but judges nothing', async () => {
    SystemConfigStore.values.set('app_vpn_quality_switch_enabled', '0');
    const seen = scriptConnect();
    await degrade();
    await vi.runAllTimersAsync();
    expect(controller().egressState.value).toBe(-1);
    expect(qualityTracker().recentSamples).toEqual([]);
    expect(seen).toEqual([]);
  });

  it('counts the downloaded bytes at each failure, asking the native side in the background', async () => {
    AppForegroundState.shared.isForeground.value = false;
    let downloaded = 1000;
    setNativeLink({
      ...nativeLink(),
      getStats: async () => ({ ...controller().stats.peek(), downloadBytes: downloaded }),
    });
    await runQualityCheck();
    downloaded = 4000;
    await runQualityCheck();
    expect(controller().rttFailures?.downloadedAtFailures).toEqual([1000, 4000]);
  });
});

describe('readDownloadedBytes', () => {
  it('falls back to the latest statistics when the native side does not answer within 2 s', async () => {
    AppForegroundState.shared.isForeground.value = false;
    controller().stats.value = { ...controller().stats.peek(), downloadBytes: 777 };
    setNativeLink({ ...nativeLink(), getStats: () => new Promise(() => {}) });
    const read = readDownloadedBytes();
    await vi.advanceTimersByTimeAsync(2 * S);
    await expect(read).resolves.toBe(777);
  });
});

describe('evaluateQuality', () => {
  it.each<[string, () => void]>([
    ['the session is 20 s old', () => (controller().connectedAt = Date.now() - 20 * S)],
    ['the connected time is unknown', () => (controller().connectedAt = null)],
    ['the device is offline', () => (ConnectivityMonitor.shared.offline.value = true)],
    ['the status is simulated', () => publish('connected', { simulated: true })],
    ['the user stopped', () => (controller().stoppedByUser = true)],
    ['a speed test runs', () => (controller().lineState.speedTestRunning.value = true)],
  ])('judges no sample and never switches while %s', async (_name, arrange) => {
    arrange();
    const seen = scriptConnect();
    for (let i = 0; i < 3; i++) evaluateQuality(5000);
    await vi.runAllTimersAsync();
    expect(seen).toEqual([]);
    expect(qualityTracker().recentSamples).toEqual([]);
  });

  it('does not switch again before the gap has passed', async () => {
    const seen = scriptConnect();
    qualityTracker().recordSwitch(Date.now() - 9 * 60 * S);
    for (let i = 0; i < 3; i++) evaluateQuality(null);
    await vi.runAllTimersAsync();
    expect(seen).toEqual([]);
  });

  it('logs a failed switch instead of leaving it uncaught, and releases the hold', async () => {
    vi.spyOn(controller(), 'connect').mockImplementation(async () => {
      publish('connecting');
      throw new Error('engine gone');
    });
    await degrade();
    await vi.advanceTimersByTimeAsync(0);
    const ctl = controller();
    expect(vi.mocked(logDebug)).toHaveBeenCalledWith(expect.stringContaining('engine gone'));
    expect([ctl.statusHeld, ctl.seamlessSwitchRunning, ctl.status.value.phase]).toEqual([
      false,
      false,
      'connecting',
    ]);
  });
});

describe('switchOnDegradation', () => {
  it('moves a degraded session to another server under the held status and keeps a better line', async () => {
    const seen = scriptConnect();
    await degrade();
    await vi.runAllTimersAsync();
    const ctl = controller();
    const r = reconnectState();

    expect(seen).toHaveLength(1);
    const { options, shown, held } = seen[0];
    expect(options.internalCall).toBe(true);
    expect(options.line).toBeNull();
    expect(options.excluded).toEqual(new Set([key(a), key(a2)]));
    // The user saw connected throughout.
    expect([shown, held]).toEqual(['connected', true]);

    expect(ctl.currentNodeKey).toBe(key(b));
    expect([ctl.statusHeld, ctl.seamlessSwitchRunning]).toEqual([false, false]);
    expect(ctl.status.value).toMatchObject({ phase: 'connected', profileId: 'b' });
    expect(r.exclusions.nodeKeys).toEqual(new Set([key(a)]));
    expect(r.endpointCooldowns.coolingEndpointKeys()).toEqual(new Set([endpointKeyOf(a)]));
    expect(startConnectedMonitors).toHaveBeenCalledTimes(1);
    expect(startStatsTicker).toHaveBeenCalledTimes(1);
  });

  it('rolls back to the old node when all three samples of the new line fail', async () => {
    rttByNode = new Map([
      [key(a), 3000],
      [key(b), null],
    ]);
    const seen = scriptConnect();
    await degrade();
    await vi.runAllTimersAsync();
    const ctl = controller();
    const r = reconnectState();

    expect(seen).toHaveLength(2);
    const back = seen[1].options;
    expect(back.probeHint).toBe(nodeIdentityKey(a));
    expect(back.internalCall).toBe(true);
    expect(back.excluded?.has(key(a))).toBe(false);
    expect(back.excluded?.has(key(b))).toBe(true);
    expect(seen[1].held).toBe(true);

    expect(ctl.currentNodeKey).toBe(key(a));
    expect(r.exclusions.nodeKeys).toEqual(new Set([key(b)]));
    expect(r.endpointCooldowns.coolingEndpointKeys()).toEqual(new Set([endpointKeyOf(b)]));
    expect(ctl.status.value).toMatchObject({ phase: 'connected', profileId: 'a' });
    expect(ctl.statusHeld).toBe(false);
  });

  it('with automatic choice off and no other server on the selected line does not switch', async () => {
    controller().lineState.autoSelect.value = false;
    const tracker = qualityTracker();
    for (const s of [null, null, null]) tracker.addRttSample(s);
    const seen = scriptConnect();
    await switchOnDegradation();
    expect(seen).toEqual([]);
    expect([tracker.recentSamples, tracker.switchTimes]).toEqual([[], []]);
  });

  it('with automatic choice off switches within the selected line to a node on another server', async () => {
    const pair = line('p', { endpoints: [line('p1', { serverHost: 'a.example' }), line('p2')] });
    const [p1, p2] = nodesOf(pair);
    controller().lineState.lines.value = [pair, b];
    controller().lineState.selectedLineId.value = 'p';
    controller().lineState.autoSelect.value = false;
    useNode(p1);
    const seen = scriptConnect();
    const switching = switchOnDegradation();
    await vi.runAllTimersAsync();
    await switching;
    expect(seen[0].options.line).toBe(pair);
    expect(controller().currentNodeKey).toBe(key(p2));
  });

  it('a failed connect ends the hold, then passes the failure on; a wanted session reconnects', async () => {
    vi.spyOn(controller(), 'connect').mockImplementation(async () => {
      publish('error', { errorCode: 'engineFailed' });
      throw new Error('start failed');
    });
    await expect(switchOnDegradation()).rejects.toThrow('start failed');
    const ctl = controller();
    expect([ctl.statusHeld, ctl.seamlessSwitchRunning, ctl.status.value.phase]).toEqual([
      false,
      false,
      'error',
    ]);
    expect(reconnectState().reconnectTimer).not.toBeNull();
  });

  it('stops at its next check when the user disconnects during the switch', async () => {
    const seen = scriptConnect(() => {
      const ctl = controller();
      ctl.wantConnected = false;
      ctl.stoppedByUser = true;
      endLineSwitch(ctl);
    });
    const switching = switchOnDegradation();
    await vi.runAllTimersAsync();
    await switching;
    expect(seen).toHaveLength(1);
    expect(reconnectState().exclusions.nodeKeys.size).toBe(0);
    expect(startConnectedMonitors).not.toHaveBeenCalled();
    expect(controller().statusHeld).toBe(false);
  });
});

describe('verifySwitch', () => {
  it.each<[string, (number | null)[], (number | null)[]]>([
    ['two samples when the first answers', [300, null, 500], [300, null]],
    ['two samples when the second answers', [null, 400, 500], [null, 400]],
    ['three samples when the first two fail', [null, null, 500], [null, null, 500]],
  ])('%s', async (_name, answers, samples) => {
    const ctl = controller();
    ctl.seamlessSwitchRunning = true;
    const queue = [...answers];
    setSessionMonitorHooks({
      probeEgressWithTimeout: async () => {
        const rtt = queue.shift() ?? null;
        return { rttMs: rtt, httpOk: rtt !== null, dnsOk: true };
      },
    });
    const verifying = verifySwitch(0);
    await vi.advanceTimersByTimeAsync(8.5 * S);
    await expect(verifying).resolves.toEqual(samples);
  });

  it('takes a probe that could not resolve names as failed', async () => {
    controller().seamlessSwitchRunning = true;
    setSessionMonitorHooks({
      probeEgressWithTimeout: async () => ({ rttMs: 90, httpOk: true, dnsOk: false }),
    });
    const verifying = verifySwitch(0);
    await vi.advanceTimersByTimeAsync(8.5 * S);
    await expect(verifying).resolves.toEqual([null, null, null]);
  });
});
