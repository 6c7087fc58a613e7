// The controller starts the warm-up once per session, when the tunnel first reports connected.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadTestConfig } from '../../testing/testConfig';
import { CHANNEL_VPN } from '../../platform';
import { reply } from '../../platform/fake';
import { fakePlatform } from '../../testing/setup';
import { AppController } from '../../vpn/appController';
import { handleNativeStatus } from '../../vpn/nativeStatus';
import type { VpnConnectionPhase, VpnStatus } from '../../vpn/vpnStatus';
import { ShowcaseStore } from './showcaseStore';

// Any request made through this module resolves to null, so a started run gets no server data and
// the outcome rests on the status reports alone.
vi.mock('../../core/api/apiRequest', () => ({ apiRequest: vi.fn(async () => null) }));
vi.mock('../../core/device/notifications', () => ({ promptNotificationPermissionAfterConnect: vi.fn() }));

const status = (phase: VpnConnectionPhase): VpnStatus => ({ phase, errorCode: 'none', simulated: false });
const c = () => AppController.shared;

/** Every started run advances the warm-up generation first thing. */
async function runsStarted(): Promise<number> {
  // Waits for dynamic imports still loading, since a run behind one would not have raised the
  // generation yet. The zero-length advance then runs timers already due and lets pending promises
  // settle.
  await vi.dynamicImportSettled();
  await vi.advanceTimersByTimeAsync(0);
  // The tests compare this with absolute counts, so each one relies on a store whose generation
  // starts at 0.
  return ShowcaseStore.shared.warmUpGeneration;
}

beforeEach(async () => {
  vi.useFakeTimers();
  await loadTestConfig();
  const vpn = fakePlatform().channel(CHANNEL_VPN);
  vpn.on('getStats', reply.value({ uploadBytes: 0, downloadBytes: 0 }));
  vpn.on('getStatus', reply.value({ phase: 'disconnected', errorCode: 'none' }));
  // The tests feed status reports in directly and never ask for a connection, so the controller's
  // two session flags are set by hand.
  c().wantConnected = true;
  c().nativeStartSent = true;
});
afterEach(() => {
  // Stops the ticker while the fake clock is still installed, so a timer created under that clock
  // is also cleared by it.
  c().stopTicker();
  vi.useRealTimers();
});

describe('showcase warm-up start', () => {
  it('starts once when a session first reports connected, not on later connected reports', async () => {
    handleNativeStatus(c(), status('connecting'));
    handleNativeStatus(c(), status('connected'));
    handleNativeStatus(c(), status('connected'));
    expect(await runsStarted()).toBe(1);
  });

  it('starts again for the next session', async () => {
    handleNativeStatus(c(), status('connected'));
    // The disconnected report ends the first session. Without a break like this, a second
    // connected report does not count, as the test above shows.
    handleNativeStatus(c(), status('disconnected'));
    handleNativeStatus(c(), status('connecting'));
    handleNativeStatus(c(), status('connected'));
    expect(await runsStarted()).toBe(2);
  });

  it('does not start while a line switch holds the shown status', async () => {
    c().statusHeld = true;
    handleNativeStatus(c(), status('connected'));
    expect(await runsStarted()).toBe(0);
  });
});
