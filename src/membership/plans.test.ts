/*
 * Follows the plan catalogue from raw object to screen text: one plan is parsed, a reply is
 * unpacked into a list, the level table is loaded through a test service, and the card texts are
 * formed. The parsing tests separate input that falls back to a default from input that throws.
 * The load tests need `setUpApiTest` and a `/plans` handler in place before the load starts. The
 * text tests skip parsing and build plans with `planWith`, naming just the fields that matter to
 * the row.
 */
import { describe, expect, it } from 'vitest';
import { setUpApiTest } from '../testing/apiTestKit';
import { signal } from '@preact/signals-core';
import { planWith } from '../testing/membershipPlans';
import {
  fetchPlans,
  formatQuotaBytes,
  loadPlanLevels,
  parseMembershipPlan,
  planBadgeText,
  planDiscountPercent,
  plansFromReply,
  planSpeedText,
  planTrafficText,
  planValidityText,
  type PlanLevelTarget,
} from './plans';

const GIB = 1024 ** 3;

describe('parseMembershipPlan', () => {
  // `code` comes under both its names and the long one wins, whereas the numeric fields look up
  // the short key first. The numeric id turns into text, 3.7 devices are cut to 3, and the absent
  // `dm` and `bu` become 0 and "day".
  it('reads long keys before short ones and fills the defaults', () => {
    expect(
      parseMembershipPlan({
        id: 7,
        code: 'pro',
        c: 'ignored',
        nm: '专业版',
        ic: '⭐',
        ds: '全部线路',
        pr: 30,
        sp: 19.9,
        md: 3.7,
        su: 2000,
        sd: 0,
        qb: GIB,
        dv: 1,
        du: 'month',
        lv: 2,
        bv: 7,
        pt: '首月',
      }),
    ).toEqual({
      id: '7',
      code: 'pro',
      name: '专业版',
      icon: '⭐',
      description: '全部线路',
      price: 30,
      salePrice: 19.9,
      maxDevices: 3,
      dailyLimitMinutes: 0,
      speedLimitUpKbps: 2000,
      speedLimitDownKbps: 0,
      trafficQuotaBytes: GIB,
      durationValue: 1,
      durationUnit: 'month',
      level: 2,
      showConfig: true,
      bonusDurationValue: 7,
      bonusDurationUnit: 'day',
      promotionTitle: '首月',
    });
    expect(parseMembershipPlan({})).toMatchObject({ maxDevices: 1, durationUnit: 'month', salePrice: 0 });
  });

  // A sale price that is no number falls back to the list price instead of throwing. For `sc`, the
  // texts that hide the limits are "0", "false" and "no" after trimming and lower-casing, so "off"
  // still shows them.
  it.each<[string, Record<string, unknown>, object]>([
    ['no sale price: the list price', { pr: 12 }, { salePrice: 12 }],
    ['a sale price as text: the list price', { pr: 12, sp: '9' }, { salePrice: 12 }],
    ['a null short key falls through to the long one', { sp: null, salePrice: 8, pr: 12 }, { salePrice: 8 }],
    ['a number name becomes its text', { nm: 5 }, { name: '5' }],
    ['a fractional level is cut toward zero', { lv: -2.9 }, { level: -2 }],
    ['"sc" "0"', { sc: '0' }, { showConfig: false }],
    ['"sc" "no"', { sc: ' No ' }, { showConfig: false }],
    ['"sc" false', { sc: false }, { showConfig: false }],
    ['"sc" 0', { sc: 0 }, { showConfig: false }],
    ['"sc" "off" keeps the limits shown', { sc: 'off' }, { showConfig: true }],
    ['"sc" "hidden" keeps the limits shown', { sc: 'hidden' }, { showConfig: true }],
  ])('%s', (_name, raw, expected) => {
    expect(parseMembershipPlan(raw)).toMatchObject(expected);
  });

  // Numeric text is not converted here. In the last row the null prices count as absent, so it is
  // the list under `md` that throws.
  it.each([[{ pr: '30' }], [{ lv: '3' }], [{ dv: true }], [{ price: null, pr: null, md: [1] }]])(
    '%j fails the read',
    (raw) => {
      expect(() => parseMembershipPlan(raw)).toThrow(TypeError);
    },
  );
});

describe('plansFromReply', () => {
  const one = { id: '1', c: 'vip', lv: 3 };
  // The first key holding something other than null settles the outcome, even when it is no list:
  // `p: {}` gives no plans although `data` has one.
  it.each<[string, unknown, string[]]>([
    ['a bare list', [one, { ...one, id: '2' }], ['1', '2']],
    ['the list under "plans"', { plans: [one, { ...one, id: '2' }] }, ['1', '2']],
    ['"p" null, then "data"', { p: null, data: [one] }, ['1']],
    ['"p" an empty object', { p: {}, data: [one] }, []],
    ['"p" a text: the first present key decides', { p: 'none', plans: [one] }, []],
    ['a text', 'vip', []],
    ['null', null, []],
  ])('%s', (_name, reply, ids) => {
    expect(plansFromReply(reply).map((p) => p.id)).toEqual(ids);
  });

  // `it.each` spreads each row into arguments, so `[[1]]` passes the reply `[1]`. A single bad
  // element rejects the whole reply, good plans included.
  it.each([[[1]], [{ items: [one, null] }], [[{ pr: 'x' }]]])('%j is a type error', (reply) => {
    expect(() => plansFromReply(reply)).toThrow(TypeError);
  });
});

/**
 * Built anew for each test because the load changes it in place. The seeded "old" entry tells a
 * replaced table from a kept one.
 */
function target(): PlanLevelTarget {
  return { plans: [], levels: new Map([['old', 1]]), loaded: false, version: signal(0) };
}

describe('loadPlanLevels', () => {
  // "Pro" and " pro " both reduce to the key "pro", so the later level 4 replaces 2. The blank
  // code gets no key, yet its plan stays in the list: three plans, one level.
  it('fetches signed in with platform=android and keys the levels by code, the later plan winning', async () => {
    const { service } = await setUpApiTest({ accessToken: 'a-1', refreshToken: 'r-1' });
    service.on('GET', '/plans', () => ({
      status: 200,
      body: {
        code: 200,
        data: {
          items: [
            { id: '1', c: 'Pro', lv: 2 },
            { id: '2', c: '  ', lv: 9 },
            { id: '3', c: ' pro ', lv: 4 },
          ],
        },
      },
    }));
    const t = target();
    await loadPlanLevels(t);
    expect(t.levels).toEqual(new Map([['pro', 4]]));
    expect(t.plans).toHaveLength(3);
    expect([t.loaded, t.version.value]).toEqual([true, 1]);
    const [req] = service.requestsTo('/plans');
    expect(new URL(req.url).searchParams.get('platform')).toBe('android');
    expect(req.headers.Authorization).toBe('Bearer a-1');
  });

  // Both rows throw before `plans` or `levels` is assigned, so the valid "pro" entry ahead of the
  // bad element never reaches the table. `loaded` and `version` still move on, which lets waiting
  // readers continue.
  it.each<[string, unknown]>([
    ['a failed request', null],
    ['a list holding a plan that is no object', [{ c: 'pro', lv: 2 }, 'basic']],
  ])('%s keeps the table but still finishes the load', async (_name, data) => {
    const { service } = await setUpApiTest({ accessToken: 'a-1', refreshToken: 'r-1' });
    service.on('GET', '/plans', () => (data === null ? null : { status: 200, body: { code: 200, data } }));
    const t = target();
    await loadPlanLevels(t);
    expect(t.levels).toEqual(new Map([['old', 1]]));
    expect(t.plans).toEqual([]);
    expect([t.loaded, t.version.value]).toEqual([true, 1]);
    // Asks again without the catching wrapper, proving that the request itself rejects and that
    // the load is what absorbs the error.
    await expect(fetchPlans()).rejects.toThrow();
  });
});

describe('plan card texts', () => {
  // Unit names are looked up with their exact case. "quarter" and "Month" miss the table and fall
  // back to 月, while "Week" as a bonus unit falls back to 天 and so reads as one day.
  it.each<[Partial<ReturnType<typeof planWith>>, string]>([
    [{ durationValue: 0 }, '永久有效'],
    [
      { durationValue: 3, durationUnit: 'month', bonusDurationValue: 7, bonusDurationUnit: 'day' },
      '3 月 + 送 7 天',
    ],
    [{ durationValue: 1, durationUnit: 'year' }, '1 年'],
    [{ durationValue: 2, durationUnit: 'quarter' }, '2 月'],
    [
      { durationValue: 2, durationUnit: 'Month', bonusDurationValue: 1, bonusDurationUnit: 'Week' },
      '2 月 + 送 1 天',
    ],
  ])('validity of %j is %s', (fields, text) => {
    expect(planValidityText(planWith(fields))).toBe(text);
  });

  // 100 against 99.6 is 0.4 %, which rounds to 0 and is lifted to 1 so that a real discount never
  // shows as zero.
  it.each([
    [100, 99.6, 1],
    [10, 0, 100],
    [0, 0, 0],
    [30, 19.5, 35],
    [40, 30, 25],
    [8, 9, 0],
  ])('discount of %d → %d is %d %%', (price, salePrice, percent) => {
    expect(planDiscountPercent(planWith({ price, salePrice }))).toBe(percent);
  });

  // Length is counted in code points: eight of these emoji fit the limit of 8 although they take
  // 16 UTF-16 units. A longer title gives way to the discount, then the bonus, then a fixed text.
  it.each<[string, Partial<ReturnType<typeof planWith>>, string]>([
    ['a title of 8 characters', { promotionTitle: '限时八折优惠活动' }, '限时八折优惠活动'],
    ['a title trimmed before counting', { promotionTitle: '  新春特惠  ' }, '新春特惠'],
    ['an emoji counts once', { promotionTitle: '🎉🎉🎉🎉🎉🎉🎉🎉' }, '🎉🎉🎉🎉🎉🎉🎉🎉'],
    [
      '9 characters with a discount',
      { promotionTitle: '限时八折优惠活动中', price: 100, salePrice: 80 },
      '优惠20%',
    ],
    ['9 characters with a bonus', { promotionTitle: '限时八折优惠活动中', bonusDurationValue: 3 }, '送时长'],
    ['9 characters alone', { promotionTitle: '限时八折优惠活动中' }, '限时优惠'],
    ['a blank title alone', { promotionTitle: '   ' }, ''],
  ])('badge: %s', (_name, fields, text) => {
    expect(planBadgeText(planWith(fields))).toBe(text);
  });

  // From 10 GB upward the figure is rounded to a whole number, so 10.5 becomes 11; below that one
  // decimal stays.
  it.each([
    [1023, '1023B'],
    [1536, '1.5KB'],
    [1_048_576, '1.0MB'],
    [10 * GIB, '10GB'],
    [10.5 * GIB, '11GB'],
    [2.5 * GIB, '2.5GB'],
  ])('quota %d is %s', (bytes, text) => {
    expect(formatQuotaBytes(bytes)).toBe(text);
  });

  it.each([
    [0, '流量不限'],
    [1536, '流量 1.5KB'],
    [10 * GIB, '流量 10GB'],
    [2.5 * GIB, '流量 2.5GB'],
  ])('traffic %d is %s', (trafficQuotaBytes, text) => {
    expect(planTrafficText(planWith({ trafficQuotaBytes }))).toBe(text);
  });

  // A single figure appears when both directions are equal and above 0. Otherwise each side is
  // written separately, with 0 as unlimited and 500 kbit/s as 0.5 Mbps.
  it.each([
    [0, 0, '上下行不限'],
    [2000, 2000, '限速 2 Mbps'],
    [1500, 0, '↑1.5 Mbps ↓不限'],
    [0, 500, '↑不限 ↓0.5 Mbps'],
    [1000, 20000, '↑1 Mbps ↓20 Mbps'],
  ])('speed up %d down %d is %s', (speedLimitUpKbps, speedLimitDownKbps, text) => {
    expect(planSpeedText(planWith({ speedLimitUpKbps, speedLimitDownKbps }))).toBe(text);
  });
});
