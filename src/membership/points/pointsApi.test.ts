/*
 * Runs the points calls against a fake service, so the request, the reply envelope and the record
 * parsing are tested together. A test registers a handler for a path, makes the call, then checks
 * the parsed result and in places the recorded request. The setup before each test builds the
 * service first, then marks the API ready and stores the tokens that authorised calls send. The
 * last group tests plain text mapping and registers no handler.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setUpApiTest, type FakeApiService } from '../../testing/apiTestKit';
import { markApiReady } from '../../core/api/reachability';
import { AuthTokenHolder } from '../../core/api/tokens';
import { fetchPointsLogs, fetchPointsOffers, redeemErrorText, redeemPointsOffer } from './pointsApi';

let service: FakeApiService;

beforeEach(async () => {
  ({ service } = await setUpApiTest());
  markApiReady();
  AuthTokenHolder.set('at-1', 'rt-1');
});

/**
 * Wraps data in the success envelope. The code in the body is separate from the HTTP status: the
 * refusal test below answers with status 200 and body code 400, and the call still fails.
 */
const ok = (data: unknown) => ({ status: 200, body: { code: 200, tip: 'ok', data } });
const offer = { id: 'o1', pc: 'pro', pn: '高级版', lv: 3, pt: 800 };

describe('fetchPointsOffers', () => {
  // The keys are tried in the order "x", "list", "data". Null counts as missing, so the search
  // goes on to "list", but an empty object under "x" ends it and gives no offers. A reply that is
  // a text or a number also reads as an empty list and doesn't throw.
  it.each([
    ['a bare list', [offer], ['o1']],
    ['"x" null with "list"', { x: null, list: [offer] }, ['o1']],
    ['"x" an empty object ("list" not tried)', { x: {}, list: [offer] }, []],
    ['"data" after missing "x" and "list"', { data: [offer, { ...offer, id: 'o2' }] }, ['o1', 'o2']],
    ['a text', 'offers', []],
    ['a number', 7, []],
  ])('reads %s', async (_name, data, ids) => {
    service.on('GET', '/pts/offers', () => ok(data));
    expect((await fetchPointsOffers()).map((o) => o.id)).toEqual(ids);
    expect(service.requestsTo('/pts/offers')[0].headers.Authorization).toBe('Bearer at-1');
  });

  it('reads an offer leniently', async () => {
    service.on('GET', '/pts/offers', () =>
      ok([
        { id: 7, pc: 'vip', pt: 500 },
        { planCode: 'x', lv: '3', pt: 9.9 },
      ]),
    );
    // The number 7 becomes the text '7', a level sent as the text '3' isn't parsed and falls back
    // to 0, and a cost of 9.9 is cut to 9, not rounded to 10.
    expect(await fetchPointsOffers()).toEqual([
      { id: '7', planCode: 'vip', planName: '', planLevel: 0, pointsCost: 500 },
      { id: '', planCode: 'x', planName: '', planLevel: 0, pointsCost: 9 },
    ]);
  });

  // One bad element fails the whole list, even with a good offer before it, whereas a reply that
  // holds no list at all reads as empty.
  it('fails on an element that is no object', async () => {
    service.on('GET', '/pts/offers', () => ok([offer, 'pro']));
    await expect(fetchPointsOffers()).rejects.toThrow();
  });
});

describe('fetchPointsLogs', () => {
  it('asks for the page with 20 a page and reads the entries in order', async () => {
    service.on('GET', '/pts/logs', () =>
      ok({
        l: [{ dt: 50, ca: '2024-05-01T10:00:00Z' }, { delta: -30 }, { dt: '5', ca: '' }],
        tt: 41,
        hm: true,
      }),
    );
    const page = await fetchPointsLogs(3);
    const url = new URL(service.requestsTo('/pts/logs')[0].url);
    expect([url.searchParams.get('page'), url.searchParams.get('pageSize')]).toEqual(['3', '20']);
    // A delta sent as the text '5' counts as 0, and its entry still keeps its place in the list.
    expect(page.entries.map((e) => e.delta)).toEqual([50, -30, 0]);
    // Date.UTC counts months from 0, so 4 is May.
    expect(page.entries[0].createdAt?.getTime()).toBe(Date.UTC(2024, 4, 1, 10));
    expect(page.entries.slice(1).map((e) => e.createdAt)).toEqual([null, null]);
    expect([page.total, page.hasMore]).toEqual([41, true]);
  });

  // toMatchObject checks only the fields a row names. Without a numeric total the number of
  // entries stands in: three entries give 3, and the text '9' with one entry gives 1. Only a real
  // boolean true sets hasMore, and either key is enough, so a false "hm" doesn't hide a true
  // "hasMore".
  it.each([
    ['a bare list of entries', [{ dt: 5 }], { entries: [], total: 0, hasMore: false }],
    ['no total, three entries', { list: [{}, {}, {}] }, { total: 3, hasMore: false }],
    ['a text total', { l: [{}], tt: '9' }, { total: 1 }],
    ['"hm" the number 1', { l: [], hm: 1 }, { hasMore: false }],
    ['"hm" the text true', { l: [], hm: 'true' }, { hasMore: false }],
    ['"hm" false, "hasMore" true', { l: [], hm: false, hasMore: true }, { hasMore: true }],
    ['"l" not a list', { l: { dt: 1 }, tt: 4 }, { entries: [], total: 4 }],
  ])('reads %s', async (_name, data, expected) => {
    service.on('GET', '/pts/logs', () => ok(data));
    expect(await fetchPointsLogs(1)).toMatchObject(expected);
  });

  it('fails on an entry that is no object', async () => {
    service.on('GET', '/pts/logs', () => ok({ l: [{ dt: 1 }, null] }));
    await expect(fetchPointsLogs(1)).rejects.toThrow();
  });
});

describe('redeemPointsOffer', () => {
  it('posts the offer id and reads the profile it answers', async () => {
    service.on('POST', '/pts/redeem', () => ok({ id: 'u1', p: 'pro', pt: 200, lv: 3 }));
    const profile = await redeemPointsOffer('o1');
    expect(service.requestsTo('/pts/redeem')[0].json).toEqual({ exchangeId: 'o1' });
    expect(profile).toMatchObject({ plan: 'pro', points: 200, planLevel: 3 });
  });

  // Each value has its own row array, so the list holding a profile arrives as one argument. It is
  // rejected although its element would parse, because the answer itself must be an object.
  it.each([[true], [[{ p: 'pro' }]], [null]])('fails on the answer %j', async (data) => {
    service.on('POST', '/pts/redeem', () => ok(data));
    await expect(redeemPointsOffer('o1')).rejects.toThrow();
  });

  // The tip of the envelope becomes the error's message word for word; shortening it is left to
  // redeemErrorText.
  it("passes the service's refusal on", async () => {
    service.on('POST', '/pts/redeem', () => ({
      status: 200,
      body: { code: 400, tip: '您的积分不足，还差 20' },
    }));
    await expect(redeemPointsOffer('o1')).rejects.toThrow('您的积分不足，还差 20');
  });
});

describe('redeemErrorText', () => {
  // The order of the checks decides texts that match twice. The second row contains both 更低等级 and
  // 更高等级 and gets the lower-level phrase; the fourth has too few points and a lower level, and the
  // points win.
  it.each([
    ['您的积分不足，还差 20', '积分不足'],
    ['不能兑换更低等级，仅限更高等级', '不能兑换比当前更低等级的套餐'],
    ['只能兑换更高等级套餐', '只能兑换同级或更高等级的套餐'],
    ['积分不足且更低等级', '积分不足'],
    ['无法连接服务器，请检查网络，然后重试', '无法连接服务器，请检查网络，然后重试'],
  ])('%j → %j', (text, shown) => {
    expect(redeemErrorText(text)).toBe(shown);
  });
});
