import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SystemConfigStore } from '../../core/config/systemConfig';
import { currentToast, hideToast } from '../../core/toast/toast';
import { CHANNEL_VPN } from '../../platform';
import { reply } from '../../platform/fake';
import { fakePlatform } from '../../testing/setup';
import {
  copyInviteCode,
  copyShareLink,
  inviteCodeInput,
  inviteShareText,
  inviteShareUrl,
  shareInviteText,
  submitInviteCode,
  validateInviteCode,
} from './inviteActions';

const setShareBase = (value: string | null) => {
  // Null gives a map without the key, so the base is absent rather than set to an empty text.
  SystemConfigStore.values = new Map(value === null ? [] : [['invite_share_url', value]]);
};
const vpn = () => fakePlatform().channel(CHANNEL_VPN);
const clipboard = () => fakePlatform().clipboard;

beforeEach(() => {
  hideToast();
  setShareBase(null);
});

describe('entered codes', () => {
  // Length counts after trimming: the padded row has 36 characters but 32 remain, so it passes.
  // The blank row passes as well, since refusing an empty code is left to submitInviteCode.
  it.each([
    ['A'.repeat(32), null],
    ['  ' + 'a'.repeat(32) + '  ', null],
    ['a'.repeat(33), '邀请码过长'],
    // 31 letters and two characters beyond the basic plane: 33 code points in 35 units.
    ['a'.repeat(31) + '😀😀', '邀请码过长'],
    ['a'.repeat(30) + '😀', null],
    ['   ', null],
  ])('validateInviteCode(%j) is %j', (text, message) => {
    expect(validateInviteCode(text)).toBe(message);
  });

  it('keeps only letters and digits, at most 32', () => {
    // Filtering comes before the cut: "abC1" takes 4 places and 28 of the 40 x fill the rest up to
    // 32. The full-width digit goes too, because the pattern keeps ASCII only.
    expect(inviteCodeInput(' ab-C_1 ２😀' + 'x'.repeat(40))).toBe('abC1' + 'x'.repeat(28));
  });
});

describe('submitInviteCode', () => {
  // Starts the bind without awaiting it; a test awaits `done`, then reads the busy flags in the
  // order they were set.
  const run = (
    text: string,
    deps: Partial<{ bind: () => Promise<unknown>; refreshProfile: () => Promise<void> }> = {},
    isShown = () => true,
  ) => {
    const busy: boolean[] = [];
    const bind = vi.fn(deps.bind ?? (() => Promise.resolve({})));
    const refreshProfile = vi.fn(deps.refreshProfile ?? (() => Promise.resolve()));
    const done = submitInviteCode(text, (b) => busy.push(b), { isShown, deps: { bind, refreshProfile } });
    return { done, busy, bind, refreshProfile };
  };

  it.each([
    ['   ', '请输入邀请码'],
    ['b'.repeat(33), '邀请码过长'],
  ])('refuses %j without asking the service', async (text, message) => {
    const { done, busy, bind } = run(text);
    await done;
    expect(bind).not.toHaveBeenCalled();
    // Both refusals return before setBusy(true), so the page never sees a busy flag.
    expect(busy).toEqual([]);
    expect(currentToast.peek()).toMatchObject({ kind: 'error', message });
  });

  it('binds the trimmed code, refreshes the profile, then reports success', async () => {
    const { done, busy, bind, refreshProfile } = run('  FRIEND1 ');
    await done;
    expect(bind).toHaveBeenCalledWith('FRIEND1');
    expect(refreshProfile).toHaveBeenCalledOnce();
    expect(busy).toEqual([true, false]);
    expect(currentToast.peek()).toMatchObject({ kind: 'success', message: '绑定成功' });
  });

  // submitInviteCode hands the caught error itself to showErrorToast, so these rows also pin how
  // the toast code words the service's English refusals.
  it.each([
    ['Already bound to an inviter', '已绑定邀请人，无法重复绑定'],
    ['invalid invite code', '邀请码无效'],
    ['Cannot bind self', '不能绑定自己的邀请码'],
  ])('shows the refusal %j as %j', async (tip, message) => {
    const { done, busy, refreshProfile } = run('FRIEND1', { bind: () => Promise.reject(new Error(tip)) });
    await done;
    expect(refreshProfile).not.toHaveBeenCalled();
    // The early return after a failed bind still passes through the finally block, which clears
    // the flag.
    expect(busy).toEqual([true, false]);
    expect(currentToast.peek()).toMatchObject({ kind: 'error', message });
  });

  it('reports a binding whose profile refresh failed as done', async () => {
    const { done, busy } = run('FRIEND1', { refreshProfile: () => Promise.reject(new Error('timeout')) });
    await done;
    expect(busy).toEqual([true, false]);
    expect(currentToast.peek()).toMatchObject({ kind: 'success', message: '绑定成功' });
  });

  it('leaves the busy flag alone once the page is gone', async () => {
    const { done, busy } = run('FRIEND1', {}, () => false);
    await done;
    // isShown is asked only in the finally block, so the initial true still arrives and just the
    // closing false is held back.
    expect(busy).toEqual([true]);
  });
});

describe('share link', () => {
  // The first "u" is replaced where it stands and later ones are dropped; without one, the code
  // goes last. The ftp address would parse with a host name, and inviteShareUrl checks no scheme,
  // so its empty result rests on the configuration reader.
  it.each([
    ['https://fw.example/i?a=1', 'https://fw.example/i?a=1&u=CODE9'],
    ['https://fw.example/i?u=old&a=1', 'https://fw.example/i?u=CODE9&a=1'],
    ['https://fw.example/i?a=1&u=old&u=older#top', 'https://fw.example/i?a=1&u=CODE9#top'],
    ['https://fw.example/i?q=a%20b&x', 'https://fw.example/i?q=a%20b&x&u=CODE9'],
    ['http://fw.example', 'http://fw.example/?u=CODE9'],
    ['ftp://fw.example/i', ''],
    ['fw.example/i', ''],
    [null, ''],
  ])('%j gives %j', (base, link) => {
    setShareBase(base);
    // The spaces must go before encoding, or the link would carry u=%20CODE9%20.
    expect(inviteShareUrl(' CODE9 ')).toBe(link);
  });

  it('is none for an empty code', () => {
    // With a usable base set, the empty result can only come from the blank code.
    setShareBase('https://fw.example/i');
    expect(inviteShareUrl('  ')).toBe('');
  });

  it('falls back to the plain text without a link', () => {
    setShareBase('ftp://fw.example/i');
    expect(inviteShareText('CODE9')).toBe('邀请你一起用蕨哨，我的邀请码：CODE9');
    setShareBase('https://fw.example/i');
    expect(inviteShareText('CODE9')).toBe('https://fw.example/i?u=CODE9');
  });
});

describe('shareInviteText', () => {
  it('asks the native sheet and stops when it was shown', async () => {
    setShareBase('https://fw.example/i');
    vpn().on('shareText', reply.value(true));
    // A seeded text shows that the clipboard was left alone, not merely empty.
    clipboard().text = 'before';
    await shareInviteText('CODE9');
    expect(vpn().callsOf('shareText')).toEqual([{ text: 'https://fw.example/i?u=CODE9' }]);
    expect(clipboard().text).toBe('before');
    expect(currentToast.peek()).toBeNull();
  });

  // Only the value true counts as shown. The rows hold functions, so the fake platform is scripted
  // when the test runs, not while the table is built.
  it.each([
    ['false', () => vpn().on('shareText', reply.value(false))],
    ['null', () => vpn().on('shareText', reply.value(null))],
    ['missing', () => undefined],
    ['a platform error', () => vpn().on('shareText', reply.platformError('no_sheet'))],
  ])('copies instead when the native answer is %s', async (_name, script) => {
    script();
    setShareBase('https://fw.example/i');
    await shareInviteText('CODE9');
    expect(clipboard().text).toBe('https://fw.example/i?u=CODE9');
    expect(currentToast.peek()).toMatchObject({ kind: 'success', message: '分享链接已复制' });

    hideToast();
    // Second round without a base: the text falls back to the prefix and code, and the toast must
    // no longer speak of a link.
    setShareBase(null);
    await shareInviteText('CODE9');
    expect(clipboard().text).toBe('邀请你一起用蕨哨，我的邀请码：CODE9');
    expect(currentToast.peek()).toMatchObject({ kind: 'success', message: '已复制，可粘贴分享给好友' });
  });

  it('passes an error that is no platform failure on', async () => {
    // No base is set, yet the fallback text is not empty, so the native call is reached; its error
    // is rethrown before the clipboard write.
    vpn().on('shareText', reply.throws(new RangeError('broken')));
    await expect(shareInviteText('CODE9')).rejects.toThrow(RangeError);
    expect(clipboard().text).toBe('');
  });

  it('does nothing for an empty code', async () => {
    // Without the early return, an empty code would still share the bare invitation prefix.
    await shareInviteText('');
    expect(vpn().callsOf('shareText')).toEqual([]);
    expect(clipboard().text).toBe('');
  });
});

describe('copy actions', () => {
  it.each([
    ['code', copyInviteCode, '邀请码已复制'],
    ['link', copyShareLink, '分享链接已复制'],
  ])('copies a %s with its toast, and nothing when empty', async (_name, copy, message) => {
    await copy('');
    expect(clipboard().text).toBe('');
    // Writing an empty text would leave the clipboard looking the same, so the missing toast is
    // what shows that the action stopped.
    expect(currentToast.peek()).toBeNull();
    await copy('VALUE');
    expect(clipboard().text).toBe('VALUE');
    expect(currentToast.peek()).toMatchObject({ kind: 'success', message });
  });
});
