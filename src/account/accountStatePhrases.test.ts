/*
 * Pins how status codes and message texts from the service are sorted into account states: banned,
 * device unbound, token expired, or rejected in general. Most cases are tables of input and
 * expected answer, with near misses beside the matches. The last test differs: it loads the test
 * configuration, then changes the identity prefix and checks that the password reset texts follow
 * it.
 */
import { describe, expect, it } from 'vitest';
import {
  isAccountBannedError,
  isBannedMessage,
  isDeviceUnboundError,
  isExpiredTokenError,
  isRejectionText,
  isSignOutPath,
  passwordResetErrorMessage,
} from './accountStatePhrases';
import { loadTestConfig, setRemoteConfigs } from '../testing/testConfig';

describe('account-state phrases', () => {
  it.each([
    ['账号已封停', true],
    ['您的账号已被封停，请联系客服', true],
    ['   ', false],
    ['封停', false],
  ])('isBannedMessage(%j) is %s', (text, expected) => {
    expect(isBannedMessage(text)).toBe(expected);
  });

  // The ban phrase counts even under status 200, but a 500 carrying the same words does not.
  it.each([
    [200, '账号已被封停', true],
    [403, '账号封停中', true],
    [500, '账号封停中', false],
  ])('isAccountBannedError(%i, %j) is %s', (code, text, expected) => {
    expect(isAccountBannedError(code, text)).toBe(expected);
  });

  it.each([
    [401, '设备已解绑', true],
    [403, '当前设备已解绑', true],
    [500, '设备已解绑', false],
    [401, '', false],
  ])('isDeviceUnboundError(%i, %j) is %s', (code, text, expected) => {
    expect(isDeviceUnboundError(code, text)).toBe(expected);
  });

  // A 401 with blank text counts as expired. Extra words can overturn a match: the bare disabled
  // text is expired, the same text with the contact-support ending is not, and neither is an
  // expiry text that also reports an unbound device.
  it.each([
    [401, '', true],
    [401, '  ', true],
    [401, 'Invalid Token', true],
    [401, 'missing token here', true],
    [401, '登录已过期，请重新登录', true],
    [401, '账号已禁用', true],
    [401, '账号已禁用，请联系客服', false],
    [401, '登录已过期，设备已解绑', false],
    [401, '参数错误', false],
    [403, '', false],
  ])('isExpiredTokenError(%i, %j) is %s', (code, text, expected) => {
    expect(isExpiredTokenError(code, text)).toBe(expected);
  });

  it.each([
    ['登录已失效', true],
    ['您的账号已停用', true],
    ['设备数量已满', true],
    ['当前设备已解绑', true],
    ['服务繁忙', false],
    ['', false],
  ])('isRejectionText(%j) is %s', (text, expected) => {
    expect(isRejectionText(text)).toBe(expected);
  });

  it.each([
    ['/id/sign-out', true],
    ['/id/sign-out?all=1', true],
    ['/auth/logout', true],
    ['/id/sign-out/extra', false],
    ['/id/sign-in', false],
  ])('isSignOutPath(%j) is %s', (path, expected) => {
    expect(isSignOutPath(path)).toBe(expected);
  });

  it('password reset texts follow the identity prefix in force', async () => {
    await loadTestConfig();
    expect(passwordResetErrorMessage('/id/password/reset-recovery')).toBe('账号或密保不正确');
    // Outer spaces and the query do not stop the path from matching.
    expect(passwordResetErrorMessage(' /id/password/reset?x=1 ')).toBe('验证码不正确或已失效');
    expect(passwordResetErrorMessage('/id/sign-in')).toBe('无法连接服务器，请检查网络，然后重试');
    await setRemoteConfigs({ app_client_identity_prefix: '/who' });
    expect(passwordResetErrorMessage('/who/password/reset')).toBe('验证码不正确或已失效');
    // Once the prefix is /who, the old /id path is no longer a reset path and gets the general
    // connection text.
    expect(passwordResetErrorMessage('/id/password/reset')).toBe('无法连接服务器，请检查网络，然后重试');
  });
});
