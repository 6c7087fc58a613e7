// The points routes through the real server and the seeded demo account.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevService, type RunningDevService } from '../server';
import { jsonCall, type JsonAnswer } from '../testing';

/**
 * Both are replaced before each test, the server with its seed and the demo account's token, so a
 * redemption in one test cannot lower the balance the next one counts on.
 */
let dev: RunningDevService;
let at = '';

beforeEach(async () => {
  dev = await startDevService({ port: 0, quiet: true });
  const reply = await call('POST', '/id/sign-in', {
    account: 'demo',
    password: 'demo1234',
    deviceId: 'pts-test',
  });
  at = (reply.body.data as { at: string }).at;
});
afterEach(async () => {
  await dev.close();
});

/**
 * The default token is evaluated at each call, so requests carry the one from the latest sign-in.
 * Passing undefined sends it too; a request without a live session needs another string.
 */
const call = (method: string, path: string, body?: unknown, token = at): Promise<JsonAnswer> =>
  jsonCall(dev.url, method, path, body, token);

interface Entry {
  dt: number;
  ba: number;
  ty: string;
}
const logs = async (query = '') =>
  (await call('GET', `/pts/logs${query}`)).body.data as { l: Entry[]; tt: number; hm: boolean };
const me = async () =>
  (await call('GET', '/me')).body.data as { p: string; pt: number; pp: boolean; lv: number };

describe('the points routes', () => {
  it('answer only a live session', async () => {
    for (const [method, path] of [
      ['GET', '/pts/offers'],
      ['GET', '/pts/logs'],
      ['POST', '/pts/redeem'],
    ])
      expect(
        (await call(method, path, method === 'POST' ? { exchangeId: 'x-pro' } : undefined, 'made-up')).status,
      ).toBe(401);
  });

  it("seed the demo's ledger over two pages, adding up to the profile's balance", async () => {
    // Without a query a page holds 20 entries, so 23 split into 20 and 3. More follow while start
    // + length is below the total: 0 + 20 < 23, but 20 + 3 is not.
    const first = await logs();
    const second = await logs('?page=2&pageSize=20');
    expect([first.l.length, first.tt, first.hm]).toEqual([20, 23, true]);
    expect([second.l.length, second.hm]).toEqual([3, false]);
    const all = [...first.l, ...second.l];
    // 22 rewards of 100 less one redemption of 1000 give 1200. The list is newest first, so its
    // first running balance must be the same figure.
    expect(all.reduce((sum, e) => sum + e.dt, 0)).toBe((await me()).pt);
    expect(all[0].ba).toBe((await me()).pt);
    expect(all.some((e) => e.dt < 0)).toBe(true);
  });

  // 0 is below the first page, 101 is above the page size limit of 100, and x is not a number.
  it.each(['?page=0', '?pageSize=101', '?page=x'])('refuse the query %s', async (query) => {
    expect((await call('GET', `/pts/logs${query}`)).status).toBe(400);
  });

  it('redeem an affordable offer: the plan is set, the points taken and the change on top of the ledger', async () => {
    const offers = (await call('GET', '/pts/offers')).body.data as {
      x: { id: string; pt: number; lv: number }[];
    };
    const pro = offers.x.find((o) => o.id === 'x-pro')!;
    expect(pro).toMatchObject({ pt: 1000, lv: 3 });
    const answer = await call('POST', '/pts/redeem', { exchangeId: 'x-pro' });
    expect(answer.body.data).toMatchObject({ p: 'pro', pt: 200, pp: true, lv: 3 });
    expect(await me()).toMatchObject({ p: 'pro', pt: 200, pp: true });
    const ledger = await logs();
    expect([ledger.tt, ledger.l[0].dt, ledger.l[0].ba, ledger.l[0].ty]).toEqual([24, -1000, 200, 'redeem']);
  });

  // The year offer lacks 9000 - 1200 = 7800. After x-pro the balance is 200, short of the 300 for
  // x-basic too, so the second tip also pins that the level is checked before the balance.
  it.each([
    ['too few points', [], 'x-pro-year', '积分不足，还需 7800 积分'],
    ['a plan below the current one', ['x-pro'], 'x-basic', '不能兑换更低等级的套餐'],
    ['an unknown offer', [], 'x-none', '兑换项不存在'],
  ])('refuse %s and change nothing', async (_name, before, offerId, tip) => {
    for (const id of before) await call('POST', '/pts/redeem', { exchangeId: id });
    // Taken after the preparing redemptions, so the comparison covers the refused one alone.
    const [profile, ledger] = [await me(), await logs()];
    expect(await call('POST', '/pts/redeem', { exchangeId: offerId })).toMatchObject({
      status: 400,
      body: { tip },
    });
    expect([await me(), (await logs()).tt]).toEqual([profile, ledger.tt]);
  });
});
