// What the Mine page's subscription card shows for a profile and the catalogue plan of its code:
// the title, status, colours, price and the limit rows. Pure, so the card redraws from it.
import type { UserProfile } from '../../account/accountRecords';
import { planDisplayLabel } from '../planDisplay';
import {
  hasActivePaidPlan,
  isExpiringSoon,
  isPaidPlan,
  isPlanExpired,
  planCodeOf,
  remainingTimeText,
} from '../planRules';
import { durationUnitName, planSpeedText, planTrafficText, type MembershipPlan } from '../plans';

export const CARD_TEAL = '#00D4C8';
export const CARD_GOLD = '#E8C47A';
export const STATUS_AMBER = '#FFC107';
export const STATUS_RED = '#FF6B6B';
export const STATUS_GREY = '#8B93A7';
export const POINTS_CHIP_COLOR = '#7EB6FF';
export const TRIAL_CHIP_COLOR = '#E8C47A';

const KIB = 1024;
const MIB = 1_048_576;
const GIB = 1_073_741_824;

/** The code the card looks the plan up by: trimmed, lower case, "free" for none. */
export function cardPlanCode(profile: UserProfile): string {
  return planCodeOf(profile) || 'free';
}

/** "512B", "1.5KB", "20.0MB", "1.50GB". */
export function formatUsageBytes(bytes: number): string {
  if (bytes < KIB) return `${bytes}B`;
  if (bytes < MIB) return `${(bytes / KIB).toFixed(1)}KB`;
  if (bytes >= GIB) return `${(bytes / GIB).toFixed(2)}GB`;
  return `${(bytes / MIB).toFixed(1)}MB`;
}

/** Used and total traffic ("1.50GB / 10.00GB"); empty without a quota. */
export function trafficUsageText(profile: UserProfile): string {
  if (profile.trafficQuotaBytes < 1) return '';
  return `${formatUsageBytes(profile.trafficUsedBytes)} / ${formatUsageBytes(profile.trafficQuotaBytes)}`;
}

function amountText(amount: number): string {
  if (amount <= 0) return '0';
  return Number.isInteger(amount) ? String(amount) : amount.toFixed(2);
}

/** "免费", or "¥ 30 / 月": the unit of the period only, never its count. */
export function planPriceText(plan: MembershipPlan): string {
  if (plan.salePrice <= 0) return '免费';
  const unit = plan.durationValue >= 1 ? ` / ${durationUnitName(plan.durationUnit, '月')}` : '';
  return `¥ ${amountText(plan.salePrice)}${unit}`;
}

export interface SubscriptionCardView {
  readonly title: string;
  readonly actionLabel: string;
  readonly accent: string;
  /** The premium badge rather than the membership card as the header icon. */
  readonly premiumIcon: boolean;
  readonly statusText: string;
  readonly statusColor: string;
  readonly showStatus: boolean;
  readonly pointsChip: boolean;
  readonly trialChip: boolean;
  /** Null when no price line is shown. */
  readonly priceText: string | null;
  /** The details toggle and the limit rows rather than a single action button. */
  readonly showDetails: boolean;
}

function statusTextOf(profile: UserProfile, activePaid: boolean, now: number): string {
  if (!activePaid) return isPlanExpired(profile, now) ? '已到期' : '免费方案';
  if (profile.planExpireAt === null) return '永久有效';
  const left = remainingTimeText(profile, now);
  return left !== '' && left !== '已到期' ? `剩余 ${left}` : '即将到期';
}

/** `plan` must be the catalogue plan of the profile's own code, or null. */
export function subscriptionCardView(
  profile: UserProfile,
  plan: MembershipPlan | null,
  now = Date.now(),
): SubscriptionCardView {
  const activePaid = hasActivePaidPlan(profile, now);
  const expired = isPlanExpired(profile, now);
  const priced = plan !== null && plan.salePrice > 0;
  const ownName = profile.planName.trim();
  const title = ownName || (plan?.name.trim() ?? '') || planDisplayLabel(profile);
  const statusText = statusTextOf(profile, activePaid, now);
  let statusColor = STATUS_GREY;
  if (activePaid && isExpiringSoon(profile, 7, now)) statusColor = STATUS_AMBER;
  else if (!activePaid && expired) statusColor = STATUS_RED;
  const hideStatus =
    statusText === '已到期' && (!isPaidPlan(profile) || (plan !== null && plan.salePrice <= 0));
  return {
    title,
    actionLabel: activePaid || expired ? '续费或升级' : '查看套餐',
    accent: activePaid || priced ? CARD_GOLD : CARD_TEAL,
    premiumIcon: activePaid,
    statusText,
    statusColor,
    showStatus: !hideStatus,
    pointsChip: profile.pointsPlan,
    trialChip: planCodeOf(profile) === 'trial',
    priceText: priced ? planPriceText(plan) : null,
    showDetails: plan !== null && plan.showConfig,
  };
}

export interface PlanFeatureValue {
  readonly label: string;
  readonly value: string;
}

/** The five limit rows; the profile's own figures win over the plan's where it has them. */
export function planFeatureValues(
  profile: UserProfile,
  plan: MembershipPlan,
  lineCount: number,
): PlanFeatureValue[] {
  const devices = profile.maxDevices >= 1 ? profile.maxDevices : plan.maxDevices;
  const minutes = profile.dailyLimitMinutes >= 1 ? profile.dailyLimitMinutes : plan.dailyLimitMinutes;
  const traffic = profile.trafficQuotaBytes >= 1 ? trafficUsageText(profile) : planTrafficText(plan);
  return [
    { label: '在线设备', value: `${devices} 台` },
    { label: '每天限时', value: minutes < 1 ? '不限时' : `${minutes} 分钟` },
    { label: '上下行限速', value: planSpeedText(plan) },
    { label: '流量配额', value: traffic.replace(/^流量\s*/u, '') },
    { label: '可用线路', value: lineCount > 0 ? `${lineCount} 个` : '同步中' },
  ];
}
