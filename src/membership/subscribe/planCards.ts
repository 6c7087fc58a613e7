// What the plans page shows, worked out from the plan list and the profile: which plans are on
// offer, which card is the user's own, the order of the rest, and every text on a card. Pure, so
// the page can rebuild from it whenever the profile changes.
import type { UserProfile } from '../../account/accountRecords';
import { isExpiringSoon, isPlanExpired, remainingTimeText } from '../planRules';
import type { MembershipPlan } from '../plans';
import { roundHalfAwayFromZero, twoDecimalText } from '../wire';

/** How near the end a plan counts as ending soon on its card. */
const EXPIRY_WARN_DAYS = 7;

/** On offer here: not the free plan in any letter case, and a price to pay. */
export function isSubscribablePlan(plan: MembershipPlan): boolean {
  return plan.code.toLowerCase() !== 'free' && plan.salePrice > 0;
}

/** The plan code the user holds, lower-cased; "free" when signed out. */
export function subscribeCurrentCode(profile: UserProfile | null): string {
  return profile ? profile.plan.toLowerCase() : 'free';
}

export function currentPlanOf(plans: readonly MembershipPlan[], currentCode: string): MembershipPlan | null {
  return plans.find((p) => p.code.toLowerCase() === currentCode) ?? null;
}

/** Every plan but the held one, by level; plans of one level keep the service's order. */
export function otherPlansByLevel(plans: readonly MembershipPlan[], currentCode: string): MembershipPlan[] {
  return plans.filter((p) => p.code.toLowerCase() !== currentCode).sort((a, b) => a.level - b.level);
}

export function downgradeRefusalText(plan: MembershipPlan): string {
  return `当前套餐等级更高，无法降级订阅「${plan.name}」`;
}

/** "¥30" for a whole number, else two decimals ("¥29.90"). */
export function amountText(amount: number): string {
  return `¥${Number.isInteger(amount) ? String(amount) : twoDecimalText(amount)}`;
}

export function hasPlanDiscount(plan: MembershipPlan): boolean {
  return plan.price > plan.salePrice && plan.price > 0;
}

export function listPriceText(plan: MembershipPlan): string {
  return hasPlanDiscount(plan) ? amountText(plan.price) : '';
}

/** List price less sale price in whole cents; "" when nothing is saved. */
export function savingText(plan: MembershipPlan): string {
  const saving = roundHalfAwayFromZero(plan.price - plan.salePrice, 2);
  return saving > 0 ? amountText(saving) : '';
}

/**
 * The line under the held plan's name. A lapsed paid plan is covered by the profile's own expiry
 * test, which holds for every plan code.
 */
export function currentPlanStatusText(profile: UserProfile | null, now = Date.now()): string {
  if (!profile) return '长期有效';
  const remaining = remainingTimeText(profile, now);
  if (isPlanExpired(profile, now)) return '已到期，请续费';
  if (isExpiringSoon(profile, EXPIRY_WARN_DAYS, now)) {
    return remaining ? `剩余 ${remaining}，建议提前续费` : '即将到期，建议提前续费';
  }
  return remaining ? `剩余 ${remaining}` : '长期有效';
}

/** Whether the "expired, pick a plan" notice shows: no card of the held plan, and its end passed. */
export function showsExpiredNotice(
  profile: UserProfile | null,
  plans: readonly MembershipPlan[],
  now = Date.now(),
): boolean {
  if (!profile || currentPlanOf(plans, subscribeCurrentCode(profile)) !== null) return false;
  return isPlanExpired(profile, now);
}

export interface PlanPriceCard {
  readonly plan: MembershipPlan;
  readonly isCurrent: boolean;
  readonly subscribable: boolean;
  readonly salePriceText: string;
  readonly listPriceText: string;
  readonly savingText: string;
  /** Only on the held plan's card. */
  readonly statusText: string;
  readonly onAction: () => void;
}

export interface PlanCardActions {
  checkout(plan: MembershipPlan): void;
  refuse(text: string): void;
}

function card(
  plan: MembershipPlan,
  isCurrent: boolean,
  subscribable: boolean,
  statusText: string,
  onAction: () => void,
): PlanPriceCard {
  return {
    plan,
    isCurrent,
    subscribable,
    salePriceText: amountText(plan.salePrice),
    listPriceText: listPriceText(plan),
    savingText: savingText(plan),
    statusText,
    onAction,
  };
}

/** The held plan's card first (a renewal), then the others by level; a lower one is refused. */
export function buildPlanCards(
  plans: readonly MembershipPlan[],
  profile: UserProfile | null,
  actions: PlanCardActions,
  now = Date.now(),
): PlanPriceCard[] {
  const code = subscribeCurrentCode(profile);
  const current = currentPlanOf(plans, code);
  const currentLevel = current?.level ?? 0;
  const cards: PlanPriceCard[] = [];
  if (current) {
    cards.push(
      card(current, true, true, currentPlanStatusText(profile, now), () => actions.checkout(current)),
    );
  }
  for (const plan of otherPlansByLevel(plans, code)) {
    const subscribable = plan.level >= currentLevel;
    const onAction = subscribable
      ? () => actions.checkout(plan)
      : () => actions.refuse(downgradeRefusalText(plan));
    cards.push(card(plan, false, subscribable, '', onAction));
  }
  return cards;
}

// ---------------------------------------------------------------------------------------------
// Grid

export const PLAN_CARD_GAP = 16;
export const SINGLE_PLAN_CARD_MAX_WIDTH = 420;
const THREE_COLUMN_MIN_WIDTH = 980;

export type PlanGridLayout =
  | { readonly kind: 'none' }
  | { readonly kind: 'column' }
  | { readonly kind: 'single'; readonly maxWidth: number }
  | { readonly kind: 'grid'; readonly columns: number; readonly cardWidth: number };

/** How `count` cards sit in `width`; `wide` is a window that is not compact. */
export function planGridLayout(wide: boolean, width: number, count: number): PlanGridLayout {
  if (count < 1) return { kind: 'none' };
  if (!wide) return { kind: 'column' };
  if (count === 1) return { kind: 'single', maxWidth: SINGLE_PLAN_CARD_MAX_WIDTH };
  const columns = width >= THREE_COLUMN_MIN_WIDTH ? 3 : 2;
  const cardWidth = Math.max(0, (width - (columns - 1) * PLAN_CARD_GAP) / columns);
  return { kind: 'grid', columns, cardWidth };
}
