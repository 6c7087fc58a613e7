// The two password resets of a signed-out user: by a verification code sent to the account's
// e-mail address, or by the answer to the account's security question. Neither signs in; the
// service ends the account's other sessions.
import { apiRequest } from '../../core/api/apiRequest';
import { resolveIdentityPath } from '../../core/api/paths';
import { isJsonObject } from '../../core/config/jsonc';
import { currentDeviceId } from '../../core/device/deviceIdentity';
import { parseAuthSession, type AuthSession } from '../accountRecords';
import type { SecurityAnswerEntry } from '../securityQuestions';

/** The service's demand for the slider puzzle before it looks at a recovery. */
export const CAPTCHA_DEMAND_TEXT = '请完成安全验证';

const PLAIN_SESSION: AuthSession = {
  accessToken: null,
  refreshToken: null,
  expiresIn: null,
  user: null,
  needSecondFactor: false,
  captcha: false,
  secondFactorMethod: '',
  pendingToken: null,
  tip: null,
};

/** Resets by code; success is the absence of an error, the reply is not read. */
export async function resetPasswordWithCode(
  channel: string,
  code: string,
  newPassword: string,
  target: string,
): Promise<void> {
  await apiRequest(resolveIdentityPath('password/reset'), {
    method: 'POST',
    body: {
      channel,
      target: target.trim(),
      code: code.trim(),
      newPassword,
      deviceId: await currentDeviceId(),
    },
  });
}

/**
 * Resets by security answer. The puzzle demand comes as a failure with its own text and is turned
 * into a session asking for the puzzle, so that the captcha wrapper repeats the request.
 */
export async function resetPasswordWithAnswers(
  account: string,
  captchaId: string | null,
  captchaX: number | null,
  newPassword: string,
  securityAnswers: readonly SecurityAnswerEntry[],
): Promise<AuthSession> {
  const body: Record<string, unknown> = {
    account: account.trim(),
    newPassword,
    securityAnswers: securityAnswers.map(({ questionId, answer }) => ({ questionId, answer })),
    deviceId: await currentDeviceId(),
  };
  if (captchaId !== null && captchaX !== null) {
    body.captchaId = captchaId;
    body.captchaX = Math.round(captchaX);
  }
  let reply: unknown;
  try {
    reply = await apiRequest(resolveIdentityPath('password/reset-recovery'), { method: 'POST', body });
  } catch (e) {
    if (e instanceof Error && e.message === CAPTCHA_DEMAND_TEXT) return { ...PLAIN_SESSION, captcha: true };
    throw e;
  }
  return isJsonObject(reply) ? parseAuthSession(reply) : PLAIN_SESSION;
}
