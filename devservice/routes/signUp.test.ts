// Registration through the real server and the seeded accounts of the fixture.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevService, type RunningDevService } from '../server';
import { jsonCall, type JsonAnswer } from '../testing';
import { accountTables } from './identityState';
import { PUZZLE_AFTER_SIGN_UPS } from './signUp';

/**
 * Each test talks to its own service; cases that register the same name again, such as fern_taken,
 * count on starting without the accounts of earlier tests.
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
/**
 * Only a cast, nothing is checked: on a refusal the fields read from it may be missing, so tests
 * that expect a session also check the status or a field.
 */
const dataOf = <T>(a: JsonAnswer): T => a.body.data as T;

let deviceSerial = 0;
/**
 * Sign-ups are counted per device, so a new id keeps unrelated ones below the puzzle threshold.
 * The counter is not reset between tests, so ids do not repeat within the file.
 */
const freshDevice = () => `signup-device-${++deviceSerial}`;

/**
 * The default device is evaluated on every call, so each call counts as another device unless the
 * test passes one. The given fields are spread last and override the defaults: {channel: 'email'}
 * replaces "username", and captchaId or code are simply added.
 */
const signUp = (fields: Record<string, unknown>, deviceId = freshDevice()) =>
  call('POST', '/id/sign-up', {
    channel: 'username',
    password: 'secret12',
    nickname: '',
    deviceId,
    deviceName: 'Pixel 8',
    appVersion: '1.0.0',
    platform: 'android',
    acqChannel: '',
    campaignId: '',
    referrer: 'register_android',
    ...fields,
  });

const signIn = (account: string, password: string) =>
  call('POST', '/id/sign-in', {
    account,
    password,
    code: '',
    rememberMe: true,
    deviceId: freshDevice(),
    deviceName: 'Pixel 8',
    appVersion: '1.0.0',
    platform: 'android',
  });

const requestCode = (target: string) =>
  call('POST', '/id/otp', { channel: 'email', target, purpose: 'register' });
/**
 * The address is encoded because a character such as "+" would otherwise arrive as a space in the
 * query.
 */
const outbox = async (to: string) =>
  dataOf<{ code: string; purpose: string }[]>(
    await call('GET', `/dev/otp-outbox?to=${encodeURIComponent(to)}`),
  );

/**
 * Fetches a challenge, then asks the development control where its piece belongs, so no picture
 * has to be analysed. The result uses the field names of the sign-up body and can be spread
 * straight into it.
 */
async function solvedPuzzle(): Promise<{ captchaId: string; captchaX: number }> {
  const { captchaId } = dataOf<{ captchaId: string }>(await call('GET', '/id/sign-in/challenge'));
  const { x } = dataOf<{ x: number }>(await call('GET', `/dev/captcha?id=${captchaId}`));
  return { captchaId, captchaX: x };
}

describe('by user name', () => {
  it('answers a signed-in session at once; the account then signs in with its password only', async () => {
    const reply = await signUp({ target: 'fern_new1' });
    const session = dataOf<{ at: string; rt: string; u: { id: string; un: string } }>(reply);
    expect(reply.status).toBe(200);
    expect(session.at).not.toBe('');
    expect(session.u.un).toBe('fern_new1');
    // Uses the new token on a guarded route, which shows that the session is live and not merely
    // that a token was returned.
    const me = await call('GET', '/me', undefined, session.at);
    expect(me.status).toBe(200);

    expect((await signIn('fern_new1', 'secret12')).status).toBe(200);
    expect((await signIn('fern_new1', 'secret13')).body.tip).toBe('账号或密码错误');
  });

  it('keeps the password and the answer only as hashes', async () => {
    const reply = await signUp({
      target: 'fern_hash',
      password: 'plainpass',
      securityAnswers: [{ questionId: 'q1', answer: '  杭州  ' }],
    });
    const userId = dataOf<{ u: { id: string } }>(reply).u.id;
    // Read straight from the running server's state. One string holds both password and answer,
    // and JSON.stringify leaves Chinese characters unescaped, so the plain search below would find
    // either of them.
    const stored = JSON.stringify(accountTables(dev.state).identity.credentials.get(userId));
    expect(stored).not.toContain('plainpass');
    expect(stored).not.toContain('杭州');
    // The answer was trimmed before it was hashed: the recovery with the bare answer works.
    const recovered = await call('POST', '/id/password/reset-recovery', {
      account: 'fern_hash',
      newPassword: 'newpass1',
      securityAnswers: [{ questionId: 'q1', answer: '杭州' }],
      deviceId: freshDevice(),
    });
    expect(recovered.status).toBe(200);
  });

  // "demo" is a seeded account and "DEMO" the same name in capitals; "Fern_Taken" collides with
  // the account registered in the first line, again only by ignoring case.
  it.each(['demo', 'DEMO', 'Fern_Taken'])('refuses a name already taken (%s)', async (name) => {
    await signUp({ target: 'fern_taken' });
    const reply = await signUp({ target: name });
    expect(reply.status).toBe(400);
    expect(reply.body.tip).toBe('该账号已被注册');
  });

  // Most rows sit just outside a limit: 3 and 33 characters for a name, 5 for a password, 65 for
  // an answer. Eleven emoji are 22 UTF-16 units, over the limit of 20, although they look like 11
  // characters. The answer " 杭 " is trimmed first and leaves one character. The phone row fails on
  // its channel before the target is looked at.
  it.each([
    [{ target: 'abc' }, '账号需 4-32 位字母、数字或下划线'],
    [{ target: 'fern-01' }, '账号需 4-32 位字母、数字或下划线'],
    [{ target: 'a'.repeat(33) }, '账号需 4-32 位字母、数字或下划线'],
    [{ target: 'fern_ok1', password: '12345' }, '密码需 6-20 位'],
    [{ target: 'fern_ok1', password: '😀'.repeat(11) }, '密码需 6-20 位'],
    [{ target: 'fern_ok1', securityAnswers: [{ questionId: 'nope', answer: '答案' }] }, '请选择密保问题'],
    [
      { target: 'fern_ok1', securityAnswers: [{ questionId: 'q1', answer: ' 杭 ' }] },
      '密保答案至少 2 个字符',
    ],
    [
      { target: 'fern_ok1', securityAnswers: [{ questionId: 'q1', answer: '答'.repeat(65) }] },
      '密保答案最多 64 个字符',
    ],
    [{ target: 'fern_ok1', securityAnswers: 'q1' }, '请选择密保问题'],
    [{ channel: 'phone', target: '13800000009' }, '暂不支持该注册方式'],
  ])('refuses %j with its rule', async (fields, tip) => {
    const reply = await signUp(fields);
    expect(reply.status).toBe(400);
    expect(reply.body.tip).toBe(tip);
    // A refusal must leave no account behind. The rows with a bad answer keep the default
    // password, so this sign-in would succeed had fern_ok1 been created.
    expect((await signIn('fern_ok1', 'secret12')).status).toBe(400);
  });

  it('refuses a body that is not an object', async () => {
    const reply = await call('POST', '/id/sign-up', '[1,2]');
    expect(reply.status).toBe(400);
  });
});

describe('by e-mail', () => {
  it('a free and a registered address get the same reply; only the free one gets a code', async () => {
    const free = await requestCode('New.Person@example.com');
    const taken = await requestCode('MAIL@example.com');
    // Compares the whole answers, status and body, since any difference would tell a caller which
    // addresses are registered. The capitals in "MAIL" also check that the account lookup ignores
    // case.
    expect(taken).toEqual(free);
    expect(await outbox('mail@example.com')).toEqual([]);
    expect(await outbox('new.person@example.com')).toHaveLength(1);
  });

  it('signs up with the code once; the address then signs in', async () => {
    await requestCode('new.person@example.com');
    const [{ code }] = await outbox('new.person@example.com');
    const device = freshDevice();
    const fields = { channel: 'email', target: 'new.person@example.com', code };
    const reply = await signUp(fields, device);
    expect(reply.status).toBe(200);
    expect(dataOf<{ u: { em: string } }>(reply).u.em).toBe('new.person@example.com');
    // Same device and same fields: one earlier sign-up is below the threshold, so no puzzle gets
    // in the way. A used code and an address taken meanwhile both give this tip.
    expect((await signUp(fields, device)).body.tip).toBe('验证码不正确或已失效');
    expect((await signIn('new.person@example.com', 'secret12')).status).toBe(200);
  });

  // Neither row requests a code first, and the address belongs to an account. The reply must not
  // reveal that, so it is the one for any bad code.
  it.each([
    ['a wrong code', '000000x'],
    ['no code ever sent to a registered address', '123456'],
  ])('answers %s like any bad code', async (_, code) => {
    const reply = await signUp({ channel: 'email', target: 'mail@example.com', code });
    expect(reply.status).toBe(400);
    expect(reply.body.tip).toBe('验证码不正确或已失效');
  });
});

describe('the puzzle', () => {
  it(`asks for it after ${PUZZLE_AFTER_SIGN_UPS} sign-ups from one device, and lets a solved one through`, async () => {
    const device = freshDevice();
    // Each successful sign-up adds one to the device's count after the check. These three see 0, 1
    // and 2 and pass; the next one sees 3 and is asked for the puzzle.
    for (let i = 0; i < PUZZLE_AFTER_SIGN_UPS; i++)
      expect((await signUp({ target: `fern_dev${i}` }, device)).status).toBe(200);
    const asked = await signUp({ target: 'fern_devx' }, device);
    expect(asked.status).toBe(200);
    // The demand is also a 200, so only the data tells it from a created account.
    expect(asked.body.data).toEqual({ captcha: true });
    // Nothing was created by the demand.
    expect((await signIn('fern_devx', 'secret12')).status).toBe(400);

    const wrong = await solvedPuzzle();
    // captchaX comes after the spread so that the shifted value replaces the right one. The name
    // is still free after the miss, and the next attempt solves a new challenge.
    const missed = await signUp({ target: 'fern_devx', ...wrong, captchaX: wrong.captchaX + 40 }, device);
    expect(missed.body.data).toEqual({ captcha: true });
    const passed = await signUp({ target: 'fern_devx', ...(await solvedPuzzle()) }, device);
    expect(dataOf<{ at?: string }>(passed).at).toBeTruthy();
  });

  it('the test control asks for it on every sign-up until turned off', async () => {
    await call('POST', '/dev/sign-up-captcha', { on: true });
    // Each of these calls uses a fresh device, so the demand comes from the control and not from
    // the count.
    expect((await signUp({ target: 'fern_ctl1' })).body.data).toEqual({ captcha: true });
    expect((await signUp({ target: 'fern_ctl1', ...(await solvedPuzzle()) })).status).toBe(200);
    await call('POST', '/dev/sign-up-captcha', { on: false });
    // A second name is needed because fern_ctl1 was registered by the solved attempt above.
    expect(dataOf<{ at?: string }>(await signUp({ target: 'fern_ctl2' })).at).toBeTruthy();
  });
});
