// The two price texts of a plan card: what is charged, and the list price struck through beside it.
import type { MembershipPlan } from './plans';
import { priceText } from './wire';

export interface PlanPriceLabels {
  readonly plan: MembershipPlan;
  /** Of the sale price. */
  readonly priceText: string;
  /** Of the list price; "" when no struck-through price is shown. */
  readonly strikePriceText: string;
}

export function buildPlanPriceLabels(plan: MembershipPlan): PlanPriceLabels {
  const struck = plan.salePrice < plan.price && plan.price > 0;
  return {
    plan,
    priceText: priceText(plan.salePrice),
    // Never "免费": a struck price is above 0 by the test above.
    strikePriceText: struck ? priceText(plan.price) : '',
  };
}
