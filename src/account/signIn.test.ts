/*
 * Drives the sign-in request and the completion of a session against a fake service and a fake
 * platform, checking both what goes over the wire and what stays on the device. The request tests
 * read the bodies the service recorded. The completion tests skip the request: they pass raw
 * replies through parseAuthSession into completeSignIn, then look at the state it shares with the
 * rest of the app, namely the secure store, the preferences, the token holder and the line list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../testing/setup';
import { jwtWithExpiry, setUpApiTest, type FakeApiService } from '../testing/apiTestKit';
import { markApiReady } from '../core/api/reachability';
import { AccessTokenRefresher, AuthTokenHolder } from '../core/api/tokens';
import { SpUtil } from '../core/prefs/spUtil';
import { CHANNEL_VPN } from '../platform';
import { REMOTE_NODES_USER_KEY } from '../lines/accountLines';
import { makeLine } from '../lines/lineRecord';
import { AppController } from '../vpn/appController';
import { parseAuthSession, type AuthSession } from './accountRecords';
import { accountSession, isSignedIn, sessionHookSlots } from './session';
import { completeSignIn, signInRequest } from './signIn';

let service: FakeApiService;

beforeEach(async () => {
  ({ service } = await setUpApiTest());
  markApiReady();
});

// Fake timers are undone here instead of at the end of the test that installs them, so a failed
// assertion cannot leak them into the next test.
afterEach(() => {
  vi.useRealTimers();
});

describe('signInRequest', () => {
  it('sends the trimmed account and the password as typed, the captcha answer only after a puzzle', async () => {
    service.on('POST', '/id/sign-in', () => ({ status: 200, body: { code: 200, data: { captcha: true } } }));
    // The blanks around the account must go, while those around and inside the password must
    // survive.
    const first = await signInRequest('  fern  ', null, null, ' pa ss ');
    expect(first.captcha).toBe(true);
    await signInRequest('fern', 'c-1', 120, ' pa ss ');

    const [plain, answered] = service.requestsTo('/id/sign-in').map((r) => r.json as Record<string, unknown>);
    const fixedKeys = [
      'account',
      'password',
      'code',
      'rememberMe',
      'deviceId',
      'deviceName',
      'appVersion',
      'platform',
    ];
    // Comparing the key lists pins their order too, and shows that a null captcha answer is left
    // out of the body, not sent as null.
    expect(Object.keys(plain)).toEqual(fixedKeys);
    expect(plain).toMatchObject({
      account: 'fern',
      password: ' pa ss ',
      code: '',
      rememberMe: true,
      platform: 'android',
    });
    expect(plain.deviceId).toBe('device0001');
    expect(Object.keys(answered)).toEqual([...fixedKeys, 'captchaId', 'captchaX']);
    expect(answered).toMatchObject({ captchaId: 'c-1', captchaX: 120 });
    expect(service.requestsTo('/id/sign-in')[0].headers.Authorization).toBeUndefined();
  });

  it('fails with a type error when the reply is not an object', async () => {
    // The string fails the isJsonObject check, so the request rejects before parseAuthSession sees
    // the reply.
    service.on('POST', '/id/sign-in', () => ({ status: 200, body: { code: 200, data: 'welcome' } }));
    await expect(signInRequest('fern', null, null, 'pw')).rejects.toThrow(TypeError);
  });
});

describe('completeSignIn', () => {
  const user = { id: 'u1', un: 'fern' };

  // The first two replies hold a token and a user, so only the second-factor check can refuse
  // them. The other three pass that check and fail for want of a usable token or a user.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'a pending second factor with its tip',
      { sf: true, tp: '请完成设备验证', at: 'a', u: user },
      '请完成设备验证',
    ],
    ['a pending second factor without a tip', { sf: true, at: 'a', u: user }, '需要二次验证'],
    ['a reply without access token', { rt: 'r', u: user }, '登录失败'],
    ['a blank access token', { at: '  ', u: user }, '登录失败'],
    ['an access token without user', { at: 'a', rt: 'r' }, '登录失败'],
  ])('refuses %s and stores nothing', async (_name, reply, message) => {
    await expect(completeSignIn(parseAuthSession(reply))).rejects.toThrow(message);
    expect(fakePlatform().secureStore.data.size).toBe(0);
    expect(AuthTokenHolder.accessToken).toBe('');
    expect(accountSession().currentUser.value).toBeNull();
  });

  it('keeps the session, binds the lines to the user, takes the expiry from the token and starts the pulse', async () => {
    service.on('GET', '/me', () => ({ status: 200, body: { code: 200, data: user } }));
    const started = vi.fn();
    sessionHookSlots.start = started;
    // Lines left by another user must be dropped when the new session binds them to u1.
    await SpUtil.setString(REMOTE_NODES_USER_KEY, 'someone-else');
    AppController.shared.lines.value = [makeLine({ id: 'their-line' })];
    // The claim is in seconds and the refresher keeps milliseconds: 1700007200 would become
    // 1700007200000.
    const exp = Math.floor(Date.now() / 1000) + 7200;
    const at = jwtWithExpiry(exp);

    await completeSignIn(parseAuthSession({ at, rt: 'r-1', ei: 0, u: user }));

    expect(isSignedIn()).toBe(true);
    expect(fakePlatform().secureStore.data.get('app_auth_token')).toBe(at);
    expect(fakePlatform().secureStore.data.get('app_auth_refresh_token')).toBe('r-1');
    expect(AppController.shared.lines.value).toEqual([]);
    expect(SpUtil.getString(REMOTE_NODES_USER_KEY)).toBe('u1');
    expect(AccessTokenRefresher.expiry).toBe(exp * 1000);
    expect(started).toHaveBeenCalledOnce();
    // completeSignIn does not await the profile refresh, so its request may arrive after the call
    // has resolved.
    await vi.waitFor(() => expect(service.requestsTo('/me')).toHaveLength(1));
    expect(fakePlatform().channel(CHANNEL_VPN).callsOf('updateEntitlementToken')).toEqual([{ token: at }]);
  });

  it('leaves the user signed out with the write error when the session cannot be stored', async () => {
    vi.useFakeTimers();
    const failure = new Error('secure store unavailable');
    fakePlatform().secureStore.writes.set(() => {
      throw failure;
    });
    const session: AuthSession = parseAuthSession({ at: 'a-1', rt: 'r-1', u: user });
    const completing = completeSignIn(session);
    // The expectation is attached before the timers run; otherwise the promise could reject with
    // no handler and be reported as unhandled. toBe also requires the very same error object, not
    // a wrapped one.
    const failed = expect(completing).rejects.toBe(failure);
    await vi.runAllTimersAsync();
    await failed;
    expect(isSignedIn()).toBe(false);
    expect(AuthTokenHolder.accessToken).toBe('');
    // The empty owner shows that binding the lines, which follows the store step, was never
    // reached.
    expect(SpUtil.getString(REMOTE_NODES_USER_KEY)).toBe('');
  });
});
