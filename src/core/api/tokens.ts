// The access/refresh token pair: held in memory, renewed on demand with one shared request per
// device id, renewed ahead of expiry while the app is in the foreground, acknowledged to the
// service and written to secure storage.
import { signal, type Signal } from '@preact/signals-core';
import { base64ToBytes, utf8Strict } from '../config/base64';
import { readSystemConfig } from '../config/systemConfig';
import { currentDeviceId } from '../device/deviceIdentity';
import { logDebug } from '../log';
import {
  AUTH_ACCESS_EXPIRES_AT_KEY,
  AUTH_REFRESH_TOKEN_KEY,
  AUTH_TOKEN_KEY,
  deleteAuthSecureValue,
  readAuthSecureValue,
  writeAuthSecureValue,
} from '../prefs/secureStore';
import { registerReset } from '../testReset';
import { isRejectionText } from './accountStatePhrases';
import { plainApiRequest } from './apiExchange';
import { isAccountStateError } from './errors';
import { resolveIdentityPath } from './paths';
import { waitForApiBase } from './reachability';

// ---------------------------------------------------------------------------------------------
// The pair in memory. The account session reads the same signal, so the session's own questions
// (signed in, session held) and the request core always agree.

/** The session tokens held in memory; empty when absent. */
export interface SessionTokens {
  accessToken: string;
  refreshToken: string;
}

const NO_TOKENS: SessionTokens = { accessToken: '', refreshToken: '' };
let tokens: Signal<SessionTokens> = signal(NO_TOKENS);

/** The signal holding the pair, untrimmed. */
export function sessionTokens(): Signal<SessionTokens> {
  return tokens;
}

export const AuthTokenHolder = {
  get accessToken(): string {
    return tokens.value.accessToken.trim();
  },
  get refreshToken(): string {
    return tokens.value.refreshToken.trim();
  },
  set(accessToken: string, refreshToken: string): void {
    tokens.value = { accessToken, refreshToken };
  },
  clear(): void {
    tokens.value = { ...NO_TOKENS };
  },
};

export type RefreshOutcome = 'ok' | 'transient' | 'rejected';

export interface RefreshedSession {
  accessToken: string;
  refreshToken: string;
  expiresIn: number | null;
  /** The reply's user record as it came ("u", else "user"); the account layer reads it. */
  user: unknown;
}

export type TokenSavedCallback = (session: RefreshedSession) => Promise<void>;

let tokenSavedCallback: TokenSavedCallback | null = null;

/** The account session hands over how a renewed pair is kept (tokens, expiry, user, native side). */
export function setTokenSavedCallback(callback: TokenSavedCallback | null): void {
  tokenSavedCallback = callback;
}

function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

// ---------------------------------------------------------------------------------------------
// Refresh

interface InFlightRefresh {
  deviceId: string;
  promise: Promise<RefreshOutcome>;
}

let inFlight: InFlightRefresh | null = null;

/**
 * Renews the pair; never fails. Callers with the same device id share one request; a caller with
 * another id (a device-id recovery passes its candidate) waits for the running one first.
 */
export async function refreshAccessToken(deviceId?: string): Promise<RefreshOutcome> {
  let id: string;
  try {
    id = deviceId ?? (await currentDeviceId());
  } catch {
    return 'transient';
  }
  while (inFlight && inFlight.deviceId !== id) await inFlight.promise;
  if (inFlight) return inFlight.promise;
  const entry: InFlightRefresh = {
    deviceId: id,
    promise: requestTokenRefresh(id).catch((e: unknown): RefreshOutcome => {
      logDebug(`[鉴权] 续期失败 ${errorMessage(e)}(临时故障)`);
      return 'transient';
    }),
  };
  inFlight = entry;
  entry.promise
    .finally(() => {
      if (inFlight === entry) inFlight = null;
    })
    .catch(() => {});
  return entry.promise;
}

function isJsonMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The short key's value, else the long key's (a null short value counts as absent). */
function pick(map: Record<string, unknown>, short: string, long: string): unknown {
  const v = map[short];
  return v === undefined || v === null ? map[long] : v;
}

function textOf(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

/** The refresh reply: "at"/"token", "rt"/"refreshToken", "ei"/"expiresIn" and "u"/"user". */
function readRefreshReply(map: Record<string, unknown>): RefreshedSession {
  const ei = pick(map, 'ei', 'expiresIn');
  return {
    accessToken: textOf(pick(map, 'at', 'token')),
    refreshToken: textOf(pick(map, 'rt', 'refreshToken')),
    expiresIn: typeof ei === 'number' && Number.isFinite(ei) ? ei : null,
    user: pick(map, 'u', 'user') ?? null,
  };
}

/** The body of one refresh for the given device id. */
export async function requestTokenRefresh(deviceId: string): Promise<RefreshOutcome> {
  const rt = AuthTokenHolder.refreshToken;
  if (!rt) return 'rejected';
  const replacedMeanwhile = () => AuthTokenHolder.refreshToken !== rt;
  let reply: unknown;
  try {
    reply = await plainApiRequest(resolveIdentityPath('token/refresh'), {
      method: 'POST',
      body: { rt, did: deviceId },
      deviceId,
    });
  } catch (e) {
    if (isAccountStateError(e)) return replacedMeanwhile() ? 'transient' : 'rejected';
    if (isRejectionText(errorMessage(e))) {
      logDebug(`[鉴权] 续期失败 ${errorMessage(e)}(被拒绝)`);
      return replacedMeanwhile() ? 'transient' : 'rejected';
    }
    logDebug(`[鉴权] 续期失败 ${errorMessage(e)}(临时故障)`);
    return 'transient';
  }
  if (!isJsonMap(reply)) return 'transient';
  // A sign-in, sign-out or another refresh changed the pair meanwhile: this answer is stale.
  if (replacedMeanwhile()) return 'transient';
  const session = readRefreshReply(reply);
  if (!session.accessToken || !session.refreshToken) return 'transient';
  AuthTokenHolder.set(session.accessToken, session.refreshToken);
  renewedAt = Date.now();
  await persistRefreshedSession(session);
  acknowledgeTokenRefresh(session.refreshToken, rt, deviceId).catch(() => {});
  return 'ok';
}

async function persistRefreshedSession(session: RefreshedSession): Promise<void> {
  const callback = tokenSavedCallback;
  if (callback) {
    try {
      await callback(session);
    } catch (e) {
      logDebug(`[鉴权] 续期结果保存失败 ${errorMessage(e)}`);
    }
    return;
  }
  for (const [key, value] of [
    [AUTH_REFRESH_TOKEN_KEY, session.refreshToken],
    [AUTH_TOKEN_KEY, session.accessToken],
  ] as const) {
    try {
      await writeAuthSecureValue(key, value);
    } catch (e) {
      logDebug(`[鉴权] 令牌写入失败 ${key} (${errorMessage(e)})`);
    }
  }
  // Without the account session's callback nobody else learns the new expiry; keeping the old one
  // would make the proactive refresh fire again at once, over and over.
  await AccessTokenRefresher.setExpiry(session.accessToken, session.expiresIn);
}

/** Tells the service the new refresh token arrived; only while it is still the stored one. */
export async function acknowledgeTokenRefresh(
  newToken: string,
  oldToken: string,
  deviceId?: string,
): Promise<void> {
  const nt = newToken.trim();
  const rt = oldToken.trim();
  if (!nt || !rt || nt === rt) return;
  try {
    if ((await readAuthSecureValue(AUTH_REFRESH_TOKEN_KEY)) !== nt) return;
    await plainApiRequest(resolveIdentityPath('token/ack'), {
      method: 'POST',
      body: { rt, nt },
      deviceId,
    });
  } catch {
    // The service treats a missing acknowledgement like a lost one.
  }
}

// ---------------------------------------------------------------------------------------------
// Storage

const STORE_RETRY_MS = 5000;
let storeRetryTimer: ReturnType<typeof setTimeout> | null = null;

async function writeBoth(access: string, refresh: string): Promise<boolean> {
  let allWritten = true;
  for (const [key, value] of [
    [AUTH_REFRESH_TOKEN_KEY, refresh],
    [AUTH_TOKEN_KEY, access],
  ] as const) {
    try {
      await writeAuthSecureValue(key, value);
    } catch (e) {
      allWritten = false;
      logDebug(`[鉴权] 令牌写入失败 ${key} (${errorMessage(e)})`);
    }
  }
  return allWritten;
}

/** Writes the pair; a failed write is tried once more after 5 s while the pair is still held. */
export async function storeAuthTokens(access: string, refresh: string): Promise<void> {
  if (await writeBoth(access, refresh)) return;
  if (storeRetryTimer) clearTimeout(storeRetryTimer);
  storeRetryTimer = setTimeout(() => {
    storeRetryTimer = null;
    if (AuthTokenHolder.refreshToken !== refresh.trim()) return;
    writeBoth(access, refresh).catch(() => {});
  }, STORE_RETRY_MS);
}

// ---------------------------------------------------------------------------------------------
// Expiry

/** The "exp" of a JWT-shaped token as ms since the epoch; the signature is not checked. */
export function jwtExpiry(token: string): number | null {
  const parts = token.trim().split('.');
  if (parts.length < 2) return null;
  try {
    let b64 = parts[1].replace(/-/g, '+').replace(/_/g, '/');
    if (b64.length % 4 !== 0) b64 += '='.repeat(4 - (b64.length % 4));
    const payload: unknown = JSON.parse(utf8Strict(base64ToBytes(b64)));
    if (!isJsonMap(payload) || typeof payload.exp !== 'number' || !Number.isFinite(payload.exp)) return null;
    return Math.trunc(payload.exp) * 1000;
  } catch {
    return null;
  }
}

const DEFAULT_LEAD_MINUTES = 1440;
const MAX_LEAD_MINUTES = 4320;
const RETRY_AFTER_FAILURE_MS = 60_000;
// A pair renewed within this long is as fresh as the service makes it.
const FRESH_RENEWAL_MS = 60_000;
// setTimeout cannot wait longer than this; a later due time is reached in several hops.
const MAX_TIMER_MS = 2 ** 31 - 1;

function decimalInteger(text: string): number | null {
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? Number(t) : null;
}

export function accessRefreshLeadMinutes(): number {
  const n = decimalInteger(readSystemConfig('app_access_token_refresh_lead_minutes'));
  if (n === null || n <= 0) return DEFAULT_LEAD_MINUTES;
  return Math.min(n, MAX_LEAD_MINUTES);
}

let timer: ReturnType<typeof setTimeout> | null = null;
let expiry: number | null = null;
/** When the pair was last renewed (ms since the epoch), or null. */
let renewedAt: number | null = null;
let enabled = false;
let busy = false;

function clearTimer(): void {
  if (timer) clearTimeout(timer);
  timer = null;
}

registerReset(() => {
  tokens = signal(NO_TOKENS);
  clearTimer();
  if (storeRetryTimer) clearTimeout(storeRetryTimer);
  storeRetryTimer = null;
  expiry = null;
  renewedAt = null;
  enabled = false;
  busy = false;
  inFlight = null;
  tokenSavedCallback = null;
});

function runRefreshBeforeExpiry(): void {
  AccessTokenRefresher.refreshBeforeExpiry().catch((e: unknown) =>
    logDebug(`[鉴权] 主动续期异常 ${errorMessage(e)}`),
  );
}

function dueTime(): number | null {
  return expiry === null ? null : expiry - accessRefreshLeadMinutes() * 60_000;
}

/** The timer's callback: a hop of a long wait re-arms, the due time itself refreshes. */
function onAccessRefreshTimer(): void {
  timer = null;
  const due = dueTime();
  if (due !== null && Date.now() < due) scheduleAccessTokenRefresh();
  else runRefreshBeforeExpiry();
}

export function scheduleAccessTokenRefresh(): void {
  clearTimer();
  const due = dueTime();
  if (!enabled || !AuthTokenHolder.refreshToken || due === null) return;
  const now = Date.now();
  const wait = due - now;
  if (wait > 0) timer = setTimeout(onAccessRefreshTimer, Math.min(wait, MAX_TIMER_MS));
  else if (renewedAt !== null && now - renewedAt < FRESH_RENEWAL_MS && expiry !== null) {
    // The lead is longer than the service's tokens live: renewing a pair this fresh at once
    // would renew it again and again without end, so it waits halfway to its expiry.
    const halfway = Math.max((expiry - now) / 2, RETRY_AFTER_FAILURE_MS);
    timer = setTimeout(onAccessRefreshTimer, Math.min(halfway, MAX_TIMER_MS));
  } else runRefreshBeforeExpiry();
}

export const AccessTokenRefresher = {
  /** The known expiry of the access token (ms since the epoch), or null. */
  get expiry(): number | null {
    return expiry;
  },
  get enabled(): boolean {
    return enabled;
  },
  get busy(): boolean {
    return busy;
  },
  get timerArmed(): boolean {
    return timer !== null;
  },

  async setExpiry(accessToken: string, expiresIn: number | null | undefined): Promise<void> {
    const at =
      typeof expiresIn === 'number' && expiresIn >= 1
        ? Date.now() + expiresIn * 1000
        : jwtExpiry(accessToken);
    if (at === null) return;
    expiry = at;
    try {
      await writeAuthSecureValue(AUTH_ACCESS_EXPIRES_AT_KEY, new Date(at).toISOString());
    } catch (e) {
      logDebug(`[鉴权] 过期时间写入失败 (${errorMessage(e)})`);
    }
    scheduleAccessTokenRefresh();
  },

  /** At the session restore: the stored expiry, else the held token's own, then the schedule. */
  async restoreExpiry(): Promise<void> {
    let restored: number | null = null;
    try {
      const text = (await readAuthSecureValue(AUTH_ACCESS_EXPIRES_AT_KEY)).trim();
      const parsed = text ? Date.parse(text) : NaN;
      if (Number.isFinite(parsed)) restored = parsed;
    } catch {
      restored = null;
    }
    if (restored === null && AuthTokenHolder.accessToken) restored = jwtExpiry(AuthTokenHolder.accessToken);
    expiry = restored;
    scheduleAccessTokenRefresh();
  },

  async refreshBeforeExpiry(): Promise<void> {
    await waitForApiBase();
    if (busy || !enabled || !AuthTokenHolder.refreshToken) return;
    busy = true;
    let outcome: RefreshOutcome;
    try {
      outcome = await refreshAccessToken();
    } finally {
      busy = false;
    }
    if (outcome === 'ok') {
      scheduleAccessTokenRefresh();
      return;
    }
    logDebug('[鉴权] Access 过期前主动续期失败，60s 后重试');
    if (!enabled) return;
    clearTimer();
    timer = setTimeout(() => {
      timer = null;
      runRefreshBeforeExpiry();
    }, RETRY_AFTER_FAILURE_MS);
  },

  /** At sign-out: no timer, no expiry, nothing stored. */
  async cancel(): Promise<void> {
    clearTimer();
    expiry = null;
    busy = false;
    try {
      await deleteAuthSecureValue(AUTH_ACCESS_EXPIRES_AT_KEY);
    } catch (e) {
      logDebug(`[鉴权] 过期时间删除失败 (${errorMessage(e)})`);
    }
  },
};

/** Foreground on: schedule; background: stop the timer but keep the expiry. */
export function setTokenRefreshActive(active: boolean): void {
  enabled = active;
  if (active) scheduleAccessTokenRefresh();
  else clearTimer();
}
