// The invitation routes through the real server and the seeded accounts.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevService, type RunningDevService } from '../server';
import { jsonCall, type JsonAnswer } from '../testing';
import { STAND_IN_INVITER_CODE } from './invitations';

let dev: RunningDevService;

// Each test starts its own service, since the expected counts of 23 and 24 invitees hold only from
// the seeded state.
beforeEach(async () => {
  dev = await startDevService({ port: 0, quiet: true });
});
afterEach(async () => {
  await dev.close();
});

async function signIn(account: string, password: string): Promise<string> {
  const reply = await jsonCall(dev.url, 'POST', '/id/sign-in', {
    account,
    password,
    deviceId: `inv-${account}`,
  });
  return (reply.body.data as { at: string }).at;
}

/**
 * Gives a user with no inviter yet. The name is also the account that the inviter's list later
 * shows under ac.
 */
async function signUpFresh(name: string): Promise<string> {
  const reply = await jsonCall(dev.url, 'POST', '/id/sign-up', {
    channel: 'username',
    target: name,
    password: 'secret12',
    nickname: '',
    deviceId: `inv-${name}`,
    deviceName: 'Pixel 8',
    appVersion: '1.0.0',
    platform: 'android',
    acqChannel: '',
    campaignId: '',
    referrer: 'register_android',
  });
  return (reply.body.data as { at: string }).at;
}

const call = (token: string, method: string, path: string, body?: unknown): Promise<JsonAnswer> =>
  jsonCall(dev.url, method, path, body, token);

/**
 * One page of invitees: tt counts them over all pages, while l holds just the page asked for and
 * hm tells whether more follow.
 */
interface Page {
  l: { nn: string; ac: string; rp: number }[];
  tt: number;
  tp: number;
  hm: boolean;
}
/**
 * Without a query the service's own paging applies, which the tests expect to be 20 from page 1.
 */
const list = async (token: string, query = '') =>
  (await call(token, 'GET', `/inv/list${query}`)).body.data as Page;
/**
 * boundInviter is absent, not empty, until a code has been bound.
 */
const profile = async (token: string) =>
  (await call(token, 'GET', '/me')).body.data as { inviteCode?: string; boundInviter?: string };
const ownCode = async (token: string) => (await profile(token)).inviteCode ?? '';

describe('the invitation routes', () => {
  it('answer only a live session', async () => {
    for (const [method, path] of [
      ['GET', '/inv/list'],
      ['GET', '/inv/rewards'],
      ['POST', '/inv/bind'],
    ]) {
      const answer = await call('nope', method, path, method === 'POST' ? { inviteCode: 'X' } : undefined);
      // The path is passed as the message, so a failure names the route.
      expect(answer.body.code, path).not.toBe(200);
    }
  });

  it('page the seeded invitees and give the total with pageSize 1', async () => {
    const at = await signIn('demo', 'demo1234');
    const first = await list(at);
    // 23 invitees at 20 a page leave 3 for the second page.
    expect([first.l.length, first.tt, first.hm, first.tp]).toEqual([20, 23, true, 2300]);
    const second = await list(at, '?page=2&pageSize=20');
    expect([second.l.length, second.hm]).toEqual([3, false]);
    // 23 distinct accounts show that the two pages neither overlap nor leave a gap.
    expect(new Set([...first.l, ...second.l].map((e) => e.ac)).size).toBe(23);
    // A caller that needs only the total can ask for a single entry: tt stays 23.
    const one = await list(at, '?page=1&pageSize=1');
    expect([one.l.length, one.tt]).toEqual([1, 23]);
    expect((await call(at, 'GET', '/inv/list?pageSize=0')).body.code).not.toBe(200);
  });

  it('give every user a code on the profile from the first call, and the inviter once bound', async () => {
    const fresh = await signUpFresh('fern_newcomer');
    const first = await profile(fresh);
    expect(first.inviteCode).toMatch(/^[A-Z0-9]{1,32}$/);
    expect(first.boundInviter).toBeUndefined();
    await call(fresh, 'POST', '/inv/bind', { inviteCode: STAND_IN_INVITER_CODE });
    // Binding must add the inviter and leave the user's own code as it was.
    expect(await profile(fresh)).toMatchObject({
      inviteCode: first.inviteCode,
      boundInviter: STAND_IN_INVITER_CODE,
    });
  });

  it('answer the reward tiers in rising order', async () => {
    const at = await signIn('demo', 'demo1234');
    const tiers = (await call(at, 'GET', '/inv/rewards')).body.data as { r: { ic: number; pt: number }[] };
    const counts = tiers.r.map((t) => t.ic);
    // A list of one would pass the order check below whatever it held.
    expect(counts.length).toBeGreaterThan(1);
    expect([...counts].sort((a, b) => a - b)).toEqual(counts);
  });

  it('bind once, refusing unknown and own codes', async () => {
    const demo = await signIn('demo', 'demo1234');
    const other = await signUpFresh('fern_friend');
    const demoCode = await ownCode(demo);
    expect(demoCode).toMatch(/^[A-Z0-9]{1,32}$/);

    // Reads the refusal's text, as the cases differ in it. The code is unknown so that a number
    // can be sent as well.
    const tip = async (token: string, code: unknown) =>
      ((await call(token, 'POST', '/inv/bind', { inviteCode: code })).body as { tip: string }).tip;
    expect(await tip(demo, demoCode)).toContain('cannot bind self');
    expect(await tip(demo, 'NOBODY99')).toContain('invalid invite');
    expect(await tip(demo, 42)).toContain('invalid invite');

    // Sent in lower case, yet the answer gives the code in its upper-case form, so matching
    // ignores case.
    const bound = await call(other, 'POST', '/inv/bind', { inviteCode: demoCode.toLowerCase() });
    expect(bound.body.data).toMatchObject({ boundInviter: demoCode });
    // This code is one that can be bound, so the refusal comes from the earlier binding and not
    // from the code.
    expect(await tip(other, STAND_IN_INVITER_CODE)).toContain('already bound');
    const page = await list(demo, '?pageSize=1');
    // The new invitee raises the total from 23 to 24 and comes first, so a page of one is enough
    // to see it.
    expect([page.tt, page.l[0].ac]).toEqual([24, 'fern_friend']);

    // Demo's three refused tries did not use up its one binding, and having invitees of its own
    // does not stop it from being invited.
    expect(
      (await call(demo, 'POST', '/inv/bind', { inviteCode: STAND_IN_INVITER_CODE })).body.data,
    ).toMatchObject({
      boundInviter: STAND_IN_INVITER_CODE,
    });
  });
});
