/*
 * Checks how payment methods are read from an answer and requested for an amount. The parsing
 * suites call the pure functions on literal objects; the last suite drives the whole request
 * through a fake service, rebuilt and signed in before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setUpApiTest, type FakeApiService } from '../testing/apiTestKit';
import { fetchPaymentMethods, parsePaymentMethod, paymentMethodsFromReply } from './paymentMethods';

const ok = (data: unknown) => ({ status: 200, body: { code: 200, tip: 'ok', data } });
const alipay = { id: 'm1', nm: '支付宝', c: 'alipay' };
const wechat = { id: 'm2', name: '微信', code: 'wechat', ic: '💬', lk: 'https://pay.example/w' };

let service: FakeApiService;

beforeEach(async () => {
  ({ service } = await setUpApiTest({ accessToken: 'at-1', refreshToken: 'rt-1' }));
});

describe('parsePaymentMethod', () => {
  // A null short key counts as absent, so `nm: null` yields to `name`, while `c` beats `code`.
  it('reads short keys first, long keys next, numbers as text', () => {
    expect(
      parsePaymentMethod({ id: 3, nm: null, name: '微信', c: 'wxpay', code: 'wechat', pid: 12 }),
    ).toEqual({
      id: '3',
      name: '微信',
      code: 'wxpay',
      icon: '',
      description: '',
      providerId: '12',
      paymentLink: '',
    });
  });
});

describe('paymentMethodsFromReply', () => {
  // The first key holding a value decides, list or not: `c: 'x'` hides the usable `list` and gives
  // no methods.
  it.each<[string, unknown, string[]]>([
    ['a list', [alipay, wechat], ['m1', 'm2']],
    ['a list under "list"', { list: [wechat, alipay] }, ['m2', 'm1']],
    ['"c" first, even when it is no list', { c: 'x', list: [alipay] }, []],
    ['a null "c" falls through', { c: null, channels: [alipay] }, ['m1']],
    ['"data" last', { data: [wechat] }, ['m2']],
    ['an object without a list', { ok: true }, []],
    ['a text', 'alipay', []],
  ])('%s', (_name, reply, ids) => {
    expect(paymentMethodsFromReply(reply).map((m) => m.id)).toEqual(ids);
  });

  // One bad element fails the whole answer; the valid method before it is not returned.
  it('fails on an element that is no object', () => {
    expect(() => paymentMethodsFromReply([alipay, 'wechat'])).toThrow();
  });
});

describe('fetchPaymentMethods', () => {
  // Zero still sends `0.00`; only a negative amount drops the query.
  it.each<[number, string | null]>([
    [9.9, '9.90'],
    [0, '0.00'],
    [12.345, '12.35'],
    [30, '30.00'],
    [-1, null],
  ])('amount %d asks with %j, signed in', async (amount, sent) => {
    service.on('GET', '/pay', () => ok({ c: [alipay] }));
    expect(await fetchPaymentMethods(amount)).toHaveLength(1);
    const [req] = service.requestsTo('/pay');
    const url = new URL(req.url);
    // An empty search string proves that no parameter at all was sent, not just no `amount`.
    if (sent === null) expect(url.search).toBe('');
    else expect(url.searchParams.get('amount')).toBe(sent);
    expect(req.headers.Authorization).toBe('Bearer at-1');
  });
});
