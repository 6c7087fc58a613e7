// The session-ending flows the request core starts (forced sign-out, banned account, unbound
// device) and the keeping of a renewed token pair. Least form until the account work arrives: a
// local sign-out, the router moves, and dialogs through a presenter the shell may install.
import { signal } from '@preact/signals-core';
import {
  AccessTokenRefresher,
  AuthTokenHolder,
  storeAuthTokens,
  type RefreshedSession,
} from '../core/api/tokens';
import { delay } from '../core/async';
import { logDebug } from '../core/log';
import {
  AUTH_REFRESH_TOKEN_KEY,
  AUTH_TOKEN_KEY,
  AUTH_USER_KEY,
  deleteAuthSecureValue,
} from '../core/prefs/secureStore';
import { registerReset } from '../core/testReset';
import { CHANNEL_VPN, platform } from '../platform';
import { isAuthRoute, WELCOME_LOCATION } from '../shell/routePaths';
import { inboxUnreadCount } from '../support/unread';
import { AppController } from '../vpn/appController';
import { DEFAULT_BAN_MESSAGE } from './accountStatePhrases';
import { parseUserProfile } from './authSession';
import { accountSession, hasSessionToken, sessionHookSlots, type UserProfile } from './session';

// ---------------------------------------------------------------------------------------------
// Where the flows move the router and show their dialogs

export interface SessionNavigator {
  currentPath(): string;
  goTo(location: string): void;
  /** Closes every page and dialog above the root navigator's first route. */
  closeDialogs(): void;
}

export interface AccountDialogPresenter {
  /** Completes when the banned-account dialog closes. */
  banned(message: string): Promise<void>;
  /** Completes when the device-unbound dialog closes. */
  unbound(): Promise<void>;
}

let navigatorOverride: SessionNavigator | null = null;
let presenter: AccountDialogPresenter | null = null;

/** Replaces the router moves (tests, or a shell that wants its own). */
export function setSessionNavigator(navigator: SessionNavigator | null): void {
  navigatorOverride = navigator;
}

export function setAccountDialogPresenter(p: AccountDialogPresenter | null): void {
  presenter = p;
}

/** The root view installs the router here; before that there is no screen to leave. */
const NO_NAVIGATOR: SessionNavigator = { currentPath: () => '', goTo: () => {}, closeDialogs: () => {} };

async function sessionNavigator(): Promise<SessionNavigator> {
  return navigatorOverride ?? NO_NAVIGATOR;
}

async function goToWelcome(nav: SessionNavigator): Promise<void> {
  if (nav.currentPath() !== WELCOME_LOCATION) nav.goTo(WELCOME_LOCATION);
}

// ---------------------------------------------------------------------------------------------
// Ban message

export const bannedAccountMessage = signal(DEFAULT_BAN_MESSAGE);

export function setBanMessage(text: string): void {
  const t = text.trim();
  bannedAccountMessage.value = t || DEFAULT_BAN_MESSAGE;
}

// ---------------------------------------------------------------------------------------------
// Guards

let forcedSignOutRunning = false;
let bannedRunning = false;
let unboundRunning = false;

registerReset(() => {
  navigatorOverride = null;
  presenter = null;
  forcedSignOutRunning = false;
  bannedRunning = false;
  unboundRunning = false;
  bannedAccountMessage.value = DEFAULT_BAN_MESSAGE;
});

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

async function stopVpn(): Promise<void> {
  // The VPN controller gains its disconnect with the VPN work; until then there is nothing to stop.
  const controller = AppController.shared as unknown as { disconnect?: () => Promise<void> | void };
  try {
    await controller.disconnect?.();
  } catch (e) {
    logDebug(`[鉴权] 断开 VPN 失败 ${describe(e)}`);
  }
}

/** Clears the session on this device only: tokens, refresher, user, unread count, stored keys. */
export async function signOutLocally(): Promise<void> {
  try {
    sessionHookSlots.stop?.();
  } catch (e) {
    logDebug(`[鉴权] 停止会话心跳失败 ${describe(e)}`);
  }
  AuthTokenHolder.clear();
  await AccessTokenRefresher.cancel();
  accountSession().currentUser.value = null;
  inboxUnreadCount.value = 0;
  for (const key of [AUTH_TOKEN_KEY, AUTH_REFRESH_TOKEN_KEY, AUTH_USER_KEY]) {
    try {
      await deleteAuthSecureValue(key);
    } catch (e) {
      logDebug(`[鉴权] 删除 ${key} 失败 ${describe(e)}`);
    }
  }
}

/** Once at a time and only while a session exists; stays on a public sign-in page. */
export async function forceSignOutToWelcome(): Promise<void> {
  if (forcedSignOutRunning) return;
  if (!hasSessionToken() && accountSession().currentUser.value === null) return;
  forcedSignOutRunning = true;
  try {
    const nav = await sessionNavigator();
    const onPublicPage = isAuthRoute(nav.currentPath());
    await stopVpn();
    await signOutLocally();
    if (onPublicPage) return;
    nav.closeDialogs();
    await goToWelcome(nav);
  } catch (e) {
    logDebug(`[鉴权] 强制退出失败 ${describe(e)}`);
  } finally {
    forcedSignOutRunning = false;
  }
}

async function presentBannedDialog(): Promise<void> {
  await presenter?.banned(bannedAccountMessage.value);
}

export async function signOutBannedAccount(): Promise<void> {
  if (bannedRunning) return;
  bannedRunning = true;
  try {
    await stopVpn();
    await signOutLocally();
    await goToWelcome(await sessionNavigator());
    await delay(80);
    await presentBannedDialog();
  } finally {
    bannedRunning = false;
  }
}

export async function showAccountBannedDialog(): Promise<void> {
  if (bannedRunning) return;
  bannedRunning = true;
  try {
    await presentBannedDialog();
  } finally {
    bannedRunning = false;
  }
}

export async function signOutUnboundDevice(): Promise<void> {
  if (unboundRunning) return;
  unboundRunning = true;
  try {
    await stopVpn();
    await presenter?.unbound();
    await signOutLocally();
    await goToWelcome(await sessionNavigator());
  } finally {
    unboundRunning = false;
  }
}

// ---------------------------------------------------------------------------------------------
// A renewed or new token pair

/** Keeps a token pair: memory, storage, expiry schedule, the user when given, the native side. */
export async function applySignedInSession(
  accessToken: string,
  refreshToken: string,
  expiresIn: number | null,
  user: UserProfile | null,
): Promise<void> {
  AuthTokenHolder.set(accessToken.trim(), refreshToken.trim());
  await storeAuthTokens(accessToken, refreshToken);
  await AccessTokenRefresher.setExpiry(accessToken, expiresIn);
  if (user) accountSession().currentUser.value = user;
  const token = accessToken.trim();
  if (token) {
    platform()
      .channel(CHANNEL_VPN)
      .invokeMethod('updateEntitlementToken', { token })
      .catch(() => {
        // A host without the tunnel side has nothing to update.
      });
  }
}

/** The token-saved callback form of `applySignedInSession`, for the token refresh. */
export function applyRefreshedSession(session: RefreshedSession): Promise<void> {
  return applySignedInSession(
    session.accessToken,
    session.refreshToken,
    session.expiresIn,
    parseUserProfile(session.user),
  );
}
