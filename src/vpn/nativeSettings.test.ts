/*
 * Checks the settings map built from stored preferences and its delivery to the native layer.
 * Tests fill the preferences through one helper, and some also set the shared routing mode or
 * direct-domain lists, before building the map and comparing it whole or by field. The sync tests
 * then look at what arrives on the fake VPN channel and which failures reach the caller.
 */
import { describe, expect, it } from 'vitest';
import { SpUtil } from '../core/prefs/spUtil';
import { CHANNEL_VPN, PlatformException } from '../platform';
import { reply } from '../platform/fake';
import { fakePlatform } from '../testing/setup';
import { ConnModeHolder } from './connMode';
import { DirectDomainLists } from './directDomains';
import { buildAppSettingsMap, syncAppSettingsToNative } from './nativeSettings';

/**
 * Even an empty set of values is useful: it still awaits the preferences instance, which the map
 * builder reads synchronously.
 */
async function prefs(values: Record<string, string>): Promise<void> {
  await SpUtil.getInstance();
  for (const [k, v] of Object.entries(values)) await SpUtil.setString(k, v);
}

/**
 * Compared with Object.keys separately, since toStrictEqual does not notice a different key order.
 */
const KEY_ORDER = [
  'killSwitch',
  'noSysProxy',
  'statusIcon',
  'connMode',
  'routeDirectSmart',
  'routeDirectStableExtra',
  'excludedApps',
  'splitMode',
];

describe('buildAppSettingsMap', () => {
  it('gives the defaults for an empty store, keys in order', async () => {
    await prefs({});
    const map = buildAppSettingsMap();
    expect(Object.keys(map)).toEqual(KEY_ORDER);
    expect(map).toStrictEqual({
      killSwitch: false,
      noSysProxy: false,
      statusIcon: true,
      connMode: 'smart',
      routeDirectSmart: '',
      routeDirectStableExtra: '',
      excludedApps: '',
      splitMode: 'deny',
    });
  });

  // The app list mixes commas, semicolons and line breaks, with padding, blanks and a repeated
  // com.a.app; three trimmed names remain in first-seen order.
  it('reads every value from a full set of stored preferences', async () => {
    await prefs({
      app_setting_kill_switch: 'true',
      app_setting_no_sys_proxy: 'true',
      app_setting_status_icon_inited: '1',
      app_setting_status_icon: 'false',
      app_conn_mode: 'stable',
      vpn_user_split_direct: 'b.com\nc.com',
      app_setting_excluded_apps: ' com.a.app ,com.b.app;\n\ncom.a.app; com.c.app ',
      app_setting_split_mode: '  ALLOW ',
    });
    // The user's b.com and c.com are added to both lists. The smart list already has b.com, so it
    // becomes a, b, c without a repeat, and the empty extra list becomes just the user's two.
    DirectDomainLists.smart = ['a.com', 'b.com'];
    DirectDomainLists.stableExtra = [];
    const map = buildAppSettingsMap();
    expect(Object.keys(map)).toEqual(KEY_ORDER);
    expect(map).toStrictEqual({
      killSwitch: true,
      noSysProxy: true,
      statusIcon: false,
      connMode: 'stable',
      routeDirectSmart: 'a.com\nb.com\nc.com',
      routeDirectStableExtra: 'b.com\nc.com',
      excludedApps: 'com.a.app\ncom.b.app\ncom.c.app',
      splitMode: 'allow',
    });
  });

  // Without the marker the icon stays on even if "false" is stored. With it the stored value
  // counts, and an absent one reads as false.
  it.each([
    ['', 'absent', true],
    ['', 'false', true],
    ['1', 'true', true],
    ['1', 'absent', false],
    ['1', 'false', false],
  ])('status icon with marker %j and setting %s reads %s', async (marker, setting, shown) => {
    await prefs({
      ...(marker ? { app_setting_status_icon_inited: marker } : {}),
      ...(setting !== 'absent' ? { app_setting_status_icon: setting } : {}),
    });
    expect(buildAppSettingsMap().statusIcon).toBe(shown);
  });

  // Case is ignored but the word must match in full, so "allowed" falls back to "deny".
  it.each([
    ['allow', 'allow'],
    ['Deny', 'deny'],
    ['allowed', 'deny'],
    ['', 'deny'],
  ])('split mode %j goes as %j', async (stored, sent) => {
    await prefs({ app_setting_split_mode: stored });
    expect(buildAppSettingsMap().splitMode).toBe(sent);
  });

  it('sends the smart list unchanged when the user has no rules of their own', async () => {
    // Separators and spaces alone yield no rules, so no blank entries may appear in the joined
    // list.
    await prefs({ vpn_user_split_direct: ' ;, \n' });
    DirectDomainLists.smart = ['cn', 'qq.com'];
    expect(buildAppSettingsMap().routeDirectSmart).toBe('cn\nqq.com');
  });

  it('reads the routing mode fresh at every build', async () => {
    await prefs({});
    // Changed on the shared holder after the preferences were set, so a mode remembered from an
    // earlier build would fail here.
    ConnModeHolder.shared.mode.value = 'speed';
    expect(buildAppSettingsMap().connMode).toBe('speed');
  });
});

describe('syncAppSettingsToNative', () => {
  it('sends the whole map with "syncAppSettings"', async () => {
    await prefs({ app_setting_kill_switch: 'true' });
    const vpn = fakePlatform().channel(CHANNEL_VPN).on('syncAppSettings', reply.value(null));
    await syncAppSettingsToNative();
    const sent = vpn.callsOf('syncAppSettings');
    expect(sent).toHaveLength(1);
    expect(Object.keys(sent[0] as object)).toEqual(KEY_ORDER);
    expect(sent[0]).toMatchObject({
      killSwitch: true,
      statusIcon: true,
      connMode: 'smart',
      splitMode: 'deny',
    });
  });

  // The support check comes before the channel call and returns silently when it fails, so a
  // desktop host wrongly ruled out would show up here as zero calls.
  it('sends them in the desktop form too, where the host is the native layer', async () => {
    await prefs({});
    fakePlatform().flags = { isDesktop: true, isAndroid: false };
    const vpn = fakePlatform().channel(CHANNEL_VPN).on('syncAppSettings', reply.value(null));
    await syncAppSettingsToNative();
    expect(vpn.callsOf('syncAppSettings')).toHaveLength(1);
  });

  it('ignores a native side without the method and passes a platform error up', async () => {
    await prefs({});
    // Must come before the handler is registered below: with none, the call fails as a missing
    // method, which is swallowed. The platform error afterwards is rethrown.
    await expect(syncAppSettingsToNative()).resolves.toBeUndefined();
    fakePlatform().channel(CHANNEL_VPN).on('syncAppSettings', reply.platformError('config_invalid', 'bad'));
    await expect(syncAppSettingsToNative()).rejects.toBeInstanceOf(PlatformException);
  });
});
