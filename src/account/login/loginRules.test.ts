/*
 * Feeds pairs of account and password text to firstLoginInputError and compares the single
 * message, or null, that comes back. The table covers the edges of the length limits, the three
 * account patterns and the order in which the rules win over each other.
 */
import { describe, expect, it } from 'vitest';
import { firstLoginInputError } from './loginRules';

describe('login input rules, first failure only', () => {
  // Messages are spelled out instead of imported, so a changed wording fails here. The long
  // address has 250 + 5 = 255 code points, one over 254, and gets the length message although it
  // fits the e-mail pattern. Each key emoji takes two UTF-16 units, so 20 of them have a `length`
  // of 40 yet must pass as 20.
  it.each<[string, string, string, string | null]>([
    ['an empty form', '', '', '请输入账号'],
    ['a blank account', '   ', 'pw', '请输入账号'],
    ['an account over 254 code points', `${'a'.repeat(250)}@x.cn`, 'pw', '账号过长'],
    ['an 11-digit mobile number', '13812345678', 'pw', null],
    ['11 digits starting with 2 (a user name)', '23812345678', 'pw', null],
    ['12 digits starting with 1 (a user name)', '138123456789', 'pw', null],
    ['a user name with spaces around it', '  fern_01  ', 'pw', null],
    ['a user name of 3 characters', 'abc', 'pw', '请输入有效的手机号、邮箱或账号'],
    ['a user name of 4 characters', 'abcd', 'pw', null],
    ['a user name of 32 characters', 'a'.repeat(32), 'pw', null],
    ['a user name of 33 characters', 'a'.repeat(33), 'pw', '请输入有效的手机号、邮箱或账号'],
    ['an e-mail address in capitals', 'FERN@EXAMPLE.COM', 'pw', null],
    [
      'an e-mail address without a dot after the at-sign',
      'fern@example',
      'pw',
      '请输入有效的手机号、邮箱或账号',
    ],
    ['an account with a space inside', 'fern 01', 'pw', '请输入有效的手机号、邮箱或账号'],
    ['full-width digits', '１３８１２３４５６７８', 'pw', '请输入有效的手机号、邮箱或账号'],
    ['an account with a control character', 'fern\u0000x', 'pw', '请输入有效的手机号、邮箱或账号'],
    ['an RTL account', '\u05e4\u05e8\u05df@x.com', 'pw', null],
    ['an invalid account and no password', 'ab', '', '请输入有效的手机号、邮箱或账号'],
    ['an empty password', 'fern_01', '', '请输入密码'],
    ['a password of blanks (sent as typed)', 'fern_01', '   ', null],
    ['a password of 20 code points', 'fern_01', '🔑'.repeat(20), null],
    ['a password of 21 code points', 'fern_01', '🔑'.repeat(20) + 'x', '密码最多 20 位'],
  ])('%s', (_name, account, password, expected) => {
    expect(firstLoginInputError(account, password)).toBe(expected);
  });
});
