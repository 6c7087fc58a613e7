// The password resets through the real server and the seeded accounts of the fixture.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevService, type RunningDevService } from '../server';
import { jsonCall, type JsonAnswer } from '../testing';
import { PUZZLE_AFTER_MISSES } from './passwordReset';

/**
 * Sign-ins use this id by default and both kinds of reset send it. A recovery keeps the sessions
 * of the device it came from, so a test that expects a session to end must open it under another
 * id, such as 'other-phone'.
 */
const DEVICE = 'reset-device';
const MAIL = { address: 'mail@example.com', password: 'mail1234' };
const DEMO = { account: 'demo', password: 'demo1234', questionId: 'q4', answer: '团子' };

let dev: RunningDevService;
// Each test gets its own service, since the cases count on the seeded passwords still working and
// on no misses being noted yet. Port 0 lets the system pick a free port, so the address has to be
// read from `dev.url`.
beforeEach(async () => {
  dev = await startDevService({ port: 0, quiet: true });
});
afterEach(async () => {
  await dev.close();
});

const call = (method: string, path: string, body?: unknown, token?: string): Promise<JsonAnswer> =>
  jsonCall(dev.url, method, path, body, token);
/**
 * The cast is not checked at run time, so use it only on replies that are expected to succeed.
 */
const dataOf = <T>(a: JsonAnswer): T => a.body.data as T;

const signIn = (account: string, password: string, deviceId = DEVICE) =>
  call('POST', '/id/sign-in', {
    account,
    password,
    code: '',
    rememberMe: true,
    deviceId,
    deviceName: 'Pixel 8',
    appVersion: '1.0.0',
    platform: 'android',
  });

async function accessToken(account: string, password: string, deviceId: string): Promise<string> {
  const reply = await signIn(account, password, deviceId);
  return dataOf<{ at: string }>(reply).at;
}

const requestResetCode = (target: string) =>
  call('POST', '/id/otp', { channel: 'email', target, purpose: 'reset' });
/**
 * The address goes into the query unencoded, so pass only addresses without characters such as "+"
 * or "&".
 */
const outbox = async (to: string) =>
  dataOf<{ code: string; purpose: string }[]>(await call('GET', `/dev/otp-outbox?to=${to}`));

const resetByCode = (target: string, code: string, newPassword: string) =>
  call('POST', '/id/password/reset', { channel: 'email', target, code, newPassword, deviceId: DEVICE });

/**
 * With no arguments this is a correct recovery of the demo account, so a refusal of a bare
 * `recover()` has to come from something other than the answer. `extra` is spread last and can
 * replace any field, the answers included.
 */
const recover = (extra: Record<string, unknown> = {}, answer = DEMO.answer, account = DEMO.account) =>
  call('POST', '/id/password/reset-recovery', {
    account,
    newPassword: 'fresh-pass',
    securityAnswers: [{ questionId: DEMO.questionId, answer }],
    deviceId: DEVICE,
    ...extra,
  });

describe('reset by e-mail code', () => {
  it('a known and an unknown address get the same reply; only the known one gets a code', async () => {
    const known = await requestResetCode(MAIL.address);
    const unknown = await requestResetCode('nobody@example.com');
    // The whole replies are compared, because any difference in them would tell a caller which
    // addresses have an account.
    expect(unknown).toEqual(known);
    expect(await outbox('nobody@example.com')).toEqual([]);
    expect((await outbox(MAIL.address)).map((m) => m.purpose)).toEqual(['reset']);
  });

  it('a right code sets the new password and ends every session of the account', async () => {
    const before = await accessToken(MAIL.address, MAIL.password, 'other-phone');
    await requestResetCode(MAIL.address);
    const [{ code }] = await outbox(MAIL.address);
    // The spaces and capitals are deliberate: the code is stored under the lower-cased address, so
    // a differently typed address must still find it.
    expect(await resetByCode(' MAIL@example.com ', ` ${code} `, 'brand-new1')).toMatchObject({
      status: 200,
      body: { data: true },
    });
    // This token was issued before the reset and to another device. A reset by code revokes
    // without looking at the device, unlike a recovery by answer.
    expect((await call('GET', '/me', undefined, before)).status).toBe(401);
    expect((await signIn(MAIL.address, MAIL.password)).body.tip).toBe('账号或密码错误');
    expect((await signIn(MAIL.address, 'brand-new1')).status).toBe(200);
    // Used up.
    expect((await resetByCode(MAIL.address, code, 'brand-new2')).body.tip).toBe('验证码不正确或已失效');
  });

  // The first row derives its guess from the code really sent: '000000' normally, '111111' if the
  // code happens to be '000000', so the guess can't be right by chance.
  it.each([
    ['a wrong code', MAIL.address, (code: string) => (code === '000000' ? '111111' : '000000')],
    ['a code for an address nobody has', 'nobody@example.com', () => '123456'],
  ])('%s is refused with the one text, the password stays', async (_name, target, codeFor) => {
    await requestResetCode(target);
    // In the unknown-address row no code was requested for this mailbox, so the list is empty and
    // the fallback '' is passed on.
    const sent = await outbox(MAIL.address);
    const reply = await resetByCode(target, codeFor(sent[0]?.code ?? ''), 'brand-new1');
    expect(reply).toMatchObject({ status: 400, body: { tip: '验证码不正确或已失效' } });
    expect((await signIn(MAIL.address, MAIL.password)).status).toBe(200);
  });

  // Five and 21 sit just outside the allowed 6 to 20, and the missing password covers the check
  // for a value that is not a string.
  it.each([
    ['five characters', '12345'],
    ['21 characters', 'x'.repeat(21)],
    ['no password', undefined],
  ])('a new password of %s is refused before the code is looked at', async (_name, newPassword) => {
    await requestResetCode(MAIL.address);
    const [{ code }] = await outbox(MAIL.address);
    const reply = await call('POST', '/id/password/reset', {
      channel: 'email',
      target: MAIL.address,
      code,
      newPassword,
    });
    expect(reply.body.tip).toBe('密码需 6-20 位');
    // The code was not spent on the refused attempt.
    expect((await resetByCode(MAIL.address, code, 'brand-new1')).status).toBe(200);
  });
});

describe('reset by security answer', () => {
  it('the right answer (trimmed) sets the new password; other devices are signed out, the old password fails', async () => {
    // The session is opened under another device id, because one under DEVICE would outlive this
    // reset.
    const elsewhere = await accessToken(DEMO.account, DEMO.password, 'other-phone');
    expect(await recover({}, `  ${DEMO.answer} `)).toMatchObject({ status: 200, body: { data: true } });
    expect((await call('GET', '/me', undefined, elsewhere)).status).toBe(401);
    expect((await signIn(DEMO.account, DEMO.password)).body.tip).toBe('账号或密码错误');
    expect((await signIn(DEMO.account, 'fresh-pass')).status).toBe(200);
  });

  // A `securityAnswers` in the second column replaces the list built from the third, so in those
  // rows the answer column is not sent.
  it.each([
    ['a wrong answer', {}, '花卷', DEMO.account],
    [
      'another question',
      { securityAnswers: [{ questionId: 'q1', answer: DEMO.answer }] },
      DEMO.answer,
      DEMO.account,
    ],
    ['an unknown account', {}, DEMO.answer, 'nobody_here'],
    ['an account without a question', {}, DEMO.answer, MAIL.address],
    ['no answers at all', { securityAnswers: [] }, DEMO.answer, DEMO.account],
  ])('%s gets "账号或密保不正确"', async (_name, extra, answer, account) => {
    // Each row makes a single miss on a new service, which stays below the puzzle limit and lets
    // the answer check itself reply.
    expect(await recover(extra, answer, account)).toMatchObject({
      status: 400,
      body: { tip: '账号或密保不正确' },
    });
  });

  it('after repeated misses it asks for the puzzle until one is solved, wrong answers included', async () => {
    // Each miss counts once for the account and once for the device. After three, even the right
    // answer is refused, because the puzzle is checked before the answer.
    for (let i = 0; i < PUZZLE_AFTER_MISSES; i++) await recover({}, '花卷');
    expect((await recover()).body.tip).toBe('请完成安全验证');

    const challenge = dataOf<{ captchaId: string }>(await call('GET', '/id/sign-in/challenge'));
    const { x } = dataOf<{ x: number }>(await call('GET', `/dev/captcha?id=${challenge.captchaId}`));
    // The answer is right and only the position is off, by 40, so this refusal comes from the
    // puzzle alone.
    expect((await recover({ captchaId: challenge.captchaId, captchaX: x + 40 })).body.tip).toBe(
      '请完成安全验证',
    );

    // A new puzzle is fetched, so the test does not depend on whether a missed one may be tried
    // again.
    const next = dataOf<{ captchaId: string }>(await call('GET', '/id/sign-in/challenge'));
    const solved = dataOf<{ x: number }>(await call('GET', `/dev/captcha?id=${next.captchaId}`));
    expect((await recover({ captchaId: next.captchaId, captchaX: solved.x })).status).toBe(200);
  });

  it('misses from one device count across accounts typed', async () => {
    // The names guess_0, guess_1 and guess_2 get one miss each while the device gets all three.
    // The demo account has none of its own, so the refusal below comes from the device's count.
    for (let i = 0; i < PUZZLE_AFTER_MISSES; i++) await recover({}, DEMO.answer, `guess_${i}`);
    expect((await recover()).body.tip).toBe('请完成安全验证');
  });
});
