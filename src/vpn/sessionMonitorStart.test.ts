/*
 * Feeds sequences of native statuses through `handleNativeStatus` into the shared `AppController`
 * and counts what each sequence sets off. The monitor and warm-up modules are mocked, so calls are
 * counted and no real probe runs. Set-up leaves the controller connecting, with the connect wanted
 * and already sent, so a first connected report is a real change. Installing and warming up are
 * counted per entry into connected, while the start count also depends on the session still being
 * up when a module load lands.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseUserProfile } from '../account/accountRecords';
import { loadTestConfig } from '../testing/testConfig';
import { AuthTokenHolder } from '../core/api/tokens';
import { makeLine } from '../lines/lineRecord';
import { setPlanUserReader } from '../lines/planUser';
import { CHANNEL_VPN } from '../platform';
import { reply } from '../platform/fake';
import { fakePlatform } from '../testing/setup';
import { AppController } from './appController';
import { handleNativeStatus } from './nativeStatus';
import type { VpnConnectionPhase, VpnStatus } from './vpnStatus';

vi.mock('./egress/sessionMonitor', () => ({
  installSessionMonitors: vi.fn(),
  startConnectedMonitors: vi.fn(),
  stallProbe: vi.fn(async () => true),
}));
vi.mock('../home/showcase/warmUp', () => ({ warmUpShowcaseLinks: vi.fn() }));
vi.mock('../core/api/apiRequest', () => ({ apiRequest: vi.fn(async () => null) }));
/**
 * Loaded after the mocks are registered, so these handles hold the same mock functions that the
 * code under test calls.
 */
const monitor = await import('./egress/sessionMonitor');
const warmUp = await import('../home/showcase/warmUp');

const line = makeLine({ id: 'jp', name: '东京', serverHost: 'jp.test', serverPort: 443, country: 'JP' });

function status(phase: VpnConnectionPhase): VpnStatus {
  return { phase, errorCode: 'none', simulated: false, profileId: 'jp', profileName: '东京' };
}

/** The module loads are promises; a few turns let them land. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await vi.dynamicImportSettled();
}

beforeEach(async () => {
  vi.useFakeTimers({ now: Date.UTC(2026, 2, 1, 8) });
  await loadTestConfig();
  AuthTokenHolder.set('at', 'rt');
  const user = parseUserProfile({ id: 'u1' });
  setPlanUserReader(() => user);
  const vpn = fakePlatform().channel(CHANNEL_VPN);
  vpn.on('stop', reply.value(null));
  vpn.on('getStats', reply.value({ uploadBytes: 0, downloadBytes: 0 }));
  const c = AppController.shared;
  c.lineState.lines.value = [line];
  c.lineState.selectedLineId.value = 'jp';
  c.publishVpnStatus(status('connecting'));
  c.wantConnected = true;
  c.nativeStartSent = true;
  // The mocks live as long as the module and keep their calls between tests. Clearing them last
  // also drops any calls made by the set-up itself.
  vi.mocked(monitor.startConnectedMonitors).mockClear();
  vi.mocked(monitor.installSessionMonitors).mockClear();
  vi.mocked(warmUp.warmUpShowcaseLinks).mockClear();
});

afterEach(() => {
  // Stopped while the fake timers are still installed, because a ticker started during the test
  // belongs to them.
  AppController.shared.stopTicker();
  vi.useRealTimers();
});

describe('session monitors on connected statuses', () => {
  // Each row's statuses arrive one after the other; `settleBetween` lets the module loads land
  // after each one, otherwise they all arrive in one turn.
  const rows: { name: string; phases: VpnConnectionPhase[]; settleBetween: boolean; starts: number }[] = [
    { name: 'a new session starts them', phases: ['connected'], settleBetween: true, starts: 1 },
    {
      name: 'a repeated connected report of the same session does not restart them',
      phases: ['connected', 'connected', 'connected'],
      settleBetween: true,
      starts: 1,
    },
    {
      name: 'a drop and a real reconnect start them again',
      phases: ['connected', 'disconnected', 'connected'],
      settleBetween: true,
      starts: 2,
    },
    {
      name: 'a drop in the same turn leaves them unstarted: the load finds the session gone',
      phases: ['connected', 'disconnected'],
      settleBetween: false,
      starts: 0,
    },
    {
      name: 'flips within one turn each start them once the load lands on a connected session',
      phases: ['connected', 'disconnected', 'connected'],
      settleBetween: false,
      starts: 2,
    },
  ];

  it.each(rows)('$name', async ({ phases, settleBetween, starts }) => {
    const c = AppController.shared;
    for (const phase of phases) {
      handleNativeStatus(c, status(phase));
      // Without this wait the loop never yields, so every status is handled before a module load
      // can land.
      if (settleBetween) await settle();
    }
    await settle();
    expect(monitor.startConnectedMonitors).toHaveBeenCalledTimes(starts);
    // Counts entries into connected, not reports: three connected in a row give 1, and connected,
    // disconnected, connected gives 2. At index 0 the previous phase is undefined, so a leading
    // connected counts.
    const connects = phases.filter((p, i) => p === 'connected' && phases[i - 1] !== 'connected').length;
    expect(monitor.installSessionMonitors).toHaveBeenCalledTimes(connects);
    expect(warmUp.warmUpShowcaseLinks).toHaveBeenCalledTimes(connects);
  });
});
