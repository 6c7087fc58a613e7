// The sign-outs the service forces: a rejected session, a banned account, an unbound device. The
// request core starts them without waiting, so several failing requests meet here at once; each
// flow runs once at a time and a trigger while it runs is dropped, never queued.
import { delay } from '../core/async';
import { logDebug, redactForReport } from '../core/log';
import { registerReset } from '../core/testReset';
import { isAuthRoute, WELCOME_LOCATION } from '../shell/kit/routePaths';
import { AppController } from '../vpn/appController';
import { accountSession, hasSessionToken } from './session';
import {
  accountDialogPresenter,
  bannedAccountMessage,
  sessionNavigator,
  type SessionNavigator,
} from './sessionActions';
import { signOut } from './signOut';

export { bannedAccountMessage, setBanMessage } from './sessionActions';

/** Pause between the move to the welcome page and the banned dialog, so it opens over that page. */
export const BANNED_DIALOG_DELAY_MS = 80;

// ---------------------------------------------------------------------------------------------
// Guards

let forcedRunning = false;
/** One guard for both banned flows: never two banned dialogs at once. */
let bannedRunning = false;
let unboundRunning = false;

registerReset(() => {
  forcedRunning = false;
  bannedRunning = false;
  unboundRunning = false;
});

function describe(e: unknown): string {
  return redactForReport(e instanceof Error ? e.message : String(e));
}

async function stopVpn(): Promise<void> {
  try {
    await AppController.shared.disconnect();
  } catch (e) {
    logDebug(`[鉴权] 断开 VPN 失败 ${describe(e)}`);
  }
}

function goToWelcome(nav: SessionNavigator): void {
  if (nav.currentPath() !== WELCOME_LOCATION) nav.goTo(WELCOME_LOCATION);
}

function hasStoredSession(): boolean {
  return accountSession().currentUser.peek() !== null || hasSessionToken();
}

// ---------------------------------------------------------------------------------------------
// Dialogs

/** Shows the banned-account dialog while a root view is mounted; completes when it closes. */
export async function presentAccountBannedDialog(): Promise<void> {
  try {
    await accountDialogPresenter()?.banned(bannedAccountMessage.peek());
  } catch (e) {
    logDebug(`[鉴权] 封停提示失败 ${describe(e)}`);
  }
}

/** Shows the device-unbound dialog while a root view is mounted; completes when it closes. */
export async function showDeviceUnboundDialog(): Promise<void> {
  try {
    await accountDialogPresenter()?.unbound();
  } catch (e) {
    logDebug(`[鉴权] 解绑提示失败 ${describe(e)}`);
  }
}

// ---------------------------------------------------------------------------------------------
// Flows

/** A rejected session: signs out here and leaves for the welcome page, unless already on a sign-in page. */
export async function forceSignOutToWelcome(): Promise<void> {
  if (forcedRunning || !hasStoredSession()) return;
  forcedRunning = true;
  try {
    const nav = sessionNavigator();
    const onPublicPage = isAuthRoute(nav.currentPath());
    await stopVpn();
    await signOut({ localOnly: true });
    if (onPublicPage) return;
    nav.closeDialogs();
    goToWelcome(nav);
  } catch (e) {
    logDebug(`[鉴权] 强制退出失败 ${describe(e)}`);
  } finally {
    forcedRunning = false;
  }
}

/** A banned account on a signed-in request: signed out, on the welcome page, then the dialog. */
export async function signOutBannedAccount(): Promise<void> {
  if (bannedRunning) return;
  bannedRunning = true;
  try {
    await stopVpn();
    await signOut({ localOnly: true });
    goToWelcome(sessionNavigator());
    await delay(BANNED_DIALOG_DELAY_MS);
    await presentAccountBannedDialog();
  } catch (e) {
    logDebug(`[鉴权] 封停退出失败 ${describe(e)}`);
  } finally {
    bannedRunning = false;
  }
}

/**
 * A banned verdict on a request sent without a token: only the dialog during a sign-in, but a
 * session that is still held (its token refresh met the ban) is signed out as well. Else the
 * dialog would hold the guard and drop the signed-in request's sign-out, leaving a banned user on
 * the home page.
 */
export async function showAccountBannedDialog(): Promise<void> {
  if (hasStoredSession()) return signOutBannedAccount();
  if (bannedRunning) return;
  bannedRunning = true;
  try {
    await presentAccountBannedDialog();
  } finally {
    bannedRunning = false;
  }
}

/** This device was unbound: the tunnel stops, the user reads why, and only then the sign-out. */
export async function signOutUnboundDevice(): Promise<void> {
  if (unboundRunning) return;
  unboundRunning = true;
  try {
    await stopVpn();
    await showDeviceUnboundDialog();
    await signOut({ localOnly: true });
    goToWelcome(sessionNavigator());
  } catch (e) {
    logDebug(`[鉴权] 解绑退出失败 ${describe(e)}`);
  } finally {
    unboundRunning = false;
  }
}
