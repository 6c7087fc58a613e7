import { describe, expect, it } from 'vitest';
import { CHANNEL_VPN } from '../../src/platform/channels';
import { ChannelRegistry } from './registry';
import { registerSystemSettingsChannel } from './systemSettings';

describe('system settings stand-ins', () => {
  it('answer as configured, follow later changes, and log every call', async () => {
    const registry = new ChannelRegistry();
    const lines: string[] = [];
    const standIn = registerSystemSettingsChannel(registry, {
      answers: { areNotificationsEnabled: false },
      log: { info: (t) => lines.push(t), error: () => {} },
    });
    expect(await registry.dispatch(CHANNEL_VPN, 'areNotificationsEnabled', undefined)).toEqual({
      ok: true,
      value: false,
    });
    standIn.answers.requestAndroidNotificationPermission = { granted: false, dialogShown: false };
    standIn.answers.openAutostartSettings = false;
    expect(await registry.dispatch(CHANNEL_VPN, 'requestAndroidNotificationPermission', undefined)).toEqual({
      ok: true,
      value: { granted: false, dialogShown: false },
    });
    expect(await registry.dispatch(CHANNEL_VPN, 'openAutostartSettings', undefined)).toEqual({
      ok: true,
      value: false,
    });
    expect(standIn.calls.map((c) => c.method)).toEqual([
      'areNotificationsEnabled',
      'requestAndroidNotificationPermission',
      'openAutostartSettings',
    ]);
    expect(lines).toHaveLength(3);
  });

  it('a scripted reply of the registry still wins, so tests can make a method missing', async () => {
    const registry = new ChannelRegistry();
    registerSystemSettingsChannel(registry);
    registry.script(CHANNEL_VPN, 'openVpnSettings', { kind: 'missing' });
    expect(await registry.dispatch(CHANNEL_VPN, 'openVpnSettings', undefined)).toEqual({
      ok: false,
      error: { kind: 'missing' },
    });
    expect(await registry.dispatch(CHANNEL_VPN, 'openBatteryOptimizationSettings', undefined)).toEqual({
      ok: true,
      value: true,
    });
  });
});
