/*
 * Checks how ledger orders and pages are read, how a status is judged, and how orders are created
 * and fetched. The parsing and status tests work on plain values. The others go through the API
 * client to a fake service that is set up signed in before each test, answers from registered
 * handlers and records the requests it gets. They therefore check the path, body and headers sent
 * as well as the result.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setUpApiTest, type FakeApiService } from '../testing/apiTestKit';
import { GONE_MESSAGE } from '../core/api/errors';
import { setRemoteConfigs } from '../testing/testConfig';
import {
  createOrder,
  fetchOrder,
  fetchOrders,
  isOrderPaid,
  orderStatusText,
  orderWaitOutcome,
  parseOrderPage,
  parseOrderRecord,
} from './orders';

/**
 * A successful answer has code 200 inside the body too. The refusal test below shows why that
 * matters: it arrives with HTTP status 200 and only the inner code tells it apart.
 */
const ok = (data: unknown) => ({ status: 200, body: { code: 200, tip: 'ok', data } });

let service: FakeApiService;

beforeEach(async () => {
  ({ service } = await setUpApiTest({ accessToken: 'at-1', refreshToken: 'rt-1' }));
});

describe('parseOrderRecord', () => {
  it('an order with only an id is a pending order of nothing', () => {
    const order = parseOrderRecord({ id: 7 });
    // The full record is spelled out, so a changed default fails here. The numeric id 7 comes back
    // as the text "7".
    expect(order).toEqual({
      id: '7',
      orderNo: '',
      planCode: '',
      planName: '',
      amount: 0,
      payChannel: '',
      payChannelName: '',
      status: 'pending',
      payUrl: '',
      paidAt: null,
      createdAt: null,
      promotionTitle: '',
    });
    // A missing status counts as pending, so whoever waits for the payment keeps waiting.
    expect([orderStatusText(order), orderWaitOutcome(order.status)]).toEqual(['待支付', 'keepWaiting']);
  });

  // The short key is preferred, and only its absence or null lets the long one in. Its type plays
  // no part in that choice: the text "9.9" under `am` is picked, then read as 0, and the numeric
  // `amount` is never used.
  it.each<[string, Record<string, unknown>, object]>([
    ['"st" wins over "status"', { st: 'paid', status: 'failed' }, { status: 'paid' }],
    ['a null "st" falls through to "status"', { st: null, status: 'failed' }, { status: 'failed' }],
    [
      'long keys are read',
      { orderNo: 'N1', planCode: 'pro', payUrl: 'https://p' },
      { orderNo: 'N1', planCode: 'pro', payUrl: 'https://p' },
    ],
    ['an amount sent as text is 0', { am: '9.9' }, { amount: 0 }],
    ['a text "am" hides a numeric "amount"', { am: '9.9', amount: 9.9 }, { amount: 0 }],
    ['a fractional amount is kept', { amount: 19.9 }, { amount: 19.9 }],
    ['a numeric order number reads as text', { on: 20240305001 }, { orderNo: '20240305001' }],
    ['a time that does not parse is none', { pa: 'yesterday', ca: 12 }, { paidAt: null, createdAt: null }],
  ])('%s', (_name, raw, expected) => {
    expect(parseOrderRecord(raw)).toMatchObject(expected);
  });

  it('reads a UTC time, microseconds and all, as the same instant', () => {
    const order = parseOrderRecord({
      pa: '2024-03-05T01:07:00.123456Z',
      createdAt: '2024-03-05T09:00:00+08:00',
    });
    // `getTime()` has whole milliseconds, so .123456 compares as 123. Months count from 0 in
    // `Date.UTC`, making 2 March.
    expect(order.paidAt?.getTime()).toBe(Date.UTC(2024, 2, 5, 1, 7, 0, 123));
    // 09:00 at +08:00 is 01:00 UTC.
    expect(order.createdAt?.getTime()).toBe(Date.UTC(2024, 2, 5, 1, 0, 0));
  });
});

describe('order status', () => {
  // The three readings treat spaces differently. "paid " ends a wait as paid, yet it is shown as
  // sent and does not count as a paid order. An unknown status such as "Refunded" is shown
  // unchanged and keeps a wait going.
  it.each([
    // status, text, wait outcome, paid
    ['paid', '已支付', 'paid', true],
    ['PAID', '已支付', 'paid', true],
    ['paid ', 'paid ', 'paid', false],
    ['pending', '待支付', 'keepWaiting', false],
    ['Cancelled', '已取消', 'cancelled', false],
    ['failed', '支付失败', 'cancelled', false],
    [' abnormal', ' abnormal', 'cancelled', false],
    ['ABNORMAL', '异常', 'cancelled', false],
    ['Refunded', 'Refunded', 'keepWaiting', false],
    ['', '', 'keepWaiting', false],
  ])('%j shows %j, a wait gets %s, paid %s', (status, text, outcome, paid) => {
    const order = parseOrderRecord({ st: status });
    expect(orderStatusText(order)).toBe(text);
    expect(orderWaitOutcome(order.status)).toBe(outcome);
    expect(isOrderPaid(order)).toBe(paid);
  });
});

describe('parseOrderPage', () => {
  // Either key being exactly true is enough for more pages. An absent total falls back to the
  // number of orders, while one sent as text becomes 0. A total also stands by itself: 5 is kept
  // even when the list is unusable.
  it.each<[string, unknown, object]>([
    ['"hasMore" true counts when "hm" is false', { o: [], hm: false, hasMore: true }, { hasMore: true }],
    ['"hm" must be exactly true', { hm: 'true', hasMore: 1 }, { hasMore: false }],
    ['no total: the orders of the page', { list: [{ id: 'a' }, { id: 'b' }] }, { total: 2 }],
    ['a fractional total is cut', { o: [{ id: 'a' }], tt: 41.8 }, { total: 41 }],
    ['a text total is 0', { o: [{ id: 'a' }], tt: '41' }, { total: 0 }],
    ['a list that is no list: no orders', { o: { id: 'a' }, tt: 5 }, { orders: [], total: 5 }],
    ['a bare list is an empty page', [{ id: 'a' }], { orders: [], total: 0, hasMore: false }],
  ])('%s', (_name, reply, expected) => {
    expect(parseOrderPage(reply)).toMatchObject(expected);
  });

  it('keeps the orders in the order sent', () => {
    expect(parseOrderPage({ o: [{ id: 'b' }, { id: 'a' }] }).orders.map((o) => o.id)).toEqual(['b', 'a']);
  });

  it('fails on an element that is no object', () => {
    // One bad element fails the whole page, whereas an `o` that is no list merely gives no orders.
    expect(() => parseOrderPage({ o: [{ id: 'a' }, 'b'] })).toThrow();
  });
});

describe('createOrder', () => {
  const created = { id: '9', st: 'pending', pu: 'https://pay.example/9' };

  // The arguments are method id, method name, plan code and platform. A blank method id and name
  // are left out of the body instead of being sent empty, and an empty platform becomes "android".
  it.each<[string, [string, string, string, string], string[]]>([
    [
      'with a method',
      ['m1', '支付宝', 'pro', 'android'],
      ['planCode', 'payChannelId', 'payChannelName', 'platform', 'acqChannel', 'campaignId', 'referrer'],
    ],
    [
      'without a method id or name',
      [' ', '', 'pro', ''],
      ['planCode', 'platform', 'acqChannel', 'campaignId', 'referrer'],
    ],
  ])('posts the body %s, in its key order, signed in', async (_name, args, keys) => {
    service.on('POST', '/ledger', () => ok(created));
    const order = await createOrder(...args);
    expect(order).toMatchObject({ id: '9', payUrl: 'https://pay.example/9' });
    const [req] = service.requestsTo('/ledger');
    expect(req.headers.Authorization).toBe('Bearer at-1');
    const body = req.json as Record<string, unknown>;
    // Keys are listed in insertion order, so this checks their sequence as well as their presence.
    expect(Object.keys(body)).toEqual(keys);
    // The attribution keys travel even empty; the referrer falls back to the order's platform.
    expect(body).toMatchObject({
      planCode: 'pro',
      platform: 'android',
      acqChannel: '',
      campaignId: '',
      referrer: 'order_android',
    });
  });

  it('names the given platform in the body and the fallback referrer', async () => {
    service.on('POST', '/ledger', () => ok(created));
    // The platform is trimmed before use, and the fallback referrer is built from the trimmed
    // value.
    await createOrder('', '', 'pro', ' desktop ');
    expect(service.requestsTo('/ledger')[0].json).toMatchObject({
      platform: 'desktop',
      referrer: 'order_desktop',
    });
  });

  // A list is refused even when it holds a valid order; it is not unwrapped.
  it.each<[string, unknown]>([
    ['a list', [created]],
    ['a text', 'ok'],
    ['nothing', null],
  ])('fails clearly on an answer that is %s', async (_name, data) => {
    service.on('POST', '/ledger', () => ok(data));
    await expect(createOrder('m1', '支付宝', 'pro', 'android')).rejects.toThrow('订单数据格式错误');
  });

  it('passes the service refusal through', async () => {
    // The service's `tip` becomes the message of the error the caller gets.
    service.on('POST', '/ledger', () => ({ status: 200, body: { code: 400, tip: '套餐已下架' } }));
    await expect(createOrder('m1', '支付宝', 'pro', 'android')).rejects.toThrow('套餐已下架');
  });
});

describe('fetchOrder', () => {
  // The id is trimmed and then encoded once. The percent sign in "a%2F" is itself encoded to %25,
  // so the server decodes it back to the same text and not to a slash.
  it.each([
    ['7', '/ledger/7'],
    [' 7 ', '/ledger/7'],
    ['订单 1', '/ledger/%E8%AE%A2%E5%8D%95%201'],
    ['a%2F', '/ledger/a%252F'],
    ['a.b', '/ledger/a.b'],
  ])('reads %j as one segment: %s', async (id, path) => {
    service.on('GET', path, () => ok({ id: 'x', st: 'paid' }));
    expect(isOrderPaid(await fetchOrder(id))).toBe(true);
    expect(service.seen.map((r) => r.path)).toEqual([path]);
    // The id ends up wholly in the path and adds no query.
    expect(new URL(service.seen[0].url).search).toBe('');
  });

  // "7\n" is refused although " 7 " is accepted: trimming would remove the line break, so control
  // characters must be looked for in the id as given.
  it.each(['', '  ', '../me', '..', 'a/b', 'a\\b', 'a?x=1', 'a#b', 'a\u0000', '7\n', '\u007f', 'a\u0085'])(
    'refuses %j before sending, as a missing order',
    async (id) => {
      await expect(fetchOrder(id)).rejects.toThrow(GONE_MESSAGE);
      // The refusal comes before the request, so the service has seen nothing.
      expect(service.seen).toEqual([]);
    },
  );

  // A single order has no empty form to fall back on, so a list is an error here, unlike in
  // `fetchOrders`.
  it('fails on an answer that is a list', async () => {
    service.on('GET', '/ledger/7', () => ok([{ id: '7' }]));
    await expect(fetchOrder('7')).rejects.toThrow();
  });

  it('follows the remote ledger path', async () => {
    // The configured path ends in a slash, and the request still goes to "/bill/7" without a
    // doubled one.
    await setRemoteConfigs({ app_client_ledger_path: 'bill/' });
    service.on('GET', '/bill/7', () => ok({ id: '7' }));
    expect((await fetchOrder('7')).id).toBe('7');
  });
});

describe('fetchOrders', () => {
  it('asks for the page by number, 20 a page, and reads it', async () => {
    service.on('GET', '/ledger', () => ok({ o: [{ id: 'a' }], tt: 21, hm: true }));
    const page = await fetchOrders(2);
    expect(page).toMatchObject({ total: 21, hasMore: true });
    const query = new URL(service.requestsTo('/ledger')[0].url).searchParams;
    // Query values are text, hence "2" and "20" for the numbers sent.
    expect([query.get('page'), query.get('pageSize')]).toEqual(['2', '20']);
  });

  it('a bare list is an empty page, not an error', async () => {
    service.on('GET', '/ledger', () => ok([{ id: 'a' }]));
    expect(await fetchOrders(1)).toEqual({ orders: [], total: 0, hasMore: false });
  });
});
