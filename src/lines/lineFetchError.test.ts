/*
 * Pins the mapping from a thrown value to the text a user sees after a failed line fetch, one
 * table row per case, all run through a single assertion. The expected strings are spelled out
 * instead of imported, so a change of wording has to be made here as well.
 */
import { describe, expect, it } from 'vitest';
import { TimeoutError } from '../core/async';
import { FormatError } from '../core/config/errors';
import { LineFormatError } from '../vpn/lineImport';
import { lineFetchErrorMessage } from './lineFetchError';

describe('lineFetchErrorMessage', () => {
  it.each([
    [
      'a format error',
      new LineFormatError('线路配置无效（1 条）：线路配置无法识别'),
      '线路配置无效（1 条）：线路配置无法识别',
    ],
    ['an empty format error', new FormatError('  '), '线路获取失败，请重新获取线路'],
    ['a time-out', new TimeoutError('catalogue'), '线路获取超时，请检查网络后重试'],
    ['a time-out text', new Error('Future not completed'), '线路获取超时，请检查网络后重试'],
    ['a connection text', new Error('Connection refused'), '无法连接服务器，请检查网络后重试'],
    [
      'the service unreachable',
      new Error('无法连接服务器，请检查网络，然后重试'),
      '无法连接服务器，请检查网络后重试',
    ],
    ['a short message', new Error('账号已过期'), '账号已过期'],
    ['an exception text', new Error('StateException: bad'), '线路获取失败，请重新获取线路'],
    ['an "Exception:" text', new Error('Exception: x'), '线路获取失败，请重新获取线路'],
    ['a long text', new Error('x'.repeat(80)), '线路获取失败，请重新获取线路'],
    ['a 79-character text', new Error('y'.repeat(79)), 'y'.repeat(79)],
    ['nothing', undefined, '线路获取失败，请重新获取线路'],
    ['an empty error', new Error(''), '线路获取失败，请重新获取线路'],
  ])('%s', (_, error, message) => {
    // The rows of 79 and 80 characters fix the length limit: a text of 79 passes through
    // unchanged, one of 80 gives the general message.
    expect(lineFetchErrorMessage(error)).toBe(message);
  });
});
