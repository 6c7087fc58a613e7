/*
 * Checks the decisions and storage behind the connection settings against a fake platform, with no
 * screen drawn. The pure rule for suggesting the system kill switch is run over a table of flags,
 * while the per-app summary is read back from preferences written just before. Saving the icon
 * switch is followed through to the native channel, both when the write succeeds and when it
 * fails. The status read is given good and broken native answers, and the broken ones must come
 * out as all false. Preferences have to be ready before a test starts, which the shared setup sees
 * to.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { SpUtil } from '../../core/prefs/spUtil';
import { CHANNEL_VPN } from '../../platform';
import { reply } from '../../platform/fake';
import { fakePlatform } from '../../testing/setup';
import type { AlwaysOnVpnStatus } from '../killSwitch';
import { readStatusIconSetting } from '../nativeSettings';
import {
  perAppRoutingSummary,
  readAlwaysOnStatus,
  saveStatusIconSetting,
  shouldSuggestSystemKillSwitch,
} from './advancedSettings';

/**
 * A function, so the channel is looked up while a test runs and not when the module loads.
 */
const vpn = () => fakePlatform().channel(CHANNEL_VPN);
/**
 * Mind the argument order: supported, detectable, always-on, lockdown. All four are booleans, so
 * the compiler will not notice a swap.
 */
const status = (
  supported: boolean,
  detectable: boolean,
  alwaysOnEnabled: boolean,
  lockdownEnabled: boolean,
): AlwaysOnVpnStatus => ({ supported, detectable, alwaysOnEnabled, lockdownEnabled });

// The tests read preferences synchronously, so the instance has to be loaded first.
beforeEach(async () => {
  await SpUtil.getInstance();
});

describe('shouldSuggestSystemKillSwitch', () => {
  // The suggestion needs supported and detectable together, so either one alone gives false. With
  // both, anything short of always-on plus lockdown gives true.
  it.each<[string, AlwaysOnVpnStatus, boolean]>([
    ['nothing known', status(false, false, false, false), false],
    ['supported but not detectable', status(true, false, false, false), false],
    ['detectable but unsupported', status(false, true, false, false), false],
    ['detectable, all off', status(true, true, false, false), true],
    ['always-on without lockdown', status(true, true, true, false), true],
    ['lockdown without always-on', status(true, true, false, true), true],
    ['both on', status(true, true, true, true), false],
  ])('%s → %s', (_name, s, expected) => {
    expect(shouldSuggestSystemKillSwitch(s)).toBe(expected);
  });
});

describe('the per-app routing summary', () => {
  // The rows also pin how stored text is read. The mode ignores case and outer spaces, but
  // 'allowed' is not 'allow'. Packages split at newlines, commas and semicolons, and repeats count
  // once, so a.one, a.one and a.two make 2.
  it.each<[string | null, string, string, string]>([
    // stored mode, stored packages, Chinese, English
    ['allow', 'a.one\na.two\na.three', '仅加速 3 个', 'VPN-only 3'],
    ['  ALLOW ', 'a.one, a.two; a.three', '仅加速 3 个', 'VPN-only 3'],
    ['allow', '', '仅加速（未选=全部）', 'VPN-only (empty = all)'],
    ['deny', 'a.one\na.one\n a.two ', '2 个直连', '2 bypassed'],
    ['allowed', '', '未开启', 'Off'],
    [null, '', '未开启', 'Off'],
  ])('mode %j with %j', async (mode, packages, zh, en) => {
    // A null mode writes nothing, which tests the absent key and not an empty text.
    if (mode !== null) await SpUtil.setString('app_setting_split_mode', mode);
    await SpUtil.setString('app_setting_excluded_apps', packages);
    expect(perAppRoutingSummary(true)).toBe(zh);
    expect(perAppRoutingSummary(false)).toBe(en);
  });
});

describe('saveStatusIconSetting', () => {
  it('stores the switch, marks it set once and pushes the settings with it', async () => {
    vpn().on('syncAppSettings', reply.value(null));
    // With nothing stored yet the switch reads as on, so the false seen later can only come from
    // the save.
    expect(readStatusIconSetting()).toBe(true);
    await saveStatusIconSetting(false);
    expect(SpUtil.getBool('app_setting_status_icon')).toBe(false);
    expect(SpUtil.getString('app_setting_status_icon_inited')).toBe('1');
    expect(readStatusIconSetting()).toBe(false);
    // The whole call list is compared, so there must be exactly one push, and it must carry the
    // new value; pushing before the write would send the old one.
    expect(vpn().callsOf('syncAppSettings')).toEqual([expect.objectContaining({ statusIcon: false })]);
  });

  it('a failed write passes up and nothing is pushed', async () => {
    vpn().on('syncAppSettings', reply.value(null));
    // Makes preference writes fail, so the save stops at its first write and gets no further.
    fakePlatform().preferences.store.writes.set(reply.platformError('disk_full'));
    await expect(saveStatusIconSetting(false)).rejects.toMatchObject({ code: 'disk_full' });
    expect(vpn().callsOf('syncAppSettings')).toEqual([]);
  });
});

describe('readAlwaysOnStatus', () => {
  // The type picks the second parameter of the fake channel's on(), so the table accepts whatever
  // replies the fake does. The rows cover a rejected call as well as an answer of the wrong shape.
  it.each<[string, Parameters<ReturnType<typeof vpn>['on']>[1]]>([
    ['a missing method', reply.missing()],
    ['a platform error', reply.platformError('denied')],
    ['an answer that is no map', reply.value('on')],
    ['a thrown error', reply.throws(new Error('bridge gone'))],
  ])('%s reads as all false', async (_name, answer) => {
    vpn().on('getAlwaysOnVpnStatus', answer);
    expect(await readAlwaysOnStatus()).toEqual(status(false, false, false, false));
  });

  it('reads the native flags', async () => {
    // Flags need not arrive as booleans: the number 1 and the text 'true' must both read as true.
    vpn().on(
      'getAlwaysOnVpnStatus',
      reply.value({ supported: true, alwaysOnEnabled: 1, lockdownEnabled: 'true', detectable: true }),
    );
    expect(await readAlwaysOnStatus()).toEqual(status(true, true, true, true));
  });
});
