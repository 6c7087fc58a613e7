// The two records of the identity API: the signed-in user's profile and the session a sign-in,
// a device verification or a token refresh answers with. Read leniently by key, but strictly by
// number type: a number field holding anything else fails the whole read, so a garbled profile
// never half-applies.
import { isJsonObject, type JsonObject } from '../core/config/jsonc';
import { formatIsoUtc, parseIsoDateTime } from '../membership/isoInstant';

export interface UserProfile {
  readonly id: string;
  readonly phone: string;
  readonly email: string;
  readonly username: string;
  readonly nickname: string;
  /** The plan code; "free" when absent. */
  readonly plan: string;
  readonly planName: string;
  readonly planDaysLeft: number;
  /** Days before the plan's end that the renewal reminder starts; 1 to 90. */
  readonly renewWarnDays: number;
  readonly planExpireAt: Date | null;
  readonly dailyLimitMinutes: number;
  readonly dailyUsedSeconds: number;
  readonly trafficQuotaBytes: number;
  readonly trafficUsedBytes: number;
  readonly inviteCode: string;
  readonly boundInviter: string;
  /** Devices that may be online at once. */
  readonly maxDevices: number;
  readonly points: number;
  /** The plan's place in the plan order. */
  readonly planLevel: number;
  readonly pointsPlan: boolean;
}

export interface AuthSession {
  readonly accessToken: string | null;
  readonly refreshToken: string | null;
  /** Seconds from now. */
  readonly expiresIn: number | null;
  readonly user: UserProfile | null;
  readonly needSecondFactor: boolean;
  /** The service wants a slider captcha answer before it looks at the credentials. */
  readonly captcha: boolean;
  readonly secondFactorMethod: string;
  readonly pendingToken: string | null;
  readonly tip: string | null;
}

export const DEFAULT_PLAN = 'free';
const DEFAULT_RENEW_WARN_DAYS = 7;
const MAX_RENEW_WARN_DAYS = 90;

/** The value of the first key holding something other than null. */
function first(map: JsonObject, keys: readonly string[]): unknown {
  for (const key of keys) {
    const v = map[key];
    if (v !== undefined && v !== null) return v;
  }
  return undefined;
}

/** Lists and objects have no text form here; they count as absent. */
function textForm(v: unknown): string | null {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return null;
}

function text(map: JsonObject, keys: readonly string[], fallback = ''): string {
  return textForm(first(map, keys)) ?? fallback;
}

function textOrNone(map: JsonObject, keys: readonly string[]): string | null {
  return textForm(first(map, keys));
}

function integer(map: JsonObject, keys: readonly string[], fallback: number): number {
  const v = first(map, keys);
  if (v === undefined) return fallback;
  if (typeof v !== 'number' || !Number.isFinite(v)) {
    throw new TypeError(`用户资料字段 ${keys[0]} 不是数字`);
  }
  return Math.trunc(v) || 0;
}

/** A truth value as the service sends it: booleans, numbers, or "1"/"true"/"yes" in any case. */
export function parseTruthValue(v: unknown): boolean {
  if (typeof v === 'boolean') return v;
  if (typeof v === 'number') return v !== 0;
  if (v === undefined || v === null) return false;
  const t = (textForm(v) ?? '').trim().toLowerCase();
  return t === '1' || t === 'true' || t === 'yes';
}

export { parseIsoDateTime } from '../membership/isoInstant';

/**
 * A UTC date-time in local time; any other value unchanged. A `Date` is one instant shown in the
 * device's zone, so the conversion is a copy that keeps callers from sharing a mutable value.
 */
export function toLocalTime<T>(value: T): T | Date {
  return value instanceof Date ? new Date(value.getTime()) : value;
}

function dateOrNone(map: JsonObject, keys: readonly string[]): Date | null {
  const v = first(map, keys);
  if (typeof v !== 'string' || v.trim() === '') return null;
  // A fresh instant, so no caller shares it; it keeps the microseconds the text carried.
  return parseIsoDateTime(v);
}

/** Reads a profile; throws a `TypeError` when a number field holds something else. */
export function parseUserProfile(map: JsonObject): UserProfile {
  const renew = integer(map, ['rw', 'renewWarnDays'], DEFAULT_RENEW_WARN_DAYS);
  return {
    id: text(map, ['id']),
    phone: text(map, ['phone', 'ph']),
    email: text(map, ['email', 'em']),
    username: text(map, ['username', 'un']),
    nickname: text(map, ['nickname', 'nn']),
    plan: text(map, ['plan', 'p'], DEFAULT_PLAN),
    planName: text(map, ['planName', 'pn']),
    planDaysLeft: integer(map, ['pd', 'planDaysLeft'], 0),
    renewWarnDays: renew < 1 ? DEFAULT_RENEW_WARN_DAYS : Math.min(renew, MAX_RENEW_WARN_DAYS),
    planExpireAt: dateOrNone(map, ['pe', 'planExpireAt']),
    dailyLimitMinutes: integer(map, ['dm', 'dailyLimitMinutes'], 0),
    dailyUsedSeconds: integer(map, ['ds', 'dailyUsedSeconds'], 0),
    trafficQuotaBytes: integer(map, ['qb', 'trafficQuotaBytes'], 0),
    trafficUsedBytes: integer(map, ['ub', 'trafficUsedBytes'], 0),
    inviteCode: text(map, ['inviteCode', 'ic']),
    boundInviter: text(map, ['boundInviter', 'bi']),
    maxDevices: integer(map, ['md', 'maxDevices'], 1),
    points: integer(map, ['pt', 'points'], 0),
    planLevel: integer(map, ['lv', 'planLevel'], 0),
    pointsPlan: parseTruthValue(first(map, ['pp', 'pointsPlan'])),
  };
}

/** A profile read from any value: none when it is not an object or does not parse. */
export function tryParseUserProfile(v: unknown): UserProfile | null {
  if (!isJsonObject(v)) return null;
  try {
    return parseUserProfile(v);
  } catch {
    return null;
  }
}

/** The stored form: long keys only, in a fixed order, the date as UTC text. */
export function userProfileToJson(p: UserProfile): JsonObject {
  return {
    id: p.id,
    phone: p.phone,
    email: p.email,
    username: p.username,
    nickname: p.nickname,
    plan: p.plan,
    planName: p.planName,
    pointsPlan: p.pointsPlan,
    planDaysLeft: p.planDaysLeft,
    renewWarnDays: p.renewWarnDays,
    // The reminder keys on this text, so it keeps the microseconds the service sent.
    planExpireAt: p.planExpireAt ? formatIsoUtc(p.planExpireAt) : null,
    dailyLimitMinutes: p.dailyLimitMinutes,
    dailyUsedSeconds: p.dailyUsedSeconds,
    trafficQuotaBytes: p.trafficQuotaBytes,
    trafficUsedBytes: p.trafficUsedBytes,
    inviteCode: p.inviteCode,
    boundInviter: p.boundInviter,
    maxDevices: p.maxDevices,
    points: p.points,
    planLevel: p.planLevel,
  };
}

/** Reads a session reply; throws only when its user object fails `parseUserProfile`. */
export function parseAuthSession(map: JsonObject): AuthSession {
  const ei = first(map, ['ei', 'expiresIn']);
  const user = first(map, ['u', 'user']);
  return {
    accessToken: textOrNone(map, ['at', 'token']),
    refreshToken: textOrNone(map, ['rt', 'refreshToken']),
    expiresIn: typeof ei === 'number' && Number.isFinite(ei) ? Math.trunc(ei) || 0 : null,
    user: isJsonObject(user) ? parseUserProfile(user) : null,
    needSecondFactor: map.sf === true || map.needSecondFactor === true,
    captcha: map.captcha === true,
    secondFactorMethod: text(map, ['m', 'secondFactorMethod']),
    pendingToken: textOrNone(map, ['pt', 'pendingToken']),
    tip: textOrNone(map, ['tp', 'tip']),
  };
}
