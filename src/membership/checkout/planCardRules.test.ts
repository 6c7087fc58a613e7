/*
 * Checks the plan card rules row by row: which plans count as premium, which carry a promotion,
 * and which lines describe a plan. Each row names only the fields it is about, and planWith
 * supplies the rest, so the expected values also depend on its defaults.
 */
import { describe, expect, it } from 'vitest';
import { planWith } from '../../testing/membershipPlans';
import type { MembershipPlan } from '../plans';
import { hasPlanPromotion, isPremiumPlan, planFeatureLines } from './planCardRules';

describe('the plan card rules', () => {
  // "VIP" matches after lower-casing, while "pro " keeps its blank, misses the set and, at price
  // 0, has nothing else to make it premium.
  it.each<[string, Partial<MembershipPlan>, boolean]>([
    ['a premium code in capitals', { code: 'VIP', salePrice: 0 }, true],
    ['a premium code with a blank (not trimmed)', { code: 'pro ', salePrice: 0 }, false],
    ['any price to pay', { code: 'basic', salePrice: 0.01 }, true],
    ['a free basic plan', { code: 'basic', salePrice: 0 }, false],
  ])('isPremiumPlan: %s', (_name, fields, expected) => {
    expect(isPremiumPlan(planWith(fields))).toBe(expected);
  });

  // The first row has 20 against 20, no discount; the bonus row keeps those prices, so only its 3
  // extra units can make it true.
  it.each<[string, Partial<MembershipPlan>, boolean]>([
    ['list price equal to the sale price', { price: 20, salePrice: 20 }, false],
    ['a discount', { price: 30, salePrice: 20 }, true],
    ['a bonus', { price: 20, salePrice: 20, bonusDurationValue: 3 }, true],
    ['a title of blanks', { price: 20, salePrice: 20, promotionTitle: '  ' }, false],
    ['a title', { promotionTitle: '新人' }, true],
  ])('hasPlanPromotion: %s', (_name, fields, expected) => {
    expect(hasPlanPromotion(planWith(fields))).toBe(expected);
  });

  it('planFeatureLines lists the limits in order, the line count only when given', () => {
    const plan = planWith({
      description: ' 全部线路 ',
      maxDevices: 5,
      dailyLimitMinutes: 60,
      speedLimitUpKbps: 2000,
      speedLimitDownKbps: 2000,
      trafficQuotaBytes: 0,
      durationValue: 1,
      durationUnit: 'month',
    });
    // The description is trimmed, and with no count passed there is no line about available lines
    // at all.
    expect(planFeatureLines(plan)).toEqual([
      '全部线路',
      '最多 5 台同时在线',
      '每天限时 60 分钟',
      '限速 2 Mbps',
      '流量不限',
      '有效期 1 月',
    ]);
    // A count of 0 is not the same as none: it adds the "syncing" line. The empty description adds
    // no line.
    expect(planFeatureLines(planWith({ dailyLimitMinutes: 0 }), 0)).toEqual([
      '最多 1 台同时在线',
      '每天不限时',
      '上下行不限',
      '流量不限',
      '可用线路同步中',
      '有效期 永久有效',
    ]);
    expect(planFeatureLines(planWith({}), 12)).toContain('可用线路 12 个');
    // showConfig false wins over a known line count and empties the whole list.
    expect(planFeatureLines(planWith({ showConfig: false }), 12)).toEqual([]);
  });
});
