/*
 * Drives the session routes in two ways: by calling their handlers directly, then through the
 * client's own request code with the platform channels faked. Both ways end in dispatch, which
 * finds the route and runs it against an in-memory DevState, so the routes need no running server.
 * In the second group the faked HTTP channel hands a request to dispatch and turns the answer into
 * the channel's reply shape. Each test has a fresh state, and signing in comes first because it
 * creates the user and the tokens that later calls present.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fakePlatform } from '../../src/testing/setup';
import { parseUserProfile } from '../../src/account/accountRecords';
import { accountSession } from '../../src/account/session';
import { apiRequest } from '../../src/core/api/apiRequest';
import { recordingNavigator } from '../../src/testing/apiTestKit';
import { AccountBannedError, DeviceUnboundError } from '../../src/core/api/errors';
import { loadTestConfig } from '../../src/testing/testConfig';
import { AuthTokenHolder, jwtExpiry } from '../../src/core/api/tokens';
import { DEVICE_ID_PREF } from '../../src/core/device/deviceIdentity';
import { SpUtil } from '../../src/core/prefs/spUtil';
import { CHANNEL_DEVICE, CHANNEL_VPN } from '../../src/platform';
import type { DevRequest, DevResponse, DevState } from '../types';
import { authRoutes, authState } from './auth';
import { pulseRoutes } from './pulse';

function devState(): DevState {
  return { seed: {}, data: {}, secrets: { payloadSecret: '', initGateSecret: '' }, unreachableUntil: 0 };
}

const PREFIXES = ['/api/v1/c', '/id'];

/** Routes a request the way the dev server does: each API prefix stripped before matching. */
async function dispatch(
  state: DevState,
  method: string,
  path: string,
  json?: unknown,
  headers: Record<string, string> = {},
): Promise<DevResponse> {
  let p = path;
  // The added slash keeps a path such as /identity whole, while /id/token/refresh becomes
  // /token/refresh. A path without a prefix passes unchanged, so tests may use either form.
  for (const prefix of PREFIXES) if (p.startsWith(prefix + '/')) p = p.slice(prefix.length);
  const route = [...authRoutes, ...pulseRoutes].find((r) => r.method === method && r.path === p);
  if (!route) return { status: 404, body: { code: 404, message: '接口不存在' } };
  // authenticate looks up the authorization header in lower case, so a caller's "Authorization"
  // would not be found without this.
  const lower = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
  const body = json === undefined ? Buffer.alloc(0) : Buffer.from(JSON.stringify(json));
  const req: DevRequest = { method, path: p, query: new URLSearchParams(), headers: lower, body, json };
  return route.handler(req, state);
}

async function signIn(
  state: DevState,
  body: Record<string, unknown> = {},
): Promise<{ at: string; rt: string; ei: number }> {
  const res = await dispatch(state, 'POST', '/dev/sign-in', body);
  return (res.body as { data: { at: string; rt: string; ei: number } }).data;
}

describe('auth routes', () => {
  it('issues a pair whose access token carries its expiry', async () => {
    const state = devState();
    // The token's exp is cut to whole seconds, so the start is too: issued at 1000.7 s with 600 s
    // to live, it carries 1600, which still meets 1000 + 600.
    const before = Math.floor(Date.now() / 1000);
    const { at, rt, ei } = await signIn(state, { accessTtlSec: 600 });
    expect(ei).toBe(600);
    expect(rt).toMatch(/^rt_/);
    expect((jwtExpiry(at) ?? 0) / 1000).toBeGreaterThanOrEqual(before + 600);
  });

  it('a refresh rotates the pair; the old refresh token is refused afterwards', async () => {
    const state = devState();
    const first = await signIn(state);
    // The first pair is bound to no device, so any did is accepted here; the new pair is then
    // bound to d1.
    const renewed = await dispatch(state, 'POST', '/id/token/refresh', { rt: first.rt, did: 'd1' });
    expect(renewed.body).toMatchObject({
      code: 200,
      data: { at: expect.any(String), rt: expect.any(String), ei: 900 },
    });
    expect((await dispatch(state, 'POST', '/id/token/refresh', { rt: first.rt, did: 'd1' })).body).toEqual({
      code: 401,
      tip: '登录已失效，请重新登录',
    });
  });

  it('a refresh token bound to a device is refused from another id', async () => {
    const state = devState();
    const { rt } = await signIn(state, { deviceId: 'dev00002' });
    // The refusal comes before the token is deleted, so the right id can still use it in the next
    // step.
    expect((await dispatch(state, 'POST', '/token/refresh', { rt, did: 'dev00001' })).status).toBe(401);
    expect((await dispatch(state, 'POST', '/token/refresh', { rt, did: 'dev00002' })).body).toMatchObject({
      code: 200,
    });
  });

  it.each([
    [{ banned: true }, 403, { code: 403, tip: '账号已被封停' }],
    [{ unbound: true }, 401, { code: 401, tip: '设备已解绑' }],
  ])('account state %j answers the pulse and the refresh alike', async (flags, status, body) => {
    const state = devState();
    const { at, rt } = await signIn(state);
    await dispatch(state, 'POST', '/dev/account-state', flags);
    expect(
      await dispatch(state, 'GET', '/api/v1/c/pulse', undefined, { Authorization: `Bearer ${at}` }),
    ).toEqual({ status, body });
    // The flags are checked before rotation, so they decide the answer. The token is bound to no
    // device, so did can be left out.
    expect(await dispatch(state, 'POST', '/id/token/refresh', { rt })).toEqual({ status, body });
  });

  it.each([
    ['no token', () => '', { status: 401, body: { code: 401, tip: 'invalid token' } }],
    ['an expired token', (at: string) => at, { status: 401, body: { c: 'token_expired' } }],
  ])('the pulse answers %s', async (_name, token, expected) => {
    const state = devState();
    // A lifetime of 0 sets the expiry to the moment of issue, and an expiry equal to the current
    // time counts as expired, so the test need not wait.
    const { at } = await signIn(state, { accessTtlSec: 0 });
    expect(
      await dispatch(state, 'GET', '/pulse', undefined, { Authorization: `Bearer ${token(at)}` }),
    ).toEqual(expected);
  });
});

describe('the client against these routes', () => {
  let state: DevState;

  beforeEach(async () => {
    state = devState();
    await loadTestConfig();
    await SpUtil.setString(DEVICE_ID_PREF, 'device0001');
    recordingNavigator();
    fakePlatform()
      .channel(CHANNEL_DEVICE)
      .on('getDeviceIdCandidates', () => ['device0002'])
      .on('commitDeviceId', () => null);
    fakePlatform()
      .channel(CHANNEL_VPN)
      .on('httpGetUnderlying', async (raw) => {
        const args = raw as {
          url: string;
          method: string;
          body?: Uint8Array;
          headers?: Record<string, string>;
        };
        const json = args.body ? (JSON.parse(new TextDecoder().decode(args.body)) as unknown) : undefined;
        // The variable is read when a request arrives, so the handler uses the state set up for
        // the running test.
        const res = await dispatch(state, args.method, new URL(args.url).pathname, json, args.headers ?? {});
        const status = res.status ?? 200;
        return { ok: status < 400, statusCode: status, body: JSON.stringify(res.body) };
      });
  });

  async function signedIn(body: Record<string, unknown> = {}): Promise<void> {
    const { at, rt } = await signIn(state, body);
    AuthTokenHolder.set(at, rt);
    accountSession().currentUser.value = parseUserProfile({ id: 'u1' });
  }

  it('an expired access token is refreshed, the pulse repeated, and the renewal acknowledged', async () => {
    // The zero lifetime holds for this pair only. The refresh issues its pair with the state's own
    // 900 seconds, so the repeated pulse carries a live token.
    await signedIn({ accessTtlSec: 0 });
    const oldRt = AuthTokenHolder.refreshToken;
    await expect(apiRequest('/pulse', { authorised: true })).resolves.toMatchObject({ e: true, p: 'free' });
    expect(AuthTokenHolder.refreshToken).not.toBe(oldRt);
    // The acknowledgement may arrive after the request has resolved, so it is polled for.
    await expect.poll(() => authState(state).acks).toEqual([{ rt: oldRt, nt: AuthTokenHolder.refreshToken }]);
  });

  it('a refresh token bound to the other device id is recovered through the candidate', async () => {
    // The stored id is device0001, which the service refuses for this token without using the
    // token up; a refresh under the candidate device0002 can then succeed, and that id ends up
    // stored.
    await signedIn({ accessTtlSec: 0, deviceId: 'device0002' });
    await expect(apiRequest('/pulse', { authorised: true })).resolves.toMatchObject({ e: true });
    expect(SpUtil.getString(DEVICE_ID_PREF)).toBe('device0002');
  });

  it.each([
    [{ banned: true }, AccountBannedError],
    [{ unbound: true }, DeviceUnboundError],
  ])('account state %j reaches the caller as its typed error', async (flags, type) => {
    // The access token is still live here, so the flag and not the expiry decides the answer.
    await signedIn();
    await dispatch(state, 'POST', '/dev/account-state', flags);
    await expect(apiRequest('/pulse', { authorised: true })).rejects.toBeInstanceOf(type);
  });
});
