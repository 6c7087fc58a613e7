import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CHANNEL_VPN, MissingPluginException } from '../../src/platform/channels';
import { ChannelRegistry } from './registry';
import { registerSystemSettingsChannel } from './systemSettings';
import { VpnTestHost, type Page } from './vpnEngineTestHost';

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
    // The answers object is read when a call arrives, so values set after registration count; a
    // whole object can be an answer just as well as a boolean.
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
    // A script covers one method of the channel: the battery page below still gives its default
    // answer, true.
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

describe('the always-on and settings-page answers on a test-mode host', () => {
  let t: VpnTestHost;
  let page: Page;
  // A new host and page for each test keep scripts, the call log and the engine's state from
  // leaking into the next.
  beforeEach(async () => {
    t = new VpnTestHost();
    await t.start();
    page = await t.page();
  });
  afterEach(async () => {
    await t.dispose();
  });

  // The order matters: the call log is compared with this list further down.
  const PAGES = ['openVpnSettings', 'openAutostartSettings', 'openBatteryOptimizationSettings'];

  it('the settings pages open by default, and a scripted answer or missing method wins', async () => {
    for (const method of PAGES) expect(await page.vpn(method)).toBe(true);
    const script = (method: string, reply: unknown) =>
      t.post('/__test/script', { channel: CHANNEL_VPN, method, reply });
    expect((await script('openVpnSettings', { kind: 'value', value: false })).status).toBe(204);
    await script('openAutostartSettings', { kind: 'missing' });
    await script('openBatteryOptimizationSettings', { kind: 'platformError', code: 'no_activity' });
    expect(await page.vpn('openVpnSettings')).toBe(false);
    await expect(page.vpn('openAutostartSettings')).rejects.toBeInstanceOf(MissingPluginException);
    await expect(page.vpn('openBatteryOptimizationSettings')).rejects.toMatchObject({ code: 'no_activity' });
    // A null reply takes the script away, so the default answer comes back.
    await script('openVpnSettings', null);
    expect(await page.vpn('openVpnSettings')).toBe(true);
    const called = (await t.calls()).map((c) => c.method).filter((m) => PAGES.includes(m));
    // Scripted calls are logged too, even those that ended in a rejection: three by default, three
    // scripted and one after the reset make seven.
    expect(called).toEqual([...PAGES, ...PAGES, 'openVpnSettings']);
  });

  it('always-on follows the engine script, and the confirmation answers the status read again', async () => {
    await t.script({
      alwaysOn: { supported: true, alwaysOnEnabled: true, lockdownEnabled: false, detectable: true },
    });
    expect(await page.vpn('getAlwaysOnVpnStatus')).toMatchObject({
      supported: true,
      alwaysOnEnabled: true,
      lockdownEnabled: false,
      detectable: true,
      userConfirmed: false,
    });
    // Only lockdownEnabled is sent; the other fields keep their values, which is why
    // alwaysOnEnabled is still true below.
    await t.script({ alwaysOn: { lockdownEnabled: true } });
    // The reply holds the status as it is now, with the lockdown changed since the first read, and
    // not just the new confirmation.
    expect(await page.vpn('setAlwaysOnVpnUserConfirmed', { confirmed: true })).toMatchObject({
      alwaysOnEnabled: true,
      lockdownEnabled: true,
      userConfirmed: true,
    });
    // A text where a boolean belongs is refused with 400 instead of being taken as true.
    expect((await t.post('/__test/vpn', { alwaysOn: { detectable: 'yes' } })).status).toBe(400);
  });
});
