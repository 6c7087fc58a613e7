import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseUserProfile } from '../account/accountRecords';
import { accountSession } from '../account/session';
import { markApiReady } from '../core/api/reachability';
import { loadTestConfig } from '../testing/testConfig';
import { AuthTokenHolder } from '../core/api/tokens';
import { LINE_PICK_CODE_KEY, LINE_PICK_KIND_KEY, SpUtil } from '../core/prefs/spUtil';
import { makeLine, REMOTE_SUBSCRIPTION_ID, toJson } from '../lines/lineRecord';
import * as lineSync from '../lines/lineSync';
import { CHANNEL_VPN } from '../platform';
import { reply } from '../platform/fake';
import { fakePlatform } from '../testing/setup';
import { AppController } from './appController';
import { startControllerServices } from './controllerStartup';
import { killSwitchEnabled } from './killSwitch';
import { clearLiveTunnelConfig } from './liveConfig';
import { setNativeLink, type ControllerNativeLink } from './nativeEvents';
import { restoreNativeSessionState, syncLinesIfDue } from './sessionRestore';
import { PROFILES_SECURE_KEY } from './vpnProfileStore';
import { VpnStatus, type VpnConnectionPhase } from './vpnStatus';
import { VpnTrafficStats } from './vpnTrafficStats';

vi.mock('../core/api/apiRequest', () => ({ apiRequest: vi.fn(async () => null) }));
vi.mock('../lines/catalog', () => ({ fetchCatalog: vi.fn(async () => []), lineApiEnabled: () => true }));
vi.mock('./liveConfig', async (original) => ({
  ...(await original<typeof import('./liveConfig')>()),
  readLiveTunnelConfigAtStart: vi.fn(async () => ''),
  clearLiveTunnelConfig: vi.fn(),
}));

const vpn = () => fakePlatform().channel(CHANNEL_VPN);
const status = (phase: VpnConnectionPhase, message?: string): VpnStatus => ({
  ...VpnStatus.initial,
  phase,
  ...(message === undefined ? {} : { message }),
});

function fakeLink(overrides: Partial<ControllerNativeLink> = {}): ControllerNativeLink {
  return {
    listenVpnEvents: () => {},
    getStatus: async () => VpnStatus.initial,
    getStats: async () => VpnTrafficStats.initial,
    setStatsActive: async () => {},
    signalConsentEvent: () => {},
    resumePendingPrepare: async () => {},
    consentWaitActive: () => false,
    ...overrides,
  };
}

beforeEach(async () => {
  vi.useFakeTimers({ now: Date.UTC(2026, 2, 1, 8) });
  await SpUtil.getInstance();
  await loadTestConfig();
  AuthTokenHolder.set('at-1', 'rt-1');
  accountSession().currentUser.value = parseUserProfile({ id: 'u1', plan: 'pro' });
  vi.mocked(clearLiveTunnelConfig).mockClear();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('restoreNativeSessionState', () => {
  it('reload while connected: the running session is adopted with its age, and nothing is started', async () => {
    markApiReady();
    vpn()
      .on('getStatus', reply.value({ phase: 'connected', errorCode: 'none', profileId: 'jp1' }))
      .on('getStats', reply.value({ uploadBytes: 10, downloadBytes: 20, connectedSeconds: 42 }));
    const c = AppController.shared;
    c.stoppedByUser = true;
    const connect = vi.spyOn(c, 'connect');
    const started = startControllerServices(c);
    await vi.advanceTimersByTimeAsync(2500);
    await started;
    expect(c.status.value.phase).toBe('connected');
    expect(c.wantConnected).toBe(true);
    expect(c.stoppedByUser).toBe(false);
    expect(c.connectedAt).toBe(Date.UTC(2026, 2, 1, 8) - 42_000);
    expect(connect).not.toHaveBeenCalled();
    expect(vpn().callsOf('start')).toEqual([]);
    // A session runs: its configuration stays.
    expect(clearLiveTunnelConfig).not.toHaveBeenCalled();
  });

  it.each<[VpnConnectionPhase]>([['connecting'], ['preparing']])(
    'a native %s attempt is adopted as sent',
    async (phase) => {
      const c = AppController.shared;
      setNativeLink(fakeLink({ getStatus: async () => status(phase) }));
      await restoreNativeSessionState(c);
      expect(c.wantConnected).toBe(true);
      expect(c.nativeStartSent).toBe(true);
      expect(c.adoptedNativeAttempt).toBe(true);
      expect(c.connectedAt).toBeNull();
    },
  );

  it('a failing statistics read keeps the adoption, with the session age unknown', async () => {
    const c = AppController.shared;
    setNativeLink(
      fakeLink({
        getStatus: async () => status('connected'),
        getStats: async () => Promise.reject(new Error('stats gone')),
      }),
    );
    await restoreNativeSessionState(c);
    expect(c.wantConnected).toBe(true);
    expect(c.status.value.phase).toBe('connected');
  });

  it.each<[string, boolean, boolean]>([
    // kill switch, wanted afterwards
    ['on: the held lock brings the tunnel back', true, true],
    ['off: nothing is wanted', false, false],
  ])('a disconnected status showing "临时锁定", kill switch %s', async (_name, on, wanted) => {
    const c = AppController.shared;
    killSwitchEnabled.value = on;
    c.stoppedByUser = true;
    setNativeLink(fakeLink({ getStatus: async () => status('disconnected', '网络已临时锁定') }));
    await restoreNativeSessionState(c);
    expect(c.wantConnected).toBe(wanted);
    expect(c.stoppedByUser).toBe(!wanted);
  });

  it.each<[string, unknown]>([
    ['a phase that is no text', { phase: 3 }],
    ['a simulated flag that is no truth value', { phase: 'connected', simulated: 'yes' }],
    ['a message that is a list', { phase: 'connected', message: ['x'] }],
    ['no map at all', 'connected'],
    ['an unknown phase', { phase: 'tunnelling' }],
  ])('a native state with %s: idle, and the start-up goes on', async (_name, answer) => {
    markApiReady();
    vpn().on('getStatus', reply.value(answer));
    const c = AppController.shared;
    const started = startControllerServices(c);
    await vi.advanceTimersByTimeAsync(2500);
    await started;
    expect(c.status.value.phase).toBe('disconnected');
    expect(c.wantConnected).toBe(false);
    expect(clearLiveTunnelConfig).toHaveBeenCalledTimes(1);
    expect(c.lineSyncTimer).toBeTruthy();
  });

  it('a platform error ends it quietly; an error of our own passes up', async () => {
    const c = AppController.shared;
    vpn().on('getStatus', reply.platformError('engine_down'));
    const { linkNativeBridge } = await import('./nativeBridgeLink');
    const unlink = linkNativeBridge();
    await expect(restoreNativeSessionState(c)).resolves.toBeUndefined();
    unlink();
    setNativeLink(fakeLink({ getStatus: async () => Promise.reject(new RangeError('bug')) }));
    await expect(restoreNativeSessionState(c)).rejects.toThrow('bug');
  });
});

describe('the line of an adopted session', () => {
  const node = (id: string) =>
    makeLine({ id, serverHost: `${id}.example`, serverPort: 443, transport: 'hy2' });
  const line = (id: string, country: string, nation: string) =>
    makeLine({
      id,
      name: `${country} ${id}`,
      country,
      nation,
      subscriptionId: REMOTE_SUBSCRIPTION_ID,
      serverHost: `${id}.example`,
      serverPort: 443,
      transport: 'hy2',
      endpoints: [node(`${id}-a`), node(`${id}-b`)],
    });
  // The area holds two lines; the session runs on the second.
  const LINES = [line('jp-1', 'JP', 'AS'), line('jp-2', 'JP', 'AS'), line('us-1', 'US', 'NA')];
  const selected = () => AppController.shared.lineState.selectedLineId.value;
  const connectedOn = (profileId: string) => ({ ...status('connected'), profileId });

  it.each([
    ['the line itself', 'jp-2'],
    ['a node of that line', 'jp-2-b'],
  ])(
    'after a reload with an area pick, start-up selects the line the native status names: %s',
    async (_n, id) => {
      markApiReady();
      fakePlatform().secureStore.data.set(PROFILES_SECURE_KEY, JSON.stringify(LINES.map((l) => toJson(l))));
      await SpUtil.setString(LINE_PICK_KIND_KEY, 'nation');
      await SpUtil.setString(LINE_PICK_CODE_KEY, 'AS');
      vpn()
        .on('getStatus', reply.value({ phase: 'connected', errorCode: 'none', profileId: id }))
        .on('getStats', reply.value({ connectedSeconds: 30 }));
      const c = AppController.shared;
      const started = startControllerServices(c);
      await vi.advanceTimersByTimeAsync(2500);
      await started;
      expect(c.status.value.phase).toBe('connected');
      expect(c.lineState.linePick.value).toEqual({ kind: 'nation', code: 'AS' });
      expect(selected()).toBe('jp-2');
    },
  );

  it('a line list that arrives after the adoption selects the line then', async () => {
    const c = AppController.shared;
    c.lineState.linePick.value = { kind: 'nation', code: 'AS' };
    setNativeLink(fakeLink({ getStatus: async () => connectedOn('jp-2-a') }));
    await restoreNativeSessionState(c);
    expect(selected()).toBe('');
    c.lineState.lines.value = [LINES[0]!];
    expect(selected()).toBe('');
    c.lineState.lines.value = LINES;
    expect(selected()).toBe('jp-2');
    // Once chosen, later lists leave the selection to the user.
    c.lineState.selectedLineId.value = 'jp-1';
    c.lineState.lines.value = [...LINES];
    expect(selected()).toBe('jp-1');
  });

  it('a session that ended before the list arrived selects nothing', async () => {
    const c = AppController.shared;
    setNativeLink(fakeLink({ getStatus: async () => connectedOn('jp-2') }));
    await restoreNativeSessionState(c);
    c.publishVpnStatus(VpnStatus.initial);
    c.lineState.lines.value = LINES;
    expect(selected()).toBe('');
  });
});

describe('the re-read after a bridge drop', () => {
  it('reads the native state again once the host is back, not at the first connection', async () => {
    markApiReady();
    vpn().on('getStatus', reply.value({ phase: 'disconnected' }));
    const c = AppController.shared;
    const started = startControllerServices(c);
    await vi.advanceTimersByTimeAsync(2500);
    await started;
    const reads = () => vpn().callsOf('getStatus').length;
    const before = reads();
    fakePlatform().setBridgeConnected(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(reads()).toBe(before);

    fakePlatform().setBridgeConnected(false);
    vpn()
      .on('getStatus', reply.value({ phase: 'connected', profileId: 'jp1' }))
      .on('getStats', reply.value({ connectedSeconds: 5 }));
    fakePlatform().setBridgeConnected(true);
    await vi.waitFor(() => expect(c.status.value.phase).toBe('connected'));
    expect(reads()).toBe(before + 1);
    expect(c.wantConnected).toBe(true);
  });
});

describe('syncLinesIfDue', () => {
  it('gives the synced count and leaves the loading level as it found it', async () => {
    const s = AppController.shared.lineState;
    vi.spyOn(lineSync, 'syncRemoteLines').mockResolvedValue(3);
    expect(await syncLinesIfDue()).toBe(3);
    expect(s.linesLoading.value).toBe(false);
    expect(s.lineLoadFailed.value).toBe(false);
  });

  it('a failure gives 0 and marks the sync failed, without passing up', async () => {
    vi.spyOn(lineSync, 'syncRemoteLines').mockRejectedValue(new Error('offline'));
    expect(await syncLinesIfDue()).toBe(0);
    expect(AppController.shared.lineState.lineLoadFailed.value).toBe(true);
  });

  it('runs nothing while lines are loading', async () => {
    const sync = vi.spyOn(lineSync, 'syncRemoteLines');
    lineSync.beginLinesLoading();
    expect(await syncLinesIfDue()).toBe(0);
    expect(sync).not.toHaveBeenCalled();
  });
});
