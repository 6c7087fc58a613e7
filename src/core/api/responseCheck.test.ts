/*
 * Exercises how a status and a reply body turn into a result, a user message, a typed error or an
 * account action. A table feeds single replies to checkApiResponse; later groups watch dialogs,
 * toasts and navigation, or send whole requests through apiRequest to follow token refresh, prefix
 * rotation and device-id recovery. Tests start signed in with the tokens a-1 and r-1. Account
 * handling runs on in the background after a call has failed, so its effects are waited for
 * separately.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../../testing/setup';
import { accountSession } from '../../account/session';
import { bannedAccountMessage } from '../../account/forcedSignOut';
import { setAccountDialogPresenter, setSessionNavigator } from '../../account/sessionActions';
import { CHANNEL_DEVICE } from '../../platform';
import { installServiceHooks } from '../startup/serviceHooks';
import { currentToast } from '../toast/toast';
import type { ApiCall } from './apiCall';
import { apiRequest, checkApiResponse } from './apiRequest';
import { recordingNavigator, setUpApiTest, type FakeApiService, type RecordedNavigator } from '../../testing/apiTestKit';
import { recoveryState } from './deviceIdRecovery';
import { AccountBannedError, DeviceUnboundError, SessionEndedError } from './errors';
import { classifyApiFailure } from './responseCheck';
import { setRemoteConfigs } from '../../testing/testConfig';
import { AuthTokenHolder } from './tokens';

let service: FakeApiService;
let nav: RecordedNavigator;
let bannedDialogs: string[];

beforeEach(async () => {
  ({ service } = await setUpApiTest({ accessToken: 'a-1', refreshToken: 'r-1' }));
  installServiceHooks();
  nav = recordingNavigator();
  setSessionNavigator(nav);
  // Gives a sign-out something to clear; the unbound-device test checks that this becomes null.
  accountSession().currentUser.value = { id: 'u1' } as never;
  // Each test's own list: a sign-out flow a previous row started and that ends late must not land in it.
  const banned: string[] = (bannedDialogs = []);
  setAccountDialogPresenter({
    banned: (m) => {
      banned.push(m);
      return Promise.resolve();
    },
    // Records nothing and resolves at once; tests of an unbound device look at the navigation
    // instead.
    unbound: () => Promise.resolve(),
  });
});

/**
 * Defaults to an unsigned first attempt, so a row names only the fields that steer its branch.
 * isRepeat and afterRefresh have to start false, since either one closes a way into recovery.
 */
function call(over: Partial<ApiCall> = {}): ApiCall {
  return {
    pathOrUrl: '/plans',
    method: 'GET',
    body: null,
    query: null,
    authorised: false,
    allowRetry: true,
    allowRefresh: true,
    telemetry: false,
    finalNotFound: false,
    timeout: null,
    missingMeansGone: false,
    afterRefresh: false,
    isRepeat: false,
    deviceId: null,
    ...over,
  };
}

/**
 * A string is the whole expected error message and a class the expected error type. Resolved
 * values are wrapped in an object, so that a null or text result cannot be mistaken for an
 * expected failure.
 */
type Outcome =
  | { result: unknown }
  | string
  | typeof SessionEndedError
  | typeof AccountBannedError
  | typeof DeviceUnboundError;

/**
 * Switches on the 401/404 classification; without it classifyApiFailure answers 'none' whatever
 * the status.
 */
const SIGNED = { authorised: true };

// [situation, call options, status, reply, what the caller receives]
const TABLE: [string, Partial<ApiCall>, number, unknown, Outcome][] = [
  ['envelope 200 with null data', {}, 200, { code: 200, data: null }, { result: null }],
  ['envelope 200 without data', {}, 200, { code: 200 }, { result: null }],
  ['envelope 200 with data', {}, 200, { code: 200, data: { a: 1 } }, { result: { a: 1 } }],
  ['envelope other code without tip', {}, 200, { code: 500 }, '请求失败 (500)'],
  ['envelope other code with tip', {}, 200, { code: 500, tip: '维护中' }, '维护中'],
  ['envelope tip with blanks around it', {}, 200, { code: 500, tip: ' 维护中 ' }, '维护中'],
  ['envelope with a blank tip', {}, 200, { code: 500, tip: '  ' }, '请求失败 (500)'],
  ['envelope whose tip is no text', {}, 200, { code: 500, tip: 7 }, '请求失败 (500)'],
  ['envelope whose code is no number', {}, 200, { code: 'x', tip: '维护中' }, '请求失败 (响应格式错误)'],
  ['error object with status 400', {}, 400, { ok: false }, '请求失败'],
  ['error object with its text', {}, 409, { ok: false, m: ' 名称已存在 ' }, '名称已存在'],
  ['error object with status 200, not signed in', {}, 200, { ok: false }, { result: { ok: false } }],
  ['ok false with a code is a code envelope', {}, 400, { ok: false, code: 1 }, '请求失败 (1)'],
  ['plain result, not signed in', {}, 200, { ok: true, x: 1 }, { result: { ok: true, x: 1 } }],
  ['plain result, signed in', SIGNED, 200, { x: 1 }, { result: { x: 1 } }],
  ['list on an identity path', { pathOrUrl: '/id/hints' }, 200, [1, 2], { result: [1, 2] }],
  ['true on an identity path', { pathOrUrl: '/id/otp' }, 200, true, { result: true }],
  ['list on another path', {}, 200, [1, 2], '网络请求异常'],
  ['empty reply with status 200', {}, 200, null, '网络请求异常'],
  ['object without code and status 201', {}, 201, { a: 1 }, '请求失败 (-1)'],
  ['status 500 with a text body', {}, 500, 'Internal Server Error', '网络请求异常 (500)'],
  ['status 502 without a body', {}, 502, null, '网络请求异常 (502)'],
  ['not signed in 401 is mapped by its body', {}, 401, { c: 'token_expired' }, '请求失败 (-1)'],
  [
    'final 404 on password/reset-recovery',
    { pathOrUrl: '/id/password/reset-recovery' },
    404,
    null,
    '账号或密保不正确',
  ],
  [
    'final 404 on password/reset',
    { pathOrUrl: '/id/password/reset?x=1' },
    404,
    { code: 404 },
    '验证码不正确或已失效',
  ],
  [
    'final 404 on another path',
    { pathOrUrl: '/plans', finalNotFound: true },
    404,
    { code: 404, tip: 'x' },
    '无法连接服务器，请检查网络，然后重试',
  ],
  [
    'final 404 with an error object',
    { pathOrUrl: '/id/sign-in' },
    404,
    { ok: false, m: '账号不存在' },
    '账号不存在',
  ],
  ['signed-in 404 not_found', SIGNED, 404, { c: 'not_found' }, '内容不存在或已失效'],
  [
    'signed-in 404 not_found on a sign-out path',
    { ...SIGNED, pathOrUrl: '/auth/logout' },
    404,
    { c: 'not_found' },
    '已退出',
  ],
  [
    'signed-in 401 token_expired on a sign-out path',
    { ...SIGNED, pathOrUrl: '/u/sign-out' },
    401,
    { c: 'token_expired' },
    '已退出',
  ],
  [
    'bare signed-in 404 with missingMeansGone',
    { ...SIGNED, missingMeansGone: true },
    404,
    null,
    '内容不存在或已失效',
  ],
  [
    'bare signed-in 404 after a refresh',
    { ...SIGNED, afterRefresh: true, isRepeat: true },
    404,
    null,
    '内容不存在或已失效',
  ],
  [
    'token_expired after a refresh',
    { ...SIGNED, afterRefresh: true, isRepeat: true },
    401,
    { c: 'token_expired' },
    '网络不稳定，无法连接服务器，请稍后重试',
  ],
  ['error object with a banned text', {}, 403, { ok: false, m: '账号已被封停' }, AccountBannedError],
  ['envelope banned', SIGNED, 200, { code: 403, tip: '该账号已被封停' }, AccountBannedError],
  ['envelope banned by code 403 and 封停', {}, 200, { code: 403, tip: '账号封停中' }, AccountBannedError],
  ['envelope device unbound', SIGNED, 200, { code: 401, tip: '设备已解绑' }, DeviceUnboundError],
  ['envelope unbound phrase with another code', {}, 200, { code: 500, tip: '设备已解绑' }, '设备已解绑'],
  [
    'envelope expired token on a repeat',
    { ...SIGNED, isRepeat: true },
    200,
    { code: 401, tip: '登录已过期' },
    '登录已过期',
  ],
  ['envelope expired token, not signed in', {}, 200, { code: 401, tip: 'invalid token' }, 'invalid token'],
  ['device count full on a signed-in call', SIGNED, 400, { ok: false, m: '设备数量已满' }, SessionEndedError],
  [
    'device count full on a refresh call',
    { pathOrUrl: '/id/token/refresh' },
    400,
    { ok: false, m: '设备数量已满' },
    SessionEndedError,
  ],
  [
    'device count full on another unsigned call',
    { pathOrUrl: '/id/sign-in' },
    400,
    { ok: false, m: '设备数量已满' },
    '设备数量已满',
  ],
  ['telemetry accepted', { telemetry: true }, 200, { ok: true }, { result: { ok: true } }],
  ['telemetry not accepted', { telemetry: true }, 200, { ok: false }, 'Telemetry was rejected'],
  ['telemetry without an object', { telemetry: true }, 500, { ok: true }, 'Telemetry request failed'],
];

// Branch order decides several rows. An error object counts as one only without a "code", so { ok:
// false, code: 1 } with status 400 goes on to the envelope reader and gives '请求失败 (1)'. An object
// with neither, such as { a: 1 } with status 201, gets the code -1 there and gives '请求失败 (-1)'.
describe('the failure table', () => {
  it.each(TABLE)('%s', async (_situation, options, status, reply, outcome) => {
    const checked = checkApiResponse(call(options), status, reply);
    // Anchored at both ends because toThrow with a plain string also accepts a longer message that
    // contains it; '请求失败' would then match '请求失败 (500)'.
    if (typeof outcome === 'string')
      await expect(checked).rejects.toThrow(new RegExp(`^${escape(outcome)}$`));
    else if (typeof outcome === 'function') await expect(checked).rejects.toBeInstanceOf(outcome);
    else await expect(checked).resolves.toEqual(outcome.result);
    // None of these rows talks to the service again.
    expect(service.seen).toHaveLength(0);
    // Let the session-ending flows these rows start finish inside their own test: a banned flow
    // ends with its dialog (a busy run can take a while); the others need only a moment.
    if (outcome === AccountBannedError) await settled(() => bannedDialogs.length > 0, 2000);
    else if (typeof outcome === 'function') await new Promise((r) => setTimeout(r, 120));
  });
});

/** Waits until `done` holds, at most `limitMs`; not every row's flow ends in a dialog. */
async function settled(done: () => boolean, limitMs: number): Promise<void> {
  // Reaching the limit is not an error: the function returns the same way, so a caller cannot
  // conclude that the condition holds.
  const until = Date.now() + limitMs;
  while (!done() && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
  // Runs in both cases and gives the steps after the dialog a moment before the next row starts.
  await new Promise((r) => setTimeout(r, 20));
}

/**
 * Puts a backslash before each regular-expression character, with $& standing for the matched one:
 * '请求失败 (500)' becomes '请求失败 \(500\)'. Unescaped, the brackets would form a group and the text
 * would not match.
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

describe('what the account states also do', () => {
  // The reply has no "code", so its text passes through failWithErrorObject, and the complete
  // text, appeal sentence included, has to reach the dialog rather than the default one.
  it('a banned text keeps the dialog text and signs a signed-in user out', async () => {
    await expect(
      checkApiResponse(call(SIGNED), 403, { ok: false, m: '账号已被封停，申诉请联系客服' }),
    ).rejects.toBeInstanceOf(AccountBannedError);
    // The tunnel stop before the sign-out loads its module on first use, which a busy run can slow.
    await vi.waitFor(() => expect(bannedDialogs).toEqual(['账号已被封停，申诉请联系客服']), {
      timeout: 5000,
    });
    expect(bannedAccountMessage.value).toBe('账号已被封停，申诉请联系客服');
    // Not waited for separately: the tokens are expected to be gone and the move made by the time
    // the dialog is seen.
    expect(AuthTokenHolder.refreshToken).toBe('');
    expect(nav.moves).toEqual(['/welcome']);
  });

  // handleAccountStateError returns false on a sign-out path, before it stores a message or starts
  // a sign-out. The envelope branch ignores that return value and throws the typed error anyway;
  // an error object on the same path would fail as an ordinary message.
  it('an envelope banned on a sign-out path fails typed but runs no banned handling', async () => {
    await expect(
      checkApiResponse(call({ ...SIGNED, pathOrUrl: '/id/sign-out' }), 200, {
        code: 403,
        tip: '账号已被封停',
      }),
    ).rejects.toBeInstanceOf(AccountBannedError);
    // The absence of an effect cannot be polled for, so a fixed pause gives a wrongly started flow
    // time to show itself.
    await new Promise((r) => setTimeout(r, 100));
    expect(bannedDialogs).toEqual([]);
    expect(AuthTokenHolder.accessToken).toBe('a-1');
  });

  // Uses code 403 where the table row has 401; both count as unbound, while the row with code 500
  // shows that the phrase alone does not.
  it('an unbound device on a signed-in call signs out', async () => {
    await expect(
      checkApiResponse(call(SIGNED), 200, { code: 403, tip: '设备已解绑' }),
    ).rejects.toBeInstanceOf(DeviceUnboundError);
    await vi.waitFor(() => expect(nav.moves).toEqual(['/welcome']));
    expect(accountSession().currentUser.value).toBeNull();
  });

  it('a full device count shows its toast once and signs out', async () => {
    // Collects toasts as they appear, since one that is replaced or dismissed would be missed by
    // reading currentToast at the end.
    const shown: string[] = [];
    const stop = currentToast.subscribe((t) => {
      if (t) shown.push(t.message);
    });
    const full = { ok: false, m: '设备数量已满' };
    // Both replies are handled while the first sign-out is still running, so the second finds
    // deviceLimitRunning set and shows no toast. Both calls still reject, which allSettled
    // absorbs.
    await Promise.allSettled([
      checkApiResponse(call(SIGNED), 400, full),
      checkApiResponse(call(SIGNED), 400, full),
    ]);
    stop();
    expect(shown).toEqual(['设备数量已满，请重新登录']);
    await vi.waitFor(() => expect(nav.moves).toEqual(['/welcome']));
  });

  it('a forced sign-out on a public sign-in page stays there', async () => {
    nav.path = '/login';
    // Without an access token the request needs a refresh first, and the refusal of that refresh
    // is what ends the session; /me has no answer prepared here.
    AuthTokenHolder.set('', 'r-1');
    service.on('POST', '/id/token/refresh', () => ({ status: 200, body: { code: 401, tip: '登录已失效' } }));
    await expect(apiRequest('/me', { authorised: true })).rejects.toBeInstanceOf(SessionEndedError);
    // The cleared token marks the sign-out as done. Checking for no moves before that would pass
    // even if a navigation were still to come.
    await vi.waitFor(() => expect(AuthTokenHolder.refreshToken).toBe(''));
    expect(nav.moves).toEqual([]);
  });
});

describe('classification', () => {
  // The detail is trimmed before it is compared, and token_expired counts only with status 401, so
  // the same body with 500 gives 'none'. A 404 with a text body carries no detail and is therefore
  // 'notFound', not 'resourceMissing'.
  it.each([
    [false, 401, { c: 'token_expired' }, 'none'],
    [true, 401, { c: 'token_expired' }, 'tokenExpired'],
    [true, 401, { c: ' token_expired ' }, 'tokenExpired'],
    [true, 401, { c: 'other' }, 'none'],
    [true, 404, { c: 'not_found' }, 'resourceMissing'],
    [true, 404, 'Not Found', 'notFound'],
    [true, 500, { c: 'token_expired' }, 'none'],
  ] as const)('authorised=%s status %i reply %j is %s', (authorised, status, reply, kind) => {
    expect(classifyApiFailure(authorised, reply, status)).toBe(kind);
  });
});

describe('sealed replies', () => {
  it('a signed-in pulse reply that must arrive sealed but is plain fails', async () => {
    await setRemoteConfigs({ app_api_body_encrypt: 'resp' });
    // The call is signed in and the reply has no "code", so it takes the path through payload
    // decryption, where a plain object has to be refused rather than returned.
    await expect(
      checkApiResponse(call({ ...SIGNED, pathOrUrl: '/pulse' }), 200, { e: true }),
    ).rejects.toThrow('服务端响应未加密');
  });
});

describe('bare signed-in 404 and rejected refreshes', () => {
  it('rotates the API prefix when the refresh is transient and repeats on the new prefix', async () => {
    await setRemoteConfigs({ app_api_prefix_extras: '/api/v2/c' });
    // A 503 says nothing about the session, so unlike a refusal it must not sign the user out; the
    // API prefix is tried as the cause instead.
    service.on('POST', '/id/token/refresh', () => ({ status: 503, body: null }));
    // The text body makes this a bare 404. The first attempt on /api/v1/c gets it, the refresh
    // fails with 503, and the repeat on /api/v2/c gets { p: 1 }.
    service.on('GET', '/plans', (req) =>
      req.url.includes('/api/v2/c/') ? { status: 200, body: { p: 1 } } : { status: 404, body: 'Not Found' },
    );
    await expect(apiRequest('/plans', { authorised: true })).resolves.toEqual({ p: 1 });
    expect(service.requestsTo('/plans').map((r) => new URL(r.url).pathname)).toEqual([
      '/api/v1/c/plans',
      '/api/v2/c/plans',
    ]);
  });

  it('a rejected refresh without candidates signs out; a later rejection does not ask for candidates again', async () => {
    const device = fakePlatform().channel(CHANNEL_DEVICE);
    // Status 200 with code 401 inside means that the refresh was answered and refused, which ends
    // the session when no candidate helps.
    service.on('POST', '/id/token/refresh', () => ({ status: 200, body: { code: 401, tip: '登录已失效' } }));
    service.on('GET', '/me', () => ({ status: 401, body: { c: 'token_expired' } }));
    await expect(apiRequest('/me', { authorised: true })).rejects.toBeInstanceOf(SessionEndedError);
    await vi.waitFor(() => expect(nav.moves).toEqual(['/welcome']));
    // The count must still be 1 at the end, although a candidate is on offer by then. That shows
    // the second rejection skipped the recovery rather than finding nothing.
    expect(device.callsOf('getDeviceIdCandidates')).toHaveLength(1);

    // A new session later in the same run.
    device.on('getDeviceIdCandidates', () => ['cand00001']);
    AuthTokenHolder.set('a-2', 'r-2');
    accountSession().currentUser.value = { id: 'u1' } as never;
    // A forced sign-out does not move away from a public sign-in page, so the second session needs
    // another path for its move to be visible.
    nav.path = '/home';
    // Emptied so that the move of the first sign-out cannot satisfy the wait below.
    nav.moves.length = 0;
    await expect(apiRequest('/me', { authorised: true })).rejects.toBeInstanceOf(SessionEndedError);
    await vi.waitFor(() => expect(nav.moves).toEqual(['/welcome']));
    expect(device.callsOf('getDeviceIdCandidates')).toHaveLength(1);
    // Every refresh carried the original device id, so the candidate offered to the second session
    // was not tried.
    expect(
      service.requestsTo('/id/token/refresh').every((r) => r.headers['X-Device-Id'] === 'device0001'),
    ).toBe(true);
  });

  it('a second rejected request waits for the running recovery and then ends its session', async () => {
    fakePlatform()
      .channel(CHANNEL_DEVICE)
      .on('getDeviceIdCandidates', () => ['cand00001']);
    // A Promise runs its executor at once, so release is assigned before any handler can need it.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    service.on('POST', '/id/token/refresh', async (req) => {
      if ((req.json as { did: string }).did === 'cand00001') {
        // Keeps the refresh under the candidate open, and with it the recovery, until the second
        // request has been rejected as well.
        await held;
        return { status: 200, body: { code: 200, data: { at: 'a-new', rt: 'r-new' } } };
      }
      return { status: 200, body: { code: 401, tip: '登录已失效' } };
    });
    service.on('POST', '/id/token/ack', () => ({ status: 200, body: { code: 200, data: true } }));
    // Accepts only the new token, so the first request can succeed only by being repeated after
    // the recovery.
    service.on('GET', '/me', (req) =>
      req.headers.Authorization === 'Bearer a-new'
        ? { status: 200, body: { ok: 1 } }
        : { status: 401, body: { c: 'token_expired' } },
    );
    const first = apiRequest('/me', { authorised: true });
    // Starting the second request earlier could let it enter the recovery itself instead of
    // meeting one that is running.
    await vi.waitFor(() => expect(recoveryState.depth).toBe(1));
    const second = apiRequest('/me', { authorised: true });
    // Time for the second request to get its own 401 and begin waiting before the recovery is
    // released.
    await new Promise((r) => setTimeout(r, 20));
    release();
    await expect(first).resolves.toEqual({ ok: 1 });
    // The waiting request is not repeated with a-new even though the recovery worked. It fails,
    // but without a sign-out, as the empty list of moves shows.
    await expect(second).rejects.toBeInstanceOf(SessionEndedError);
    expect(nav.moves).toEqual([]);
  });

  it('requests rejected together while the recovery is still asking for candidates wait for it, without a sign-out', async () => {
    let releaseCandidates!: () => void;
    const candidatesHeld = new Promise<void>((r) => (releaseCandidates = r));
    fakePlatform()
      .channel(CHANNEL_DEVICE)
      .on('getDeviceIdCandidates', async () => {
        // Holds the recovery one step earlier than the test above: the device has not yet named
        // any candidate.
        await candidatesHeld;
        return ['cand00001'];
      });
    // With no access token both requests depend on a refresh, so they are rejected together before
    // either reaches /me.
    AuthTokenHolder.set('', 'r-1');
    service.on('POST', '/id/token/refresh', (req) =>
      (req.json as { did: string }).did === 'cand00001'
        ? { status: 200, body: { code: 200, data: { at: 'a-new', rt: 'r-new' } } }
        : { status: 200, body: { code: 401, tip: '登录已失效' } },
    );
    service.on('POST', '/id/token/ack', () => ({ status: 200, body: { code: 200, data: true } }));
    // Answers any token, so a failing request can only have been stopped by its refresh.
    service.on('GET', '/me', () => ({ status: 200, body: { ok: 1 } }));
    const first = apiRequest('/me', { authorised: true });
    const second = apiRequest('/me', { authorised: true });
    let secondSettled = false;
    // The catch keeps the expected rejection from being reported as unhandled; the flag then shows
    // whether the request is still waiting.
    second.catch(() => {}).finally(() => (secondSettled = true));
    await new Promise((r) => setTimeout(r, 20));
    expect(secondSettled).toBe(false);
    releaseCandidates();
    await expect(first).resolves.toEqual({ ok: 1 });
    await expect(second).rejects.toBeInstanceOf(SessionEndedError);
    await new Promise((r) => setTimeout(r, 20));
    expect(nav.moves).toEqual([]);
    // A sign-out started by the second request would have cleared the token that the recovery had
    // just stored.
    expect(AuthTokenHolder.refreshToken).toBe('r-new');
  });

  it('a candidate under which the service answers with an ordinary error is adopted and the error passed on', async () => {
    fakePlatform()
      .channel(CHANNEL_DEVICE)
      .on('getDeviceIdCandidates', () => ['cand00001', 'cand00002']);
    service.on('POST', '/id/token/refresh', (req) =>
      (req.json as { did: string }).did === 'cand00001'
        ? { status: 200, body: { code: 200, data: { at: 'a-new', rt: 'r-new' } } }
        : { status: 200, body: { code: 401, tip: '登录已失效' } },
    );
    service.on('POST', '/id/token/ack', () => ({ status: 200, body: { code: 200, data: true } }));
    // Code 500 under the new token is no verdict on the session: the service accepted the
    // candidate and failed for another reason.
    service.on('GET', '/me', (req) =>
      req.headers.Authorization === 'Bearer a-new'
        ? { status: 200, body: { code: 500, tip: '维护中' } }
        : { status: 401, body: { c: 'token_expired' } },
    );
    await expect(apiRequest('/me', { authorised: true })).rejects.toThrow('维护中');
    // One commit, for the first candidate; the second is not tried once the service has accepted
    // an identity.
    expect(fakePlatform().channel(CHANNEL_DEVICE).callsOf('commitDeviceId')).toEqual([{ id: 'cand00001' }]);
    // An ordinary failure lets a later rejection try the recovery again.
    expect(recoveryState.tried).toBe(false);
  });

  it('network failures under every candidate pass the last one on without adopting any', async () => {
    fakePlatform()
      .channel(CHANNEL_DEVICE)
      .on('getDeviceIdCandidates', () => ['cand00001', 'cand00002']);
    // Only the current id is refused, which starts the recovery. The null for any other id stands
    // for no answer at all.
    service.on('POST', '/id/token/refresh', (req) =>
      (req.json as { did: string }).did === 'device0001'
        ? { status: 200, body: { code: 401, tip: '登录已失效' } }
        : null,
    );
    service.on('GET', '/me', () => ({ status: 401, body: { c: 'token_expired' } }));
    // Silence does not show that the session has ended, so the caller gets the network message
    // instead of a SessionEndedError.
    await expect(apiRequest('/me', { authorised: true })).rejects.toThrow(
      '网络不稳定，无法连接服务器，请稍后重试',
    );
    // Committing an id that the service never confirmed could leave the device under a wrong
    // identity.
    expect(fakePlatform().channel(CHANNEL_DEVICE).callsOf('commitDeviceId')).toEqual([]);
  });
});
