// The password change through the real server and the seeded accounts.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevService, type RunningDevService } from '../server';
import { jsonCall, type JsonAnswer } from '../testing';
import { ANSWER_TRIES } from './me';

/**
 * Changes passwords through PUT /me/password by current password, security answer and e-mail code,
 * then proves the outcome by signing in with the old or new password. The sessions that make the
 * change come from the development sign-in, which takes a user id and a device id instead of a
 * password, so one account can be signed in on two devices at once. Each test has its own server,
 * since a changed password or a used-up failure count would spoil the tests after it.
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
 * The tokens of one device's sign-in: "at" authorizes requests, "rt" is what the refresh route
 * takes.
 */
interface Session {
  at: string;
  rt: string;
}

async function session(userId: string, deviceId: string): Promise<Session> {
  return (await call('POST', '/dev/sign-in', { userId, deviceId })).body.data as Session;
}

/**
 * Only the access token is passed on. The server looks up the device to keep signed in from that
 * token, not from the body.
 */
const change = (body: unknown, s: Session) => call('PUT', '/me/password', body, s.at);
const signIn = (account: string, password: string) =>
  call('POST', '/id/sign-in', { account, password, deviceId: 'pw-test-new' });
const ok = { status: 200, body: { code: 200, tip: 'ok', data: true } };

describe('the password change', () => {
  it('by the current password: the new one signs in, the old not, and only this device stays', async () => {
    const here = await session('1001', 'pw-here');
    const other = await session('1001', 'pw-other');
    // The new password is 10 UTF-16 units with its spaces, within the 6 to 20 allowed.
    expect(
      await change({ method: 'old_password', newPassword: ' new pass ', oldPassword: 'demo1234' }, here),
    ).toEqual(ok);

    expect((await call('GET', '/me', undefined, here.at)).status).toBe(200);
    expect((await call('GET', '/me', undefined, other.at)).status).toBe(401);
    // The refresh token has to be dead as well, or the other device could trade it for a new
    // access token and stay signed in.
    const refreshed = await call('POST', '/id/token/refresh', { rt: other.rt, did: 'pw-other' });
    expect(refreshed.body.code).not.toBe(200);
    // The spaces are part of the password.
    expect((await signIn('demo', ' new pass ')).body.code).toBe(200);
    expect((await signIn('demo', 'new pass')).body.code).not.toBe(200);
    expect((await signIn('demo', 'demo1234')).body.code).not.toBe(200);
  });

  // The length of the new password is checked before the method, so the rows with 5 and 21
  // characters fail although their current password is right. Reuse is judged only after the
  // current password has matched. An answer under another question's id, or one not in a list, is
  // handled as a wrong answer.
  it.each([
    [
      'a wrong current password',
      { method: 'old_password', newPassword: 'abcdef', oldPassword: 'demo12345' },
      '原密码不正确',
    ],
    [
      'the same password again',
      { method: 'old_password', newPassword: 'demo1234', oldPassword: 'demo1234' },
      '新密码不能与原密码相同',
    ],
    [
      'a short new password',
      { method: 'old_password', newPassword: 'abcde', oldPassword: 'demo1234' },
      '新密码需为 6-20 位',
    ],
    [
      'a long new password',
      { method: 'old_password', newPassword: 'a'.repeat(21), oldPassword: 'demo1234' },
      '新密码需为 6-20 位',
    ],
    [
      'a wrong answer',
      { method: 'security', newPassword: 'abcdef', securityAnswers: [{ questionId: 'q4', answer: '花卷' }] },
      '密保答案错误',
    ],
    [
      'the right answer to another question',
      { method: 'security', newPassword: 'abcdef', securityAnswers: [{ questionId: 'q2', answer: '团子' }] },
      '密保答案错误',
    ],
    [
      'answers that are not a list',
      { method: 'security', newPassword: 'abcdef', securityAnswers: '团子' },
      '密保答案错误',
    ],
    [
      'a code for an account without an address',
      { method: 'email', newPassword: 'abcdef', code: '123456' },
      '未绑定邮箱',
    ],
    ['an unknown method', { method: 'phone', newPassword: 'abcdef' }, '暂不支持该验证方式'],
  ])('refuses %s and keeps the password', async (_name, body, tip) => {
    const here = await session('1001', 'pw-here');
    const reply = await change(body, here);
    expect(reply).toMatchObject({ status: 400, body: { tip } });
    // A refusal must leave the stored hash alone, so the seeded password still signs in.
    expect((await signIn('demo', 'demo1234')).body.code).toBe(200);
  });

  it('by the answer to the question, trimmed', async () => {
    const here = await session('1001', 'pw-here');
    // The answer is trimmed before it is compared, unlike a password, and its questionId must be
    // the one the account has set.
    const body = {
      method: 'security',
      newPassword: 'abcdef',
      securityAnswers: [{ questionId: 'q4', answer: ' 团子 ' }],
    };
    expect(await change(body, here)).toEqual(ok);
    expect((await signIn('demo', 'abcdef')).body.code).toBe(200);
  });

  it('by an e-mail code: only the code sent to the account works, and only once', async () => {
    const here = await session('1002', 'pw-here');
    // The address is written in capitals on purpose: the key a code is kept under is built from
    // the lowercased address, so the code is found again from the address in the user record.
    await call('POST', '/id/otp', {
      channel: 'email',
      target: 'MAIL@example.com',
      purpose: 'reset_password',
    });
    const outbox = (await call('GET', '/dev/otp-outbox?to=mail@example.com')).body.data as {
      code: string;
      purpose: string;
    }[];
    const sent = outbox.filter((m) => m.purpose === 'reset_password');
    expect(sent).toHaveLength(1);
    const code = sent[0].code;
    // Picks a code sure to differ from the one sent: 111111 if that is 000000, otherwise 000000.
    const wrongCode = code === '000000' ? '111111' : '000000';
    expect((await change({ method: 'email', newPassword: 'abcdef', code: wrongCode }, here)).body.tip).toBe(
      '验证码不正确或已失效',
    );
    // The single miss above has not used up the code, and the spaces around it are dropped.
    expect(await change({ method: 'email', newPassword: 'abcdef', code: ` ${code} ` }, here)).toEqual(ok);
    // Another new password is tried with the spent code, so the sign-in below with "abcdef" also
    // shows that this second change had no effect.
    expect((await change({ method: 'email', newPassword: 'ghijkl', code }, here)).body.tip).toBe(
      '验证码不正确或已失效',
    );
    expect((await signIn('mail@example.com', 'abcdef')).body.code).toBe(200);
  });

  it('sends no code to an address without an account, with the same reply', async () => {
    const known = await call('POST', '/id/otp', {
      channel: 'email',
      target: 'mail@example.com',
      purpose: 'reset_password',
    });
    const unknown = await call('POST', '/id/otp', {
      channel: 'email',
      target: 'nobody@example.com',
      purpose: 'reset_password',
    });
    // Status and body are compared whole, as any difference would tell a caller which addresses
    // have accounts.
    expect(unknown).toEqual(known);
    expect((await call('GET', '/dev/otp-outbox?to=nobody@example.com')).body.data).toEqual([]);
  });

  it('stops checking secrets after repeated misses, the right one included', async () => {
    const here = await session('1001', 'pw-here');
    // The limit comes from me.ts because wrong passwords and wrong security answers raise the same
    // per-account count. After 5 misses the correct password is refused before it is compared.
    for (let i = 0; i < ANSWER_TRIES; i++)
      await change({ method: 'old_password', newPassword: 'abcdef', oldPassword: `wrong-${i}` }, here);
    const right = await change(
      { method: 'old_password', newPassword: 'abcdef', oldPassword: 'demo1234' },
      here,
    );
    expect(right.body.tip).toBe('尝试次数过多，请稍后再试');
  });

  it('needs a live session and a JSON object', async () => {
    // The body is a valid change, so the 401 can only come from the absent token.
    expect(
      (
        await call('PUT', '/me/password', {
          method: 'old_password',
          newPassword: 'abcdef',
          oldPassword: 'demo1234',
        })
      ).status,
    ).toBe(401);
    const here = await session('1001', 'pw-here');
    expect((await call('PUT', '/me/password', '[1,2]', here.at)).status).toBe(400);
  });
});
