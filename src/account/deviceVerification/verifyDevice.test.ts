/*
 * Checks the helpers behind the device verification and the request it sends, against a fake API
 * service. The masking and the two classifiers are pure functions, so tables of input and expected
 * output cover them. The request tests share one fake service, rebuilt before each test with a
 * default success reply, and read back the recorded request to check its members and headers. A
 * test that needs another reply registers it on the same route first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setUpApiTest, TEST_DEVICE_ID, type FakeApiService } from '../../testing/apiTestKit';
import { markApiReady } from '../../core/api/reachability';
import {
  isPhoneAccount,
  isSecurityQuestionMethod,
  maskVerificationTarget,
  verifyDevice,
} from './verifyDevice';

describe('maskVerificationTarget', () => {
  it.each([
    ['13812345678', true, '138****5678'],
    ['  13812345678  ', true, '138****5678'],
    ['123456', true, '123456'],
    ['ab@x.com', false, 'a***@x.com'],
    ['abc@x.com', false, 'ab***@x.com'],
    ['a@x.com', false, 'a@x.com'],
    ['@x.com', false, '@x.com'],
    ['fern_user', false, 'fern_user'],
    ['😀😀😀@x.com', false, '😀😀***@x.com'],
    ['   ', false, ''],
  ])('%j (phone %s) → %j', (account, isPhone, masked) => {
    expect(maskVerificationTarget(account, isPhone)).toBe(masked);
  });

  it.each([
    ['13812345678', true],
    [' 13812345678 ', true],
    ['23812345678', false],
    ['1381234567', false],
  ])('%j is a phone account: %s', (account, phone) => {
    expect(isPhoneAccount(account)).toBe(phone);
  });

  it.each([
    [' Security ', true],
    ['SECURITY', true],
    ['email', false],
    ['', false],
    [null, false],
  ])('method %j asks for the question: %s', (method, security) => {
    expect(isSecurityQuestionMethod(method)).toBe(security);
  });
});

describe('verifyDevice', () => {
  let service: FakeApiService;
  beforeEach(async () => {
    ({ service } = await setUpApiTest());
    markApiReady();
    service.on('POST', '/id/device/verify', () => ({
      status: 200,
      body: { code: 200, data: { at: 'at-9', rt: 'rt-9', ei: 3600, u: { id: 5, un: 'fern_user' } } },
    }));
  });

  it('with a code: the body in its order, the code trimmed, no answers; the reply read as a session', async () => {
    const session = await verifyDevice('pt-1', { code: ' 123456 ' });
    const [sent] = service.requestsTo('/id/device/verify');
    expect(Object.keys(sent.json as object)).toEqual([
      'pendingToken',
      'code',
      'rememberMe',
      'deviceId',
      'deviceName',
      'appVersion',
      'platform',
    ]);
    expect(sent.json).toMatchObject({
      pendingToken: 'pt-1',
      code: '123456',
      rememberMe: true,
      deviceId: TEST_DEVICE_ID,
      platform: 'android',
    });
    // The pending token in the body identifies the sign-in, so the request goes out without a
    // bearer header.
    expect(sent.headers.Authorization).toBeUndefined();
    expect(session).toMatchObject({ accessToken: 'at-9', refreshToken: 'rt-9', expiresIn: 3600 });
    // The reply carries the number 5; the session holds ids as text.
    expect(session.user?.id).toBe('5');
  });

  it('with answers: no code member, the answers list as given', async () => {
    // A code of two spaces trims to nothing and is left out, which moves the answers up to second
    // place in the body.
    await verifyDevice('pt-1', { code: '  ', securityAnswers: [{ questionId: 'q1', answer: '答案' }] });
    const [sent] = service.requestsTo('/id/device/verify');
    expect(Object.keys(sent.json as object).slice(0, 3)).toEqual([
      'pendingToken',
      'securityAnswers',
      'rememberMe',
    ]);
    expect((sent.json as Record<string, unknown>).securityAnswers).toEqual([
      { questionId: 'q1', answer: '答案' },
    ]);
  });

  it("a refusal is the service's message; a reply that is not an object fails", async () => {
    service.on('POST', '/id/device/verify', () => ({ status: 400, body: { code: 400, tip: '验证码错误' } }));
    await expect(verifyDevice('pt-1', { code: '000000' })).rejects.toThrow('验证码错误');
    service.on('POST', '/id/device/verify', () => ({ status: 200, body: { code: 200, data: [1] } }));
    await expect(verifyDevice('pt-1', { code: '000000' })).rejects.toThrow();
  });
});
