// The session record the service answers sign-in and token refresh with, read leniently: short key
// first, long key second, and a missing or mistyped value is none.
import type { UserProfile } from './session';

export interface AuthSession {
  accessToken: string | null;
  refreshToken: string | null;
  expiresIn: number | null;
  user: UserProfile | null;
}

type JsonMap = Record<string, unknown>;

function isJsonMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function pick(map: JsonMap, short: string, long: string): unknown {
  const v = map[short];
  return v === undefined || v === null ? map[long] : v;
}

function textOrNull(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

function text(map: JsonMap, short: string, long: string): string {
  const v = pick(map, short, long);
  if (typeof v === 'string') return v;
  return typeof v === 'number' ? String(v) : '';
}

function int(map: JsonMap, short: string, long: string): number {
  const v = pick(map, short, long);
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
}

/** Least form of the profile reader; the account work owns the full record. */
export function parseUserProfile(v: unknown): UserProfile | null {
  if (!isJsonMap(v)) return null;
  const expiry = text(v, 'pe', 'planExpireAt').trim();
  return {
    id: text(v, 'id', 'userId'),
    phone: text(v, 'ph', 'phone'),
    email: text(v, 'em', 'email'),
    userName: text(v, 'un', 'username'),
    nickname: text(v, 'nn', 'nickname'),
    points: int(v, 'pt', 'points'),
    planCode: text(v, 'p', 'plan'),
    planName: text(v, 'pn', 'planName'),
    planExpireAt: expiry || null,
    dailyLimitMinutes: int(v, 'dm', 'dailyLimitMinutes'),
    dailyUsedSeconds: int(v, 'ds', 'dailyUsedSeconds'),
  };
}

export function parseAuthSession(map: JsonMap): AuthSession {
  const ei = pick(map, 'ei', 'expiresIn');
  return {
    accessToken: textOrNull(pick(map, 'at', 'token')),
    refreshToken: textOrNull(pick(map, 'rt', 'refreshToken')),
    expiresIn: typeof ei === 'number' && Number.isFinite(ei) ? ei : null,
    user: parseUserProfile(pick(map, 'u', 'user')),
  };
}
