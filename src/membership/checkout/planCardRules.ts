// Three rules of a plan card, shared by the checkout page, the subscribe page's cards and the
// points exchange rows.
import { planSpeedText, planTrafficText, planValidityText, type MembershipPlan } from '../plans';

const PREMIUM_CODES: ReadonlySet<string> = new Set(['pro', 'vip', 'premium']);

/** Gold style: a premium code (lower-cased, not trimmed) or any price to pay. */
export function isPremiumPlan(plan: MembershipPlan): boolean {
  return PREMIUM_CODES.has(plan.code.toLowerCase()) || plan.salePrice > 0;
}

/** Whether the card carries the corner badge. */
export function hasPlanPromotion(plan: MembershipPlan): boolean {
  return (
    (plan.price > plan.salePrice && plan.price > 0) ||
    plan.bonusDurationValue > 0 ||
    plan.promotionTitle.trim() !== ''
  );
}

/** The lines of what a plan gives; the line count only where the card knows it. */
export function planFeatureLines(plan: MembershipPlan, visibleLineCount?: number): string[] {
  if (!plan.showConfig) return [];
  const lines: string[] = [];
  const description = plan.description.trim();
  if (description) lines.push(description);
  lines.push(`最多 ${plan.maxDevices} 台同时在线`);
  lines.push(plan.dailyLimitMinutes < 1 ? '每天不限时' : `每天限时 ${plan.dailyLimitMinutes} 分钟`);
  lines.push(planSpeedText(plan));
  lines.push(planTrafficText(plan));
  if (visibleLineCount !== undefined) {
    lines.push(visibleLineCount < 1 ? '可用线路同步中' : `可用线路 ${visibleLineCount} 个`);
  }
  lines.push(`有效期 ${planValidityText(plan)}`);
  return lines;
}
