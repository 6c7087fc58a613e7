import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppForegroundState } from '../core/device/updateState';
import { AppController } from './appController';
import { onForegroundChanged, onNativeStats } from './controllerSession';
import { setNativeLink, type ControllerNativeLink } from './nativeEvents';
import { VpnStatus, type VpnConnectionPhase } from './vpnStatus';
import { VpnTrafficStats } from './vpnTrafficStats';

vi.mock('./egress/sessionMonitor', () => ({
  cancelQualityTimer: vi.fn(),
  cancelForegroundTick: vi.fn(),
  startQualityTimer: vi.fn(),
  installSessionMonitors: vi.fn(),
  resumeForegroundMonitor: vi.fn(),
}));
vi.mock('./autoConnect', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./autoConnect')>()),
  handleServerDraining: vi.fn(async () => {}),
}));
const monitor = await import('./egress/sessionMonitor');
const autoConnect = await import('./autoConnect');

function link(): ControllerNativeLink {
  return {
    listenVpnEvents: () => {},
    getStatus: async () => VpnStatus.initial,
    getStats: async () => VpnTrafficStats.initial,
    setStatsActive: vi.fn(async () => {}),
    signalConsentEvent: vi.fn(),
    resumePendingPrepare: vi.fn(async () => {}),
    consentWaitActive: () => false,
  };
}

let c: AppController;
let native: ControllerNativeLink;

function session(phase: VpnConnectionPhase, connectedAt: number | null): void {
  c.status.value = { ...VpnStatus.initial, phase };
  c.connectedAt = connectedAt;
}

/** The module loads are promises; a few turns let them land. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await vi.dynamicImportSettled();
}

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z') });
  c = AppController.shared;
  native = link();
  setNativeLink(native);
  for (const f of Object.values(monitor)) if (vi.isMockFunction(f)) f.mockClear();
  vi.mocked(autoConnect.handleServerDraining).mockClear();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('onForegroundChanged', () => {
  it('to the background: the ticker and the 45-second monitor stop, the background quality timer starts', async () => {
    session('connected', Date.now() - 60_000);
    c.statsTicker = c.clock.setInterval(() => {}, 1000);
    onForegroundChanged(c, false);
    await settle();
    expect(native.setStatsActive).toHaveBeenCalledWith(false);
    expect(c.statsTicker).toBeNull();
    expect(monitor.cancelForegroundTick).toHaveBeenCalledWith(c);
    expect(monitor.startQualityTimer).toHaveBeenCalledWith(c);
  });

  it('back in the foreground while connected: the background timer goes, the ticker and the monitor resume', async () => {
    session('connected', Date.now() - 60_000);
    onForegroundChanged(c, true);
    await settle();
    expect(native.setStatsActive).toHaveBeenCalledWith(true);
    expect(c.statsTicker).toBeTruthy();
    expect(monitor.cancelQualityTimer).toHaveBeenCalledWith(c);
    expect(monitor.resumeForegroundMonitor).toHaveBeenCalledWith(c);
  });

  it.each<[string, () => void]>([
    ['the status is held by a line switch', () => (c.statusHeld = true)],
    ['the session start is unknown', () => (c.connectedAt = null)],
  ])('back in the foreground while %s: no resume', async (_name, arrange) => {
    session('connected', Date.now() - 60_000);
    arrange();
    onForegroundChanged(c, true);
    await settle();
    expect(c.statsTicker ?? null).toBeNull();
    expect(monitor.resumeForegroundMonitor).not.toHaveBeenCalled();
  });

  it('without a session the monitor is left alone', async () => {
    session('disconnected', null);
    onForegroundChanged(c, false);
    onForegroundChanged(c, true);
    await settle();
    expect(monitor.startQualityTimer).not.toHaveBeenCalled();
    expect(monitor.resumeForegroundMonitor).not.toHaveBeenCalled();
  });
});

describe('onNativeStats', () => {
  const draining = VpnTrafficStats.fromMap({
    uploadBytes: 10,
    downloadBytes: 20,
    serverEvent: 'server_draining',
  });

  it('a draining server starts the switch, in the foreground and in the background', async () => {
    session('connected', Date.now() - 60_000);
    AppForegroundState.shared.isForeground.value = false;
    onNativeStats(c, draining);
    await settle();
    expect(autoConnect.handleServerDraining).toHaveBeenCalledTimes(1);
    expect(c.statsFlowing).toBe(true);
    // In the background the event only marks the flow.
    expect(c.stats.value.downloadBytes).toBe(0);
  });

  it('an ordinary event starts no switch', async () => {
    session('connected', Date.now() - 60_000);
    onNativeStats(c, VpnTrafficStats.fromMap({ uploadBytes: 1, downloadBytes: 2 }));
    await settle();
    expect(autoConnect.handleServerDraining).not.toHaveBeenCalled();
    expect(c.stats.value.downloadBytes).toBe(2);
    expect(c.stats.value.connectedSeconds).toBe(60);
  });
});
