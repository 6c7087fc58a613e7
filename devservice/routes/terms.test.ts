// Bound devices, their unbind and the account deletion through the real server.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevService, type RunningDevService } from '../server';
import { jsonCall, type JsonAnswer } from '../testing';

let dev: RunningDevService;

// A new service for each test matters here, since unbinding a device or deleting the demo account
// would otherwise carry over into the next test.
beforeEach(async () => {
  dev = await startDevService({ port: 0, quiet: true });
});
afterEach(async () => {
  await dev.close();
});

const call = (method: string, path: string, body?: unknown, token?: string): Promise<JsonAnswer> =>
  jsonCall(dev.url, method, path, body, token);

/**
 * Does not check the status, so a caller expecting a refusal has to post to the route directly, as
 * the deletion test does.
 */
async function signIn(
  account: string,
  password: string,
  deviceId: string,
  deviceName = '',
): Promise<{ at: string; rt: string }> {
  const reply = await call('POST', '/id/sign-in', { account, password, deviceId, deviceName });
  return reply.body.data as { at: string; rt: string };
}

/**
 * Adds a device to the demo account without a password and returns its tokens, so a test can act
 * as that second device. extra is spread last, so it can add a name, address or online flag and
 * would also override the defaults.
 */
async function seed(
  deviceId: string,
  extra: Record<string, unknown> = {},
): Promise<{ at: string; rt: string }> {
  const reply = await call('POST', '/dev/seed-device', { account: 'demo', deviceId, ...extra });
  expect(reply.status).toBe(200);
  return reply.body.data as { at: string; rt: string };
}

const list = async (at: string) =>
  (await call('GET', '/terms', undefined, at)).body.data as Record<string, unknown>[];

describe('the device list', () => {
  it('lists this device first as current, and a seeded one with its name and address', async () => {
    const mine = await signIn('demo', 'demo1234', 'phone-1', 'Pixel 8');
    await seed('pc-2', { deviceName: 'Windows 11 Pro 23H2 x64', ip: '203.0.113.9', online: true });
    const devices = await list(mine.at);
    // Only the calling device has a guaranteed place, the first. The seeded one is looked up by
    // id, so its position is left open.
    expect(devices[0]).toMatchObject({ id: 'phone-1', nm: 'Pixel 8', cur: true, on: true });
    expect(devices.find((d) => d.id === 'pc-2')).toMatchObject({
      nm: 'Windows 11 Pro 23H2 x64',
      ip: '203.0.113.9',
      on: true,
      cur: false,
    });
  });

  it('answers only a live session', async () => {
    expect((await call('GET', '/terms')).status).toBe(401);
  });
});

describe('unbinding', () => {
  it('ends the other device: its next call and its refresh are told "设备已解绑"', async () => {
    const mine = await signIn('demo', 'demo1234', 'phone-1');
    // The id contains a slash and a question mark on purpose. Unless it is encoded in the path
    // below, the slash would split the segment and the question mark would start a query.
    const other = await seed('a/b?c');
    const del = await call('DELETE', `/terms/${encodeURIComponent('a/b?c')}`, undefined, mine.at);
    expect(del).toMatchObject({ status: 200, body: { data: true } });

    expect(await call('GET', '/me', undefined, other.at)).toMatchObject({
      status: 401,
      body: { tip: '设备已解绑' },
    });
    // The refresh token is tried as well as the access token, because a device that could still
    // refresh would simply get a new session. The id travels in a JSON body here, so it needs no
    // encoding.
    expect(await call('POST', '/id/token/refresh', { rt: other.rt, did: 'a/b?c' })).toMatchObject({
      status: 401,
      body: { tip: '设备已解绑' },
    });
    expect((await list(mine.at)).map((d) => d.id)).not.toContain('a/b?c');
    // This device keeps its session.
    expect((await call('GET', '/me', undefined, mine.at)).status).toBe(200);
  });

  it("refuses the calling device, unknown ids and another account's devices", async () => {
    const mine = await signIn('demo', 'demo1234', 'phone-1');
    // Signs in as a different user, whose device id is real but does not belong to the demo
    // account.
    const stranger = (await call('POST', '/dev/sign-in', { userId: 'u-other', deviceId: 'theirs' })).body
      .data as {
      at: string;
    };
    // The caller's own device gets 400, which sets it apart from ids the account does not have,
    // answered with 404.
    expect(await call('DELETE', '/terms/phone-1', undefined, mine.at)).toMatchObject({ status: 400 });
    expect(await call('DELETE', '/terms/nope', undefined, mine.at)).toMatchObject({
      status: 404,
      body: { tip: '设备不存在' },
    });
    // Another account's device gets the same status as an unknown id. The stranger's token is then
    // used to show that its session was not ended.
    expect(await call('DELETE', '/terms/theirs', undefined, mine.at)).toMatchObject({ status: 404 });
    expect((await call('GET', '/terms', undefined, stranger.at)).status).toBe(200);
  });

  it('a device that signs in again after an unbind is bound again', async () => {
    const mine = await signIn('demo', 'demo1234', 'phone-1');
    await seed('tab-3');
    await call('DELETE', '/terms/tab-3', undefined, mine.at);
    // The same device id comes back through a normal password sign-in. The unbind must not leave a
    // lasting block on the id, so the new token has to work.
    const again = await signIn('demo', 'demo1234', 'tab-3');
    expect((await call('GET', '/me', undefined, again.at)).status).toBe(200);
  });
});

describe('account deletion', () => {
  it('ends every session and refuses the next sign-in', async () => {
    const mine = await signIn('demo', 'demo1234', 'phone-1');
    // A second session on the same account, so the test can tell ending all sessions from ending
    // only the caller's.
    const other = await seed('pc-2');
    expect(await call('DELETE', '/me', undefined, mine.at)).toMatchObject({
      status: 200,
      body: { data: true },
    });
    expect((await call('GET', '/me', undefined, mine.at)).status).toBe(401);
    expect((await call('GET', '/me', undefined, other.at)).status).toBe(401);
    // The password is still the right one, yet the answer is the wrong account or password
    // message, so the reply does not reveal that the account was deleted.
    expect(
      await call('POST', '/id/sign-in', { account: 'demo', password: 'demo1234', deviceId: 'phone-1' }),
    ).toMatchObject({
      status: 400,
      body: { tip: '账号或密码错误' },
    });
  });
});
