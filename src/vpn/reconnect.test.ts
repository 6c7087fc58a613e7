/*
 * Checks how the VPN comes back after a failure: the delay table, the armed timer, one reconnect
 * run, the waits on a status, and leaving a line that went bad. The real controller and reconnect
 * state are shared by the tests, while the catalogue, telemetry, native stop and retry refresh are
 * mocks. Data flows through published statuses: a test publishes a phase, starts the code, and a
 * fake connect answers by publishing the next phase. Each test starts on line a with status error,
 * a connection wanted and the clock faked, so waits pass only when a test advances the timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appLocalizationsDelegate } from '../core/i18n/appLocalizations';
import { setS } from '../core/i18n/s';
import { SpUtil } from '../core/prefs/spUtil';
import { fetchCatalog } from '../lines/catalog';
import { makeLine, nodeExclusionKey, REMOTE_SUBSCRIPTION_ID, type VpnProfile } from '../lines/lineRecord';
import { LineScores } from '../lines/lineScores';
import { AppController, type ConnectOptions } from './appController';
import { CarrierModeStore } from './carrierMode';
import { refreshBeforeRetry } from './connectAttempt';
import { killSwitchEnabled } from './killSwitch';
import { excludeLine } from './lineExclusion';
import { recordDropTelemetry, reportLineResult } from './lineTelemetry';
import { stopNativeAndSyncKillSwitch } from './nativeStop';
import {
  leaveLine,
  reconnectDelaySeconds,
  runAutoReconnect,
  scheduleReconnect,
  waitForConnectedNode,
  waitWhileTransitioning,
} from './reconnect';
import { reconnectState } from './reconnectState';
import type { VpnConnectionPhase, VpnStatus } from './vpnStatus';

// Vitest hoists these mock calls above the imports, so the modules under test already receive the
// fakes when they load.
vi.mock('../lines/catalog', () => ({ fetchCatalog: vi.fn(), lineApiEnabled: () => true }));
// The fixed epoch 3 is the value that the refresh is later expected to be called with.
vi.mock('./connectAttempt', () => ({
  currentConnectEpoch: () => 3,
  refreshBeforeRetry: vi.fn(async () => true),
}));
vi.mock('./lineTelemetry', () => ({
  reportLineResult: vi.fn(),
  recordDropTelemetry: vi.fn(),
  countTelemetryFailure: vi.fn(),
}));
vi.mock('./nativeStop', () => ({ stopNativeAndSyncKillSwitch: vi.fn(async () => {}) }));
// The leaveLine test expects this text to reach the drop telemetry unchanged, down to the blank
// before the bracket.
vi.mock('./sessionStats', () => ({ latestDatagramText: () => 'quic[rtt=40ms min=30ms sent=9 lost=1 ]' }));

/**
 * Milliseconds in a second, so 10 * S advances the fake clock by 10 000 ms.
 */
const S = 1000;
const catalogue = vi.mocked(fetchCatalog);

/**
 * Host and config derive from the id, so two lines count as different servers unless a test
 * overrides the host; extra is spread last and wins.
 */
const line = (id: string, extra: Partial<VpnProfile> = {}) =>
  makeLine({
    id,
    name: `name-${id}`,
    nation: 'JP',
    serverHost: `${id}.example`,
    serverPort: 443,
    orvelConfig: `{"id":"${id}"}`,
    subscriptionId: REMOTE_SUBSCRIPTION_ID,
    ...extra,
  });

// "b" is the same server as "a" under another line; "c" is another server, slower; "u" is elsewhere.
const a = line('a', { latencyMs: 20 });
/**
 * Host a.example and port 443 match line a, so excluding a's endpoint must take b along although
 * its node key differs.
 */
const b = line('b', { serverHost: 'a.example', latencyMs: 30, orvelConfig: '{"id":"b"}' });
const c = line('c', { latencyMs: 90 });
const u = line('u', { nation: 'US', latencyMs: 10 });

function controller() {
  return AppController.shared;
}

/**
 * Goes through the controller's own publishing, so a status sent while statusHeld is set is held
 * back as in the running app.
 */
function publish(phase: VpnConnectionPhase, extra: Partial<VpnStatus> = {}) {
  const status: VpnStatus = { phase, errorCode: 'none', simulated: false, ...extra };
  controller().publishVpnStatus(status);
}

/** The line whose node the last session used. */
function useNode(node: VpnProfile) {
  // The controller keeps the key and the reconnect state keeps the record; both must name the same
  // node, or a run would exclude one line and judge another.
  controller().currentNodeKey = nodeExclusionKey(node);
  reconnectState().currentNode = node;
}

/** A connect that reaches `connected` on the line it was given, else on the best line it may take. */
function connectsTo(pickIfNone: (excluded: ReadonlySet<string>) => VpnProfile | null) {
  // An explicit line wins over the picker, even if its key is excluded. The node is recorded
  // before connected is published, so code reacting to that status already finds the new node.
  // With no target the fake publishes error, as a failed connect.
  return vi.spyOn(controller(), 'connect').mockImplementation(async (options: ConnectOptions = {}) => {
    const target = options.line ?? pickIfNone(options.excluded ?? new Set());
    if (!target) return publish('error');
    controller().selectedLineId.value = target.id;
    useNode(target);
    publish('connected', { profileId: target.id });
  });
}

/**
 * Takes list order and ignores latency: with a and b excluded the answer is c, although u is
 * faster.
 */
const firstNotExcluded = (excluded: ReadonlySet<string>) =>
  controller()
    .lines.peek()
    .find((l) => !excluded.has(nodeExclusionKey(l))) ?? null;

beforeEach(async () => {
  await SpUtil.getInstance();
  // Clears recorded calls but keeps the implementations given in the mock factories. The catalogue
  // answer is set again below because one test replaces it.
  vi.clearAllMocks();
  catalogue.mockResolvedValue([]);
  vi.spyOn(LineScores.prototype, 'refresh').mockResolvedValue();
  // Date.now is faked too, so the tests can measure elapsed time as an exact difference.
  vi.useFakeTimers({ now: Date.UTC(2026, 2, 1, 8) });
  CarrierModeStore.shared.mode.value = 'compatible';
  const s = controller().lineState;
  s.lines.value = [a, b, c, u];
  s.selectedLineId.value = 'a';
  // Without this flag neither scheduling nor a run does anything, and most tests below would have
  // nothing to observe.
  controller().wantConnected = true;
  useNode(a);
  // A phase that a run accepts. The error code and profile id matter as well: a run that finds no
  // line is expected to carry them into its own status.
  publish('error', { errorCode: 'engineFailed', profileId: 'a' });
});

afterEach(() => {
  // Timers still armed on the fake clock are dropped here and cannot fire in a later test.
  vi.useRealTimers();
});

describe('reconnect delay', () => {
  // The delay grows by 5 s per run up to 40 s after 7 runs, then jumps to 60 s and 120 s; the row
  // with 30 runs shows that 120 s is the ceiling.
  it.each([
    [0, 5],
    [1, 10],
    [2, 15],
    [3, 20],
    [4, 25],
    [5, 30],
    [6, 35],
    [7, 40],
    [8, 60],
    [9, 120],
    [30, 120],
  ])('after %i runs without failures: %i s', (attempts, seconds) => {
    expect(reconnectDelaySeconds(attempts, 0)).toBe(seconds);
  });

  // Two failures in a row still follow the run table. From three on the failures alone decide: 3
  // failures with 9 runs give 60 s, where 9 runs by themselves would give 120 s.
  it.each([
    [2, 0, 5],
    [3, 0, 60],
    [4, 0, 90],
    [5, 7, 90],
    [6, 0, 120],
    [3, 9, 60],
  ])('after %i failures in a row and %i runs: %i s', (failures, attempts, seconds) => {
    // The function takes the runs first, the reverse of the column order in this table.
    expect(reconnectDelaySeconds(attempts, failures)).toBe(seconds);
  });
});

describe('scheduleReconnect', () => {
  it('runs once after the delay of the counters, and a new schedule replaces the armed one', async () => {
    const connect = connectsTo(firstNotExcluded);
    // Two earlier runs give a delay of 15 s.
    reconnectState().reconnectAttempts = 2;
    scheduleReconnect();
    await vi.advanceTimersByTimeAsync(10 * S);
    scheduleReconnect(); // 15 s from now, not 5 s
    // This reaches 24.9 s in total, well past the 15 s of the first timer, so a silent connect
    // proves that the first timer was replaced and not merely joined by a second.
    await vi.advanceTimersByTimeAsync(14.9 * S);
    expect(connect).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(0.1 * S);
    expect(connect).toHaveBeenCalledTimes(1);
    // Longer than the largest delay of 120 s, so a timer left armed after the success would show
    // up as a second call.
    await vi.advanceTimersByTimeAsync(200 * S);
    expect(connect).toHaveBeenCalledTimes(1);
  });

  // Each row changes one flag on top of a state in which a schedule would arm, so each guard is
  // tested by itself.
  it.each<[string, () => void]>([
    ['the status is held', () => (controller().statusHeld = true)],
    ['no connection is wanted', () => (controller().wantConnected = false)],
    ['the user stopped', () => (controller().stoppedByUser = true)],
  ])('arms nothing while %s', (_name, arrange) => {
    arrange();
    scheduleReconnect();
    expect(reconnectState().reconnectTimer).toBeNull();
  });
});

describe('a reconnect run', () => {
  it('for a node pick reconnects to the selected line and clears everything on success', async () => {
    const r = reconnectState();
    r.consecutiveFailures = 2;
    r.reconnectAttempts = 4;
    excludeLine(r.exclusions, c);
    // The picker yields nothing, so the run can succeed only if it passes the selected line
    // explicitly.
    const connect = connectsTo(() => null);

    await runAutoReconnect();

    const options = connect.mock.calls[0][0];
    expect(options?.line).toBe(a);
    // c was excluded beforehand, a is the node that just failed, and b joins because it shares a's
    // endpoint. The selected line is still handed over although its own key is in the set.
    expect(options?.excluded).toEqual(
      new Set([nodeExclusionKey(a), nodeExclusionKey(b), nodeExclusionKey(c)]),
    );
    // Success resets both counters, so the next drop starts again at the 5 s delay.
    expect([
      r.reconnectAttempts,
      r.consecutiveFailures,
      r.exclusions.nodeKeys.size,
      r.autoReconnectRunning,
    ]).toEqual([0, 0, 0, false]);
    // Unlike the counters, this mark outlives the successful run.
    expect(r.retriedOrSwitched).toBe(true);
  });

  it('for an automatic pick lets connect choose outside the node and its endpoint', async () => {
    controller().lineState.autoSelect.value = true;
    const connect = connectsTo(firstNotExcluded);
    await runAutoReconnect();
    expect(connect.mock.calls[0][0]?.line).toBeUndefined();
    // The fake picker skips a and b as excluded and lands on c.
    expect(controller().selectedLineId.value).toBe('c');
  });

  it('for an area pick lets connect choose inside the area', async () => {
    controller().lineState.linePick.value = { kind: 'nation', code: 'JP' };
    const connect = connectsTo(firstNotExcluded);
    await runAutoReconnect();
    const options = connect.mock.calls[0][0];
    // Choosing inside the area is left to connect; the run only withholds a line and passes the
    // exclusions.
    expect(options?.line).toBeUndefined();
    expect(options?.excluded?.has(nodeExclusionKey(a))).toBe(true);
  });

  it('that does not connect excludes the node and tries again after a longer delay', async () => {
    const connect = vi.spyOn(controller(), 'connect').mockImplementation(async () => publish('error'));
    await runAutoReconnect();
    const r = reconnectState();
    // Only the node's own key is stored. b is not added here, although a run passes it to connect
    // for sharing the endpoint.
    expect(r.exclusions.nodeKeys).toEqual(new Set([nodeExclusionKey(a)]));
    expect(r.reconnectAttempts).toBe(1);
    // One run without success makes the next delay 10 s, so nothing may happen at 9.9 s.
    await vi.advanceTimersByTimeAsync(9.9 * S);
    expect(connect).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(0.1 * S);
    expect(connect).toHaveBeenCalledTimes(2);
  });

  // The last four rows are phases in which a tunnel is up or changing; a run then would interfere
  // with it.
  it.each<[string, () => void]>([
    ['the status is held', () => (controller().statusHeld = true)],
    ['no connection is wanted', () => (controller().wantConnected = false)],
    ['the user stopped', () => (controller().stoppedByUser = true)],
    ['a run is in progress', () => (reconnectState().autoReconnectRunning = true)],
    ['the tunnel is connected', () => publish('connected')],
    ['the tunnel is preparing', () => publish('preparing')],
    ['the tunnel is connecting', () => publish('connecting')],
    ['the tunnel is disconnecting', () => publish('disconnecting')],
  ])('does nothing while %s', async (_name, arrange) => {
    const connect = connectsTo(firstNotExcluded);
    arrange();
    await runAutoReconnect();
    expect(connect).not.toHaveBeenCalled();
    // A refused run is not counted, so it does not lengthen later delays.
    expect(reconnectState().reconnectAttempts).toBe(0);
  });

  it('looks at the published phase, not the held one', async () => {
    const connect = connectsTo(firstNotExcluded);
    publish('connecting');
    controller().statusHeld = true;
    // This status is held back and the published phase stays connecting. Had the run read the held
    // one, disconnected would have let it start.
    publish('disconnected');
    controller().statusHeld = false;
    await runAutoReconnect();
    expect(connect).not.toHaveBeenCalled();
  });

  it('ends with its flags cleared when connect throws, and a later run can start', async () => {
    const connect = vi.spyOn(controller(), 'connect').mockRejectedValueOnce(new Error('boom'));
    await expect(runAutoReconnect()).rejects.toThrow('boom');
    // The flag must fall even on a throw, since a run refuses to start while it is set; the error
    // itself still reaches the caller.
    expect(reconnectState().autoReconnectRunning).toBe(false);
    expect(controller().lineState.reconnectRuns).toBe(0);
    connect.mockImplementation(async () => publish('connected', { profileId: 'a' }));
    await runAutoReconnect();
    expect(connect).toHaveBeenCalledTimes(2);
  });
});

describe('a run without a line', () => {
  beforeEach(() => {
    // The expected messages below are the Chinese texts, so the language is fixed first.
    setS(appLocalizationsDelegate.load({ languageCode: 'zh' }));
  });

  it('refreshes, then drops the exclusions; still none: shows the reconnect text and schedules', async () => {
    const connect = connectsTo(firstNotExcluded);
    // No line has this id, so a node pick resolves to nothing, before and after the refresh.
    controller().lineState.selectedLineId.value = 'gone';
    excludeLine(reconnectState().exclusions, c);
    await runAutoReconnect();

    expect(refreshBeforeRetry).toHaveBeenCalledWith(3);
    expect(connect).not.toHaveBeenCalled();
    expect(reconnectState().exclusions.nodeKeys.size).toBe(0);
    // Error code and profile id are carried over from the status before the run; only phase and
    // message are new.
    expect(controller().status.value).toEqual({
      phase: 'disconnected',
      errorCode: 'engineFailed',
      message: '正在连接…',
      profileId: 'a',
      simulated: false,
    });
    expect(reconnectState().reconnectTimer).not.toBeNull();
  });

  it('with the kill switch on shows the guarded reconnect text and names the selected line', async () => {
    killSwitchEnabled.value = true;
    publish('disconnected');
    // The lines are in JP and US, so an area of KR leaves no candidate.
    controller().lineState.linePick.value = { kind: 'country', code: 'KR' };
    await runAutoReconnect();
    // The status before had no profile, so id and name come from the selected line a.
    expect(controller().status.value).toEqual({
      phase: 'disconnected',
      errorCode: 'none',
      message: '已防护网络，正在重连…',
      profileId: 'a',
      profileName: 'name-a',
      engine: 'orvel',
      simulated: false,
    });
    // The wish to connect must survive, or the scheduled retry would be refused.
    expect(controller().wantConnected).toBe(true);
  });

  it('keeps its own kill-switch text from an unset text set', async () => {
    setS(null as never);
    killSwitchEnabled.value = true;
    controller().lineState.lines.value = [];
    await runAutoReconnect();
    // With no text set loaded the plain connecting text appears, even though the kill switch is
    // on.
    expect(controller().status.value.message).toBe('正在连接…');
  });

  it('a line that the refresh brings is taken', async () => {
    controller().lineState.selectedLineId.value = 'new';
    // The line appears only during the refresh, so the run has to look up the selection again
    // afterwards.
    vi.mocked(refreshBeforeRetry).mockImplementationOnce(async () => {
      controller().lineState.lines.value = [...controller().lines.peek(), line('new')];
      return true;
    });
    const connect = connectsTo(() => null);
    await runAutoReconnect();
    expect(connect.mock.calls[0][0]?.line?.id).toBe('new');
  });

  it('with automatic choice and one line left, the line is tried again without exclusions', async () => {
    controller().lineState.autoSelect.value = true;
    controller().lineState.lines.value = [a];
    const connect = connectsTo(firstNotExcluded);
    await runAutoReconnect();
    // Excluding a empties the only choice. Dropping the exclusions lets a one-line catalogue
    // reconnect instead of waiting forever.
    expect(connect.mock.calls[0][0]?.excluded).toEqual(new Set());
    expect(controller().status.value).toMatchObject({ phase: 'connected', profileId: 'a' });
  });
});

describe('the line sync of a run', () => {
  it('raises the generation and syncs in the background only with the kill switch off', async () => {
    connectsTo(firstNotExcluded);
    const s = controller().lineState;
    await runAutoReconnect();
    expect([s.lineSyncGeneration, catalogue.mock.calls.length]).toEqual([1, 1]);

    killSwitchEnabled.value = true;
    // The first run ended connected, a phase in which a second run would do nothing.
    publish('error');
    await runAutoReconnect();
    expect([s.lineSyncGeneration, catalogue.mock.calls.length]).toEqual([1, 1]);
  });

  it('parks the catalogue during the run and applies it when the run ends', async () => {
    const fresh = [line('n1'), line('n2')];
    catalogue.mockResolvedValue(fresh);
    let finish = () => {};
    // The promise stays open until finish is called, which keeps the run in progress while the
    // catalogue arrives.
    vi.spyOn(controller(), 'connect').mockImplementation(
      () =>
        new Promise<void>((resolve) => {
          finish = () => {
            publish('connected', { profileId: 'a' });
            resolve();
          };
        }),
    );
    const run = runAutoReconnect();
    // Advancing by 0 ms lets pending promises settle, so connect has been called and the catalogue
    // has been answered.
    await vi.advanceTimersByTimeAsync(0);
    const s = controller().lineState;
    // The list must not change under a running reconnect; the two new lines wait in parkedLines.
    expect(s.lines.value.map((l) => l.id)).toEqual(['a', 'b', 'c', 'u']);
    expect(s.parkedLines).toHaveLength(2);

    finish();
    await run;
    expect(s.lines.value.map((l) => l.id)).toEqual(['n1', 'n2']);
    expect(s.parkedLines).toBeNull();
  });
});

describe('waitForConnectedNode', () => {
  // The number is when the wait should settle. An error ends it at once, whereas connected on
  // another line is neither success nor failure and runs into the 45 s limit.
  it.each<[string, () => void, number, boolean]>([
    ['connected on the line at once', () => publish('connected', { profileId: 'a' }), 0, true],
    [
      'connected on the line after 30 s',
      () => setTimeout(() => publish('connected', { profileId: 'a' }), 30 * S),
      30 * S,
      true,
    ],
    ['an error', () => setTimeout(() => publish('error'), 2 * S), 2 * S, false],
    ['connected on another line', () => publish('connected', { profileId: 'b' }), 45 * S, false],
    ['still connecting', () => publish('connecting', { profileId: 'a' }), 45 * S, false],
  ])('%s', async (_name, arrange, settlesAfter, expected) => {
    publish('connecting', { profileId: 'a' });
    arrange();
    const started = Date.now();
    let settledAfter = -1;
    const result = waitForConnectedNode('a').finally(() => (settledAfter = Date.now() - started));
    // One second past the limit, so the timeout rows have settled too.
    await vi.advanceTimersByTimeAsync(46 * S);
    expect(await result).toBe(expected);
    // Within one look of the moment the outcome was known.
    expect(settledAfter).toBeGreaterThanOrEqual(settlesAfter);
    // The wait polls, so it may notice the outcome up to 150 ms late.
    expect(settledAfter).toBeLessThanOrEqual(settlesAfter + 150);
  });

  it('reads the held status while the status is held', async () => {
    publish('error');
    controller().statusHeld = true;
    // Held back from the published status, yet the wait must see it; a reconnect run, by contrast,
    // goes by the published phase.
    publish('connected', { profileId: 'a' });
    await expect(waitForConnectedNode('a')).resolves.toBe(true);
  });

  it('is false after 45 s and looks no longer', async () => {
    publish('connecting', { profileId: 'a' });
    let settled = false;
    const result = waitForConnectedNode('a').then((v) => {
      settled = true;
      return v;
    });
    await vi.advanceTimersByTimeAsync(44.8 * S);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(0.4 * S);
    expect(settled).toBe(true);
    expect(await result).toBe(false);
  });
});

describe('waitWhileTransitioning', () => {
  // A null means that the stop never ends, which leaves only the 12 s limit to end the wait.
  it.each<[string, number | null, number]>([
    ['returns soon after the stop ends', 1 * S, 1 * S],
    ['gives up after 12 s', null, 12 * S],
  ])('%s', async (_name, endsAfter, returnsAfter) => {
    publish('disconnecting');
    if (endsAfter !== null) setTimeout(() => publish('disconnected'), endsAfter);
    let returned = -1;
    const started = Date.now();
    // Not awaited here, because the promise can settle only after the fake clock is advanced
    // below.
    void waitWhileTransitioning().then(() => (returned = Date.now() - started));
    await vi.advanceTimersByTimeAsync(20 * S);
    expect(returned).toBeGreaterThanOrEqual(returnsAfter);
    expect(returned).toBeLessThanOrEqual(returnsAfter + 120);
  });
});

describe('leaveLine', () => {
  beforeEach(() => {
    publish('connected', { profileId: 'a' });
  });

  it('reports the node, stops for failover and connects outside the node and its endpoint', async () => {
    const connect = connectsTo(firstNotExcluded);
    await leaveLine('egress_dead');
    // The reason egress_dead is reported as the result blackhole, while the drop telemetry
    // receives the reason itself.
    expect(reportLineResult).toHaveBeenCalledWith(a, 'blackhole');
    expect(recordDropTelemetry).toHaveBeenCalledWith(
      a,
      'quic[rtt=40ms min=30ms sent=9 lost=1 ]',
      'egress_dead',
    );
    expect(stopNativeAndSyncKillSwitch).toHaveBeenCalledWith({ forFailover: true });
    expect(connect.mock.calls[0][0]?.excluded).toEqual(new Set([nodeExclusionKey(a), nodeExclusionKey(b)]));
    expect(reconnectState().leavingLine).toBe(false);
  });

  it('with the kill switch on schedules a reconnect instead of connecting at once', async () => {
    killSwitchEnabled.value = true;
    const connect = connectsTo(firstNotExcluded);
    // The stop has to publish disconnected, since the scheduled run would do nothing while the
    // status is still connected.
    vi.mocked(stopNativeAndSyncKillSwitch).mockImplementationOnce(async () => publish('disconnected'));
    await leaveLine();
    expect(connect).not.toHaveBeenCalled();
    // With the counters at zero the first delay is 5 s.
    await vi.advanceTimersByTimeAsync(5 * S);
    expect(connect).toHaveBeenCalledTimes(1);
    expect(connect.mock.calls[0][0]?.excluded?.has(nodeExclusionKey(a))).toBe(true);
  });

  it('waits for the stop to end, and runs once at a time', async () => {
    const connect = connectsTo(firstNotExcluded);
    // The stop call returns at once while the phase stays disconnecting for 2 s more; connecting
    // is allowed only after that.
    vi.mocked(stopNativeAndSyncKillSwitch).mockImplementationOnce(async () => {
      publish('disconnecting');
      setTimeout(() => publish('disconnected'), 2 * S);
    });
    const first = leaveLine();
    // The first call is still under way, so this one returns without a second stop.
    await leaveLine();
    await vi.advanceTimersByTimeAsync(1.9 * S);
    expect(connect).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(0.2 * S);
    await first;
    expect(connect).toHaveBeenCalledTimes(1);
    expect(stopNativeAndSyncKillSwitch).toHaveBeenCalledTimes(1);
  });

  it('connects nothing when the user stopped meanwhile, and survives a failing stop', async () => {
    const connect = connectsTo(firstNotExcluded);
    vi.mocked(stopNativeAndSyncKillSwitch).mockImplementationOnce(async () => {
      // The user's stop arrives while the native stop is running, so the check has to come after
      // it.
      controller().stoppedByUser = true;
      throw new Error('stop failed');
    });
    await leaveLine();
    expect(connect).not.toHaveBeenCalled();
    // The node stays excluded even though the stop failed and no connect followed.
    expect(reconnectState().exclusions.nodeKeys.has(nodeExclusionKey(a))).toBe(true);
  });
});
