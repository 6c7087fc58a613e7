/*
 * Pins down how an error becomes the short text a user sees. The tables feed raw errors through
 * the full path: text form, removal of leading type names, keyword rules on the lower-cased text,
 * then the length and jargon checks. Since the first step that decides wins, many rows exist to
 * fix the order of the steps. The two helper predicates are also tested directly at the end.
 */
import { describe, expect, it } from 'vitest';
import { PlatformException } from '../../platform';
import { TimeoutError } from '../async';
import { StateError } from '../config/errors';
import { friendlyErrorMessage, isPlainChineseMessage, looksLikeTechnicalError } from './friendlyError';

/**
 * The two lengths straddle the limits: 60 is over the 48 allowed for plain Chinese but under the
 * cut at 72, so it passes whole; 80 is cut to 72 plus an ellipsis.
 */
const zh60 = '线'.repeat(60);
const zh80 = '路'.repeat(80);

describe('friendlyErrorMessage: keyword table', () => {
  it.each([
    ['Exception: already bound to someone', '已绑定邀请人，无法重复绑定'],
    ['invalid invite code', '邀请码无效'],
    ['Cannot bind self', '不能绑定自己的邀请码'],
    ['账号已被封停，请联系客服', '账号已被封停'],
    ['Account banned', '账号已被封停'],
    ['Device unbound by admin', '设备已解绑，请重新登录'],
    ['HTTP 401', '登录已过期，请重新登录'],
    ['401', '登录已过期，请重新登录'],
    ['request failed (401)', '登录已过期，请重新登录'],
    ['401 Unauthorized', '登录已过期，请重新登录'],
    ['Unauthorized', '登录已过期，请重新登录'],
    ['token expired', '登录已过期，请重新登录'],
    ['当前网络不可用', '网络不可用，请检查连接'],
    ['网络 offline', '网络不可用，请检查连接'],
    ['Connection timed out', '请求超时，请稍后重试'],
    ['请求超时了', '请求超时，请稍后重试'],
    ['Failed host lookup: api', '网络异常，请检查网络后重试'],
    ['Connection refused', '网络异常，请检查网络后重试'],
    ['Connection reset by peer', '网络异常，请检查网络后重试'],
    ['Network is unreachable', '网络异常，请检查网络后重试'],
    ['ClientException with SocketException: OS Error', '网络异常，请检查网络后重试'],
    ['CERTIFICATE_VERIFY_FAILED: certificate has expired', '安全连接失败，请稍后重试'],
    ['Handshake error in client', '安全连接失败，请稍后重试'],
    ['Permission denied', '权限不足或被拒绝'],
    ['User CANCELLED the flow', '已取消'],
    ['操作已取消', '已取消'],
  ])('%j gives %j', (input, expected) => {
    // Matching ignores case for Latin text, which is why "CANCELLED" finds the rule for "cancel".
    expect(friendlyErrorMessage(input)).toBe(expected);
  });

  // A 401 inside a longer number is an order or a count, not the service's status.
  it.each([
    ['订单 1401 不存在', '订单 1401 不存在'],
    ['订单 24010 已取消', '已取消'],
    ['order 14012 failed', 'order 14012 failed'],
    ['订单 １401 超时', '请求超时，请稍后重试'],
  ])('%j is no login expiry and gives %j', (input, expected) => {
    // A digit on either side rules the status out, and the test covers Unicode decimal digits: the
    // full-width １ before 401 blocks it too, so that row falls through to the time-out rule.
    expect(friendlyErrorMessage(input)).toBe(expected);
  });

  it('takes the first matching rule', () => {
    // Three rules match this text; the login rule stands before the time-out and cancel rules in
    // the table.
    expect(friendlyErrorMessage('401 timeout cancel')).toBe('登录已过期，请重新登录');
    // The order of the table decides, not the order of the words: the handshake rule precedes the
    // permission rule.
    expect(friendlyErrorMessage('permission handshake')).toBe('安全连接失败，请稍后重试');
  });
});

describe('friendlyErrorMessage: prefixes and lengths', () => {
  it.each([
    ['a general exception with a short Chinese message', new Error('余额不足'), '余额不足'],
    ['a state error', new StateError('配置缺失'), '配置缺失'],
    ['"Bad state:" text', 'Bad state: 配置缺失', '配置缺失'],
    ['a platform-channel error', new PlatformException('E_PAY', '支付通道维护中'), '支付通道维护中'],
    ['a platform-channel text', 'PlatformException(E42, 订单不存在)', '订单不存在'],
    [
      'an HTTP library form mentioning a time-out',
      'HttpClientException [receive timeout]: took longer than 15s (receiveTimeout)',
      '请求超时，请稍后重试',
    ],
    ['a time-out error', new TimeoutError('等待应答'), '等待应答'],
    ['a platform-channel text without closing', 'PlatformException(E1,   线路已满', '线路已满'],
    ['a Chinese text of 60 characters', zh60, zh60],
    ['a Chinese text of 80 characters', zh80, '路'.repeat(72) + '…'],
    ['a short English message', 'Plan not available', 'Plan not available'],
    [
      'an English message with " at " and a full stop',
      'Invalid value: Not in range 0..2: 5 at index',
      '操作失败，请稍后重试',
    ],
    ['a message naming an exception', 'NullPointerException thrown', '操作失败，请稍后重试'],
    ['an empty text', '   ', '操作失败，请稍后重试'],
    ['only a prefix', 'Exception: ', '操作失败，请稍后重试'],
    ['null', null, '操作失败，请稍后重试'],
  ])('%s', (_name, input, expected) => {
    // In the HTTP library row the bracketed kind goes away with the prefix, so the time-out is
    // recognised from "receiveTimeout" in the message itself. The "only a prefix" row is empty
    // after the removal, which needs a second emptiness check.
    expect(friendlyErrorMessage(input)).toBe(expected);
  });

  it('removes each leading form only once and only at the very start', () => {
    // One "Exception:" survives the single removal, so the rest counts as technical and gives the
    // generic message.
    expect(friendlyErrorMessage('Exception: Exception: 失败了')).toBe('操作失败，请稍后重试');
    // Two different forms are each removed once, in the order of the list.
    expect(friendlyErrorMessage('Exception: Bad state: 失败了')).toBe('失败了');
    expect(friendlyErrorMessage('订单 Exception: 失败')).toBe('操作失败，请稍后重试');
    // Both the prefix removal and the plain-Chinese check are case-sensitive, so the lower-case
    // word stays in the text.
    expect(friendlyErrorMessage('exception: 失败')).toBe('exception: 失败');
  });

  it('cuts a long technical text instead of replacing it', () => {
    const long = 'Error: ' + 'x'.repeat(100);
    // The text has 107 characters and contains "error:", so it would become the generic message if
    // the jargon check ran before the cut.
    expect(friendlyErrorMessage(long)).toBe(long.slice(0, 72) + '…');
  });

  it('keeps the English failure texts of the settings shortcuts', () => {
    const text = 'Could not open system VPN settings. Go to Settings → VPN manually.';
    // At 66 characters with full stops but no " at ", the text escapes both the cut and the jargon
    // check.
    expect(friendlyErrorMessage(text)).toBe(text);
  });
});

describe('message tests', () => {
  it.each([
    ['订单失败', true],
    ['订单 Exception', false],
    ['订单 Error: x', false],
    ['plain', false],
  ])('isPlainChineseMessage(%j) is %s', (text, expected) => {
    expect(isPlainChineseMessage(text)).toBe(expected);
  });

  it.each([
    ['Some Exception here', true],
    ['error: x', true],
    ['see stack trace', true],
    ['#0 main', true],
    ['failed at step. two', true],
    ['failed at step two', false],
    ['v1.2 failed', false],
  ])('looksLikeTechnicalError(%j) is %s', (text, expected) => {
    // A full stop or " at " alone is not enough; both must be present unless one of the fixed
    // markers appears.
    expect(looksLikeTechnicalError(text)).toBe(expected);
  });
});
