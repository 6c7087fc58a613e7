/*
 * Checks how the device id is normalised, validated, chosen, overridden and committed, along with
 * the version text, device facts and small device-channel calls around it. Each test scripts the
 * fake platform's replies, seeds preferences or the secure store where needed, then checks the
 * answer and often what was written back or sent to the host. The chosen id is held in module
 * memory as well as in the stores, so a stored id has to be seeded before the first
 * currentDeviceId() call; afterwards memory answers and the seed goes unread.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CHANNEL_DEVICE } from '../../platform';
import { reply } from '../../platform/fake';
import { fakePlatform } from '../../testing/setup';
import { SpUtil } from '../prefs/spUtil';
import { emulatorFlag } from './emulator';
import { currentToast } from '../toast/toast';
import { appVersionText, versionLabel } from './appVersion';
import { distributionChannel, setSecureFlag, showEmulatorChannelNotice } from './deviceChannel';
import {
  commitDeviceId,
  copyDeviceIdToSecureStore,
  currentDeviceId,
  deviceIdCandidates,
  deviceModelName,
  isValidDeviceId,
  normalizeDeviceIdText,
  osRelease,
  pickDeviceId,
  withDeviceIdOverride,
} from './deviceIdentity';
import { resetAllSingletons } from '../testReset';

const device = () => fakePlatform().channel(CHANNEL_DEVICE);

/** A new process on the same device: memory dropped, stores kept. */
async function restart(): Promise<void> {
  // The callback that deviceIdentity registers clears memoryId, overrideId and sharedLoad, so the
  // next currentDeviceId() has to walk the sources again.
  resetAllSingletons();
  await SpUtil.getInstance();
}

describe('device id form', () => {
  // Lower-casing comes before the character filter; otherwise the capitals in "AB-CD" would be
  // dropped instead of kept as "abcd". Underscores survive, while braces, hyphens, dots, colons
  // and spaces go.
  it.each([
    ['{AB-CD-12}-ef_34', 'abcd12ef_34'],
    ['  Dev.Id:99 ', 'devid99'],
    ['', ''],
  ])('normalizeDeviceIdText(%j) = %j', (text, expected) => {
    expect(normalizeDeviceIdText(text)).toBe(expected);
  });

  // Both length limits are inclusive: 8 and 128 characters pass, 7 and 129 fail. The zero rule
  // rejects only text made of nothing but zeros, so one underscore is enough to pass. Capitals
  // fail because validity is judged on text that has already been normalised.
  it.each([
    ['abcd1234', true],
    ['abc_1234', true],
    ['a'.repeat(128), true],
    ['abc1234', false],
    ['a'.repeat(129), false],
    ['00000000', false],
    ['0000_000', true],
    ['9774d56d682e549c', false],
    ['988b7e48b923300fa0d6a79d87755f7e', false],
    ['ABCD1234', false],
  ])('isValidDeviceId(%j) is %s', (id, expected) => {
    expect(isValidDeviceId(id)).toBe(expected);
  });

  // The order is stored, secure, native, and each is normalised before it is judged. "short" has 5
  // characters, so the secure id wins. In the second row the upper-case id matches the blocked
  // list only after lower-casing. With no candidates the answer is null, and loadDeviceId then
  // makes a random id.
  it.each([
    [{ storedId: 'short', secureId: 'SECURE-ID-1', nativeId: 'native-id-1' }, 'secureid1'],
    [{ storedId: null, secureId: '9774D56D682E549C', nativeId: 'native-id-1' }, 'nativeid1'],
    [{ storedId: 'Stored-Id-1', secureId: 'secureid1' }, 'storedid1'],
    [{}, null],
  ])('pickDeviceId(%j) = %j', (candidates, expected) => {
    expect(pickDeviceId(candidates)).toBe(expected);
  });
});

describe('choosing the id', () => {
  it('accepts a stored id in its normalised form and rewrites the preference to it', async () => {
    await SpUtil.getInstance();
    await SpUtil.setString('app_device_id', 'ABCD-1234-EF');
    device().on('getDeviceId', reply.value('native-one-1'));
    await expect(currentDeviceId()).resolves.toBe('abcd1234ef');
    // The comparison is against the raw stored text, so "ABCD-1234-EF" counts as changed and is
    // overwritten.
    expect(SpUtil.getString('app_device_id')).toBe('abcd1234ef');
    // A usable stored id ends the search before the host is asked, although a valid native reply
    // is waiting.
    expect(device().callsOf('getDeviceId')).toHaveLength(0);
  });

  // Each row breaks a different rule: 7 characters, all zeros, and an entry of KNOWN_INVALID_IDS.
  it.each([['abc1234'], ['00000000'], ['9774d56d682e549c']])(
    'rejects a stored %j and takes the secure copy',
    async (stored) => {
      await SpUtil.getInstance();
      await SpUtil.setString('app_device_id', stored);
      fakePlatform().secureStore.data.set('app_device_id_secure', 'secure_copy_1');
      await expect(currentDeviceId()).resolves.toBe('secure_copy_1');
      // keepDeviceId writes the winner back to the preference, so the next start stops at the
      // first source.
      expect(SpUtil.getString('app_device_id')).toBe('secure_copy_1');
    },
  );

  it('falls through a failing secure store and a bad native id to the native id or a random one', async () => {
    await SpUtil.getInstance();
    // secureCopy absorbs the read error, so the load moves on to the host's id instead of
    // rejecting. That text then loses its spaces and four hyphens, leaving 32 digits.
    fakePlatform().secureStore.reads.set(reply.platformError('KEYSTORE'));
    device().on('getDeviceId', reply.value('  6F1C2D9A-1B2C-4D5E-8F90-ABCDEF012345 '));
    await expect(currentDeviceId()).resolves.toBe('6f1c2d9a1b2c4d5e8f90abcdef012345');
  });

  it('makes a random 32-digit id when no source has one, and keeps it across a restart', async () => {
    await SpUtil.getInstance();
    device().on('getDeviceId', reply.missing());
    const id = await currentDeviceId();
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    // Sixteen bytes print as 32 digits, and byte 6 supplies digits 12 and 13. Its high half is
    // forced to 4: 0xab becomes 0x0b | 0x40 = 0x4b, so digit 12 is "4".
    expect(id[12]).toBe('4');
    await restart();
    // The host now offers a valid id, but the random one was saved as the preference and the
    // stored id is tried first.
    device().on('getDeviceId', reply.value('other_native_id'));
    await expect(currentDeviceId()).resolves.toBe(id);
  });

  // The second call arrives while sharedLoad is still pending and receives the same promise, so
  // the host is asked once.
  it('lets concurrent first callers share one native call', async () => {
    await SpUtil.getInstance();
    device().on('getDeviceId', reply.delay(50, reply.value('native_id_1')));
    vi.useFakeTimers();
    const both = Promise.all([currentDeviceId(), currentDeviceId()]);
    // Time has to move before the promise is awaited; under fake timers the 50 ms reply would
    // otherwise not arrive.
    await vi.advanceTimersByTimeAsync(300);
    vi.useRealTimers();
    await expect(both).resolves.toEqual(['native_id_1', 'native_id_1']);
    expect(device().callsOf('getDeviceId')).toHaveLength(1);
  });

  // Preferences are deliberately left unopened. keepDeviceId sets memoryId before it tries to
  // store, and a failed write is only logged.
  it('still yields an id in memory when preferences are not open', async () => {
    device().on('getDeviceId', reply.value('native_id_1'));
    await expect(currentDeviceId()).resolves.toBe('native_id_1');
  });
});

describe('alternative ids, overrides and commits', () => {
  it('gives the two valid native candidates other than the current id', async () => {
    await SpUtil.getInstance();
    await SpUtil.setString('app_device_id', 'current_id_1');
    // Traced in order: the first equals the current id once normalised, "abc" is too short,
    // "second-id-2" becomes secondid2, its upper-case twin is a duplicate, and third_id_3 reaches
    // the limit of two, so the fourth is not looked at.
    device().on(
      'getDeviceIdCandidates',
      reply.value(['CURRENT_ID_1', 'abc', 'second-id-2', 'SECOND-ID-2', 'third_id_3', 'fourth_id_4']),
    );
    await expect(deviceIdCandidates()).resolves.toEqual(['secondid2', 'third_id_3']);
  });

  it.each([
    ['a platform error', reply.platformError('X')],
    ['no handler', reply.missing()],
    ['not a list', reply.value('abc')],
  ])('gives no candidates for %s', async (_name, r) => {
    await SpUtil.getInstance();
    device().on('getDeviceIdCandidates', r);
    await expect(deviceIdCandidates()).resolves.toEqual([]);
  });

  // Each override keeps the previous value in its own call and restores it in a finally block, so
  // nesting unwinds correctly even when the inner action throws. The last read is the first to
  // reach the stores, since an override is answered before memory or loading.
  it('answers the override while the action runs and restores the previous one even on failure', async () => {
    await SpUtil.getInstance();
    await SpUtil.setString('app_device_id', 'current_id_1');
    const seen: string[] = [];
    await withDeviceIdOverride(async () => {
      seen.push(await currentDeviceId());
      await withDeviceIdOverride(async () => {
        seen.push(await currentDeviceId());
        throw new Error('inner failed');
      }, 'inner_id_22').catch(() => {});
      seen.push(await currentDeviceId());
    }, 'outer_id_11');
    seen.push(await currentDeviceId());
    expect(seen).toEqual(['outer_id_11', 'inner_id_22', 'outer_id_11', 'current_id_1']);
  });

  it('commits a working id: memory, preference, secured mark gone, host told; the next start copies it', async () => {
    await SpUtil.getInstance();
    await SpUtil.setString('app_device_id', 'old_id_111');
    // The host's refusal is absorbed, so the commit must still take effect in memory and
    // preferences.
    device().on('commitDeviceId', reply.platformError('NOPE'));
    // Loading comes first because the copy step takes the id from memory and does nothing while
    // memory is empty.
    await currentDeviceId();
    await copyDeviceIdToSecureStore();
    expect(SpUtil.getString('app_device_id_secured_mark')).toBe('old_id_111');

    await commitDeviceId(' NEW-ID-222 ');
    await expect(currentDeviceId()).resolves.toBe('newid222');
    expect(SpUtil.getString('app_device_id')).toBe('newid222');
    expect(SpUtil.getString('app_device_id_secured_mark')).toBe('');
    expect(device().callsOf('commitDeviceId')).toEqual([{ id: 'newid222' }]);

    // The restart brings newid222 back from the preference; with the mark gone, the copy step
    // writes it and then sets the mark.
    await restart();
    await currentDeviceId();
    await copyDeviceIdToSecureStore();
    expect(fakePlatform().secureStore.data.get('app_device_id_secure')).toBe('newid222');
    expect(SpUtil.getString('app_device_id_secured_mark')).toBe('newid222');
  });

  // An unacceptable id returns before memory, preference or host is touched.
  it('ignores an invalid id to commit', async () => {
    await SpUtil.getInstance();
    await SpUtil.setString('app_device_id', 'old_id_111');
    await commitDeviceId('9774d56d682e549c');
    await expect(currentDeviceId()).resolves.toBe('old_id_111');
    expect(device().callsOf('commitDeviceId')).toHaveLength(0);
  });

  it('does not copy an id already marked as secured, and leaves the mark when the secure write stalls', async () => {
    await SpUtil.getInstance();
    await SpUtil.setString('app_device_id', 'marked_id_1');
    await SpUtil.setString('app_device_id_secured_mark', 'marked_id_1');
    await currentDeviceId();
    await copyDeviceIdToSecureStore();
    expect(fakePlatform().secureStore.calls.filter((c) => c.method === 'write')).toHaveLength(0);

    // A mark that differs from the id in memory makes the copy step attempt a write again.
    await SpUtil.setString('app_device_id_secured_mark', 'older');
    fakePlatform().secureStore.writes.set(reply.never());
    vi.useFakeTimers();
    const copy = copyDeviceIdToSecureStore();
    // One millisecond past the 8000 ms limit. The mark is set only after a finished write, so a
    // stalled one leaves "older" and the next start retries.
    await vi.advanceTimersByTimeAsync(8001);
    await copy;
    vi.useRealTimers();
    expect(SpUtil.getString('app_device_id_secured_mark')).toBe('older');
  });
});

describe('device facts and channel services', () => {
  afterEach(() => vi.useRealTimers());

  // A build of "0" or a non-numeric one is left out, and a build without a version stands alone.
  it.each([
    ['2.3.1', '45', '2.3.1 (45)'],
    [' 2.3.1 ', '0', '2.3.1'],
    ['2.3.1', 'x', '2.3.1'],
    ['', '7', '7'],
    ['', '', ''],
  ])('versionLabel(%j, %j) = %j', (version, build, expected) => {
    expect(versionLabel(version, build)).toBe(expected);
  });

  // A failed read gives an empty text that is not kept, so the next call asks again. After a
  // success the text is fixed, and the later 9.9.9 is ignored.
  it('reads the version once per run, and again after a failed read', async () => {
    const info = fakePlatform().packageInfo;
    info.answers.set(reply.platformError('PKG'), () => ({
      ...info.record,
      version: '2.3.1',
      buildNumber: '45',
    }));
    await expect(appVersionText()).resolves.toBe('');
    await expect(Promise.all([appVersionText(), appVersionText()])).resolves.toEqual([
      '2.3.1 (45)',
      '2.3.1 (45)',
    ]);
    info.answers.set(() => ({ ...info.record, version: '9.9.9' }));
    await expect(appVersionText()).resolves.toBe('2.3.1 (45)');
  });

  // Neither value is cached, so the failing reply shows at the very next call.
  it('falls back for the model and the release when device information fails', async () => {
    await expect(deviceModelName()).resolves.toBe('Pixel 8');
    await expect(osRelease()).resolves.toBe('14');
    fakePlatform().deviceInfo.answers.set(reply.platformError('INFO'));
    await expect(deviceModelName()).resolves.toBe('android');
    await expect(osRelease()).resolves.toBe('');
  });

  it.each([
    [reply.value('  huawei '), 'huawei'],
    [reply.value(null), ''],
    [reply.missing(), ''],
  ])('distribution channel %#', async (r, expected) => {
    device().on('getChannel', r);
    await expect(distributionChannel()).resolves.toBe(expected);
  });

  it('sends the secure flag and ignores a failure', async () => {
    device().on('setSecureFlag', reply.value(null));
    await setSecureFlag(true);
    device().on('setSecureFlag', reply.platformError('X'));
    await expect(setSecureFlag(false)).resolves.toBeUndefined();
    expect(device().callsOf('setSecureFlag')).toEqual([{ enabled: true }, { enabled: false }]);
  });

  // An empty name falls back to the fixed label. The third row passes the emulator check but is
  // dropped because stillShown is asked after the name arrives; the fourth stops before asking the
  // host.
  it.each([
    ['1', reply.value('xiaomi'), true, '渠道名称：XIAOMI'],
    ['1', reply.value(''), true, '渠道名称：官方'],
    ['1', reply.value('xiaomi'), false, null],
    ['0', reply.value('xiaomi'), true, null],
  ])('channel notice with emulator flag %s %#', async (flag, r, shown, text) => {
    emulatorFlag.value = flag;
    device().on('getChannel', r);
    await showEmulatorChannelNotice(() => shown);
    expect(currentToast.value?.message ?? null).toBe(text);
    if (text) expect(currentToast.value).toMatchObject({ kind: 'error', seconds: 4 });
  });
});
