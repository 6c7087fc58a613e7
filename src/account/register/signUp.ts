// The sign-up request of both registration roads. A reply with a user leaves the registration
// report and starts its delivery; a reply that only asks for the puzzle leaves nothing.
import { apiRequest } from '../../core/api/apiRequest';
import { resolveIdentityPath } from '../../core/api/paths';
import { isJsonObject, type JsonObject } from '../../core/config/jsonc';
import { appVersionText } from '../../core/device/appVersion';
import { currentDeviceId, deviceModelName } from '../../core/device/deviceIdentity';
import { flushRegisterReport } from '../../core/api/reports';
import { parseAuthSession, type AuthSession } from '../accountRecords';
import type { SecurityAnswerEntry } from '../securityQuestions';
import { buildAttributionFields } from './attribution';
import { recordPendingRegisterReport } from './registerReport';

/**
 * Only the fallback: buildAttributionFields prefers a build-time or stored referrer when there is
 * one.
 */
export const REGISTER_REFERRER = 'register_android';
export const SIGN_UP_REPLY_MALFORMED = '注册返回格式错误';

/**
 * Null stands for "leave this member out of the body", not for a JSON null.
 */
interface SignUpFields {
  channel: string;
  target: string;
  code: string | null;
  password: string;
  answers: readonly SecurityAnswerEntry[] | null;
  captchaId: string | null;
  captchaX: number | null;
}

/**
 * Both exported functions end here. The body is built member by member, the reply is checked and
 * parsed, and only then is the report recorded and its delivery started, so a failed request or a
 * malformed reply leaves no record.
 */
async function signUp(fields: SignUpFields): Promise<AuthSession> {
  // Kept in a variable because the same id goes into the body and later into the report.
  const deviceId = await currentDeviceId();
  const attribution = await buildAttributionFields(REGISTER_REFERRER);
  // Members are added in sending order, since JSON keeps the insertion order of these keys. Moving
  // an assignment changes the request, and the tests compare the key order.
  const body: JsonObject = { channel: fields.channel, target: fields.target };
  if (fields.code !== null) body.code = fields.code;
  body.password = fields.password;
  body.nickname = '';
  if (fields.answers && fields.answers.length > 0)
    body.securityAnswers = fields.answers.map((a) => ({ questionId: a.questionId, answer: a.answer }));
  body.deviceId = deviceId;
  body.deviceName = await deviceModelName();
  body.appVersion = await appVersionText();
  body.platform = 'android';
  body.acqChannel = attribution.acqChannel;
  body.campaignId = attribution.campaignId;
  body.referrer = attribution.referrer;
  // The two puzzle members travel together or not at all; the first attempt passes null for both.
  // The position may be fractional and is sent as a whole number, 120.6 as 121.
  if (fields.captchaId !== null && fields.captchaX !== null) {
    body.captchaId = fields.captchaId;
    body.captchaX = Math.round(fields.captchaX);
  }
  const reply = await apiRequest(resolveIdentityPath('sign-up'), { method: 'POST', body });
  // This must come before parsing and recording, so a list, a text or null in place of the session
  // counts as a failure.
  if (!isJsonObject(reply)) throw new TypeError(SIGN_UP_REPLY_MALFORMED);
  const session = parseAuthSession(reply);
  // A reply that only asks for the puzzle has no user; the empty id makes the recorder return
  // without writing. The write is awaited so that the delivery started next finds the record.
  await recordPendingRegisterReport(deviceId, session.user?.id ?? '');
  // Not awaited: the user's sign-in does not wait for the report's delivery.
  void flushRegisterReport();
  return session;
}

/** Account trimmed, password as typed; answers only when there are any. */
export function signUpWithUsername(
  captchaId: string | null,
  captchaX: number | null,
  password: string,
  securityAnswers: readonly SecurityAnswerEntry[] | null,
  account: string,
): Promise<AuthSession> {
  // The null code keeps that member out of the body, and an empty answer list is dropped by
  // signUp.
  return signUp({
    channel: 'username',
    target: account.trim(),
    code: null,
    password,
    answers: securityAnswers,
    captchaId,
    captchaX,
  });
}

/** Code and target trimmed, password as typed. */
export function signUpWithCode(
  captchaId: string | null,
  captchaX: number | null,
  channel: string,
  code: string,
  password: string,
  target: string,
): Promise<AuthSession> {
  // Security answers belong to the user name road only, so none are passed on here.
  return signUp({
    channel,
    target: target.trim(),
    code: code.trim(),
    password,
    answers: null,
    captchaId,
    captchaX,
  });
}
