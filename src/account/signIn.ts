// The sign-in request and the completion of a new session. The login form runs the sequence
// around them: input checks, captcha, device verification, remembering the account.
import { apiRequest } from '../core/api/apiRequest';
import { resolveIdentityPath } from '../core/api/paths';
import { AccessTokenRefresher } from '../core/api/tokens';
import { isJsonObject } from '../core/config/jsonc';
import { appVersionText } from '../core/device/appVersion';
import { currentDeviceId, deviceModelName } from '../core/device/deviceIdentity';
import { logDebug, redactForReport } from '../core/log';
import { bindLinesToUser, mergeFavouritesAfterLogin, refreshLinesAfterLogin } from '../lines/accountLines';
import { parseAuthSession, type AuthSession } from './accountRecords';
import { refreshProfileQuietly, runPostSignInTasks, startSession, storeSession } from './session';

export const SECOND_FACTOR_NEEDED_MESSAGE = '需要二次验证';
export const SIGN_IN_FAILED_MESSAGE = '登录失败';

/**
 * POSTs the account (trimmed) and the password (as typed); the captcha answer only on an attempt
 * after a solved puzzle. Fails with the request core's user text.
 */
export async function signInRequest(
  account: string,
  captchaId: string | null,
  captchaX: number | null,
  password: string,
): Promise<AuthSession> {
  const body: Record<string, unknown> = {
    account: account.trim(),
    password,
    code: '',
    rememberMe: true,
    deviceId: await currentDeviceId(),
    deviceName: await deviceModelName(),
    appVersion: await appVersionText(),
    platform: 'android',
  };
  if (captchaId !== null && captchaX !== null) {
    body.captchaId = captchaId;
    body.captchaX = Math.round(captchaX);
  }
  const reply = await apiRequest(resolveIdentityPath('sign-in'), { method: 'POST', body });
  if (!isJsonObject(reply)) throw new TypeError('登录返回格式错误');
  return parseAuthSession(reply);
}

function quietly(what: string, work: Promise<unknown>): void {
  work.catch((e: unknown) =>
    logDebug(`[鉴权] 登录后${what}失败 ${redactForReport(e instanceof Error ? e.message : String(e))}`),
  );
}

/**
 * Keeps the session and starts what a fresh one needs. Fails with the reply's tip when a second
 * factor is still due, "登录失败" without token or user, and with the write error when the
 * session cannot be stored (nothing of it is then kept).
 */
export async function completeSignIn(session: AuthSession): Promise<void> {
  if (session.needSecondFactor) throw new Error(session.tip ?? SECOND_FACTOR_NEEDED_MESSAGE);
  const accessToken = session.accessToken ?? '';
  const user = session.user;
  if (!accessToken.trim() || !user) throw new Error(SIGN_IN_FAILED_MESSAGE);
  await storeSession(accessToken, session.refreshToken ?? '', user);
  quietly(
    '同步隧道令牌',
    import('../vpn/entitlementToken').then((m) => m.updateEntitlementToken(accessToken)),
  );
  await bindLinesToUser(user.id);
  await AccessTokenRefresher.setExpiry(accessToken, session.expiresIn);
  quietly('刷新资料', refreshProfileQuietly());
  quietly('加载线路', refreshLinesAfterLogin());
  quietly('合并收藏', mergeFavouritesAfterLogin(user.id));
  quietly('任务', runPostSignInTasks());
  startSession();
}
