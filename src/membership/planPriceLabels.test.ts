/*
 * Checks a plan's two price texts from raw records, so the parser's fallback to the list price is
 * covered too.
 */
import { describe, expect, it } from 'vitest';
import { buildPlanPriceLabels } from './planPriceLabels';
import { parseMembershipPlan } from './plans';

describe('buildPlanPriceLabels', () => {
  // At -1 against -5 the sale price is lower, yet nothing is struck because the list price is not
  // above 0.
  it.each<[Record<string, unknown>, string, string]>([
    [{ pr: 30, sp: 20 }, '¥20', '¥30'],
    [{ pr: 20, sp: 20 }, '¥20', ''],
    [{ pr: 30 }, '¥30', ''],
    [{ pr: 19.9, sp: 9.9 }, '¥9.90', '¥19.90'],
    [{ pr: 100, sp: 0 }, '免费', '¥100'],
    [{ pr: 20, sp: 30 }, '¥30', ''],
    [{ pr: 0, sp: -5 }, '免费', ''],
    [{ pr: -1, sp: -5 }, '免费', ''],
  ])('%j shows %j, struck %j', (raw, price, strike) => {
    const plan = parseMembershipPlan(raw);
    expect(buildPlanPriceLabels(plan)).toEqual({ plan, priceText: price, strikePriceText: strike });
  });
});
