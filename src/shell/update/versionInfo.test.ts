/*
 * Checks how a version reply becomes an AppVersionInfo and how the device, the request and the
 * stored preference are read around it. The parser and the minimum-OS rule run on plain values,
 * row by row, while the device read and the request go through the fake platform and service. Many
 * rows pin fallbacks, where odd input turns into a default and not an error.
 */
import { describe, expect, it } from 'vitest';
import { setUpApiTest, TEST_DEVICE_ID } from '../../testing/apiTestKit';
import { SpUtil } from '../../core/prefs/spUtil';
import { reply } from '../../platform/fake';
import { fakePlatform } from '../../testing/setup';
import {
  EMPTY_VERSION_INFO,
  fetchVersionInfo,
  IGNORED_UPDATE_CODE_PREF,
  meetsMinOs,
  meetsMinOsOn,
  parseVersionInfo,
  readIgnoredUpdateCode,
  UPDATE_CHECK_FAILED_MESSAGE,
} from './versionInfo';

describe('parseVersionInfo', () => {
  it('reads the short keys', () => {
    expect(
      parseVersionInfo({
        u: true,
        f: true,
        vn: '2.4.0',
        vc: 60,
        t: '新版',
        cg: 'a\nb',
        dl: 'https://dl.example/app.apk',
        mo: 'Android 8',
      }),
    ).toEqual({
      hasUpdate: true,
      forceUpdate: true,
      versionName: '2.4.0',
      versionCode: 60,
      title: '新版',
      changelog: 'a\nb',
      downloadUrl: 'https://dl.example/app.apk',
      minOs: 'Android 8',
    });
  });

  // A flag is true when either key is exactly true, while the other fields take the long key when
  // the short one is null or absent. Numbers are not read from text, so '57' gives 0, and 57.9 is
  // cut to 57.
  it.each([
    ['"u" false and "hasUpdate" true is an update', { u: false, hasUpdate: true }, { hasUpdate: true }],
    ['"u" as text is not true', { u: 'true' }, { hasUpdate: false }],
    ['a null short key falls back to the long one', { vn: null, versionName: '3.0' }, { versionName: '3.0' }],
    ['a build number sent as text reads 0', { vc: '57' }, { versionCode: 0 }],
    ['a fractional build number is cut', { vc: 57.9 }, { versionCode: 57 }],
    ['a number as title reads as its text', { t: 12 }, { title: '12' }],
  ])('%s', (_name, input, expected) => {
    expect(parseVersionInfo(input)).toMatchObject(expected);
  });
});

describe('meetsMinOs', () => {
  // Releases compare by their first number, so 8.1 on 8.1.0 is 8 against 8. Without digits in the
  // release, SDK 33 counts as 13, below 14. For 16 there is no API level to fall back on, so
  // release 15 fails. The last row gives null, which callers treat differently from false.
  it.each([
    ['', '14', 34, true],
    ['Android 8.1', '8.1.0', 27, true],
    ['Android 14', 'Upside', 34, true],
    ['Android 14', 'Upside', 33, false],
    ['Android 16', '15', 35, false],
    ['Android 9', '8.0.0', 26, false],
    // A release text without digits falls back to the SDK table.
    ['10', 'Q', 29, true],
    ['12', 'S', 32, true],
    // A release number the table does not know compares by major only.
    ['Android 4', '5', 21, true],
    ['最低安卓', '14', 34, null],
  ] as const)('minOs %j on release %j, SDK %i: %s', (minOs, release, sdk, expected) => {
    expect(meetsMinOsOn(minOs, release, sdk)).toBe(expected);
  });

  it('a device that cannot be read counts as meeting it', async () => {
    // The failed read is caught and logged, so an unreadable device is not held in the forced
    // block.
    fakePlatform().deviceInfo.answers.set(reply.platformError('NO_INFO'));
    await expect(meetsMinOs('Android 15')).resolves.toBe(true);
  });
});

describe('fetchVersionInfo', () => {
  it('sends the signed version check unsigned-in, and reads the reply', async () => {
    const { service } = await setUpApiTest({ product: { initGateSecret: 'gate' } });
    service.on('GET', '/init', () => ({ status: 200, body: { u: true, vc: 9, vn: '1.9' } }));
    const info = await fetchVersionInfo(7, 'android');
    expect(info).toMatchObject({ hasUpdate: true, versionCode: 9, versionName: '1.9' });
    const [req] = service.requestsTo('/init');
    const query = new URL(req.url).searchParams;
    expect([query.get('platform'), query.get('currentCode'), query.get('deviceId')]).toEqual([
      'android',
      '7',
      TEST_DEVICE_ID,
    ]);
    // The test compares just the form of the signature, 64 lowercase hex digits.
    expect(query.get('sig')).toMatch(/^[0-9a-f]{64}$/);
    expect(req.headers.Authorization).toBeUndefined();
  });

  it.each([
    ['an envelope holding nothing', { code: 200, data: null }],
    ['an envelope holding a list', { code: 200, data: [1, 2] }],
  ])('%s reads as no update', async (_name, body) => {
    const { service } = await setUpApiTest();
    service.on('GET', '/init', () => ({ status: 200, body }));
    await expect(fetchVersionInfo(1, 'android')).resolves.toEqual(EMPTY_VERSION_INFO);
  });

  // The vf flag is looked at before the parser runs, so the update flag beside it has no effect.
  it('"vf" true fails the check', async () => {
    const { service } = await setUpApiTest();
    service.on('GET', '/init', () => ({ status: 200, body: { vf: true, u: true } }));
    await expect(fetchVersionInfo(1, 'android')).rejects.toThrow(UPDATE_CHECK_FAILED_MESSAGE);
  });
});

it.each([
  ['', 0],
  ['57', 57],
  ['abc', 0],
])('the ignored build number %j reads %i', async (stored, expected) => {
  await SpUtil.getInstance();
  // The empty row stores nothing, so it covers a preference that was never set.
  if (stored) await SpUtil.setString(IGNORED_UPDATE_CODE_PREF, stored);
  expect(readIgnoredUpdateCode()).toBe(expected);
});
