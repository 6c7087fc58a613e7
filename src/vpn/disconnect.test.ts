/*
 * Drives the controller's stop and its neighbours against a fake native channel, a mocked service
 * and fake time. A case sets the phase, wish and figures on the shared controller, scripts the
 * native replies, runs the stop, then reads back the phases published, the native calls and the
 * posted usage entry. The same controller carries the later groups: drop telemetry, the kill
 * switch belief, the busy stop, the masking of a native user stop, and the choice of failover
 * nodes. Replies must be scripted before the call under test, and time moves only when a case
 * advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseUserProfile } from '../account/accountRecords';
import { apiRequest } from '../core/api/apiRequest';
import { loadTestConfig } from '../testing/testConfig';
import { AuthTokenHolder } from '../core/api/tokens';
import { currentToast } from '../core/toast';
import { makeLine, nodeExclusionKey } from '../lines/lineRecord';
import { setPlanUserReader } from '../lines/planUser';
import { CHANNEL_VPN } from '../platform';
import { reply } from '../platform/fake';
import { fakePlatform } from '../testing/setup';
import { AppController } from './appController';
import { CarrierModeStore } from './carrierMode';
import {
  connectedMillis,
  disconnect,
  LINE_BUSY_TEXT,
  maskOwnUserStop,
  stopBecauseLineBusy,
  STOP_TROUBLE_TEXT,
} from './disconnect';
import { attachFailoverCandidates, hasFailoverCandidate } from './failoverCandidates';
import { killSwitchEnabled } from './killSwitch';
import { endLineSwitch } from './lineSwitch';
import { LineTelemetry, recordDropTelemetry } from './lineTelemetry';
import { stopNativeAndSyncKillSwitch } from './nativeStop';
import { reconnectState } from './reconnectState';
import { stopStateOf } from './stopState';
import { IDLE_VPN_STATUS, type VpnConnectionPhase, type VpnStatus } from './vpnStatus';

// Vitest hoists these mocks above the imports, so the usage log's upload ends in a counter instead
// of a request.
vi.mock('../core/api/apiRequest', () => ({ apiRequest: vi.fn(async () => null) }));
vi.mock('../account/session', () => ({ refreshCurrentUser: vi.fn(async () => {}) }));

const post = vi.mocked(apiRequest);
const vpn = () => fakePlatform().channel(CHANNEL_VPN);
const c = () => AppController.shared;
/**
 * Each recorded call is a pair of path and options; only the body of the options matters here.
 */
const usageBodies = () => post.mock.calls.map(([, o]) => o?.body);

const statsMap = (up: number, down: number, seconds: number) => ({
  uploadBytes: up,
  downloadBytes: down,
  uploadBps: 0,
  downloadBps: 0,
  connectedSeconds: seconds,
});

/**
 * The extra fields are spread last and so win over the defaults. The default profile is what the
 * usage entry shows as nid and sn, because runDisconnect prefers the status's profile to the
 * selected line.
 */
function status(phase: VpnConnectionPhase, extra: Partial<VpnStatus> = {}): VpnStatus {
  return { phase, errorCode: 'none', simulated: false, profileId: 'jp1', profileName: '东京', ...extra };
}

/** The phases the screens see from here on. */
function watchPhases(): VpnConnectionPhase[] {
  const seen: VpnConnectionPhase[] = [];
  c().status.subscribe((s) => seen.push(s.phase));
  // Drops whatever subscribe delivered at once, so only later changes count. The array is emptied
  // in place because the subscriber holds this very one.
  seen.length = 0;
  return seen;
}

/**
 * A running session with 500 bytes up and 900 down in memory. The native reading set in beforeEach
 * is 800 up, 100 down and 10 seconds, so each side is larger in some figure and a test can tell a
 * maximum from a plain overwrite.
 */
function connectedSession(seconds = 40) {
  c().publishVpnStatus(status('connected'));
  c().wantConnected = true;
  c().connectedAt = Date.now() - seconds * 1000;
  c().stats.value = { ...statsMap(500, 900, seconds), uploadBps: 0, downloadBps: 0 };
}

beforeEach(async () => {
  // The faked clock also fixes Date.now(), so durations worked out from connectedAt come out
  // exact.
  vi.useFakeTimers({ now: Date.UTC(2026, 2, 1, 8) });
  await loadTestConfig();
  // Clears the calls counted by the previous case and sets the null answer again, since a reset
  // also drops the earlier resolved value.
  post.mockReset().mockResolvedValue(null);
  AuthTokenHolder.set('at', 'rt');
  const user = parseUserProfile({ id: 'u1' });
  setPlanUserReader(() => user);
  vpn()
    .on('stop', reply.value(null))
    .on('getStats', reply.value(statsMap(800, 100, 10)));
  // By default the native side reports that it is down, so the check after a failed stop ends
  // there. A case that wants a second stop overrides this reply.
  vpn().on('getStatus', reply.value({ phase: 'disconnected', errorCode: 'none' }));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('disconnect of a connected session', () => {
  // Each figure is the larger of the two readings: up max(500, 800) = 800, down max(900, 100) =
  // 900, seconds max(40, 10) = 40.
  it('publishes disconnecting then idle, stops the native side and records the larger counts', async () => {
    connectedSession(40);
    const phases = watchPhases();
    await disconnect(c());
    // disconnect does not wait for the usage upload, so the remaining work is run out before the
    // posted bodies are read.
    await vi.runAllTimersAsync();
    expect(phases).toEqual(['disconnecting', 'disconnected']);
    expect(c().status.value).toEqual(IDLE_VPN_STATUS);
    expect(vpn().callsOf('stop')).toEqual([undefined]);
    expect(usageBodies()).toEqual([{ sn: '东京', ds: 40, ub: 800, db: 900, nid: 'jp1', er: 'user' }]);
    expect(c().connectedAt).toBeNull();
    expect(c().stats.value.uploadBytes).toBe(0);
    expect(c().wantConnected).toBe(false);
    expect(c().stoppedByUser).toBe(true);
  });

  // Without userInitiated the block that clears wantConnected and raises the epoch is skipped, so
  // the recovery flow can go on connecting after this stop.
  it('a line switch stops for failover, keeps wanting, and records "switch"', async () => {
    connectedSession();
    await disconnect(c(), { userInitiated: false });
    await vi.runAllTimersAsync();
    expect(vpn().callsOf('stop')).toEqual([{ forFailover: true }]);
    expect(c().wantConnected).toBe(true);
    expect(usageBodies().map((b) => (b as { er: string }).er)).toEqual(['switch']);
  });

  // The raised epoch makes running attempts give up at their next check, and the timer has to go
  // too, or a reconnect already scheduled would still fire after the user's stop.
  it('raises the epoch and clears the reconnect state of a user stop', async () => {
    connectedSession();
    const r = reconnectState();
    r.reconnectAttempts = 3;
    r.consecutiveFailures = 2;
    r.exclusions.nodeKeys.add('k');
    r.reconnectTimer = setTimeout(() => {}, 60_000);
    const epoch = c().connectEpoch;
    await disconnect(c());
    expect(c().connectEpoch).toBe(epoch + 1);
    expect([
      r.reconnectAttempts,
      r.consecutiveFailures,
      r.exclusions.nodeKeys.size,
      r.reconnectTimer,
    ]).toEqual([0, 0, 0, null]);
  });

  // The first call stores its promise before it yields, so the second finds stopInFlight set and
  // waits on it. One native stop and one usage entry follow, and the finally block empties the
  // slot for the next stop.
  it('overlapping calls share one stop', async () => {
    connectedSession();
    vpn().on('stop', reply.delay(500, reply.value(null)));
    const both = Promise.all([disconnect(c()), disconnect(c())]);
    await vi.runAllTimersAsync();
    await both;
    expect(vpn().callsOf('stop')).toHaveLength(1);
    expect(post).toHaveBeenCalledTimes(1);
    expect(stopStateOf(c()).stopInFlight).toBeNull();
  });

  // A refusal fails at once, a hang only when the 8-second limit of a full stop passes. Both take
  // the same path afterwards: record the usage, publish idle, then ask the native side for its
  // status.
  it.each([
    ['refuses', reply.platformError('STOP_FAILED')],
    ['hangs', reply.never()],
  ])('ends idle with the usage recorded when the stop %s', async (_what, stop) => {
    connectedSession();
    vpn().on('stop', stop);
    const phases = watchPhases();
    const done = disconnect(c());
    // 30 seconds is well past the 8-second stop limit, so the hanging case has finished by then.
    await vi.advanceTimersByTimeAsync(30_000);
    await done;
    expect(phases).toEqual(['disconnecting', 'disconnected']);
    expect(post).toHaveBeenCalledTimes(1);
    // The native side said it is down, so no second stop and no toast.
    expect(vpn().callsOf('stop')).toHaveLength(1);
    expect(currentToast.value).toBeNull();
  });

  // A single scripted reply answers both stops, so the second is refused as well; only that second
  // failure raises the toast.
  it('stops once more when the native side still runs after a refused stop, with a toast when that fails', async () => {
    connectedSession();
    vpn().on('stop', reply.platformError('STOP_FAILED'));
    vpn().on('getStatus', reply.value({ phase: 'connected', errorCode: 'none' }));
    await disconnect(c());
    expect(vpn().callsOf('stop')).toHaveLength(2);
    expect(currentToast.value?.message).toBe(STOP_TROUBLE_TEXT);
  });

  it('a second stop that works shows nothing', async () => {
    connectedSession();
    // Two replies are used in order: the first stop is refused, the second succeeds.
    vpn().on('stop', reply.platformError('STOP_FAILED'), reply.value(null));
    vpn().on('getStatus', reply.value({ phase: 'connecting', errorCode: 'none' }));
    await disconnect(c());
    expect(vpn().callsOf('stop')).toHaveLength(2);
    expect(currentToast.value).toBeNull();
  });

  // When the status cannot be read, confirmNativeStopped returns from its catch, before the second
  // stop.
  it('a host that dropped ends the check: no second stop', async () => {
    connectedSession();
    vpn().on('stop', reply.platformError('BRIDGE_LOST'));
    vpn().on('getStatus', reply.platformError('BRIDGE_LOST'));
    await disconnect(c());
    expect(vpn().callsOf('stop')).toHaveLength(1);
    expect(currentToast.value).toBeNull();
  });

  // The status reply itself plays the new connect: it runs after the epoch was noted and before it
  // is compared. A second stop here would tear down the tunnel the new attempt is building.
  it('leaves a connect started during the check alone', async () => {
    connectedSession();
    vpn().on('stop', reply.platformError('STOP_FAILED'));
    vpn().on(
      'getStatus',
      reply.fn(() => {
        c().connectEpoch += 1;
        c().publishVpnStatus(status('preparing'));
        return { phase: 'preparing', errorCode: 'none' };
      }),
    );
    await disconnect(c());
    expect(vpn().callsOf('stop')).toHaveLength(1);
  });
});

describe('disconnect while down', () => {
  // The error phase counts as down, so idle is published first and the stop gets the quick limit
  // of 2000 ms. Advancing by exactly that much lets the call return although the native side never
  // answers. runDisconnect is not entered, hence no usage entry.
  it('publishes idle and asks the native side to stop within 2 s', async () => {
    c().publishVpnStatus(status('error', { errorCode: 'engineFailed' }));
    vpn().on('stop', reply.never());
    const done = disconnect(c());
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    expect(c().status.value).toEqual(IDLE_VPN_STATUS);
    expect(vpn().callsOf('stop')).toHaveLength(1);
    expect(post).not.toHaveBeenCalled();
  });

  // Each row switches off one condition of the native release; the idle status is published either
  // way.
  it.each([
    ['simulated', { simulated: true }, true],
    ['releaseNative off', {}, false],
  ])('does not stop the native side when %s', async (_what, extra, releaseNative) => {
    c().publishVpnStatus(status('disconnected', extra));
    await disconnect(c(), { releaseNative });
    expect(vpn().callsOf('stop')).toEqual([]);
  });
});

describe('drop telemetry at a stop', () => {
  const DROPPED = makeLine({ id: 'jp1', serverHost: 'jp1.example', serverPort: 443 });
  const stages = () => LineTelemetry.shared.queue.map((e) => e.stage);

  // Runs after the outer beforeEach. Telemetry is turned on so that events reach the queue, and
  // its post is replaced so that nothing is sent.
  beforeEach(() => {
    LineTelemetry.shared.enabled = () => true;
    LineTelemetry.shared.post = async () => null;
  });

  // The two phases take different branches of disconnect, the early return and the full stop. The
  // pending drop must be closed before they part.
  it.each([
    ['while reconnecting after the drop', () => c().publishVpnStatus(status('disconnected'))],
    ['while the next attempt connects', () => c().publishVpnStatus(status('connecting'))],
  ])('a user stop %s closes the pending drop, so the next drop is recorded', async (_when, setUp) => {
    recordDropTelemetry(DROPPED, '', 'session_dropped');
    setUp();
    await disconnect(c());
    expect(stages()).toEqual(['drop', 'ended']);
    expect(LineTelemetry.shared.pendingDrop).toBeNull();

    // The same line drops again; the third entry shows that the closed drop no longer holds it
    // back.
    recordDropTelemetry(DROPPED, '', 'session_dropped');
    expect(stages()).toEqual(['drop', 'ended', 'drop']);
  });

  // Only a user's stop calls markLineSessionEnded. A failover stop is still part of recovering
  // from the drop, so the drop stays open.
  it('a failover stop between attempts leaves the drop pending', async () => {
    recordDropTelemetry(DROPPED, '', 'session_dropped');
    c().publishVpnStatus(status('connecting'));
    await disconnect(c(), { userInitiated: false });
    expect(stages()).toEqual(['drop']);
    expect(LineTelemetry.shared.pendingDrop).not.toBeNull();
  });
});

describe('stopNativeAndSyncKillSwitch', () => {
  // The lock is kept only when the stop is for failover and the setting is on; any other pair
  // releases it.
  it.each([
    [true, true, true],
    [true, false, false],
    [false, true, false],
    [false, false, false],
  ])(
    'forFailover %s with the kill switch %s leaves the lock engaged: %s',
    async (forFailover, setting, engaged) => {
      killSwitchEnabled.value = setting;
      // Starts engaged, so a false afterwards can only come from the stop.
      stopStateOf(c()).killSwitchState.engaged = true;
      await stopNativeAndSyncKillSwitch({ forFailover });
      expect(stopStateOf(c()).killSwitchState.engaged).toBe(engaged);
    },
  );

  // After a failed stop the state of the native lock is unknown, so the last belief is kept. The
  // first call is refused and the second runs into its 2000 ms limit.
  it('leaves the belief alone when the stop fails or passes its limit', async () => {
    stopStateOf(c()).killSwitchState.engaged = true;
    vpn().on('stop', reply.platformError('X'), reply.never());
    await expect(stopNativeAndSyncKillSwitch()).rejects.toThrow();
    // The expectation is attached before time advances; otherwise the rejection would arrive with
    // no handler on it.
    const late = expect(stopNativeAndSyncKillSwitch({ limitMs: 2000 })).rejects.toThrow('timed out');
    await vi.advanceTimersByTimeAsync(2000);
    await late;
    expect(stopStateOf(c()).killSwitchState.engaged).toBe(true);
  });
});

describe('the small stops', () => {
  it('the busy stop toasts once, stops wanting and publishes idle', () => {
    c().wantConnected = true;
    c().publishVpnStatus(status('connecting'));
    stopBecauseLineBusy(c());
    expect(currentToast.value?.message).toBe(LINE_BUSY_TEXT);
    // Clearing the toast makes a second one visible if it came; busyToastShown stops it.
    currentToast.value = null;
    stopBecauseLineBusy(c());
    expect(currentToast.value).toBeNull();
    expect([c().wantConnected, c().stoppedAsBusy, c().status.value.phase]).toEqual([
      false,
      true,
      'disconnected',
    ]);
  });

  // A held status means a line switch is running, so the busy stop returns before it touches the
  // wish, the flag or the toast.
  it('does nothing while the status is held', () => {
    c().wantConnected = true;
    c().statusHeld = true;
    stopBecauseLineBusy(c());
    expect([c().wantConnected, c().stoppedAsBusy, currentToast.value]).toEqual([true, false, null]);
  });

  // The window is open from begin() and for less than 6 seconds after end(): at 5900 ms the code
  // is masked to none, at 6000 ms it passes through. A stop by the user is passed through even
  // inside the window.
  it.each([
    ['during the stop', 'none', () => stopStateOf(c()).ownStopWindow.begin()],
    ['5.9 s after it', 'none', () => stopStateOf(c()).ownStopWindow.end(Date.now() - 5900)],
    ['6 s after it', 'userStop', () => stopStateOf(c()).ownStopWindow.end(Date.now() - 6000)],
    [
      'after the user stopped',
      'userStop',
      () => ((c().stoppedByUser = true), stopStateOf(c()).ownStopWindow.begin()),
    ],
    ['with no own stop', 'userStop', () => {}],
  ])('a native user stop %s reads as %s', (_what, code, arrange) => {
    // Masking also requires a wanted connection, so this is set in every row and the rows differ
    // only in the window and the user's flag.
    c().wantConnected = true;
    arrange();
    expect(maskOwnUserStop(c(), status('disconnected', { errorCode: 'userStop' })).errorCode).toBe(code);
  });

  // connectedAt alone is not enough: the first reading is null because the phase is not yet
  // connected. Time stands still between the two, so the second is exactly 1234.
  it('counts connected time only while connected', () => {
    c().connectedAt = Date.now() - 1234;
    expect(connectedMillis(c())).toBeNull();
    c().publishVpnStatus(status('connected'));
    expect(connectedMillis(c())).toBe(1234);
  });

  // While held, the real status waits in heldStatus; ending the switch publishes it, which is why
  // the phase becomes connected.
  it('ending a line switch releases the held status', () => {
    c().seamlessSwitchRunning = true;
    c().statusHeld = true;
    c().heldStatus = status('connected');
    endLineSwitch(c());
    expect([c().seamlessSwitchRunning, c().statusHeld, c().status.value.phase]).toEqual([
      false,
      false,
      'connected',
    ]);
  });
});

describe('failover candidates', () => {
  const node = (id: string, extra = {}) =>
    makeLine({ id, name: id, serverHost: `${id}.test`, serverPort: 443, ...extra });
  // The neighbours below differ from this line in letter case ('P1' and 'p1', 'kanto' and 'KANTO',
  // 'JP' and 'jp'), so matching has to ignore case.
  const tokyo = node('tokyo', { poolId: 'P1', regionCode: 'kanto', country: 'JP' });
  const samePool = node('pool-mate', { poolId: 'p1', regionCode: 'x', country: 'US' });
  const sameRegion = node('region-mate', { poolId: 'p2', regionCode: 'KANTO', country: 'JP' });
  const sameCountry = node('country-mate', { poolId: 'p3', regionCode: 'kansai', country: 'jp' });
  const elsewhere = node('elsewhere', { poolId: 'p4', regionCode: 'x', country: 'US' });

  beforeEach(() => {
    CarrierModeStore.shared.mode.value = 'compatible';
    // Listed in the reverse of the expected order, so a right result cannot come from the list's
    // own order.
    c().lineState.lines.value = [elsewhere, sameCountry, sameRegion, samePool, tokyo];
  });

  // The region neighbour is missing because it is excluded, the last line because it shares no
  // pool, region or country with tokyo.
  it('orders own nodes, then pool, region and country neighbours, leaving out the excluded', () => {
    const excluded = new Set([nodeExclusionKey(sameRegion)]);
    expect(attachFailoverCandidates(tokyo, excluded)?.endpoints.map((n) => n.id)).toEqual([
      'tokyo',
      'pool-mate',
      'country-mate',
    ]);
  });

  // The unrelated line is not excluded, yet it does not count as a candidate for tokyo. With only
  // tokyo's own node excluded, the answer depends on attachCandidates, which lets the neighbours
  // in.
  it('gives none when every candidate is excluded', () => {
    const all = new Set([tokyo, samePool, sameRegion, sameCountry].map(nodeExclusionKey));
    expect(attachFailoverCandidates(tokyo, all)).toBeNull();
    expect(hasFailoverCandidate(all, tokyo, { attachCandidates: true })).toBe(false);
    expect(hasFailoverCandidate(new Set([nodeExclusionKey(tokyo)]), tokyo)).toBe(false);
    expect(hasFailoverCandidate(new Set([nodeExclusionKey(tokyo)]), tokyo, { attachCandidates: true })).toBe(
      true,
    );
  });

  // With automatic choice on, being a neighbour no longer matters: four of the five lines are
  // excluded and the unrelated one is enough. Excluding it as well leaves nothing.
  it('without a line: a node pick has none; automatic choice looks at every eligible line', () => {
    const allButOne = new Set([tokyo, samePool, sameRegion, sameCountry].map(nodeExclusionKey));
    c().lineState.autoSelect.value = false;
    expect(hasFailoverCandidate(new Set())).toBe(false);
    c().lineState.autoSelect.value = true;
    expect(hasFailoverCandidate(allButOne)).toBe(true);
    expect(hasFailoverCandidate(new Set([...allButOne, nodeExclusionKey(elsewhere)]))).toBe(false);
  });
});
