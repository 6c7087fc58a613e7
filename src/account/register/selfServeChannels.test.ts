/*
 * Runs the channel rules against the real SystemConfigStore. The switch cases write the remote
 * value straight into the store's map and then ask for offered channels, tab positions or the
 * channel at a position. Those functions read the store at every call, so a write takes effect
 * without any reset between the steps. The cases for e-mail text and blank answers depend on their
 * arguments alone.
 */
import { describe, expect, it } from 'vitest';
import { SystemConfigStore } from '../../core/config/systemConfig';
import {
  channelAtTab,
  currentTargetText,
  emailInputError,
  offeredSelfServeChannels,
  securityAnswersLeftBlank,
  tabIndexForChannelCode,
} from './selfServeChannels';

/**
 * Null deletes the key, so a switch that was never delivered is a separate case from one delivered
 * as an empty text.
 */
const emailSwitch = (value: string | null) => {
  if (value === null) SystemConfigStore.values.delete('app_email_registration_enabled');
  else SystemConfigStore.values.set('app_email_registration_enabled', value);
};

describe('offered channels', () => {
  it.each([
    [null, ['username']],
    ['', ['username']],
    ['0', ['username']],
    ['off', ['username']],
    ['TRUE', ['username', 'email']],
    [' yes ', ['username', 'email']],
    ['1', ['username', 'email']],
  ])('switch %j offers %j', (value, offered) => {
    emailSwitch(value);
    expect(offeredSelfServeChannels()).toEqual(offered);
  });

  it('follows a change of the switch at the next read', () => {
    emailSwitch('1');
    // Position 1 is e-mail only while two channels are offered; once the switch is off, the same
    // position is clamped to 0 and names the user name.
    expect(channelAtTab(1)).toBe('email');
    emailSwitch('0');
    expect(channelAtTab(1)).toBe('username');
  });
});

describe('tab numbers', () => {
  // Codes count the phone: 0 phone, 1 email, 2 username.
  it.each([
    ['1', 2, 0],
    ['1', 1, 1],
    ['1', 0, 0],
    ['1', 7, 0],
    ['1', -3, 0],
    ['1', Number.NaN, 0],
    ['0', 1, 0],
    ['0', 2, 0],
  ])('with the e-mail switch %s, code %d opens position %d', (value, code, position) => {
    // With the switch on, the offer is username, email. Code 2 is username, so position 0; 7 is
    // clamped to 2 and ends there too. Code 0 is the phone, which is not offered, so indexOf gives
    // -1 and is raised to 0.
    emailSwitch(value);
    expect(tabIndexForChannelCode(code)).toBe(position);
  });

  it.each([
    [-1, 'username'],
    [0, 'username'],
    [1, 'email'],
    [5, 'email'],
  ] as const)('position %d names %s', (position, channel) => {
    emailSwitch('on');
    expect(channelAtTab(position)).toBe(channel);
  });
});

describe('emailInputError', () => {
  const local = 'a'.repeat(254 - '@b.cn'.length);
  it.each([
    ['', '请输入邮箱号码'],
    ['   ', '请输入邮箱号码'],
    ['Fern.User@Example.COM', null],
    ['  fern@example.com  ', null],
    ['fern@example', '请输入有效的邮箱'],
    ['fern@@example.com', '请输入有效的邮箱'],
    ['fe rn@example.com', '请输入有效的邮箱'],
    ['fern@exa\u0000mple', '请输入有效的邮箱'],
    [`${local}@b.cn`, null],
    [`${local}x@b.cn`, '邮箱过长'],
    // Code points, not UTF-16 units: 127 emoji count as 127.
    [`${'😀'.repeat(127 - '@b.cn'.length)}@b.cn`, null],
  ])('%j → %j', (text, message) => {
    expect(emailInputError(text)).toBe(message);
  });
});

describe('helpers', () => {
  it("takes the trimmed text of the channel's own input", () => {
    const inputs = { email: ' Me@Example.com ', account: '  fern_01 ' };
    expect(currentTargetText('email', inputs)).toBe('Me@Example.com');
    expect(currentTargetText('username', inputs)).toBe('fern_01');
  });

  it.each([
    [null, true],
    [{ questionId: ' ', answer: '  ' }, true],
    [{ questionId: 'q1', answer: '' }, false],
    [{ questionId: '', answer: '答案' }, false],
  ])('left blank: %j → %s', (entry, blank) => {
    expect(securityAnswersLeftBlank(entry)).toBe(blank);
  });
});
