// The identity routes through the real server and the seeded accounts of the fixture.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDevService, type RunningDevService } from '../server';
import { STATE_FILE } from '../stateFile';
import { jsonCall, type JsonAnswer } from '../testing';
import { CODE_COOLDOWN_SEC } from './codes';
import { CAPTCHA_AFTER_FAILURES } from './identity';

const DEVICE = 'test-device-a';
const DEMO = { account: 'demo', password: 'demo1234' };
/**
 * This account is already at its device limit, so the right password leads to a pending sign-in
 * instead of a session. Its user id is 1004.
 */
const LIMIT = { account: 'limit', password: 'limit1234', address: 'limit@example.com' };

let dev: RunningDevService;
let dataDir: string | null = null;

/**
 * Rebinds the shared variable, which the helpers read at call time, so after a restart they reach
 * the new service. The caller closes the old one first.
 */
async function start(opts: { revealCodes?: boolean; dataDir?: string } = {}): Promise<RunningDevService> {
  dev = await startDevService({ port: 0, quiet: true, ...opts });
  return dev;
}

beforeEach(async () => {
  await start();
});
afterEach(async () => {
  // Puts the real clock back before anything else, so that a time moved by later() does not leak
  // into the next test.
  vi.useRealTimers();
  await dev.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  dataDir = null;
});

const call = (method: string, path: string, body?: unknown, token?: string): Promise<JsonAnswer> =>
  jsonCall(dev.url, method, path, body, token);

/**
 * The extra fields are spread last, so a test can replace a default such as deviceId as well as
 * add the puzzle fields.
 */
function signIn(account: string, password: string, extra: Record<string, unknown> = {}): Promise<JsonAnswer> {
  return call('POST', '/id/sign-in', {
    account,
    password,
    code: '',
    rememberMe: true,
    deviceId: DEVICE,
    deviceName: 'Pixel 8',
    appVersion: '1.0.0',
    platform: 'android',
    ...extra,
  });
}

/**
 * The fields the tests use: "at" opens signed-in routes, "rt" is what the refresh route takes, and
 * "u" is the user.
 */
type Session = { at: string; rt: string; ei: number; u: Record<string, unknown> };
const dataOf = <T>(a: JsonAnswer): T => a.body.data as T;

/** Moves the service's clock on; the sockets keep their real timers. */
function later(ms: number): void {
  // On a second call Date.now() already gives the moved time, so the steps add up: 20 s and then
  // 61 s end 81 s ahead.
  vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + ms });
}

describe('sign-in', () => {
  it.each([
    ['a user name', 'demo', 'demo1234', '1001'],
    ['a user name in another case, with blanks around it', '  DEMO ', 'demo1234', '1001'],
    ['an e-mail address in capitals', 'MAIL@example.com', 'mail1234', '1002'],
    ['a phone number', '13800000001', '246813579', '1003'],
  ])('signs in with %s', async (_name, account, password, id) => {
    const reply = await signIn(account, password);
    expect(reply.status).toBe(200);
    const session = dataOf<Session>(reply);
    expect(session).toMatchObject({ at: expect.any(String), rt: expect.any(String), ei: 900, u: { id } });
    // The token opens the signed-in routes as that user; the profile adds the plan figures.
    expect(
      dataOf<Record<string, unknown>>(await call('GET', '/api/v1/c/me', undefined, session.at)),
    ).toMatchObject(session.u);
  });

  it('answers an unknown account and a wrong password with the same refusal', async () => {
    // The whole replies are compared, so neither status nor text tells a caller whether the
    // account exists.
    const unknown = await signIn('nobody_here', 'demo1234');
    const wrong = await signIn('demo', 'demo12345');
    expect(unknown).toEqual({ status: 400, body: { code: 400, tip: '账号或密码错误' } });
    expect(wrong).toEqual(unknown);
  });

  it('keeps passwords out of the request log', async () => {
    await signIn('demo', 'demo1234', { captchaId: 'c1', captchaX: 120 });
    // The sign-in has been awaited, so its request is the last entry. The puzzle position is
    // masked too, while the account name stays readable.
    const logged = dev.log.at(-1)!.body;
    expect(logged).not.toContain('demo1234');
    expect(JSON.parse(logged)).toMatchObject({ account: 'demo', password: '***', captchaX: '***' });
  });

  // The password limit counts bytes, not characters: 密 takes three bytes in UTF-8, so 43 of them
  // make 129, one over the limit of 128.
  it.each([
    ['a body that is not JSON', '{"account":', 400, '请求体须为 JSON 对象'],
    ['a JSON list', '[1,2]', 400, '请求体须为 JSON 对象'],
    [
      'an oversized body',
      JSON.stringify({ account: 'demo', password: 'x'.repeat(20_000) }),
      413,
      '请求体过大',
    ],
    [
      'a password over 128 bytes',
      JSON.stringify({ account: 'demo', password: '密'.repeat(43) }),
      400,
      '密码过长',
    ],
    ['no password', JSON.stringify({ account: 'demo' }), 400, '请输入账号和密码'],
  ])('refuses %s with a message', async (_name, body, status, tip) => {
    const reply = await call('POST', '/id/sign-in', body);
    expect(reply.status).toBe(status);
    expect(reply.body.tip).toBe(tip);
  });

  it('a banned account learns it only with the right password', async () => {
    await call('POST', '/dev/account-state', { account: 'demo', banned: true });
    // The order of the checks is what counts: with a wrong password the ban must not show, so the
    // reply is the ordinary refusal.
    expect((await signIn('demo', 'wrong-one')).body.tip).toBe('账号或密码错误');
    expect(await signIn('demo', 'demo1234')).toEqual({
      status: 403,
      body: { code: 403, tip: '账号已被封停' },
    });
  });
});

describe('the puzzle after repeated failures', () => {
  async function failTimes(n: number, account: string, deviceId = DEVICE): Promise<void> {
    // Expecting 400 each time also proves that the puzzle is not demanded early, since that demand
    // comes with status 200.
    for (let i = 0; i < n; i++) expect((await signIn(account, 'wrong-pass', { deviceId })).status).toBe(400);
  }

  // Fetches a new puzzle and reads its solution from the development route. The offset shifts the
  // answer on purpose: the tests expect 3 to pass and 9 to fail.
  async function solvedPuzzle(offset = 0): Promise<{ captchaId: string; captchaX: number }> {
    const challenge = dataOf<{ captchaId: string }>(await call('GET', '/id/sign-in/challenge'));
    const answer = dataOf<{ x: number }>(await call('GET', `/dev/captcha?id=${challenge.captchaId}`));
    return { captchaId: challenge.captchaId, captchaX: answer.x + offset };
  }

  it('asks for the puzzle after repeated failures of an account, then signs in with it solved', async () => {
    await failTimes(CAPTCHA_AFTER_FAILURES, 'demo');
    // Even the right password does not get past the demand, which is a successful reply with a
    // captcha flag in place of a session.
    expect(await signIn('demo', 'demo1234')).toEqual({
      status: 200,
      body: { code: 200, tip: 'ok', data: { captcha: true } },
    });
    const reply = await signIn('demo', 'demo1234', await solvedPuzzle(3));
    expect(dataOf<Session>(reply).u.id).toBe('1001');
    // Success clears the count: the next attempt needs no puzzle.
    expect(dataOf<Session>(await signIn('demo', 'demo1234')).at).toEqual(expect.any(String));
  });

  it('counts failures from one device across accounts, and of unknown accounts alike', async () => {
    // These failures raise two counts at once, one for the account name and one for device-x. The
    // next three lines take them apart: demo is stopped by the device, the ghost account by its
    // name, and demo on a fresh device by neither.
    await failTimes(CAPTCHA_AFTER_FAILURES, 'ghost_account', 'device-x');
    expect(dataOf(await signIn('demo', 'demo1234', { deviceId: 'device-x' }))).toEqual({ captcha: true });
    expect(dataOf(await signIn('ghost_account', 'x', { deviceId: 'device-y' }))).toEqual({ captcha: true });
    expect(dataOf<Session>(await signIn('demo', 'demo1234', { deviceId: 'device-y' })).at).toBeTruthy();
  });

  // The cases are functions because a puzzle can only be fetched from a running service, and none
  // exists yet when the table is built.
  it.each([
    ['a wrong offset', async () => solvedPuzzle(9)],
    [
      'a used puzzle',
      async () => {
        // The puzzle is spent on a sign-in that fails anyway. This device is over its failure
        // count by then, so the puzzle is looked at even for an unknown account.
        const used = await solvedPuzzle();
        await signIn('nobody_here', 'x', used);
        return used;
      },
    ],
    [
      'an expired puzzle',
      async () => {
        const old = await solvedPuzzle();
        // A second past two minutes, counted from after the puzzle was issued.
        later(2 * 60_000 + 1000);
        return old;
      },
    ],
    ['an unknown id', async () => ({ captchaId: 'made-up', captchaX: 100 })],
  ])('answers %s with a new puzzle demand', async (_name, answer) => {
    await failTimes(CAPTCHA_AFTER_FAILURES, 'demo');
    // The answer is produced here, after the failures, so the puzzle is still fresh unless the
    // case itself ages or spends it.
    expect(await signIn('demo', 'demo1234', await answer())).toMatchObject({
      status: 200,
      body: { data: { captcha: true } },
    });
  });

  it('the pictures are PNGs whose gap lies where the answer says', async () => {
    const c = dataOf<{
      captchaId: string;
      bg: string;
      piece: string;
      y: number;
      trackW: number;
      pieceW: number;
    }>(await call('GET', '/id/sign-in/challenge'));
    const { x } = dataOf<{ x: number }>(await call('GET', `/dev/captcha?id=${c.captchaId}`));
    expect([c.trackW, c.pieceW]).toEqual([300, 42]);
    const bg = decodePng(c.bg);
    const piece = decodePng(c.piece);
    // The sizes stated in the reply must be those of the pictures themselves, since the offset is
    // measured in picture pixels.
    expect([bg.width, bg.height, piece.width, piece.height]).toEqual([300, 150, 42, 42]);
    // Inside the gap the background is the piece, darkened.
    for (const [px, py] of [
      [10, 10],
      [21, 30],
      [35, 5],
    ]) {
      // Point (px, py) of the piece lies at (x + px, y + py) of the background. There each colour
      // is 0.4 of the piece's, so 200 becomes 80, give or take 1 for rounding. Alpha is not
      // compared.
      const a = piece.pixel(px, py);
      const b = bg.pixel(x + px, c.y + py);
      for (let ch = 0; ch < 3; ch++) expect(Math.abs(b[ch] - a[ch] * 0.4)).toBeLessThanOrEqual(1);
    }
  });
});

/** Reads an unfiltered 8-bit RGBA PNG data URI with zlib alone. */
function decodePng(uri: string): { width: number; height: number; pixel(x: number, y: number): number[] } {
  expect(uri.startsWith('data:image/png;base64,')).toBe(true);
  const png = Buffer.from(uri.slice(uri.indexOf(',') + 1), 'base64');
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  const idat: Buffer[] = [];
  let width = 0;
  let height = 0;
  // Starts after the eight-byte signature and walks the chunks up to the end of the file.
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') [width, height] = [data.readUInt32BE(0), data.readUInt32BE(4)];
    if (type === 'IDAT') idat.push(data);
    // Besides its data a chunk has twelve bytes: four for the length, four for the type and four
    // for the checksum, which is skipped unchecked.
    at += 12 + length;
  }
  // The IDAT chunks together form one zlib stream, so they have to be joined before inflating.
  const rows = inflateSync(Buffer.concat(idat));
  // Each row starts with one filter byte before its four bytes per pixel, so a row of 42 pixels
  // takes 169 bytes.
  const stride = width * 4 + 1;
  return {
    width,
    height,
    // The extra 1 steps over the filter byte. In a picture 42 wide, pixel (2, 1) starts at 169 + 1
    // + 8 = 178.
    pixel: (x, y) => [...rows.subarray(y * stride + 1 + x * 4, y * stride + 1 + x * 4 + 4)],
  };
}

describe('the device limit', () => {
  // Signs in with the right password and checks that the reply is a pending sign-in: "pt" is the
  // token that verify() hands back, and "m" names the way to confirm.
  async function pendingSignIn(deviceId = DEVICE): Promise<{ pt: string; m: string }> {
    const reply = dataOf<{ sf: boolean; pt: string; m: string }>(
      await signIn(LIMIT.account, LIMIT.password, { deviceId }),
    );
    expect(reply).toMatchObject({ sf: true, pt: expect.stringMatching(/^pt_/) });
    return reply;
  }

  // The target can be the login name or the address in any case; either way the code ends up in
  // the outbox under the account's address.
  const sendCode = (target: string) =>
    call('POST', '/id/otp', { channel: 'email', target, purpose: 'verify_device' });

  async function outbox(): Promise<{ to: string; code: string }[]> {
    return dataOf(await call('GET', `/dev/otp-outbox?to=${LIMIT.address}`));
  }

  // A pending token is tied to the device that asked for it, so deviceId must match the one given
  // to pendingSignIn unless a test wants the refusal.
  const verify = (pendingToken: string, extra: Record<string, unknown>, deviceId = DEVICE) =>
    call('POST', '/id/device/verify', {
      pendingToken,
      ...extra,
      rememberMe: true,
      deviceId,
      deviceName: 'Pixel 8',
      appVersion: '1.0.0',
      platform: 'android',
    });

  it('asks for a code, then signs this device in and every other device out', async () => {
    // Another device of the account, signed in besides the seeded one.
    const other = dataOf<Session>(
      await call('POST', '/dev/sign-in', { userId: '1004', deviceId: 'phone-c' }),
    );
    const { pt, m } = await pendingSignIn();
    expect(m).toBe('email');
    expect(dataOf(await sendCode('LIMIT@example.com'))).toEqual({ provider: 'log', cooldownSec: 60 });
    const [mail] = await outbox();
    expect(mail.code).toMatch(/^\d{6}$/);

    // The blanks around the code are deliberate: a pasted code with spaces must still be taken.
    const session = dataOf<Session>(await verify(pt, { code: ` ${mail.code} ` }));
    expect(session.u.id).toBe('1004');
    // Both tokens of the other device have to be dead; a live refresh token would let it back in.
    expect((await call('GET', '/me', undefined, other.at)).status).toBe(401);
    expect((await call('POST', '/id/token/refresh', { rt: other.rt, did: 'phone-c' })).status).toBe(401);
    expect(liveDevicesOf('1004')).toEqual([DEVICE]);
    // The pending token is good once.
    expect(await verify(pt, { code: mail.code })).toEqual({
      status: 400,
      body: { code: 400, tip: '验证已过期，请重新登录' },
    });
  });

  // The code 000000 is a filler. The refusal speaks of the pending sign-in, not of a wrong code,
  // so the token is what failed.
  it.each([
    ['from another device', (pt: string) => verify(pt, { code: '000000' }, 'someone-else')],
    ['after ten minutes', (pt: string) => (later(10 * 60_000 + 1000), verify(pt, { code: '000000' }))],
    ['a made-up token', () => verify('pt_made_up', { code: '000000' })],
  ])('refuses a pending token %s', async (_name, attempt) => {
    const { pt } = await pendingSignIn();
    expect((await attempt(pt)).body.tip).toBe('验证已过期，请重新登录');
  });

  it('takes the security answer of an account with a question', async () => {
    // Three other devices bring demo to its limit, so the next sign-in is left pending.
    for (const d of ['d1', 'd2', 'd3']) await call('POST', '/dev/sign-in', { userId: '1001', deviceId: d });
    const reply = dataOf<{ pt: string; m: string }>(await signIn(DEMO.account, DEMO.password));
    expect(reply.m).toBe('security');
    const wrong = await verify(reply.pt, { securityAnswers: [{ questionId: 'q4', answer: '花卷' }] });
    expect(wrong.body.tip).toBe('密保答案错误');
    // The same pending token still works after one wrong answer, and blanks around the answer are
    // ignored.
    const ok = await verify(reply.pt, { securityAnswers: [{ questionId: 'q4', answer: '  团子 ' }] });
    expect(dataOf<Session>(ok).u.id).toBe('1001');
    expect(liveDevicesOf('1001')).toEqual([DEVICE]);
  });

  it('drops the pending sign-in after five wrong answers', async () => {
    for (const d of ['d1', 'd2', 'd3']) await call('POST', '/dev/sign-in', { userId: '1001', deviceId: d });
    const { pt } = dataOf<{ pt: string }>(await signIn(DEMO.account, DEMO.password));
    const answer = (a: string) => verify(pt, { securityAnswers: [{ questionId: 'q4', answer: a }] });
    // Four wrong answers leave the pending sign-in alive and the fifth removes it, so even the
    // right answer afterwards meets an expired token.
    for (let i = 0; i < 4; i++) expect((await answer('不对')).body.tip).toBe('密保答案错误');
    expect((await answer('不对')).body.tip).toBe('验证次数过多，请重新登录');
    expect((await answer('团子')).body.tip).toBe('验证已过期，请重新登录');
  });

  describe('verification codes', () => {
    it('a repeat inside the cooldown gets the time left and no new code', async () => {
      // A code is sent only while the account has a pending sign-in; without this step the outbox
      // would stay empty.
      await pendingSignIn();
      await sendCode('limit');
      later(20_000);
      expect(dataOf(await sendCode('limit'))).toEqual({
        provider: 'log',
        cooldownSec: CODE_COOLDOWN_SEC - 20,
      });
      expect(await outbox()).toHaveLength(1);
      // This jump starts from the clock already moved by 20 seconds, so the second send comes
      // about 81 seconds after the first.
      later(CODE_COOLDOWN_SEC * 1000 + 1000);
      expect(dataOf(await sendCode('limit'))).toEqual({ provider: 'log', cooldownSec: 60 });
      expect(await outbox()).toHaveLength(2);
    });

    it('five wrong codes use the code up', async () => {
      const { pt } = await pendingSignIn();
      await sendCode('limit');
      const [{ code }] = await outbox();
      // The real code differs from run to run, so the wrong one is picked to differ from it in any
      // case.
      const wrong = code === '000000' ? '000001' : '000000';
      for (let i = 0; i < 4; i++) expect((await verify(pt, { code: wrong })).body.tip).toBe('验证码错误');
      expect((await verify(pt, { code: wrong })).body.tip).toBe('验证码错误次数过多，请重新获取');
      // Here it is the code that is used up, not the pending sign-in: the reply asks for a new
      // code rather than a new sign-in.
      expect((await verify(pt, { code })).body.tip).toBe('验证码已失效，请重新获取');
    });

    it('a code expires after ten minutes', async () => {
      await pendingSignIn();
      await sendCode('limit');
      const [{ code }] = await outbox();
      later(10 * 60_000 + 1000);
      // Pending sign-ins also end after ten minutes, so a new one is made after the jump.
      // Otherwise the refusal would be about the token and prove nothing about the code.
      const { pt } = await pendingSignIn();
      expect((await verify(pt, { code })).body.tip).toBe('验证码已失效，请重新获取');
    });

    it.each([
      ['an unknown account', 'nobody_here'],
      ['an account without a pending sign-in', 'mail@example.com'],
    ])('answers %s like a send, and sends nothing', async (_name, target) => {
      expect(await sendCode(target)).toEqual({
        status: 200,
        body: { code: 200, tip: 'ok', data: { provider: 'log', cooldownSec: 60 } },
      });
      // Read without an address filter, so it shows that nothing was sent to anyone. The reply
      // alone looks the same as for a real send.
      expect(dataOf<unknown[]>(await call('GET', '/dev/otp-outbox'))).toEqual([]);
    });

    it('puts the code into the reply only in the run that reveals codes', async () => {
      await pendingSignIn();
      expect(dataOf<Record<string, unknown>>(await sendCode('limit'))).not.toHaveProperty('devCode');
      await dev.close();
      // Revealing codes is fixed when the service starts, so it takes a second service, and the
      // pending sign-in has to be made again there.
      await start({ revealCodes: true });
      await pendingSignIn();
      const reply = dataOf<{ devCode: string }>(await sendCode('limit'));
      expect(reply.devCode).toBe((await outbox())[0].code);
    });

    it('refuses purposes it does not serve', async () => {
      const reply = await call('POST', '/id/otp', {
        channel: 'email',
        target: 'a@b.cn',
        purpose: 'bind_phone',
      });
      expect(reply).toEqual({ status: 400, body: { code: 400, tip: '暂不支持该验证码用途' } });
    });
  });
});

function liveDevicesOf(userId: string): string[] {
  // Reads the refresh entries from the service's own state. The cast only tells the compiler their
  // shape, and a device is listed once for each entry it holds.
  const auth = dev.state.data.auth as { refresh: Map<string, { userId: string; deviceId: string }> };
  return [...auth.refresh.values()].filter((e) => e.userId === userId).map((e) => e.deviceId);
}

describe('question hints', () => {
  it('lists the catalogue', async () => {
    const list = dataOf<{ id: string; text: string }[]>(await call('GET', '/id/hints'));
    expect(list.map((q) => q.id)).toEqual(['q1', 'q2', 'q3', 'q4', 'q5']);
    expect(list.every((q) => q.text.length > 0)).toBe(true);
  });

  it('gives the account question, and one answer for an unknown account and one without a question', async () => {
    expect(dataOf(await call('GET', '/id/hint?account=%20demo%20'))).toEqual({
      id: 'q4',
      text: '你第一只宠物叫什么名字？',
    });
    const none = { status: 200, body: { code: 200, tip: 'ok', data: null } };
    // Covers an unknown name, two accounts without a question and an empty name. All must give the
    // same reply, so it does not reveal which accounts exist.
    for (const account of ['nobody_here', 'mail@example.com', '13800000001', ''])
      expect(await call('GET', `/id/hint?account=${encodeURIComponent(account)}`)).toEqual(none);
  });
});

describe('sign-out', () => {
  it('revokes the tokens it is given and nothing else', async () => {
    const mine = dataOf<Session>(await signIn(DEMO.account, DEMO.password));
    // A second session of the same user on another device, there to show that signing out does not
    // end the sessions of the whole account.
    const elsewhere = dataOf<Session>(await signIn(DEMO.account, DEMO.password, { deviceId: 'tablet' }));
    expect(await call('POST', '/id/sign-out', { did: DEVICE, rt: mine.rt }, mine.at)).toMatchObject({
      status: 200,
      body: { data: true },
    });
    expect((await call('GET', '/me', undefined, mine.at)).status).toBe(401);
    expect((await call('POST', '/id/token/refresh', { rt: mine.rt, did: DEVICE })).status).toBe(401);
    expect((await call('GET', '/me', undefined, elsewhere.at)).status).toBe(200);
    // Unknown tokens are no error.
    expect((await call('POST', '/id/sign-out', { did: DEVICE, rt: 'rt_gone' })).status).toBe(200);
  });
});

describe('across a restart', () => {
  it('keeps sessions, failure counts and pending sign-ins, and writes no code or password to disk', async () => {
    // The service from beforeEach was started without a data directory, so it is replaced by one
    // that keeps its state on disk.
    await dev.close();
    dataDir = mkdtempSync(join(tmpdir(), 'fw-identity-'));
    await start({ dataDir });
    const session = dataOf<Session>(await signIn(DEMO.account, DEMO.password));
    for (let i = 0; i < CAPTCHA_AFTER_FAILURES; i++) await signIn('mail@example.com', 'wrong-pass');
    // Uses another device because the failures just made count against the default one too, which
    // would now be asked for the puzzle.
    const { pt } = dataOf<{ pt: string }>(
      await signIn(LIMIT.account, LIMIT.password, { deviceId: 'phone-b' }),
    );
    await call('POST', '/id/otp', { channel: 'email', target: 'limit', purpose: 'verify_device' });
    // The code has to be read before the service closes, as it is needed both for the search in
    // the file and for the check after the restart.
    const [{ code }] = dataOf<{ code: string }[]>(await call('GET', '/dev/otp-outbox'));
    await dev.close();

    const saved = readFileSync(join(dataDir, STATE_FILE), 'utf8');
    // The code is searched with its quotes, as a JSON string, because its six digits alone could
    // turn up by chance inside a longer number such as a time.
    for (const secret of ['demo1234', 'limit1234', 'wrong-pass', `"${code}"`])
      expect(saved).not.toContain(secret);

    await start({ dataDir });
    expect((await call('GET', '/me', undefined, session.at)).status).toBe(200);
    expect(dataOf(await signIn('mail@example.com', 'mail1234'))).toEqual({ captcha: true });
    // Both the pending sign-in and its code must outlive the restart: the code is still accepted
    // although the file does not hold it as a readable string.
    const verified = await call('POST', '/id/device/verify', { pendingToken: pt, code, deviceId: 'phone-b' });
    expect(dataOf<Session>(verified).u.id).toBe('1004');
  });
});
