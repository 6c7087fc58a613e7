/*
 * Covers the kill switch in three parts: the engaged flag that follows statuses and stops, the
 * matching of lock wordings in status messages, and the setting change with the tunnel restart.
 * The first two need no platform. The last runs on the shared controller with fake timers and
 * scripted connect and disconnect calls, so the order of stop, wait and start can be read from a
 * list of steps.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SpUtil } from '../core/prefs/spUtil';
import { makeLine } from '../lines/lineRecord';
import { CHANNEL_VPN } from '../platform';
import { reply } from '../platform/fake';
import { fakePlatform } from '../testing/setup';
import { AppController } from './appController';
import { KILL_SWITCH_KEY, killSwitchEnabled } from './killSwitch';
import {
  applyKillSwitchSetting,
  restartTunnelIfConnected,
  statusShowsKillSwitchLock,
  statusShowsNetworkLock,
} from './killSwitchApply';
import { KillSwitchState } from './killSwitchState';
import type { VpnConnectionPhase, VpnStatus } from './vpnStatus';

const vpn = () => fakePlatform().channel(CHANNEL_VPN);
const status = (phase: VpnConnectionPhase, simulated = false): VpnStatus => ({
  phase,
  errorCode: 'none',
  simulated,
});

describe('KillSwitchState.engaged', () => {
  // Transitional phases leave the flag as it was, so they are tried from an engaged start. A shown
  // lock text outweighs the phase, and a simulated status outweighs both: with the lock text and
  // simulated set, false stays false.
  it.each<[string, boolean, VpnConnectionPhase, boolean, boolean, boolean]>([
    // name, engaged before, phase, simulated, lockShown, engaged after
    ['connected engages', false, 'connected', false, false, true],
    ['disconnected releases', true, 'disconnected', false, false, false],
    ['error releases', true, 'error', false, false, false],
    ['connecting keeps it on', true, 'connecting', false, false, true],
    ['connecting keeps it off', false, 'connecting', false, false, false],
    ['preparing keeps it', true, 'preparing', false, false, true],
    ['disconnecting keeps it', true, 'disconnecting', false, false, true],
    ['the lock text engages even while disconnected', false, 'disconnected', false, true, true],
    ['the lock text engages in an error', false, 'error', false, true, true],
    ['a simulated connected changes nothing', false, 'connected', true, false, false],
    ['a simulated disconnected changes nothing', true, 'disconnected', true, false, true],
    ['a simulated status with the lock text changes nothing', false, 'disconnected', true, true, false],
  ])('status: %s', (_name, before, phase, simulated, lockShown, after) => {
    const s = new KillSwitchState();
    // Set directly, so a row can begin engaged without first playing a connected status.
    s.engaged = before;
    s.updateFromStatus(status(phase, simulated), lockShown);
    expect(s.engaged).toBe(after);
  });

  // Only a failover stop with the setting on leaves the flag alone, true staying true and false
  // staying false. The other three combinations end in false even from an engaged start.
  it.each<[string, boolean, boolean, boolean, boolean]>([
    // name, engaged before, for failover, setting on, engaged after
    ['a failover stop with the switch on keeps the lock', true, true, true, true],
    ['a failover stop with the switch on keeps no lock either', false, true, true, false],
    ['a failover stop with the switch off clears it', true, true, false, false],
    ['a user stop with the switch on clears it', true, false, true, false],
    ['a user stop with the switch off clears it', true, false, false, false],
  ])('stop: %s', (_name, before, forFailover, setting, after) => {
    const s = new KillSwitchState();
    s.engaged = before;
    s.afterStop(forFailover, setting);
    expect(s.engaged).toBe(after);
  });
});

describe('the lock wordings', () => {
  it.each([
    '网络防泄漏保护中',
    '网络已临时锁定',
    '已防护',
    '连接中断，稍候',
    '正在尝试重连…',
    '正在重连',
    'Kill Switch active',
    'Network temporarily locked',
    'Network protected',
    'Connection dropped',
    'Reconnecting (2)',
    'KS locking',
  ])('"%s" shows the lock', (message) => {
    // Matching is by substring, so trailing text does no harm: "Reconnecting (2)" is found through
    // "Reconnecting".
    expect(statusShowsKillSwitchLock(message)).toBe(true);
  });

  // The empty values stop at the check for a message; "kill switch" and "reconnecting" fail only
  // by their lower-case first letters.
  it.each([undefined, null, '', '已连接', 'kill switch', 'reconnecting'])(
    '%j does not show the lock (case-sensitive)',
    (message) => {
      expect(statusShowsKillSwitchLock(message)).toBe(false);
    },
  );

  // The network lock needs its full phrase. "临时锁定" alone is among the general lock texts but is
  // too short here.
  it.each<[string | undefined, boolean]>([
    ['网络已临时锁定，等待重连', true],
    ['临时锁定', false],
    ['', false],
    [undefined, false],
  ])('network lock in %j: %s', (message, expected) => {
    expect(statusShowsNetworkLock(message)).toBe(expected);
  });
});

describe('applyKillSwitchSetting and the restart', () => {
  const line = makeLine({ id: 'jp1', name: '东京', serverHost: 'jp1.example' });

  // The restart loads these on first use; loaded here so the fake clock alone paces the steps.
  beforeAll(async () => {
    await Promise.all([import('./reconnect'), import('../lines/linePick'), import('./nativeSettings')]);
  });

  beforeEach(async () => {
    vi.useFakeTimers();
    await SpUtil.getInstance();
    // Gives the settings push an answer, so that applying the setting can complete; the failure
    // case replaces it.
    vpn().on('syncAppSettings', reply.value(null));
    const c = AppController.shared;
    c.lines.value = [line];
    c.selectedLineId.value = 'jp1';
  });
  afterEach(() => vi.useRealTimers());

  /** A stop that the native side takes 2 s to finish, as a running tunnel does. */
  function scriptedTunnel(c: AppController) {
    const steps: string[] = [];
    // Resolves right after publishing "disconnecting", while "disconnected" follows 2000 ms later
    // on the fake clock. A restart that awaited only this call would start too early.
    vi.spyOn(c, 'disconnect').mockImplementation(async (options) => {
      steps.push(`stop user=${options?.userInitiated}`);
      c.publishVpnStatus(status('disconnecting'));
      setTimeout(() => c.publishVpnStatus(status('disconnected')), 2000);
    });
    vi.spyOn(c, 'connect').mockImplementation(async (options) => {
      // Notes the phase at the moment of the start, which shows whether the stop had finished by
      // then.
      steps.push(`start ${options?.line?.id} after ${c.status.peek().phase}`);
    });
    return steps;
  }

  it.each([true, false])(
    'to %s while connected: stored, pushed, and the tunnel restarts on its line',
    async (on) => {
      const c = AppController.shared;
      // Begins from the opposite value, so both runs make a real change.
      killSwitchEnabled.value = !on;
      c.publishVpnStatus(status('connected'));
      const steps = scriptedTunnel(c);
      await applyKillSwitchSetting(on);
      expect(killSwitchEnabled.value).toBe(on);
      expect(SpUtil.getBool(KILL_SWITCH_KEY)).toBe(on);
      // Comparing the whole list also proves that there was exactly one push.
      expect(vpn().callsOf('syncAppSettings')).toEqual([expect.objectContaining({ killSwitch: on })]);
      // Not awaited yet: the restart waits on the fake clock, which only the lines below move
      // forward.
      const restarted = restartTunnelIfConnected();
      // At 1000 ms the scripted stop is still running, so only the stop may have been recorded.
      await vi.advanceTimersByTimeAsync(1000);
      expect(steps).toEqual(['stop user=true']);
      // 1000 + 1500 = 2500 ms passes the 2000 ms mark, so the wait can end and the start follows.
      await vi.advanceTimersByTimeAsync(1500);
      await restarted;
      expect(steps).toEqual(['stop user=true', 'start jp1 after disconnected']);
    },
  );

  it.each<[string, (c: AppController) => void]>([
    ['idle', () => {}],
    ['connecting', (c) => c.publishVpnStatus(status('connecting'))],
    [
      'connected without a selected line',
      (c) => {
        c.publishVpnStatus(status('connected'));
        // With no line selected, the restart returns before its stop, so a running tunnel is not
        // taken down without a line to start again.
        c.selectedLineId.value = '';
      },
    ],
  ])('while %s: only stored and pushed, no restart', async (_name, arrange) => {
    const c = AppController.shared;
    arrange(c);
    const steps = scriptedTunnel(c);
    await applyKillSwitchSetting(true);
    // Can be awaited directly, since these cases return before any timed wait.
    await restartTunnelIfConnected();
    expect(SpUtil.getBool(KILL_SWITCH_KEY)).toBe(true);
    expect(vpn().callsOf('syncAppSettings')).toHaveLength(1);
    expect(steps).toEqual([]);
  });

  it('a failed settings push passes up with the value already stored', async () => {
    vpn().on('syncAppSettings', reply.platformError('busy'));
    await expect(applyKillSwitchSetting(true)).rejects.toMatchObject({ code: 'busy' });
    // The value and the preference change before the push, so its rejection does not roll them
    // back.
    expect(killSwitchEnabled.value).toBe(true);
    expect(SpUtil.getBool(KILL_SWITCH_KEY)).toBe(true);
  });
});
