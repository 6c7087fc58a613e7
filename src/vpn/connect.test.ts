/*
 * Drives connect() from the first gate to the native start, its retries, the watchdog and the
 * resume, against a fake native channel and a fake clock. The modules around it are mocked: the
 * gate decision, the refresh before a retry, the consent dialog and the finishing of a failure, so
 * a test reads the outcome from the calls they received. Each test starts signed in, with consent
 * given and a start that is accepted, and then changes the one answer it is about. Waits inside
 * connect() pass only when a test advances the clock, so such tests hold the promise, advance, and
 * await it last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseUserProfile } from '../account/accountRecords';
import { accountSession } from '../account/session';
import { AuthTokenHolder } from '../core/api/tokens';
import { SpUtil } from '../core/prefs/spUtil';
import { currentToast } from '../core/toast';
import {
  endpointKeyOf,
  makeLine,
  nodeExclusionKey,
  nodeIdentityKey,
  REMOTE_SUBSCRIPTION_ID,
  type VpnProfile,
} from '../lines/lineRecord';
import { refreshOfficialLines, REFRESH_HINT } from '../lines/lineSync';
import { setPlanUserReader } from '../lines/planUser';
import { buildEntitlementSnapshot, fetchGateDecision } from '../membership/gate';
import { CHANNEL_VPN, PlatformException } from '../platform';
import { reply } from '../platform/fake';
import { fakePlatform } from '../testing/setup';
import { AppController } from './appController';
import { CarrierModeStore } from './carrierMode';
import {
  BUSY_CONNECTING_TEXT,
  connect,
  excludeLocalTwins,
  lineIdForNode,
  resumeConnectGuarded,
  START_WATCHDOG_MS,
} from './connect';
import { refreshBeforeRetry } from './connectAttempt';
import { fetchGateDecisionForConnect } from './connectGate';
import { LINE_BUSY_TEXT } from './disconnect';
import { finishWithStatus, switchLineAfterStartFailure } from './nativeStatus';
import { reconnectState } from './reconnectState';
import { askVpnConsentInDialog } from './VpnConsentDialog';
import { failureUserMessage } from './vpnMessages';
import type { VpnConnectionPhase, VpnStatus } from './vpnStatus';

// Replaces the whole module, so the time limit around the gate is absent from these tests except
// where one loads the real function again.
vi.mock('./connectGate', () => ({ fetchGateDecisionForConnect: vi.fn() }));
// Keeps the rest of the module and replaces just these two functions, so the real connect gate can
// later run on top of a scripted service answer.
vi.mock('../membership/gate', async (original) => ({
  ...(await original<object>()),
  fetchGateDecision: vi.fn(),
  buildEntitlementSnapshot: vi.fn(async () => ({ allowed: true, reason: '' })),
}));
vi.mock('./connectAttempt', () => ({ refreshBeforeRetry: vi.fn(async () => true) }));
// The other exports stay real because the tests compare messages with REFRESH_HINT from this
// module.
vi.mock('../lines/lineSync', async (original) => ({
  ...(await original<object>()),
  refreshOfficialLines: vi.fn(async () => 0),
}));
// The failure finishing stands in with what the screens would see of it: the status it is given.
vi.mock('./nativeStatus', () => ({
  finishWithStatus: vi.fn(async (c: AppController, s: VpnStatus) => c.publishVpnStatus(s)),
  handleNativeStatus: vi.fn((c: AppController, s: VpnStatus) => c.publishVpnStatus(s)),
  switchLineAfterStartFailure: vi.fn(async () => false),
}));
// The dialog answers "declined" at once, so a test that reaches it goes straight on to the
// permission failure.
vi.mock('./VpnConsentDialog', () => ({ askVpnConsentInDialog: vi.fn(async () => 'declined') }));

const gate = vi.mocked(fetchGateDecisionForConnect);
const finish = vi.mocked(finishWithStatus);
const switchLine = vi.mocked(switchLineAfterStartFailure);
const refresh = vi.mocked(refreshBeforeRetry);
const dialog = vi.mocked(askVpnConsentInDialog);
const serviceGate = vi.mocked(fetchGateDecision);
const snapshot = vi.mocked(buildEntitlementSnapshot);
const officialRefresh = vi.mocked(refreshOfficialLines);

/**
 * Looks the controller up at each use, so no test holds on to an instance taken when the module
 * was loaded.
 */
const c = () => AppController.shared;
const vpn = () => fakePlatform().channel(CHANNEL_VPN);

/**
 * The number runs through the id, host and configuration, so nodes differ in whatever their keys
 * are built from, and a recorded host tells which node was tried.
 */
const node = (i: number, extra: Partial<VpnProfile> = {}) =>
  makeLine({
    id: `n${i}`,
    name: `node-${i}`,
    serverHost: `203.0.113.${i}`,
    serverPort: 443,
    orvelConfig: `{"server":"203.0.113.${i}","port":443,"publicKey":"pk${i}"}`,
    ...extra,
  });

const lineOf = (nodes: VpnProfile[], extra: Partial<VpnProfile> = {}) =>
  makeLine({
    id: 'jp',
    name: '东京',
    country: 'JP',
    subscriptionId: REMOTE_SUBSCRIPTION_ID,
    endpoints: nodes,
    ...extra,
  });

/**
 * Sets the tokens, the profile and the reader that plan checks use. The test for a missing session
 * has to undo the first two.
 */
function signIn() {
  AuthTokenHolder.set('at', 'rt');
  const user = parseUserProfile({ id: 'u1', lv: 1 });
  accountSession().currentUser.value = user;
  setPlanUserReader(() => user);
}

/** Start calls as (seconds since the test began, host). */
const starts: [number, string][] = [];
let t0 = 0;

/** The native start: fails on the given hosts after `afterMs` with the wire code, else accepts. */
function scriptStart(failing: (host: string, n: number) => { code: string; afterMs: number } | null) {
  // `n` counts the starts across all hosts from 0. A delay of 0 fails inside the call itself,
  // while a longer one rejects from a timer and so needs the fake clock to be advanced.
  let n = 0;
  vpn().on(
    'start',
    reply.fn((args) => {
      const host = String((args as { serverHost?: string }).serverHost);
      // Recorded before the outcome is decided, so failed starts are in the list too, with their
      // time in seconds.
      starts.push([(Date.now() - t0) / 1000, host]);
      const failure = failing(host, n++);
      if (!failure) return null;
      if (failure.afterMs === 0) throw new PlatformException(failure.code, 'engine refused');
      return new Promise((_, reject) =>
        setTimeout(() => reject(new PlatformException(failure.code, 'engine refused')), failure.afterMs),
      );
    }),
  );
}

/**
 * Puts the controller into a phase as if a status had arrived, without a native event.
 */
function publish(phase: VpnConnectionPhase, extra: Partial<VpnStatus> = {}) {
  c().publishVpnStatus({ phase, errorCode: 'none', simulated: false, ...extra });
}

beforeEach(async () => {
  await SpUtil.getInstance();
  vi.useFakeTimers({ now: Date.UTC(2026, 2, 1, 8) });
  // Has to follow the faking of the clock; a real time here would make every recorded start offset
  // meaningless.
  t0 = Date.now();
  starts.length = 0;
  // Clears the recorded calls but leaves the mock implementations in place, which is why the
  // gate's default answer is set again below.
  vi.clearAllMocks();
  signIn();
  // The nodes here name no transport, and such a node serves the compatible mode but not udp.
  // Under udp no node would fit.
  CarrierModeStore.shared.mode.value = 'compatible';
  gate.mockResolvedValue({ allowed: true, reason: '' } as never);
  // By default consent is already given and the status answer is "connecting", so connect() runs
  // through and returns with the tunnel still coming up.
  vpn()
    .on('isVpnPrepared', reply.value(true))
    .on('syncAppSettings', reply.value(null))
    .on('getStatus', reply.value({ phase: 'connecting', errorCode: 'none' }))
    .on('stop', reply.value(null))
    .on('debugLog', reply.value(null));
  scriptStart(() => null);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The first line becomes the selected one; with no lines the selection is the empty id.
 */
function useLines(...lines: VpnProfile[]) {
  c().lineState.lines.value = lines;
  c().lineState.selectedLineId.value = lines[0]?.id ?? '';
}

describe('the gates before an attempt', () => {
  it('a user without a session gets "请先登录" as subscriptionExpired and nothing starts', async () => {
    AuthTokenHolder.clear();
    accountSession().currentUser.value = null;
    useLines(lineOf([node(1)]));
    await connect(c(), { line: lineOf([node(1)]) });
    expect(finish).toHaveBeenCalledTimes(1);
    expect(finish.mock.calls[0][1]).toMatchObject({
      phase: 'error',
      errorCode: 'subscriptionExpired',
      message: '请先登录',
    });
    // The failure is about the account, so it is not tied to the line that was asked for.
    expect(finish.mock.calls[0][1].profileId).toBeUndefined();
    expect(vpn().callsOf('start')).toEqual([]);
    expect(c().wantConnected).toBe(false);
  });

  it.each<[string, boolean, boolean]>([
    ['a tap while preparing shows the busy toast and starts no second attempt', false, false],
    ['the consent resume passes the busy check', true, true],
  ])('%s', async (_what, authorized, starts) => {
    // Inside this callback `starts` is the expected result of the case and hides the array of the
    // same name, so the native calls are counted on the channel.
    const line = lineOf([node(1)]);
    useLines(line);
    publish('preparing', { profileId: 'jp' });
    // Taken after the phase is set, so a higher value later can only come from connect() opening a
    // new attempt.
    const epoch = c().connectEpoch;
    await connect(c(), { line, androidVpnAuthorized: authorized });
    expect(currentToast.value?.message === BUSY_CONNECTING_TEXT).toBe(!authorized);
    expect(c().connectEpoch > epoch).toBe(starts);
    expect(vpn().callsOf('start').length > 0).toBe(starts);
  });
  it('automatic choice with no lines: the 8 s toast and a forced refresh, no status change', async () => {
    useLines();
    c().lineState.autoSelect.value = true;
    // Marks the list as already fetched, so being empty is a result and not a first load still to
    // come.
    c().lineState.linesFetched = true;
    await connect(c());
    expect(currentToast.value).toMatchObject({
      message: '当前订阅暂无可用线路或线路维护中，请确认或重新获取线路',
      seconds: 8,
    });
    // The argument `true` is what makes the refresh a forced one.
    expect(officialRefresh).toHaveBeenCalledWith(true);
    expect(c().status.value.phase).toBe('disconnected');
    expect(finish).not.toHaveBeenCalled();
  });
});

describe('cooling endpoints', () => {
  it.each<[string, number[], string]>([
    ['are left out while another node remains', [1, 2], '203.0.113.2'],
    ['are tried when nothing else remains', [1], '203.0.113.1'],
  ])('%s', async (_what, nodes, host) => {
    const line = lineOf(nodes.map((i) => node(i)));
    useLines(line);
    // Puts node 1 into cooldown before the attempt. With nodes 1 and 2 only node 2 is started;
    // with node 1 alone the cooldown gives way, as otherwise the line could not be tried at all.
    reconnectState().endpointCooldowns.registerEndpointFailure(endpointKeyOf(node(1)));
    await connect(c(), { line });
    expect(starts.map(([, h]) => h)).toEqual([host]);
  });
});

describe('a started attempt', () => {
  it('publishes preparing then connecting, starts with the entitlement and settings, and keeps the node', async () => {
    const line = lineOf([node(1)]);
    useLines(line);
    const phases: VpnConnectionPhase[] = [];
    // A signal's subscription also reports the value it has at that moment, so the list begins
    // with the phase before connect(). The checks therefore look for one entry and for the last,
    // not for the exact list.
    c().status.subscribe((s) => phases.push(s.phase));
    await connect(c(), { line });
    expect(phases).toContain('preparing');
    expect(phases.at(-1)).toBe('connecting');
    const [args] = vpn().callsOf('start') as Record<string, unknown>[];
    expect(args).toMatchObject({
      id: 'jp',
      serverHost: '203.0.113.1',
      entitlement: { allowed: true },
      appSettings: expect.objectContaining({ killSwitch: false }),
    });
    expect(vpn().callsOf('syncAppSettings')).toHaveLength(1);
    // The controller keeps which node and configuration the tunnel was started with; here both
    // must belong to the node and not to the line "jp", whose id was sent.
    expect(c().nativeStartSent).toBe(true);
    expect(c().currentNodeKey).toBe(nodeExclusionKey(node(1)));
    expect(c().liveTunnelConfig).toBe(node(1).orvelConfig);
    expect(finish).not.toHaveBeenCalled();
  });

  // Two nodes; the first fails as scripted, the second accepts.
  it.each<[string, string, number, [number, string][]]>([
    [
      'a start_failed 1 s after the call is retried after 1, 2, 3 s, then the node is excluded',
      'start_failed',
      1000,
      [
        [0, '203.0.113.1'],
        [2, '203.0.113.1'],
        [5, '203.0.113.1'],
        [9, '203.0.113.1'],
        [10, '203.0.113.2'],
      ],
    ],
    [
      'a start_failed 5 s after the call excludes the node at once',
      'start_failed',
      5000,
      [
        [0, '203.0.113.1'],
        [5, '203.0.113.2'],
      ],
    ],
    [
      'a prepare_failed is never retried on the same node',
      'prepare_failed',
      0,
      [
        [0, '203.0.113.1'],
        [0, '203.0.113.2'],
      ],
    ],
  ])('%s', async (_what, code, afterMs, expected) => {
    const line = lineOf([node(1), node(2)]);
    useLines(line);
    // For a failure after 1 s the times add up as follows: the start at 0 fails at 1 and waits 1
    // s, the start at 2 fails at 3 and waits 2 s, the start at 5 fails at 6 and waits 3 s, and the
    // start at 9 fails at 10, when node 2 is started at once.
    scriptStart((host) => (host === '203.0.113.1' ? { code, afterMs } : null));
    // The hint names node 1, so the node that is scripted to fail is also the one tried first.
    const done = connect(c(), { line, probeHint: nodeIdentityKey(node(1)) });
    // Twelve seconds cover the longest case, whose last start comes at 10 s.
    await vi.advanceTimersByTimeAsync(12_000);
    await done;
    expect(starts).toEqual(expected);
    expect(reconnectState().exclusions.nodeKeys).toContain(nodeExclusionKey(node(1)));
    // Starts repeated on the same node belong to one attempt; only the move to node 2 counts as
    // the second, even after four starts on node 1.
    expect(c().attemptLabel).toBe('attempt_2');
    expect(finish).not.toHaveBeenCalled();
  });

  it.each<[string, number, string[]]>([
    ['four attempts, one refresh pass, then the last failure', 0, ['s', 's', 's', 's', 'refresh', 's', 's']],
    ['a reconnect run makes one attempt per pass', 1, ['s', 'refresh', 's']],
  ])('%s', async (_what, reconnectRuns, expected) => {
    // Six nodes are just enough for the first case: four starts in the first pass and the two
    // remaining nodes after the refresh.
    const nodes = [1, 2, 3, 4, 5, 6].map((i) => node(i));
    const line = lineOf(nodes);
    useLines(line);
    reconnectState().reconnectAttempts = reconnectRuns;
    const events: string[] = [];
    scriptStart(() => {
      events.push('s');
      return { code: 'prepare_failed', afterMs: 0 };
    });
    // Writes into the same list as the starts, so the refresh is checked for its place in the
    // order as well as for having happened.
    refresh.mockImplementation(async () => {
      events.push('refresh');
      return true;
    });
    // Needs no clock: this failure comes at once and is not retried on the same node, so no wait
    // lies between the starts.
    await connect(c(), { line });
    expect(events).toEqual(expected);
    // Each attempt took a node not tried before.
    expect(new Set(starts.map(([, host]) => host)).size).toBe(starts.length);
    // The refresh is granted once per call. When the second pass fails as well, the call ends with
    // a single failure status.
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(finish).toHaveBeenCalledTimes(1);
    expect(finish.mock.calls[0][1]).toMatchObject({
      phase: 'error',
      errorCode: 'prepareFailed',
      message: REFRESH_HINT,
      profileId: 'jp',
    });
  });

  it('a code that another line cannot help ends at once with the failure on the line', async () => {
    const line = lineOf([node(1), node(2)]);
    useLines(line);
    scriptStart(() => ({ code: 'config_invalid', afterMs: 0 }));
    await connect(c(), { line });
    // Node 2 is never tried although it is free, because the code concerns the configuration and
    // moving on would not help.
    expect(starts).toHaveLength(1);
    expect(finish.mock.calls[0][1]).toMatchObject({ errorCode: 'configInvalid', profileId: 'jp' });
  });
});

describe('the start watchdog', () => {
  it('at 15 s without a connection stops, tries another line, and else stops as busy', async () => {
    const line = lineOf([node(1)]);
    useLines(line);
    // Returns while the phase is still "connecting", since the native side accepted the start and
    // no "connected" status follows. From here only the watchdog can end the attempt.
    await connect(c(), { line });
    await vi.advanceTimersByTimeAsync(START_WATCHDOG_MS - 100);
    expect(vpn().callsOf('stop')).toEqual([]);
    const epoch = c().connectEpoch;
    await vi.advanceTimersByTimeAsync(100);
    // The first stop, marked for failover, makes way for another line. The mocked switch answers
    // false, so a second, plain stop ends the session.
    expect(vpn().callsOf('stop')).toEqual([{ forFailover: true }, undefined]);
    expect(switchLine).toHaveBeenCalledWith(c(), false);
    // The epoch moves on by one, so work still pending for the old attempt can tell that it has
    // been overtaken.
    expect(c().connectEpoch).toBe(epoch + 1);
    expect(c().status.value.phase).toBe('disconnected');
    expect(c().wantConnected).toBe(false);
    expect(currentToast.value?.message).toBe(LINE_BUSY_TEXT);
  });

  it('does nothing once the session is connected', async () => {
    const line = lineOf([node(1)]);
    useLines(line);
    await connect(c(), { line });
    await vi.advanceTimersByTimeAsync(10_000);
    publish('connected', { profileId: 'jp' });
    // Runs the clock to 20 s after the start, past the 15 s mark, to show that the watchdog was
    // dismissed and not just late.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(vpn().callsOf('stop')).toEqual([]);
    expect(switchLine).not.toHaveBeenCalled();
    expect(c().startWatchdog).toBeNull();
  });

  it('a switch to another line takes over from the watchdog', async () => {
    // Applies to one call only; later calls get the default answer false again.
    switchLine.mockResolvedValueOnce(true);
    const line = lineOf([node(1)]);
    useLines(line);
    await connect(c(), { line });
    await vi.advanceTimersByTimeAsync(START_WATCHDOG_MS);
    // Only the failover stop is sent: the new line's attempt owns the tunnel now, so a plain stop
    // would end it, and the wish to be connected stays.
    expect(vpn().callsOf('stop')).toEqual([{ forFailover: true }]);
    expect(c().wantConnected).toBe(true);
  });
});

describe('consent', () => {
  it('denied, then "取消" in the dialog: the permission text and no start', async () => {
    const line = lineOf([node(1)]);
    useLines(line);
    vpn()
      .on('isVpnPrepared', reply.value(false))
      .on('launchVpnConsentUi', reply.value('launched'))
      .on('peekVpnConsentOutcome', reply.value('denied'));
    // Not awaited yet, because the consent outcome is polled on timers that stand still until the
    // clock is advanced.
    const done = connect(c(), { line });
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(dialog).toHaveBeenCalledTimes(1);
    expect(vpn().callsOf('start')).toEqual([]);
    // Consent comes before the gate, so a refusal there costs no request for a decision.
    expect(gate).not.toHaveBeenCalled();
    const status = finish.mock.calls[0][1];
    expect(status).toMatchObject({ errorCode: 'permissionDenied', profileId: 'jp' });
    expect(failureUserMessage(status)).toMatch(/^需要允许 VPN 权限才能连接/);
  });

  it('a user stop during the consent wait ends the call without a status', async () => {
    const line = lineOf([node(1)]);
    useLines(line);
    vpn()
      .on('isVpnPrepared', reply.value(false))
      .on('launchVpnConsentUi', reply.value('launched'))
      .on('peekVpnConsentOutcome', reply.value('waiting'));
    const done = connect(c(), { line });
    await vi.advanceTimersByTimeAsync(1000);
    // Both flags together are the state a stop by the user leaves behind; the pending consent wait
    // has to notice it by itself.
    c().stoppedByUser = true;
    c().wantConnected = false;
    // The long advance gives a late dialog, status or start time to appear, since the native
    // answer stays "waiting" throughout.
    await vi.advanceTimersByTimeAsync(130_000);
    await done;
    expect(finish).not.toHaveBeenCalled();
    expect(dialog).not.toHaveBeenCalled();
    expect(vpn().callsOf('start')).toEqual([]);
  });
});

describe('the gate', () => {
  it('a service that answers nothing within 12 s gives the soft decision, and the start goes on', async () => {
    // Loads the real function past the module mock, because the 12 s limit lives there. The
    // service call beneath it stays mocked.
    const { fetchGateDecisionForConnect: realGate } =
      await vi.importActual<typeof import('./connectGate')>('./connectGate');
    gate.mockImplementation(realGate);
    // A promise that never settles stands for a service that is silent, as opposed to one that
    // answers with an error.
    serviceGate.mockReturnValue(new Promise(() => {}));
    const line = lineOf([node(1)]);
    useLines(line);
    const done = connect(c(), { line });
    // Stops 100 ms short of the limit to show that the start really waits for the gate; the next
    // 100 ms reach 12 s exactly.
    await vi.advanceTimersByTimeAsync(11_900);
    expect(vpn().callsOf('start')).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    await done;
    // The soft decision allows the start, but with a session of at most 300 seconds, and it must
    // reach the entitlement unchanged.
    expect(snapshot.mock.calls[0][0]).toMatchObject({
      allowed: true,
      reason: 'soft_timeout',
      sessionMaxSeconds: 300,
    });
    expect(vpn().callsOf('start')).toHaveLength(1);
    expect(finish).not.toHaveBeenCalled();
  });

  it('no decision resumes instead of failing when a newer attempt is wanted', async () => {
    const line = lineOf([node(1)]);
    useLines(line);
    // Raising the epoch while the gate is asked makes this attempt the older one. It applies to
    // one call only, so the resumed attempt gets the default, allowing answer.
    gate.mockImplementationOnce(async () => {
      c().connectEpoch += 1;
      return null;
    });
    await connect(c(), { line });
    expect(finish).not.toHaveBeenCalled();
    // The overtaken attempt has to clear its own start time before the resume begins.
    expect(c().attemptStartedAt).toBeNull();
    // The resume waits for the prepared state, then connects the selected line once more.
    await vi.advanceTimersByTimeAsync(100);
    expect(vpn().callsOf('start')).toHaveLength(1);
  });

  it.each<[string, string, string]>([
    ['its reason', '今日时长已用完', '今日时长已用完'],
    ['the fixed text without a reason', '', '当前无法使用 VPN'],
  ])('a refusal ends the call with %s', async (_what, reason, message) => {
    const line = lineOf([node(1)]);
    useLines(line);
    gate.mockResolvedValue({ allowed: false, reason } as never);
    await connect(c(), { line });
    // The reason is shown as given, and an empty one is replaced by the fixed text, so the user
    // never sees a blank failure.
    expect(finish.mock.calls[0][1]).toMatchObject({ errorCode: 'subscriptionExpired', message });
    expect(vpn().callsOf('start')).toEqual([]);
  });
});

describe('bad surroundings end with a clear message, never in "connecting"', () => {
  it('a host that drops mid-connect', async () => {
    const line = lineOf([node(1)]);
    useLines(line);
    // The status query and the stop fail in the same way as the start, so cleaning up cannot lean
    // on the host either and the call must still reach an end.
    vpn()
      .on('start', reply.platformError('BRIDGE_LOST', 'connection to the native host was lost during start'))
      .on('getStatus', reply.platformError('BRIDGE_LOST'))
      .on('stop', reply.platformError('BRIDGE_LOST'));
    const done = connect(c(), { line });
    await vi.advanceTimersByTimeAsync(10_000);
    await done;
    const status = finish.mock.calls[0][1];
    expect(status.phase).toBe('error');
    // The raw text of the lost connection is replaced by the general hint.
    expect(status.message).toBe(REFRESH_HINT);
    expect(c().status.value.phase).toBe('error');
  });

  it.each<[string, () => void]>([
    ['a dev service that is down', () => gate.mockRejectedValue(new Error('ECONNREFUSED 127.0.0.1:8081'))],
    ['a failing settings push', () => vpn().on('syncAppSettings', reply.platformError('SETTINGS', 'bad'))],
  ])('%s', async (_what, breakIt) => {
    const line = lineOf([node(1)]);
    useLines(line);
    // Runs after the shared set-up, so its answer takes the place of the default one.
    breakIt();
    await connect(c(), { line });
    const status = finish.mock.calls[0][1];
    expect(status).toMatchObject({ phase: 'error', profileId: 'jp' });
    expect(status.message).toBeTruthy();
    // The cause must not leak into the text for the user, neither the socket error nor the name of
    // an error class.
    expect(status.message).not.toMatch(/ECONNREFUSED|Error/);
    expect(c().status.value.phase).toBe('error');
    expect(vpn().callsOf('start')).toEqual([]);
  });

  it('a settings push that hangs is given up after 4 s and the start goes on', async () => {
    const line = lineOf([node(1)]);
    useLines(line);
    // Unlike a push that fails, which ends the attempt, one that never answers is dropped after 4
    // s and does not block the start.
    vpn().on('syncAppSettings', reply.never());
    const done = connect(c(), { line });
    await vi.advanceTimersByTimeAsync(4000);
    await done;
    expect(vpn().callsOf('start')).toHaveLength(1);
  });
});

describe('superseded attempts', () => {
  it('an attempt overtaken after its start stops the tunnel only when no newer start was sent', async () => {
    const line = lineOf([node(1)]);
    useLines(line);
    // Holds the status answer back for 500 ms, which opens a gap between the accepted start and
    // the end of connect() for the stop to fall into.
    vpn().on('getStatus', reply.delay(500, reply.value({ phase: 'connecting' })));
    const first = connect(c(), { line });
    // Advancing by 0 lets the pending promise steps run, so the start is sent while the status
    // answer is still open.
    await vi.advanceTimersByTimeAsync(0);
    // A stop by the user while the status answer is pending.
    c().stoppedByUser = true;
    c().wantConnected = false;
    await vi.advanceTimersByTimeAsync(500);
    await first;
    // One plain stop: no newer attempt has started a tunnel, so the one just started belongs to
    // nobody and has to be taken down.
    expect(vpn().callsOf('stop')).toEqual([undefined]);
  });

  it('a newer connect that already started keeps its tunnel', async () => {
    const line = lineOf([node(1)]);
    useLines(line);
    // The answers are used in turn: the first attempt waits 500 ms for its status, while the
    // second gets one at once and overtakes it.
    vpn().on(
      'getStatus',
      reply.delay(500, reply.value({ phase: 'connecting' })),
      reply.value({ phase: 'connecting' }),
    );
    const first = connect(c(), { line });
    await vi.advanceTimersByTimeAsync(0);
    // Takes the phase out of "connecting", in which the second call could be treated as a tap on a
    // busy connection.
    publish('disconnected');
    const second = connect(c(), { line, androidVpnAuthorized: true });
    await vi.advanceTimersByTimeAsync(600);
    await Promise.all([first, second]);
    expect(vpn().callsOf('start')).toHaveLength(2);
    // The first attempt wakes at 500 ms and finds a newer start already sent. A stop from it would
    // hit the second attempt's tunnel.
    expect(vpn().callsOf('stop')).toEqual([]);
  });
});

describe('resumeConnectGuarded', () => {
  it('runs one resume at a time and connects the selected line', async () => {
    const line = lineOf([node(1)]);
    useLines(line);
    c().wantConnected = true;
    // Both calls are made before either can finish, so the second meets a resume in progress and
    // must not start another.
    await Promise.all([resumeConnectGuarded(c()), resumeConnectGuarded(c())]);
    expect(vpn().callsOf('start')).toHaveLength(1);
  });

  it('skips when the user stopped', async () => {
    useLines(lineOf([node(1)]));
    c().stoppedByUser = true;
    await resumeConnectGuarded(c());
    // The stop is checked before the native side is asked anything, so not even the consent state
    // is queried.
    expect(vpn().callsOf('isVpnPrepared')).toEqual([]);
  });
});

describe('lineIdForNode', () => {
  const jp = lineOf([node(1)]);
  const jp2 = lineOf([node(2)], { id: 'jp2' });
  const us = lineOf([node(3)], { id: 'us', country: 'US' });
  // Holds node 2 as well, like "jp2", and is listed first, so picking "jp2" shows that the country
  // outweighs the order of the list.
  const usToo = lineOf([node(2)], { id: 'us2', country: 'US' });
  it.each<[string, VpnProfile, string]>([
    ['its own line', node(1), 'jp'],
    ['a line of the same country before another', node(2), 'jp2'],
    ['any line holding it', node(3), 'us'],
    ['the line itself when none holds it', node(9), 'jp'],
  ])('%s', (_what, n, id) => {
    expect(lineIdForNode(jp, n, [usToo, us, jp2, jp])).toBe(id);
  });
});

describe('excludeLocalTwins', () => {
  const local = (host: string, port: number | null) =>
    node(0, { serverHost: host, serverPort: port, id: host });
  // The first three name this machine in different spellings at one port, the fourth differs in
  // port alone, the fifth has no port, and the last is remote.
  const candidates = [
    local('127.0.0.1', 18443),
    local(' LOCALHOST ', 18443),
    local('::1', 18443),
    local('127.0.0.1', 18444),
    local('10.0.2.2', null),
    node(5),
  ];
  // The numbers are positions in `candidates`. A failed "localhost" on 18443 takes out 0, 1 and 2
  // whatever their spelling, but not 3 on port 18444; a null port matches a port of 0.
  it.each<[string, VpnProfile, number[]]>([
    ['a local node excludes the local candidates of its port', local('localhost', 18443), [0, 1, 2]],
    ['an unset port counts as 0', local('10.0.2.2', 0), [4]],
    ['a remote node excludes nothing', node(5), []],
  ])('%s', (_what, failed, picked) => {
    const excluded = new Set<string>();
    excludeLocalTwins(excluded, failed, candidates);
    // Compares whole sets, so a candidate excluded by mistake fails the test just as a missing one
    // does.
    expect(excluded).toEqual(new Set(picked.map((i) => nodeExclusionKey(candidates[i]))));
  });
});
