// Ending the session on this device: every step absorbs its own failure, so a sign-out always
// leaves the device signed out, whether or not the service heard of it.
import { apiRequest } from '../core/api/apiRequest';
import { resolveIdentityPath } from '../core/api/paths';
import { AccessTokenRefresher, AuthTokenHolder } from '../core/api/tokens';
import { currentDeviceId } from '../core/device/deviceIdentity';
import { logDebug, redactForReport } from '../core/log';
import {
  AUTH_ACCESS_EXPIRES_AT_KEY,
  AUTH_REFRESH_TOKEN_KEY,
  AUTH_TOKEN_KEY,
  AUTH_USER_KEY,
  deleteAuthSecureValue,
} from '../core/prefs/secureStore';
import { SpUtil } from '../core/prefs/spUtil';
import { clearLinesOnSignOut } from '../lines/accountLines';
import { inboxUnreadCount } from '../support/unread';
import { USER_SPLIT_DIRECT_KEY, USER_SPLIT_DIRECT_UPLOAD_KEY } from '../vpn/userSplitDirect';
import { rememberLoginAtSignOut } from './rememberLogin';
import { accountSession, hasSessionToken, sessionHookSlots } from './session';

/** Deleted in this order. */
const SESSION_KEYS = [
  AUTH_TOKEN_KEY,
  AUTH_REFRESH_TOKEN_KEY,
  AUTH_ACCESS_EXPIRES_AT_KEY,
  AUTH_USER_KEY,
] as const;

function describe(e: unknown): string {
  return redactForReport(e instanceof Error ? e.message : String(e));
}

async function absorbing(what: string, step: () => Promise<void> | void): Promise<void> {
  try {
    await step();
  } catch (e) {
    logDebug(`[鉴权] 退出登录：${what}失败 ${describe(e)}`);
  }
}

/** Tells the service this device signs out; only while a token is held. Never fails. */
export async function notifyServerSignOut(): Promise<void> {
  const access = AuthTokenHolder.accessToken;
  const refresh = AuthTokenHolder.refreshToken;
  if (!access && !refresh) return;
  await absorbing('通知服务端', async () => {
    await apiRequest(resolveIdentityPath('sign-out'), {
      method: 'POST',
      body: { did: await currentDeviceId(), rt: refresh },
      authorised: access !== '',
      allowRefresh: false,
    });
  });
}

/**
 * Clears the session: the remembered account from the profile, pulse, lines, the service (unless
 * `localOnly`), tokens, profile, unread count and the stored keys. A call while one runs returns
 * at once.
 */
export async function signOut({ localOnly = false }: { localOnly?: boolean } = {}): Promise<void> {
  const session = accountSession();
  if (session.signOutInProgress) return;
  session.signOutInProgress = true;
  try {
    await absorbing('记住账号', () => rememberLoginAtSignOut(session.currentUser.peek()));
    await absorbing('停止会话心跳', () => sessionHookSlots.stop?.());
    await clearLinesOnSignOut(localOnly);
    if (!localOnly && hasSessionToken()) await notifyServerSignOut();
    AuthTokenHolder.clear();
    await absorbing('停止续期', () => AccessTokenRefresher.cancel());
    session.currentUser.value = null;
    inboxUnreadCount.value = 0;
    for (const key of SESSION_KEYS) await absorbing(`删除 ${key} `, () => deleteAuthSecureValue(key));
    // The user's own routing rules must not pass to the next account.
    await absorbing('删除分流规则', () => SpUtil.remove(USER_SPLIT_DIRECT_KEY));
    await absorbing('删除分流规则上传标记', () => SpUtil.remove(USER_SPLIT_DIRECT_UPLOAD_KEY));
  } finally {
    session.signOutInProgress = false;
  }
}
