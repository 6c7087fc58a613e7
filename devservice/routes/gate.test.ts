// The connection gate and its development control, through the real server.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevService, type RunningDevService } from '../server';
import { jsonCall, type JsonAnswer } from '../testing';
import { SLOW_GATE_MS } from './gate';

let dev: RunningDevService;

// Each test gets its own service. gate.ts keeps the control modes in a WeakMap keyed by the
// service state, so a mode set in one test cannot reach the next.
beforeEach(async () => {
  dev = await startDevService({ port: 0, quiet: true, lines: 'none' });
});
afterEach(async () => {
  await dev.close();
});

const call = (method: string, path: string, body?: unknown, token?: string): Promise<JsonAnswer> =>
  jsonCall(dev.url, method, path, body, token);

async function session(userId: string, user: Record<string, unknown>): Promise<string> {
  const reply = await call('POST', '/dev/sign-in', { userId, user });
  return (reply.body.data as { at: string }).at;
}

const gate = (token: string) => call('GET', '/api/v1/c/gate', undefined, token);

describe('/gate', () => {
  it('answers only a live session', async () => {
    expect((await call('GET', '/gate', undefined, 'made-up')).status).toBe(401);
  });

  it('answers by plan: free with a daily limit and short sessions, paid without', async () => {
    const free = (await gate(await session('f1', { p: 'free' }))).body.data as Record<string, unknown>;
    // The record sets no "dm", so the 60 comes from the free default; a "dm" in the record would
    // win over it.
    expect(free).toMatchObject({ e: true, r: '', p: 'free', dm: 60, ds: 0, sm: 3600 });
    expect(Date.parse(free.t as string)).toBeGreaterThan(Date.now() - 60_000);
    const future = new Date(Date.now() + 86_400_000).toISOString();
    // The expiry is one day ahead, and it comes back unchanged because both sides write it with
    // toISOString.
    const paid = (await gate(await session('p1', { p: 'pro', pe: future }))).body.data;
    expect(paid).toMatchObject({ e: true, p: 'pro', pe: future, dm: 0, sm: 86_400 });
  });

  it('refuses a plan whose expiry has passed', async () => {
    const data = (await gate(await session('x1', { p: 'pro', pe: '2020-01-01T00:00:00Z' }))).body.data;
    expect(data).toMatchObject({ e: false, r: '订阅已到期，已切换为免费套餐' });
  });

  it('refuses, fails or answers late for one user as the control says, and by plan again after', async () => {
    const mine = await session('c1', { p: 'pro' });
    const theirs = await session('c2', { p: 'pro' });
    expect(
      (await call('POST', '/dev/gate', { userId: 'c1', mode: 'refuse', reason: '测试拒绝' })).status,
    ).toBe(200);
    // The exact comparison matters here: a forced refusal carries only e, r and p, without the
    // minute figures or the server time of a plan answer.
    expect((await gate(mine)).body.data).toEqual({ e: false, r: '测试拒绝', p: 'pro' });
    expect((await gate(theirs)).body.data).toMatchObject({ e: true });

    await call('POST', '/dev/gate', { userId: 'c1', mode: 'fail' });
    expect((await gate(mine)).status).toBe(503);

    // Each control replaces the one before it for the same user, so no reset is needed between the
    // modes.
    await call('POST', '/dev/gate', { userId: 'c1', mode: 'slow', delayMs: 400 });
    const started = Date.now();
    expect((await gate(mine)).body.data).toMatchObject({ e: true });
    // The bound lies 10 ms under the requested 400 so that timer and clock rounding cannot fail
    // the test.
    expect(Date.now() - started).toBeGreaterThanOrEqual(390);

    // "plan" is stored as an entry of its own, not a deletion, so it would also shield this user
    // from a mode set for everyone.
    await call('POST', '/dev/gate', { userId: 'c1', mode: 'plan' });
    expect((await gate(mine)).body.data).toMatchObject({ e: true, sm: 86_400 });
  });

  it('holds a mode without a user for everyone, a seeded account named by its login', async () => {
    const someone = await session('e1', { p: 'free' });
    const reply = await call('POST', '/dev/gate', { mode: 'slow' });
    // Only the reply is checked, so the test never waits out the default 13 seconds.
    expect(reply.body.data).toEqual({ userId: '', mode: 'slow', reason: '', delayMs: SLOW_GATE_MS });
    await call('POST', '/dev/gate', { mode: 'refuse' });
    // e1 has no entry of its own and falls back to the one under the empty user id; with no reason
    // given, the default text is used.
    expect((await gate(someone)).body.data).toMatchObject({ e: false, r: '当前套餐暂不可用' });
    expect((await call('POST', '/dev/gate', { account: 'demo', mode: 'plan' })).body.data).toMatchObject({
      userId: '1001',
    });
  });

  it.each([
    ['an unknown mode', { mode: 'sleep' }],
    ['a negative delay', { mode: 'slow', delayMs: -1 }],
    ['a delay past a minute', { mode: 'slow', delayMs: 60_001 }],
    ['an unknown account', { account: 'nobody', mode: 'fail' }],
    ['a list', [{ mode: 'fail' }]],
  ])('refuses %s with 400', async (_name, body) => {
    // The delay limits hold for every mode, and 60_001 is one past the highest value taken. A list
    // has no mode field, so it fails like an unknown mode.
    expect((await call('POST', '/dev/gate', body)).status).toBe(400);
  });
});
