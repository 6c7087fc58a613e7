/*
 * Pins the code-request helpers from the reply up to the screen. Replies go through
 * `parseOtpResult` into a fixed record, which `otpResultText` turns into the toast wording;
 * `requestOtp` is run against a scripted service so that the body it posts can be checked too. The
 * `CodeCooldown` cases swap in fake timers and count the pending ones, so a leaked interval fails
 * a test even when the displayed seconds are right.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpApiTest, type FakeApiService } from '../testing/apiTestKit';
import { markApiReady } from '../core/api/reachability';
import { currentToast } from '../core/toast';
import { CodeCooldown, otpResultText, parseOtpResult, requestOtp, showOtpResultToast } from './otp';

let service: FakeApiService;

beforeEach(async () => {
  ({ service } = await setUpApiTest());
  markApiReady();
});

afterEach(() => {
  // The count-down cases install fake timers; left in place they would freeze time for whichever
  // test runs next.
  vi.useRealTimers();
});

describe('parseOtpResult', () => {
  // A fraction is cut, not rounded, so 30.7 gives 30. Zero is a real answer and stays 0, while
  // null is not a number and falls back to 60. A numeric code becomes text, and ' 0042 ' keeps its
  // leading zeros because it is only trimmed.
  it.each([
    [{}, { devCode: '', provider: '', cooldownSec: 60 }],
    [{ cooldownSec: 30.7 }, { devCode: '', provider: '', cooldownSec: 30 }],
    [{ cooldownSec: 0 }, { devCode: '', provider: '', cooldownSec: 0 }],
    [
      { cooldownSec: null, devCode: null, provider: null },
      { devCode: '', provider: '', cooldownSec: 60 },
    ],
    [
      { devCode: 123456, provider: ' LoG ' },
      { devCode: '123456', provider: 'LoG', cooldownSec: 60 },
    ],
    [
      { devCode: ' 0042 ', extra: true },
      { devCode: '0042', provider: '', cooldownSec: 60 },
    ],
  ])('%j → %j', (reply, expected) => {
    expect(parseOtpResult(reply)).toEqual(expected);
  });
});

describe('the toast after a code request', () => {
  // The code is shown only when it is non-blank and the provider is "log"; channel and provider
  // match regardless of case and outer spaces.
  it.each([
    ['email', {}, '验证码已发送至邮箱，请查收（含垃圾箱）'],
    [' EMAIL ', { devCode: 123456, provider: ' LoG ' }, '验证码已生成（未配 SMTP）：123456'],
    ['sms', { devCode: 123456, provider: 'log' }, '验证码已生成：123456'],
    ['email', { devCode: '   ', provider: 'log' }, '验证码已发送至邮箱，请查收（含垃圾箱）'],
    ['email', { devCode: '123456', provider: 'smtp' }, '验证码已发送至邮箱，请查收（含垃圾箱）'],
    ['sms', {}, '验证码已发送'],
  ])('channel %j, reply %j → %s', (channel, reply, text) => {
    expect(otpResultText(channel, parseOtpResult(reply))).toBe(text);
    showOtpResultToast(channel, parseOtpResult(reply));
    expect(currentToast.value).toMatchObject({ message: text, kind: 'success' });
  });
});

describe('requestOtp', () => {
  it('posts channel, target and purpose in that order, unsigned, and reads the reply', async () => {
    service.on('POST', '/id/otp', () => ({
      status: 200,
      body: { code: 200, data: { provider: 'log', cooldownSec: 45 } },
    }));
    const result = await requestOtp('email', 'verify_device', 'fern_user');
    const [sent] = service.requestsTo('/id/otp');
    // Comparing the serialized text pins the key order, which `toEqual` would ignore.
    expect(JSON.stringify(sent.json)).toBe(
      '{"channel":"email","target":"fern_user","purpose":"verify_device"}',
    );
    expect(sent.headers.Authorization).toBeUndefined();
    expect(result).toEqual({ devCode: '', provider: 'log', cooldownSec: 45 });
  });

  it('an empty purpose is left out; a reply that is not an object counts as sent with 60 s', async () => {
    service.on('POST', '/id/otp', () => ({ status: 200, body: { code: 200, data: true } }));
    await expect(requestOtp('email', '', 'a@b.cn')).resolves.toEqual({
      devCode: '',
      provider: '',
      cooldownSec: 60,
    });
    expect(service.requestsTo('/id/otp')[0].json).toEqual({ channel: 'email', target: 'a@b.cn' });
  });

  it("a refusal passes the service's message through", async () => {
    service.on('POST', '/id/otp', () => ({ status: 400, body: { code: 400, tip: '暂不支持该验证码用途' } }));
    await expect(requestOtp('email', 'other', 'x')).rejects.toThrow('暂不支持该验证码用途');
  });
});

describe('CodeCooldown', () => {
  it('counts down once a second to 0 and stops its timer', () => {
    vi.useFakeTimers();
    const cooldown = new CodeCooldown();
    cooldown.start(3);
    const seen = [cooldown.seconds.value];
    for (let i = 0; i < 4; i++) {
      vi.advanceTimersByTime(1000);
      seen.push(cooldown.seconds.value);
    }
    // The third tick finds 1 left, clears the interval and writes 0; the fourth second has nothing
    // to run.
    expect(seen).toEqual([3, 2, 1, 0, 0]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a restart replaces the running count-down: one timer, from the new value', () => {
    vi.useFakeTimers();
    const cooldown = new CodeCooldown();
    cooldown.start(60);
    vi.advanceTimersByTime(5000);
    cooldown.start(30);
    expect(cooldown.seconds.value).toBe(30);
    // By now 60 has fallen to 55. Were the first interval still alive, the count would drop by two
    // each second.
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(cooldown.seconds.value).toBe(29);
  });

  it.each([0, -5])('a cool-down of %d starts no timer and leaves sending free', (seconds) => {
    vi.useFakeTimers();
    const cooldown = new CodeCooldown();
    cooldown.start(10);
    // Starting from a running 10 shows that a zero or negative wait also cancels the earlier
    // count.
    cooldown.start(seconds);
    expect(cooldown.seconds.value).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('dispose stops the timer', () => {
    vi.useFakeTimers();
    const cooldown = new CodeCooldown();
    cooldown.start(10);
    cooldown.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
