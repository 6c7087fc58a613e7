import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseUserProfile } from '../account/accountRecords';
import * as session from '../account/session';
import { accountSession } from '../account/session';
import { AuthTokenHolder } from '../core/api/tokens';
import { ConnectivityMonitor } from '../core/device/connectivity';
import * as lifecycle from '../core/device/lifecycleObserver';
import { currentToast } from '../core/toast/toast';
import { AppForegroundState } from '../core/device/updateState';
import { AppController } from './appController';
import { onAppResumed, onNativeStats, setStallProbe, statsTick } from './controllerSession';
import { startControllerServices, subscribeControllerEvents } from './controllerStartup';
import { emitNativeStats, emitNativeStatus, setNativeLink, type ControllerNativeLink } from './nativeEvents';
import { handleNativeStatus } from './nativeStatus';
import * as sessionRestore from './sessionRestore';
import * as usageLogs from './usageLogs';
import { VpnStatus, type VpnConnectionPhase } from './vpnStatus';
import { VpnTrafficStats } from './vpnTrafficStats';

vi.mock('./reconnect', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./reconnect')>()),
  leaveLine: vi.fn(async () => {}),
}));
const { leaveLine } = await import('./reconnect');

const status = (phase: VpnConnectionPhase, extra: Partial<VpnStatus> = {}): VpnStatus => ({
  ...VpnStatus.initial,
  phase,
  ...extra,
});
const stats = (up: number, down: number, seconds = 0) =>
  VpnTrafficStats.fromMap({ uploadBytes: up, downloadBytes: down, connectedSeconds: seconds });

function fakeLink(overrides: Partial<ControllerNativeLink> = {}): ControllerNativeLink {
  return {
    listenVpnEvents: () => {},
    getStatus: async () => VpnStatus.initial,
    getStats: async () => VpnTrafficStats.initial,
    setStatsActive: vi.fn(async () => {}),
    signalConsentEvent: vi.fn(),
    resumePendingPrepare: vi.fn(async () => {}),
    consentWaitActive: () => false,
    ...overrides,
  };
}

function signIn() {
  AuthTokenHolder.set('at-1', 'rt-1');
  accountSession().currentUser.value = parseUserProfile({ id: 'u1', plan: 'pro' });
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.mocked(leaveLine).mockClear();
  signIn();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('status publication and the hold', () => {
  it('while held, statuses go to heldStatus and the connecting flag follows it; the release shows the last', () => {
    const c = AppController.shared;
    const flag = vi.spyOn(ConnectivityMonitor.shared, 'setVpnConnecting');
    c.publishVpnStatus(status('connected'));
    c.statusHeld = true;
    c.publishVpnStatus(status('connecting'));
    expect(c.status.value.phase).toBe('connected');
    expect(c.heldStatus.phase).toBe('connecting');
    expect(flag).toHaveBeenLastCalledWith(true);
    c.publishVpnStatus(status('disconnected'));
    c.statusHeld = false;
    c.publishVpnStatus(c.heldStatus);
    expect(c.status.value.phase).toBe('disconnected');
    expect(flag).toHaveBeenLastCalledWith(false);
  });

  it.each<[string, (c: AppController) => void, boolean]>([
    ['wanted and connecting', () => {}, true],
    ['stopped by the user', (c) => (c.stoppedByUser = true), false],
    ['held', (c) => (c.statusHeld = true), false],
    ['connected', (c) => c.publishVpnStatus(status('connected')), false],
    ['failed', (c) => c.publishVpnStatus(status('error')), false],
  ])('isConnectInProgress when %s: %s', (_name, arrange, expected) => {
    const c = AppController.shared;
    c.wantConnected = true;
    c.publishVpnStatus(status('connecting'));
    arrange(c);
    expect(c.isConnectInProgress()).toBe(expected);
  });

  it('an older epoch is not current even while a newer connect is wanted', () => {
    const c = AppController.shared;
    c.wantConnected = true;
    c.connectEpoch = 4;
    expect(c.isAttemptCurrent(3)).toBe(false);
    expect(c.isAttemptCurrent(4)).toBe(true);
    c.stoppedByUser = true;
    expect(c.isAttemptCurrent(4)).toBe(false);
  });

  it('blockWhileDisconnecting toasts only while disconnecting', () => {
    const c = AppController.shared;
    c.publishVpnStatus(status('connected'));
    expect(c.blockWhileDisconnecting()).toBe(false);
    expect(currentToast.value).toBeNull();
    c.publishVpnStatus(status('disconnecting'));
    expect(c.blockWhileDisconnecting()).toBe(true);
    expect(currentToast.value).toMatchObject({ message: '正在断开连接，请稍等', kind: 'error', seconds: 5 });
  });
});

describe('the statistics ticker', () => {
  it('starts with a connected status, counts seconds from then, and stops when the session ends', async () => {
    const c = AppController.shared;
    subscribeControllerEvents(c);
    emitNativeStatus(status('connected'));
    expect(c.statsTicker).toBeTruthy();
    await vi.advanceTimersByTimeAsync(3000);
    expect(c.stats.value.connectedSeconds).toBe(3);
    expect(c.statsFlowing).toBe(false);
    emitNativeStatus(status('disconnected'));
    expect(c.statsTicker).toBeFalsy();
    expect(c.connectedAt).toBeNull();
  });

  it('native counters with traffic are published and mark the flow; all zeros do not', async () => {
    const c = AppController.shared;
    let answer = stats(0, 0);
    setNativeLink(fakeLink({ getStats: async () => answer }));
    handleNativeStatus(c, status('connected'));
    await vi.advanceTimersByTimeAsync(2000);
    expect(c.statsFlowing).toBe(false);
    answer = stats(10, 0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.statsFlowing).toBe(true);
    expect(c.stats.value).toMatchObject({ uploadBytes: 10, connectedSeconds: 3 });
  });

  it('no ticker in the background; the return restarts it with the last argument', () => {
    const c = AppController.shared;
    const link = fakeLink();
    setNativeLink(link);
    subscribeControllerEvents(c);
    handleNativeStatus(c, status('connected'));
    onNativeStats(c, stats(1, 1));
    AppForegroundState.shared.isForeground.value = false;
    expect(c.statsTicker).toBeFalsy();
    expect(link.setStatsActive).toHaveBeenLastCalledWith(false);
    onNativeStats(c, stats(5, 5));
    expect(c.stats.value.uploadBytes).toBe(1);
    AppForegroundState.shared.isForeground.value = true;
    expect(c.statsTicker).toBeTruthy();
    expect(c.tickerFromEvents).toBe(true);
  });

  it('a blocked plan ends the tick in the subscription check instead', async () => {
    const c = AppController.shared;
    accountSession().currentUser.value = parseUserProfile({ id: 'u1', plan: 'free', dm: 30, ds: 1800 });
    const getStats = vi.fn(async () => stats(1, 1));
    setNativeLink(fakeLink({ getStats }));
    vi.spyOn(session, 'refreshCurrentUser').mockResolvedValue();
    vi.spyOn(c, 'disconnect').mockResolvedValue();
    c.wantConnected = true;
    handleNativeStatus(c, status('connected'));
    await statsTick(c);
    expect(getStats).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(c.status.value.message).toBe('免费时长已用完，请订阅高级套餐'));
  });
});

describe('the download stall', () => {
  function connectedSession() {
    const c = AppController.shared;
    c.wantConnected = true;
    handleNativeStatus(c, status('connected'));
    return c;
  }

  it('download standing still while upload grows is probed after 15 s of session and 20 s of standstill', async () => {
    const probe = vi.fn(async () => false);
    setStallProbe(probe);
    const c = connectedSession();
    let up = 0;
    // One event a second: download stays at 500 from the start.
    for (let s = 1; s <= 34; s++) {
      vi.advanceTimersByTime(1000);
      onNativeStats(c, stats((up += 100), 500, s));
    }
    expect(probe).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    onNativeStats(c, stats(up + 100, 500, 35));
    expect(probe).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(leaveLine).toHaveBeenCalledTimes(1));
  });

  it.each([
    ['the download counter moves', (up: number, s: number) => stats(up, s * 10)],
    ['upload stands still too', (_up: number) => stats(100, 500)],
  ])('no stall when %s', (_name, event) => {
    const probe = vi.fn(async () => false);
    setStallProbe(probe);
    const c = connectedSession();
    for (let s = 1; s <= 60; s++) {
      vi.advanceTimersByTime(1000);
      onNativeStats(c, event(s * 100, s));
    }
    expect(probe).not.toHaveBeenCalled();
  });

  it('a failed probe while the device is offline does not leave the line', async () => {
    setStallProbe(async () => false);
    ConnectivityMonitor.shared.offline.value = true;
    const c = connectedSession();
    for (let s = 1; s <= 40; s++) {
      vi.advanceTimersByTime(1000);
      onNativeStats(c, stats(s * 100, 500, s));
    }
    await vi.advanceTimersByTimeAsync(0);
    expect(leaveLine).not.toHaveBeenCalled();
  });
});

describe('onAppResumed', () => {
  it('wakes the consent wait while connecting, re-reads the native state, refreshes lines and flushes usage', async () => {
    const c = AppController.shared;
    const link = fakeLink({
      getStatus: async () => status('connected'),
      getStats: async () => stats(1, 1, 42),
    });
    setNativeLink(link);
    const sync = vi.spyOn(sessionRestore, 'syncLinesIfDueQuietly').mockResolvedValue();
    const flush = vi.spyOn(usageLogs, 'flushPendingUsageLogs').mockResolvedValue(0);
    c.wantConnected = true;
    c.publishVpnStatus(status('connecting'));
    await onAppResumed(c);
    expect(link.signalConsentEvent).toHaveBeenCalled();
    expect(link.resumePendingPrepare).not.toHaveBeenCalled();
    expect(c.status.value.phase).toBe('connected');
    expect(c.connectedAt).toBe(Date.now() - 42_000);
    expect(sync).toHaveBeenCalled();
    expect(flush).toHaveBeenCalled();
  });

  it('while a wanted connect is preparing: resumes the preparation and leaves the native state alone', async () => {
    const c = AppController.shared;
    const getStatus = vi.fn(async () => status('disconnected'));
    const link = fakeLink({ getStatus });
    setNativeLink(link);
    c.wantConnected = true;
    c.publishVpnStatus(status('preparing'));
    await onAppResumed(c);
    expect(link.resumePendingPrepare).toHaveBeenCalled();
    expect(getStatus).not.toHaveBeenCalled();
    expect(c.status.value.phase).toBe('preparing');
  });

  it('a native tunnel found running is taken as wanted', async () => {
    const c = AppController.shared;
    c.stoppedByUser = true;
    setNativeLink(fakeLink({ getStatus: async () => status('connecting') }));
    await onAppResumed(c);
    expect(c.wantConnected).toBe(true);
    expect(c.stoppedByUser).toBe(false);
    expect(c.adoptedNativeAttempt).toBe(true);
  });

  it('reaches the controller through the lifecycle hook the start-up installs', async () => {
    const c = AppController.shared;
    const getStatus = vi.fn(async () => VpnStatus.initial);
    setNativeLink(fakeLink({ getStatus }));
    const installed = vi.spyOn(lifecycle, 'setLifecycleHooks');
    void startControllerServices(c);
    const hooks = installed.mock.calls.map(([h]) => h).find((h) => h.onAppResumed);
    await hooks?.onAppResumed?.();
    expect(getStatus).toHaveBeenCalled();
  });
});

describe('native events before and after', () => {
  it('statistics events with seconds below 1 count from connectedAt', () => {
    const c = AppController.shared;
    subscribeControllerEvents(c);
    emitNativeStatus(status('connected'));
    vi.advanceTimersByTime(7000);
    emitNativeStats(stats(1, 2, 0));
    expect(c.stats.value.connectedSeconds).toBe(7);
  });
});
