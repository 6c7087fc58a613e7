// The signed-in user's routes through the real server and the seeded accounts.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevService, type RunningDevService } from '../server';
import { jsonCall, type JsonAnswer } from '../testing';
import { ANSWER_TRIES } from './me';

/**
 * Drives the profile and security question routes over HTTP, with access tokens obtained by
 * password sign-in. A server is started before each test and closed after it, and the tests count
 * on that: one bans demo, another replaces its question, another uses up its answer checks, while
 * others expect demo unbanned and its first answer still in force.
 */
let dev: RunningDevService;

beforeEach(async () => {
  dev = await startDevService({ port: 0, quiet: true });
});
afterEach(async () => {
  await dev.close();
});

const call = (method: string, path: string, body?: unknown, token?: string): Promise<JsonAnswer> =>
  jsonCall(dev.url, method, path, body, token);

async function tokenOf(account: string, password: string): Promise<string> {
  const reply = await call('POST', '/id/sign-in', { account, password, deviceId: 'me-test' });
  return (reply.body.data as { at: string }).at;
}

const demoToken = () => tokenOf('demo', 'demo1234');
const ok = { status: 200, body: { code: 200, tip: 'ok', data: true } };

describe('the profile', () => {
  it('answers only a live session', async () => {
    expect((await call('GET', '/me')).status).toBe(401);
    expect((await call('GET', '/me', undefined, 'made-up')).status).toBe(401);
    const profile = (await call('GET', '/me', undefined, await demoToken())).body.data;
    expect(profile).toMatchObject({ id: '1001', un: 'demo', md: 3 });
  });

  it('answers a banned account with the banned phrase', async () => {
    // The token is taken before the ban, so the 403 is the answer of /me to a token that was live,
    // not a refused sign-in.
    const at = await demoToken();
    await call('POST', '/dev/account-state', { account: 'demo', banned: true });
    expect(await call('GET', '/me', undefined, at)).toEqual({
      status: 403,
      body: { code: 403, tip: '账号已被封停' },
    });
  });
});

describe('the security question', () => {
  it.each([
    [
      'an account with a question',
      'demo',
      'demo1234',
      { st: true, id: 'q4', tx: '你第一只宠物叫什么名字？' },
    ],
    ['an account without one', 'mail@example.com', 'mail1234', { st: false }],
  ])('tells %s', async (_name, account, password, data) => {
    expect((await call('GET', '/me/sq', undefined, await tokenOf(account, password))).body.data).toEqual(
      data,
    );
  });

  it('replaces the question after the current answer, and the new answer counts from then on', async () => {
    const at = await demoToken();
    // The new answer is sent padded but kept trimmed, which is why the bare text verifies below.
    expect(await call('PUT', '/me/sq', { oa: '团子', qi: 'q2', an: ' 深蓝 ' }, at)).toEqual(ok);
    expect((await call('GET', '/id/hint?account=demo')).body.data).toEqual({
      id: 'q2',
      text: '你最喜欢的颜色是什么？',
    });
    expect(await call('POST', '/me/sq/verify', { oa: '深蓝' }, at)).toEqual(ok);
    expect((await call('POST', '/me/sq/verify', { oa: '团子' }, at)).body.tip).toBe('密保答案错误');
  });

  // The handler checks the question id, then the length of the new answer, then the current
  // answer, so each row is wrong in one point only. The padded one-character answer is 3
  // characters as sent and 1 once trimmed, below the minimum of 2.
  it.each([
    ['no current answer', { qi: 'q2', an: '深蓝' }, '请输入原密保答案'],
    ['a wrong current answer', { oa: '花卷', qi: 'q2', an: '深蓝' }, '密保答案错误'],
    ['an unknown question', { oa: '团子', qi: 'q9', an: '深蓝' }, '请选择密保问题'],
    ['a one-character answer', { oa: '团子', qi: 'q2', an: ' 蓝 ' }, '密保答案至少 2 个字符'],
    ['an answer of 65 emoji', { oa: '团子', qi: 'q2', an: '🐱'.repeat(65) }, '密保答案最多 64 个字符'],
  ])('refuses %s', async (_name, body, tip) => {
    expect(await call('PUT', '/me/sq', body, await demoToken())).toEqual({
      status: 400,
      body: { code: 400, tip },
    });
  });

  it('takes an answer of 64 emoji', async () => {
    // Length is counted in code points: 64 of these emoji are 128 UTF-16 units and still fit the
    // limit of 64.
    expect(
      await call('PUT', '/me/sq', { oa: '团子', qi: 'q1', an: '🐱'.repeat(64) }, await demoToken()),
    ).toEqual(ok);
  });

  it('offers no question to an account without a user name', async () => {
    const at = await tokenOf('13800000001', '246813579');
    expect((await call('PUT', '/me/sq', { qi: 'q1', an: '上海' }, at)).body.tip).toBe('该账号不支持密保问题');
  });

  it('stops checking answers after repeated wrong ones', async () => {
    const at = await demoToken();
    // The count is read before an answer is compared and raised after a miss. It stands at 0 to 4
    // ahead of the five wrong tries, so each is still compared; at 5 even the right answer is
    // refused.
    for (let i = 0; i < ANSWER_TRIES; i++)
      expect((await call('POST', '/me/sq/verify', { oa: '不对' }, at)).body.tip).toBe('密保答案错误');
    expect((await call('POST', '/me/sq/verify', { oa: '团子' }, at)).body.tip).toBe(
      '尝试次数过多，请稍后再试',
    );
  });

  it('keeps the answers out of the request log', async () => {
    await call('PUT', '/me/sq', { oa: '团子', qi: 'q2', an: '深蓝' }, await demoToken());
    // The token is awaited before the PUT is sent, so the last log entry is the PUT and not the
    // sign-in.
    expect(dev.log.at(-1)!.body).toBe('{"oa":"***","qi":"q2","an":"***"}');
  });
});
