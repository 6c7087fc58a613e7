/*
 * Checks the texts, order and actions that the plans page derives from a plan list, a profile and
 * a clock. Plans are fixed constants and profiles come from a small helper; cardsFor feeds both to
 * buildPlanCards with two spies, so a test can read the cards or run their actions and see which
 * spy was called. Functions that compare against the time are given NOW, which keeps the results
 * independent of the day the tests run.
 */
import { describe, expect, it, vi } from 'vitest';
import { parseUserProfile, type UserProfile } from '../../account/accountRecords';
import { planWith } from '../../testing/membershipPlans';
import type { MembershipPlan } from '../plans';
import {
  buildPlanCards,
  currentPlanStatusText,
  isSubscribablePlan,
  planGridLayout,
  showsExpiredNotice,
} from './planCards';

const NOW = Date.UTC(2026, 5, 1, 12);
const DAY = 86_400_000;

/**
 * The plan code is set after parsing, so a spelling such as "PRO" reaches the tested code exactly
 * as written; fields are spread last and win over both.
 */
function profile(plan: string, fields: Partial<UserProfile> = {}): UserProfile {
  return { ...parseUserProfile({ id: 'u1' }), plan, ...fields };
}

const basic = planWith({ code: 'basic', name: '基础版', level: 1, price: 15, salePrice: 15 });
const lite = planWith({ code: 'lite', name: '轻享版', level: 1, price: 12, salePrice: 12 });
const pro = planWith({ code: 'pro', name: '高级版', level: 3, price: 30, salePrice: 25 });
const proYear = planWith({ code: 'pro_year', name: '高级版 年付', level: 3, price: 360, salePrice: 288 });
const max = planWith({ code: 'max', name: '旗舰版', level: 5, price: 60, salePrice: 60 });
/** Out of level order, with two pairs of equal levels in the service's order. */
const CATALOGUE = [max, proYear, basic, pro, lite];

function cardsFor(user: UserProfile | null, plans: readonly MembershipPlan[] = CATALOGUE) {
  const actions = { checkout: vi.fn(), refuse: vi.fn() };
  const cards = buildPlanCards(plans, user, actions, NOW);
  return { cards, actions };
}

describe('price texts of a card', () => {
  // A list price that is not above the sale price yields neither a list text nor a saving: 20
  // against 30 gives -10, which fails the test for a positive saving. The difference is rounded to
  // cents before formatting, because 30 - 29.9 is not exactly 0.1 in binary floating point.
  it.each([
    // price, sale → sale text, list text, saving text
    [40, 30, '¥30', '¥40', '¥10'],
    [39.99, 29.99, '¥29.99', '¥39.99', '¥10'],
    [30.5, 30, '¥30', '¥30.50', '¥0.50'],
    [30, 29.9, '¥29.90', '¥30', '¥0.10'],
    [30, 30, '¥30', '', ''],
    [0, 30, '¥30', '', ''],
    [20, 30, '¥30', '', ''],
  ])('list %s, sale %s: %s, list "%s", saving "%s"', (price, salePrice, sale, list, saving) => {
    const plan = planWith({ code: 'p', name: 'P', price, salePrice, level: 1 });
    const [card] = cardsFor(null, [plan]).cards;
    expect([card.salePriceText, card.listPriceText, card.savingText]).toEqual([sale, list, saving]);
  });
});

describe('isSubscribablePlan', () => {
  it.each([
    [{ code: 'FREE', salePrice: 10 }, false],
    [{ code: 'Free', salePrice: 10 }, false],
    [{ code: 'basic', salePrice: 0 }, false],
    [{ code: 'basic', salePrice: -1 }, false],
    [{ code: 'basic', salePrice: 0.01 }, true],
  ])('%o → %s', (fields, expected) => {
    expect(isSubscribablePlan(planWith(fields))).toBe(expected);
  });
});

describe('the card list', () => {
  it('puts the held plan first as a renewal, then the rest by level in the service order of equals', () => {
    // The upper-case code must still match "pro". Its level 3 then decides the rest: basic and
    // lite at level 1 are refused, while pro_year at the same level 3 stays open.
    const { cards } = cardsFor(profile('PRO'));
    expect(cards.map((c) => [c.plan.code, c.isCurrent, c.subscribable])).toEqual([
      ['pro', true, true],
      ['basic', false, false],
      ['lite', false, false],
      ['pro_year', false, true],
      ['max', false, true],
    ]);
    expect(cards.filter((c) => c.statusText !== '').map((c) => c.plan.code)).toEqual(['pro']);
  });

  it('refuses a lower level with its name and sends the others and the renewal to checkout', () => {
    const { cards, actions } = cardsFor(profile('pro'));
    for (const c of cards) c.onAction();
    expect(actions.refuse.mock.calls).toEqual([
      ['当前套餐等级更高，无法降级订阅「基础版」'],
      ['当前套餐等级更高，无法降级订阅「轻享版」'],
    ]);
    expect(actions.checkout.mock.calls.map(([p]) => p)).toEqual([pro, proYear, max]);
  });

  // In these three cases no listed plan matches the held code, so the current level falls back to
  // 0 and no plan counts as a downgrade. pro_year comes before pro because both are level 3 and
  // the catalogue lists it first.
  it.each([
    ['signed out', null],
    ['the free plan', profile('free')],
    ['a plan that is not on sale', profile('gift')],
  ])('%s: no current card, every plan subscribable', (_name, user) => {
    const { cards } = cardsFor(user);
    expect(cards.map((c) => c.plan.code)).toEqual(['basic', 'lite', 'pro_year', 'pro', 'max']);
    expect(cards.every((c) => !c.isCurrent && c.subscribable)).toBe(true);
  });
});

describe('status of the held plan', () => {
  const at = (days: number) => new Date(NOW + days * DAY);
  // An end equal to now already counts as expired. The hint to renew early still shows at 7.5
  // days, and without an end date the days left alone supply the text.
  it.each([
    ['ended', { planExpireAt: at(-1) }, '已到期，请续费'],
    ['ends exactly now', { planExpireAt: new Date(NOW) }, '已到期，请续费'],
    ['ends in 3 days', { planExpireAt: at(3.5), planDaysLeft: 3 }, '剩余 3 天，建议提前续费'],
    ['ends in 7 days', { planExpireAt: at(7.5), planDaysLeft: 7 }, '剩余 7 天，建议提前续费'],
    ['ends in 30 days', { planExpireAt: at(30.5), planDaysLeft: 30 }, '剩余 30 天'],
    ['no end, days left', { planExpireAt: null, planDaysLeft: 12 }, '剩余 12 天'],
    ['no end, no days', { planExpireAt: null, planDaysLeft: 0 }, '长期有效'],
  ])('%s: %s', (_name, fields, expected) => {
    expect(currentPlanStatusText(profile('pro', fields), NOW)).toBe(expected);
  });

  it('an expired plan still on sale keeps its card; one not on sale gets the notice instead', () => {
    const lapsed = profile('pro', { planExpireAt: new Date(NOW - DAY) });
    expect(cardsFor(lapsed).cards[0]).toMatchObject({ isCurrent: true, statusText: '已到期，请续费' });
    expect(showsExpiredNotice(lapsed, CATALOGUE, NOW)).toBe(false);
    // Same lapsed profile, but pro is missing from this list, so no card could carry the expired
    // status and the notice takes over.
    expect(showsExpiredNotice(lapsed, [basic, max], NOW)).toBe(true);
    expect(showsExpiredNotice(profile('pro', { planExpireAt: new Date(NOW + DAY) }), [basic], NOW)).toBe(
      false,
    );
    expect(showsExpiredNotice(null, [basic], NOW)).toBe(false);
  });
});

describe('planGridLayout', () => {
  // Gaps are taken off before dividing: (979 - 16) / 2 = 481.5 and (980 - 2 * 16) / 3 = 316. Two
  // cards at 980 keep the three-column width, since the column count depends on the width alone.
  it.each([
    [false, 1200, 3, { kind: 'column' }],
    [true, 1200, 0, { kind: 'none' }],
    [true, 1200, 1, { kind: 'single', maxWidth: 420 }],
    [true, 979, 3, { kind: 'grid', columns: 2, cardWidth: 481.5 }],
    [true, 980, 3, { kind: 'grid', columns: 3, cardWidth: 316 }],
    [true, 980, 2, { kind: 'grid', columns: 3, cardWidth: 316 }],
  ])('wide %s, width %s, %s cards → %o', (wide, width, count, expected) => {
    expect(planGridLayout(wide, width, count)).toEqual(expected);
  });
});
