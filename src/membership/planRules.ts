// Plan rules on one profile and the device clock. Pure: screens read them while they build, so a
// new profile value shows at once. "After" is strict: an expiry equal to now has passed.
import type { UserProfile } from '../account/accountRecords';
import { epochMicros } from './wire';

export { keepPlanOnBareProfile } from './bareProfile';

const DAY_MICROS = 86_400_000_000;
const HOUR_MICROS = 3_600_000_000;
const MINUTE_MICROS = 60_000_000;

/** The plan code as the rules compare it. */
export function planCodeOf(profile: UserProfile): string {
  return profile.plan.trim().toLowerCase();
}

/** Any plan but free counts as paid, a trial too. */
export function isPaidPlan(profile: UserProfile): boolean {
  const code = planCodeOf(profile);
  return code !== '' && code !== 'free';
}

/** A paid plan without an end, or one that ends after now. */
export function hasActivePaidPlan(profile: UserProfile, now = Date.now()): boolean {
  return isPaidPlan(profile) && (profile.planExpireAt === null || profile.planExpireAt.getTime() > now);
}

/** The plan has an end and it is not after now, whatever the code. */
export function isPlanExpired(profile: UserProfile, now = Date.now()): boolean {
  return profile.planExpireAt !== null && profile.planExpireAt.getTime() <= now;
}

/** Callers pass `renewWarnDays` when above 0, else 7, or the fixed 7. */
export function isExpiringSoon(profile: UserProfile, warnDays: number, now = Date.now()): boolean {
  return hasActivePaidPlan(profile, now) && profile.planExpireAt !== null && profile.planDaysLeft <= warnDays;
}

export function isTrialActive(profile: UserProfile, now = Date.now()): boolean {
  return planCodeOf(profile) === 'trial' && !isPlanExpired(profile, now);
}

/** Time left on the plan: days, hours and minutes, "已到期", or "" for a permanent plan with no days. */
export function remainingTimeText(profile: UserProfile, now = Date.now()): string {
  const end = profile.planExpireAt;
  if (end === null) return profile.planDaysLeft < 1 ? '' : `${profile.planDaysLeft} 天`;
  const d = epochMicros(end) - now * 1000;
  if (d < 1) return '已到期';
  const days = Math.trunc(d / DAY_MICROS);
  if (days >= 1) return `${days} 天`;
  const hours = Math.trunc(d / HOUR_MICROS);
  const minutes = Math.trunc(d / MINUTE_MICROS);
  if (hours < 1) return minutes < 1 ? '不足 1 分钟' : `${minutes} 分钟`;
  if (minutes === hours * 60) return `${hours} 小时`;
  return `${hours} 小时 ${minutes - hours * 60} 分`;
}
