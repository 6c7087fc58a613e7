// The device-limit second verification: the request that signs this device in and the others out,
// and the masked address the dialog names as the code's destination.
import { apiRequest } from '../../core/api/apiRequest';
import { resolveIdentityPath } from '../../core/api/paths';
import { isJsonObject, type JsonObject } from '../../core/config/jsonc';
import { appVersionText } from '../../core/device/appVersion';
import { currentDeviceId, deviceModelName } from '../../core/device/deviceIdentity';
import { parseAuthSession, type AuthSession } from '../accountRecords';
import type { SecurityAnswerEntry } from '../securityQuestions';

const PHONE_ACCOUNT = /^1\d{10}$/;

export function isPhoneAccount(account: string): boolean {
  return PHONE_ACCOUNT.test(account.trim());
}

/** True when the sign-in reply's method asks for the security question rather than a code. */
export function isSecurityQuestionMethod(method: string | null | undefined): boolean {
  return (method ?? '').trim().toLowerCase() === 'security';
}

/**
 * Proves the pending sign-in with a code or with the security answer; the reply is the new
 * session, handed back as it is. Fails with the request core's user message.
 */
export async function verifyDevice(
  pendingToken: string,
  {
    code = '',
    securityAnswers = null,
  }: { code?: string; securityAnswers?: readonly SecurityAnswerEntry[] | null } = {},
): Promise<AuthSession> {
  const body: JsonObject = { pendingToken };
  const trimmedCode = code.trim();
  if (trimmedCode !== '') body.code = trimmedCode;
  if (securityAnswers && securityAnswers.length > 0) {
    body.securityAnswers = securityAnswers.map((e) => ({ questionId: e.questionId, answer: e.answer }));
  }
  body.rememberMe = true;
  body.deviceId = await currentDeviceId();
  body.deviceName = await deviceModelName();
  body.appVersion = await appVersionText();
  body.platform = 'android';
  const reply = await apiRequest(resolveIdentityPath('device/verify'), { method: 'POST', body });
  if (!isJsonObject(reply)) throw new TypeError('验证返回格式错误');
  return parseAuthSession(reply);
}

/**
 * The account as the dialog names it: a phone number keeps its first 3 and last 4 digits, an
 * e-mail address the start of its local part; anything else is shown as it is.
 */
export function maskVerificationTarget(account: string, isPhone: boolean): string {
  // Counted in code points, so a mask never splits a character.
  const chars = Array.from(account.trim());
  if (chars.length === 0) return '';
  if (isPhone && chars.length >= 7) return `${chars.slice(0, 3).join('')}****${chars.slice(-4).join('')}`;
  const at = chars.indexOf('@');
  if (at <= 1) return chars.join('');
  const kept = chars.slice(0, at > 2 ? 2 : 1).join('');
  return `${kept}***${chars.slice(at).join('')}`;
}
