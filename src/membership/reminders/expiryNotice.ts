// Whether the plan's end is worth a reminder for this profile, and the user's "不再提示" choices:
// an expiring notice is silenced for the rest of the service's day, an expired one for its expiry.
import type { UserProfile } from '../../account/accountRecords';
import { jsonTextForm, parseJsonObject } from '../../core/jsonText';
import { SpUtil } from '../../core/prefs/spUtil';
import { isExpiringSoon, isPlanExpired, isTrialActive, remainingTimeText } from '../planRules';
import { dateKeyUtcPlus8, formatIsoUtc } from '../wire';

export const EXPIRING_DISMISSED_DAY_KEY = 'plan_expiring_alert_dismissed_day';
export const EXPIRED_DISMISSED_KEY = 'plan_expired_alert_dismissed';

export const EXPIRED_TITLE = '订阅已到期';
export const EXPIRED_MESSAGE = '为了不影响使用，请重新订阅高级套餐';
export const EXPIRING_MESSAGE = '为了不影响正常使用，请及时续订';

export function expiringTitle(remainingText: string): string {
  return `套餐还有 ${remainingText}到期`;
}

export interface PlanExpiryNotice {
  /** "expired" or "expiring", the user id and the expiry text, joined by ":". */
  readonly key: string;
  /** The expiry in UTC with milliseconds and "Z"; "" for a plan without an end. */
  readonly expiryText: string;
  readonly expired: boolean;
  readonly remainingText: string;
}

/** A stored map of user id to text; anything damaged reads as empty, so the notice shows again. */
export function readDismissals(key: string): Map<string, string> {
  const object = parseJsonObject(SpUtil.getString(key));
  const map = new Map<string, string>();
  if (!object) return map;
  for (const [id, value] of Object.entries(object)) map.set(id, jsonTextForm(value));
  return map;
}

function writeDismissals(key: string, map: ReadonlyMap<string, string>): Promise<void> {
  return SpUtil.setString(key, JSON.stringify(Object.fromEntries(map)));
}

export function expiryNoticeFor(profile: UserProfile, now = Date.now()): PlanExpiryNotice | null {
  if (isTrialActive(profile, now)) return null;
  const expired = isPlanExpired(profile, now);
  const warnDays = profile.renewWarnDays > 0 ? profile.renewWarnDays : 7;
  if (!expired && !isExpiringSoon(profile, warnDays, now)) return null;
  const expiryText = profile.planExpireAt ? formatIsoUtc(profile.planExpireAt) : '';
  const userId = profile.id;
  if (expired) {
    if (expiryText !== '' && readDismissals(EXPIRED_DISMISSED_KEY).get(userId) === expiryText) return null;
  } else if (readDismissals(EXPIRING_DISMISSED_DAY_KEY).get(userId) === dateKeyUtcPlus8(new Date(now))) {
    return null;
  }
  return {
    key: `${expired ? 'expired' : 'expiring'}:${userId}:${expiryText}`,
    expiryText,
    expired,
    remainingText: remainingTimeText(profile, now),
  };
}

/** Silences expiring notices for the user until the day ends; entries of other days go. */
export function persistExpiringDismissal(userId: string, now = Date.now()): Promise<void> {
  const today = dateKeyUtcPlus8(new Date(now));
  const map = readDismissals(EXPIRING_DISMISSED_DAY_KEY);
  for (const [id, day] of map) if (day !== today) map.delete(id);
  map.set(userId, today);
  return writeDismissals(EXPIRING_DISMISSED_DAY_KEY, map);
}

/** Silences the expired notice for the user until the expiry changes. */
export function persistExpiredDismissal(userId: string, expiryText: string): Promise<void> {
  if (expiryText === '') return Promise.resolve();
  const map = readDismissals(EXPIRED_DISMISSED_KEY);
  map.set(userId, expiryText);
  return writeDismissals(EXPIRED_DISMISSED_KEY, map);
}
