// Orders, the development payment page and its one-time token, through the real server.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startDevService, type RunningDevService } from '../server';
import { jsonCall, type JsonAnswer } from '../testing';
import { originOf } from './ledger';

/**
 * Only the fields the helpers and tests read directly are typed; the rest stay unknown, hence the
 * String(...) around values such as "on" and "pa".
 */
type Order = Record<string, unknown> & { id: string; st: string; pu: string };

/**
 * Both are set inside a test and cleared by afterEach. The call helper reads dev with "!", so a
 * test must await start() before its first request.
 */
let dev: RunningDevService | null = null;
let dir: string | null = null;

/**
 * Port 0 lets the system pick a free port. A second start overwrites dev, so a test that restarts
 * must close the running service first, or afterEach could no longer reach it.
 */
async function start(dataDir?: string): Promise<RunningDevService> {
  dev = await startDevService({ port: 0, quiet: true, lines: 'none', dataDir });
  return dev;
}

// The service closes before its directory is removed, so nothing is still using the files. The
// optional steps cover tests that start no service or use no directory.
afterEach(async () => {
  await dev?.close();
  dev = null;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = null;
});

/**
 * The address is read from dev at each call, so the same helper reaches the new service after a
 * restart.
 */
const call = (method: string, path: string, body?: unknown, token?: string): Promise<JsonAnswer> =>
  jsonCall(dev!.url, method, path, body, token);

async function session(
  userId: string,
  user: Record<string, unknown> = { p: 'free', pn: '免费版' },
): Promise<string> {
  const reply = await call('POST', '/dev/sign-in', { userId, user });
  return (reply.body.data as { at: string }).at;
}

/**
 * Posts to the long path while other tests use plain /ledger, so both forms are exercised. The
 * answer's body is the assertion message, which shows the reason when an order is refused.
 */
async function order(at: string, planCode: string, payChannelId = 'pm-alipay'): Promise<Order> {
  const reply = await call('POST', '/api/v1/c/ledger', { planCode, payChannelId, platform: 'android' }, at);
  expect(reply.status, JSON.stringify(reply.body)).toBe(200);
  return reply.body.data as Order;
}

const me = async (at: string) =>
  (await call('GET', '/me', undefined, at)).body.data as Record<string, unknown>;

/**
 * Needs an unwrapped, pending order. An order out of "pending" has "pu" as "", on which new URL
 * throws; under a wallet prefix the token sits encoded inside another parameter and "" comes back.
 */
function tokenOf(o: Order): string {
  return new URL(o.pu).searchParams.get('token') ?? '';
}

/**
 * The default token comes from the order as first answered, so a repeated settle still sends the
 * right token after the server has blanked "pu". Passing '' explicitly keeps the default from
 * being evaluated.
 */
const settle = (o: Order, status: string, token = tokenOf(o)) =>
  call('POST', `/dev/orders/${encodeURIComponent(o.id)}/pay`, { status, token });

/**
 * setUTCMonth rolls a missing day over: 31 January 2025 becomes 3 March 2025, not 28 February.
 */
const MONTH_AHEAD = (from: number) => {
  const d = new Date(from);
  d.setUTCMonth(d.getUTCMonth() + 1);
  return d.getTime();
};

describe('a priced order', () => {
  it('starts pending with a page of this service, which the token opens and nothing else does', async () => {
    await start();
    const at = await session('u1');
    const o = await order(at, 'pro');
    expect(o).toMatchObject({ st: 'pending', pc: 'pro', pch: 'alipay', pcn: '支付宝' });
    expect(o.am).toBeGreaterThan(0);
    const pu = new URL(o.pu);
    expect(pu.origin).toBe(dev!.url);
    expect(pu.pathname).toBe(`/dev/orders/${o.id}/page`);

    // Fetched without a sign-in token, as a browser would open it: the token in the query is what
    // opens the page.
    const page = await fetch(o.pu);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
    const html = await page.text();
    expect(html).toContain(String(o.on));
    expect(html).toContain('data-status="paid"');

    const wrong = new URL(o.pu);
    wrong.searchParams.set('token', 'x' + tokenOf(o).slice(1));
    expect((await fetch(wrong)).status).toBe(404);
  });

  it('under the pay-link control carries a wallet link wrapping its page; "" gives the page again', async () => {
    await start();
    const at = await session('u1');
    // The prefix ends in "url=", so the page's address becomes that parameter's value. It is
    // encoded to keep its own "?token=" from being read as part of the outer link, and the test
    // undoes this with slice and decode.
    const prefix = 'alipays://platformapi/startapp?appId=20000067&url=';
    expect((await call('POST', '/dev/pay-link', { prefix })).body.data).toEqual({ prefix });
    const wrapped = await order(at, 'pro');
    expect(wrapped.pu.startsWith(prefix)).toBe(true);
    const page = decodeURIComponent(wrapped.pu.slice(prefix.length));
    expect(new URL(page).pathname).toBe(`/dev/orders/${wrapped.id}/page`);
    expect((await fetch(page)).status).toBe(200);

    // In turn: not a string, no scheme before a colon, a space after the scheme, and 202
    // characters against a limit of 200. A refusal returns before the prefix is stored.
    for (const bad of [7, 'no scheme', 'weixin://a b', `x:${'a'.repeat(200)}`])
      expect((await call('POST', '/dev/pay-link', { prefix: bad })).status).toBe(400);
    await call('POST', '/dev/pay-link', { prefix: '' });
    expect(new URL((await order(at, 'pro')).pu).origin).toBe(dev!.url);
  });

  it('a wrong token, a wrong id or an unknown status changes nothing; the first move is the only one', async () => {
    await start();
    const at = await session('u1');
    const o = await order(at, 'pro');
    const other = await order(at, 'basic');

    expect((await settle(o, 'paid', '')).status).toBe(403);
    expect((await settle(o, 'paid', tokenOf(other))).status).toBe(403);
    // The spread keeps "pu", so a genuine token goes out with an id that no order has.
    expect((await settle({ ...o, id: 'o-none' }, 'paid')).status).toBe(404);
    expect((await settle(o, 'refunded')).status).toBe(400);
    // One segment stands for the id, no more.
    expect(
      (await call('POST', `/dev/orders/${o.id}/x/pay`, { status: 'paid', token: tokenOf(o) })).status,
    ).toBe(404);
    expect(((await call('GET', `/ledger/${o.id}`, undefined, at)).body.data as Order).st).toBe('pending');
    expect((await me(at)).p).toBe('free');

    const first = await settle(o, 'paid');
    expect(first.body.data).toEqual({ id: o.id, st: 'paid' });
    const after = (await me(at)).pe as string;

    // The answer is 409 and not 403 because settling clears the page address but keeps the token's
    // hash: the token still matches, and the status is what refuses. Had the second "paid" applied
    // the plan again, "pe" would differ from the value saved above.
    for (const status of ['paid', 'cancelled', 'failed']) expect((await settle(o, status)).status).toBe(409);
    const read = (await call('GET', `/ledger/${o.id}`, undefined, at)).body.data as Order;
    expect(read).toMatchObject({ st: 'paid', pu: '' });
    expect(Date.parse(String(read.pa))).toBeGreaterThan(Date.now() - 60_000);
    expect((await me(at)).pe).toBe(after);
  });

  it.each(['cancelled', 'failed'])(
    '%s leaves the plan as it was and cannot be paid after',
    async (status) => {
      await start();
      const at = await session('u1');
      const o = await order(at, 'pro');
      expect((await settle(o, status)).status).toBe(200);
      expect((await settle(o, 'paid')).status).toBe(409);
      expect(await me(at)).toMatchObject({ p: 'free' });
    },
  );
});

describe('what a paid order does to the plan', () => {
  it('replaces another plan from now, the period plus its bonus', async () => {
    await start();
    const at = await session('u1', { p: 'pro', pn: '高级版', pe: '2099-01-15T00:00:00.000Z' });
    // Taken before the order and paired with a second reading after the profile, so the moment of
    // payment lies between the two bounds. The 2099 end of the old plan must not carry over.
    const before = Date.now();
    // basic: one month and three bonus days in the demo catalogue.
    const o = await order(at, 'basic');
    await settle(o, 'paid');
    const profile = await me(at);
    expect(profile).toMatchObject({ p: 'basic', pn: o.pn, lv: 1 });
    const end = Date.parse(String(profile.pe));
    expect(end).toBeGreaterThanOrEqual(MONTH_AHEAD(before) + 3 * 86_400_000);
    expect(end).toBeLessThanOrEqual(MONTH_AHEAD(Date.now()) + 3 * 86_400_000);
  });

  it('extends the same running plan from its end, once per order', async () => {
    await start();
    const at = await session('u1', { p: 'pro', pn: '高级版', pe: '2099-01-15T00:00:00.000Z' });
    await settle(await order(at, 'pro'), 'paid');
    // Counted from the stored end, not from today: 15 January plus one month, then 15 February
    // plus one month for the second order.
    expect((await me(at)).pe).toBe('2099-02-15T00:00:00.000Z');
    await settle(await order(at, 'pro'), 'paid');
    expect((await me(at)).pe).toBe('2099-03-15T00:00:00.000Z');
  });

  it('a 0-amount order is paid at once and its plan applied', async () => {
    await start();
    const at = await session('u1');
    // An empty channel id skips the method lookup, so an order with nothing to pay needs no
    // payment method.
    const o = await order(at, 'trial', '');
    expect(o).toMatchObject({ st: 'paid', am: 0, pu: '' });
    expect((await me(at)).p).toBe('trial');
    // The token is passed as '' because "pu" is already empty. An empty token never matches, and
    // the 403 shows that this is checked before the order's status.
    expect((await settle(o, 'paid', '')).status).toBe(403);
  });

  it.each([
    ['the free plan', { planCode: 'free' }],
    ['an unknown plan', { planCode: 'gold' }],
    ['an unknown method', { planCode: 'pro', payChannelId: 'pm-none' }],
  ])('refuses an order of %s', async (_name, body) => {
    await start();
    const at = await session('u1');
    expect((await call('POST', '/ledger', body, at)).status).toBe(400);
    // The refusals return before anything is stored, so the caller's total stays 0.
    expect(((await call('GET', '/ledger', undefined, at)).body.data as { tt: number }).tt).toBe(0);
  });
});

describe('GET /ledger', () => {
  it("pages only the caller's orders, newest first, and hides others' orders", async () => {
    await start();
    const a = await session('ua');
    const b = await session('ub');
    // The awaits run one after another, so mine[0] is the oldest. The list follows insertion
    // order, not timestamps, so orders made within the same millisecond still sort correctly.
    const mine = [await order(a, 'pro'), await order(a, 'basic'), await order(a, 'pro')];
    const theirs = await order(b, 'basic');

    const page = (at: string, q: string) => call('GET', `/ledger?${q}`, undefined, at);
    // Page 1 starts at 0 and holds 2 of 3, so "hm" is true as 2 < 3; page 2 starts at 2 and holds
    // 1, and 3 < 3 is false.
    const first = (await page(a, 'page=1&pageSize=2')).body.data as { o: Order[]; tt: number; hm: boolean };
    expect([first.o.map((o) => o.id), first.tt, first.hm]).toEqual([[mine[2].id, mine[1].id], 3, true]);
    const second = (await page(a, 'page=2&pageSize=2')).body.data as { o: Order[]; tt: number; hm: boolean };
    expect([second.o.map((o) => o.id), second.tt, second.hm]).toEqual([[mine[0].id], 3, false]);
    const bList = (await page(b, 'page=1')).body.data as { o: Order[]; tt: number };
    expect(bList.o.map((o) => o.id)).toEqual([theirs.id]);

    expect((await call('GET', `/ledger/${mine[0].id}`, undefined, b)).status).toBe(404);
    expect((await call('GET', `/ledger/${theirs.id}`, undefined, b)).status).toBe(200);
  });

  // Paging values out of range are refused, not clamped: 101 is just over the largest page size of
  // 100.
  it.each(['page=0', 'page=x', 'pageSize=0', 'pageSize=101', 'page=1.5'])('refuses %s', async (q) => {
    await start();
    expect((await call('GET', `/ledger?${q}`, undefined, await session('u1'))).status).toBe(400);
  });
});

describe('GET /pay', () => {
  it('offers the methods in a fixed order, one with an emoji icon', async () => {
    await start();
    const at = await session('u1');
    const methods = (
      (await call('GET', '/pay?amount=9.90', undefined, at)).body.data as { c: Record<string, string>[] }
    ).c;
    expect(methods.map((m) => m.nm)).toEqual(['支付宝', '微信', '银行卡']);
    expect(methods[2].ic).toBe('💳');
    expect((await call('GET', '/pay', undefined, at)).status).toBe(200);
    expect((await call('GET', '/pay?amount=-1', undefined, at)).status).toBe(400);
  });
});

describe('the ledger across a restart', () => {
  it('keeps the orders, and a pending one is settled once with the token its page carried', async () => {
    dir = mkdtempSync(join(tmpdir(), 'fw-ledger-'));
    await start(dir);
    const at = await session('u1');
    const o = await order(at, 'pro');
    await dev!.close();
    await start(dir);
    // The access token from before the restart still works, so the sign-in survives along with the
    // ledger.
    const read = (await call('GET', `/ledger/${o.id}`, undefined, at)).body.data as Order;
    expect(read).toMatchObject({ id: o.id, st: 'pending', on: o.on });
    // The saved "pu" names the first service's address, but settle takes just the token from it
    // and posts to the running one.
    expect((await settle(o, 'paid')).status).toBe(200);
    expect((await settle(o, 'paid')).status).toBe(409);
    expect((await me(at)).p).toBe('pro');
  });
});

describe('the pay address', () => {
  it.each([
    ['127.0.0.1:8081', 'http://127.0.0.1:8081'],
    // The app reaches the service through the emulator's alias; the browser on this machine cannot.
    ['10.0.2.2:8081', 'http://127.0.0.1:8081'],
    ['10.0.2.20:8081', 'http://10.0.2.20:8081'],
    ['evil.test/x?', 'http://127.0.0.1:8081'],
    ['', 'http://127.0.0.1:8081'],
  ])('a request to %j gets a page on %s', (host, origin) => {
    expect(originOf({ headers: { host } })).toBe(origin);
  });
});
