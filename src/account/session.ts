// Who is signed in: the profile as a signal the router and screens read, the restore at start, the
// profile's replacement and the keeping of a new token pair. Sign-outs are signOut.ts and
// forcedSignOut.ts.
import { signal, type Signal } from '@preact/signals-core';
import { apiRequest } from '../core/api/apiRequest';
import { SessionEndedError } from '../core/api/errors';
import { resolveMePath } from '../core/api/paths';
import { waitForApiBase } from '../core/api/reachability';
import {
  AccessTokenRefresher,
  AuthTokenHolder,
  sessionTokens,
  setTokenSavedCallback,
  storeAuthTokens,
  type RefreshedSession,
  type SessionTokens,
} from '../core/api/tokens';
import { withTimeout } from '../core/async';
import { isJsonObject } from '../core/config/jsonc';
import { logDebug, redactForReport } from '../core/log';
import {
  AUTH_REFRESH_TOKEN_KEY,
  AUTH_TOKEN_KEY,
  AUTH_USER_KEY,
  readAuthSecureValue,
  writeAuthSecureValue,
} from '../core/prefs/secureStore';
import { registerReset } from '../core/testReset';
import { setPlanUserReader } from '../lines/planUser';
import { keepPlanOnBareProfile } from '../membership/bareProfile';
import { refreshInboxUnreadCount } from '../support/unread';
import { AppController } from '../vpn/appController';
import { syncUserSplitDirectList } from '../vpn/userSplitDirect';
import { parseUserProfile, tryParseUserProfile, userProfileToJson, type UserProfile } from './accountRecords';

export type { UserProfile } from './accountRecords';
export type { SessionTokens } from '../core/api/tokens';

export const PROFILE_LIMIT_MS = 12_000;

/** The lines' side of sign-in is needed only once a profile arrives, so it stays off the first screen. */
const accountLines = () => import('../lines/accountLines');
/** Push registration runs after the session is up, never on the first screen's path. */
const pushToken = () => import('../support/pushToken');

export class AccountSession {
  private static instance: AccountSession | null = null;

  /** The signed-in user, or null when signed out. */
  readonly currentUser: Signal<UserProfile | null> = signal(null);
  /** False until the stored session has been restored at start; then true for good. */
  readonly sessionReady: Signal<boolean> = signal(false);
  /** Set while `signOut` runs. */
  signOutInProgress = false;

  /** Tokens of the session, held by the request core's token holder. */
  get tokens(): Signal<SessionTokens> {
    return sessionTokens();
  }

  private constructor() {
    // A token refresh from now on keeps its pair through the session.
    setTokenSavedCallback(applyRefreshedSession);
  }

  static get shared(): AccountSession {
    return (AccountSession.instance ??= new AccountSession());
  }

  static resetForTests(): void {
    AccountSession.instance = null;
  }
}
registerReset(() => AccountSession.resetForTests());
// The plan gate reads the user through this hook; it cannot import the session.
setPlanUserReader(() => AccountSession.shared.currentUser.value);

export function accountSession(): AccountSession {
  return AccountSession.shared;
}

/** An access or a refresh token is held. */
export function hasSessionToken(): boolean {
  return AuthTokenHolder.accessToken !== '' || AuthTokenHolder.refreshToken !== '';
}

/** A session token is held and a profile is present. */
export function isSignedIn(): boolean {
  return hasSessionToken() && accountSession().currentUser.value !== null;
}

function describe(e: unknown): string {
  return redactForReport(e instanceof Error ? `${e.name}: ${e.message}` : String(e));
}

// ---------------------------------------------------------------------------------------------
// Session hooks

/**
 * The two process-wide slots of the session pulse's start and stop. The root view fills them;
 * sign-in and the restore run the start, every sign-out the stop.
 */
export const sessionHookSlots: { start: (() => void) | null; stop: (() => void) | null } = {
  start: null,
  stop: null,
};
registerReset(() => {
  sessionHookSlots.start = null;
  sessionHookSlots.stop = null;
});

/** Starts the session pulse through its slot; nothing when the slot is empty. */
export function startSession(): void {
  sessionHookSlots.start?.();
}

// ---------------------------------------------------------------------------------------------
// The profile

export function planCodeChanged(previous: UserProfile | null, next: UserProfile): boolean {
  if (!previous) return false;
  return previous.plan.trim().toLowerCase() !== next.plan.trim().toLowerCase();
}

/** Publishes the profile, then stores it; a plan change reloads plan levels and lines after the write. */
export async function setCurrentUser(profile: UserProfile): Promise<void> {
  const session = accountSession();
  const planChanged = planCodeChanged(session.currentUser.peek(), profile);
  session.currentUser.value = profile;
  await writeAuthSecureValue(AUTH_USER_KEY, JSON.stringify(userProfileToJson(profile)));
  if (planChanged && AuthTokenHolder.accessToken) {
    accountLines()
      .then((lines) => {
        lines.loadPlanLevelsOnce().catch((e: unknown) => logDebug(`[鉴权] 套餐等级加载失败 ${describe(e)}`));
        lines.awaitLineSync().catch((e: unknown) => logDebug(`[鉴权] 线路同步失败 ${describe(e)}`));
      })
      .catch((e: unknown) => logDebug(`[鉴权] 线路模块加载失败 ${describe(e)}`));
  }
}

/** The signed-in user's profile from the service. */
export async function fetchCurrentUser(): Promise<UserProfile> {
  const reply = await apiRequest(resolveMePath(), { authorised: true });
  if (!isJsonObject(reply)) throw new TypeError('用户资料不是 JSON 对象');
  return parseUserProfile(reply);
}

/** The profile again from the service; errors reach the caller. Nothing when signed out. */
export async function refreshCurrentUser(): Promise<void> {
  if (!isSignedIn()) return;
  await setCurrentUser(await fetchCurrentUser());
}

/** The profile again within 12 s; every failure ignored. */
export async function refreshProfileQuietly(): Promise<void> {
  try {
    await setCurrentUser(await withTimeout(fetchCurrentUser(), PROFILE_LIMIT_MS, '用户资料加载超时'));
  } catch (e) {
    logDebug(`[鉴权] 静默刷新资料失败 ${describe(e)}`);
  }
}

/** Push token, unread count, the user's routing rules; never fails. */
export async function runPostSignInTasks(): Promise<void> {
  if (!isSignedIn()) return;
  try {
    await (await pushToken()).registerPushToken();
  } catch (e) {
    logDebug(`[鉴权] 推送令牌登记失败 ${describe(e)}`);
  }
  await refreshInboxUnreadCount().catch(() => {});
  syncUserSplitDirectList().catch(() => {});
}

// ---------------------------------------------------------------------------------------------
// Restore at start

/**
 * Start-up step: three secure reads and no network. The profile request and what follows it run
 * in the background; the session is ready in every case.
 */
export async function restoreSession(): Promise<void> {
  const session = accountSession();
  try {
    const access = await readAuthSecureValue(AUTH_TOKEN_KEY);
    const refresh = await readAuthSecureValue(AUTH_REFRESH_TOKEN_KEY);
    const userText = await readAuthSecureValue(AUTH_USER_KEY);
    if (!access.trim() && !refresh.trim()) return;
    AuthTokenHolder.set(access, refresh);
    AccessTokenRefresher.restoreExpiry().catch(() => {});
    if (userText.trim()) {
      try {
        const user = tryParseUserProfile(JSON.parse(userText));
        if (user) session.currentUser.value = user;
      } catch {
        // A broken cached profile is fetched again below.
      }
    }
    void resumeRestoredSession();
  } finally {
    session.sessionReady.value = true;
  }
}

/** The background half of the restore: the fresh profile, lines, post-sign-in tasks, pulse. Never fails. */
export async function resumeRestoredSession(): Promise<void> {
  try {
    await waitForApiBase();
    const fresh = await withTimeout(fetchCurrentUser(), PROFILE_LIMIT_MS, '用户资料加载超时');
    const lines = await accountLines();
    await lines.bindLinesToUser(fresh.id);
    await setCurrentUser(fresh);
    await AppController.shared.linesRestored;
    if (AppController.shared.lines.peek().length === 0) {
      lines.refreshLinesAfterLogin().catch((e: unknown) => logDebug(`[鉴权] 线路加载失败 ${describe(e)}`));
    }
    void lines.mergeFavouritesAfterLogin(fresh.id);
    void runPostSignInTasks();
    startSession();
  } catch (e) {
    // The request core has already ended a rejected session itself.
    if (e instanceof SessionEndedError) return;
    logDebug(`[鉴权] 恢复会话失败 ${describe(e)}`);
    // With a cached profile or a refresh token the user stays signed in offline.
    if (accountSession().currentUser.peek() !== null || AuthTokenHolder.refreshToken) return;
    try {
      const { signOut } = await import('./signOut');
      await signOut({ localOnly: true });
    } catch (failure) {
      logDebug(`[鉴权] 恢复失败后退出登录失败 ${describe(failure)}`);
    }
  }
}

// ---------------------------------------------------------------------------------------------
// A new session, a renewed pair

/**
 * Keeps a new session: tokens into memory, the three keys written, and only then the profile,
 * because the router moves a signed-in user off the sign-in pages as soon as it is set. A failed
 * write puts back the tokens and keys as they were and reaches the caller.
 */
export async function storeSession(
  accessToken: string,
  refreshToken: string,
  profile: UserProfile,
): Promise<void> {
  const before = { accessToken: AuthTokenHolder.accessToken, refreshToken: AuthTokenHolder.refreshToken };
  const previousUser = accountSession().currentUser.peek();
  const writes: [key: string, value: string, previous: string][] = [
    [AUTH_TOKEN_KEY, accessToken, before.accessToken],
    [AUTH_REFRESH_TOKEN_KEY, refreshToken, before.refreshToken],
    [
      AUTH_USER_KEY,
      JSON.stringify(userProfileToJson(profile)),
      previousUser ? JSON.stringify(userProfileToJson(previousUser)) : '',
    ],
  ];
  AuthTokenHolder.set(accessToken, refreshToken);
  let done = 0;
  try {
    for (const [key, value] of writes) {
      await writeAuthSecureValue(key, value);
      done++;
    }
  } catch (e) {
    AuthTokenHolder.set(before.accessToken, before.refreshToken);
    for (const [key, , previous] of writes.slice(0, done).reverse()) {
      try {
        // An empty previous value deletes the key.
        await writeAuthSecureValue(key, previous);
      } catch (undo) {
        logDebug(`[鉴权] 回滚 ${key} 失败 ${describe(undo)}`);
      }
    }
    throw e;
  }
  accountSession().currentUser.value = profile;
}

/** The token-apply hook of a refresh: memory, storage, expiry, the user when given, the native side. */
export async function applySignedInSession(
  accessToken: string,
  refreshToken: string,
  user: UserProfile | null,
  expiresIn: number | null,
): Promise<void> {
  AuthTokenHolder.set(accessToken, refreshToken);
  await storeAuthTokens(accessToken, refreshToken);
  await AccessTokenRefresher.setExpiry(accessToken, expiresIn);
  if (user) await setCurrentUser(keepPlanOnBareProfile(accountSession().currentUser.peek(), user));
  // Loaded on demand: the engine-token module stays off the first screen.
  import('../vpn/entitlementToken')
    .then((m) => m.updateEntitlementToken(accessToken))
    .catch((e: unknown) => logDebug(`[鉴权] 隧道令牌同步失败 ${describe(e)}`));
}

/** `applySignedInSession` in the form the request core calls; a user record that does not parse is left out. */
export function applyRefreshedSession(session: RefreshedSession): Promise<void> {
  return applySignedInSession(
    session.accessToken,
    session.refreshToken,
    tryParseUserProfile(session.user),
    session.expiresIn,
  );
}
