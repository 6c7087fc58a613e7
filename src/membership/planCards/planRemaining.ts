// How much of a paid plan is left, as the home header's small card shows it: whole days, hours and
// minutes for a trial, or permanent. Also when the card's next minute boundary comes.
import type { UserProfile } from '../../account/accountRecords';
import { isPaidPlan, planCodeOf } from '../planRules';

export interface PlanRemainingTime {
  readonly visible: boolean;
  readonly permanent: boolean;
  /** Trial form: hours and minutes instead of days. */
  readonly hoursMinutes: boolean;
  readonly days: number;
  /** May exceed 23. */
  readonly hours: number;
  readonly minutes: number;
}

export const HIDDEN_REMAINING: PlanRemainingTime = Object.freeze({
  visible: false,
  permanent: false,
  hoursMinutes: false,
  days: 0,
  hours: 0,
  minutes: 0,
});

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;

export function computePlanRemaining(profile: UserProfile | null, now = Date.now()): PlanRemainingTime {
  if (profile === null || !isPaidPlan(profile)) return HIDDEN_REMAINING;
  const end = profile.planExpireAt;
  const left = end === null ? 0 : end.getTime() - now;
  if (planCodeOf(profile) !== 'trial') {
    if (end === null) return { ...HIDDEN_REMAINING, visible: true, permanent: true };
    if (left <= 0) return HIDDEN_REMAINING;
    return { ...HIDDEN_REMAINING, visible: true, days: Math.max(1, Math.trunc(left / DAY_MS)) };
  }
  if (end === null || left <= 0) return HIDDEN_REMAINING;
  const hours = Math.trunc(left / HOUR_MS);
  const minutes = Math.trunc(left / MINUTE_MS) - hours * 60;
  return {
    ...HIDDEN_REMAINING,
    visible: true,
    hoursMinutes: true,
    hours,
    minutes: hours === 0 && minutes === 0 ? 1 : minutes,
  };
}

/** The five parts a shown value is told apart by; a change of it cross-fades. */
export function remainingIdentity(t: PlanRemainingTime): string {
  return `${t.permanent}|${t.hoursMinutes}|${t.days}|${t.hours}|${t.minutes}`;
}

/** Milliseconds from `now` (local time) to the next minute boundary, kept within 400..60000. */
export function delayToNextMinute(now: Date): number {
  const delay = 60_000 - now.getSeconds() * 1000 - now.getMilliseconds();
  return Math.min(60_000, Math.max(400, delay));
}
