// The password change of a signed-in user, and the e-mail code it may ask for.
//
// PUT /me/password {method, newPassword, oldPassword?, code?, securityAnswers?:[{questionId, answer}]}
//   → data true; the account's sessions on every other device end, this one stays.
//   "old_password": the current password → else 400 "原密码不正确"; the same password again → 400
//                   "新密码不能与原密码相同"
//   "email":        a code from POST /otp with purpose "reset_password" to the account's address →
//                   else 400 "验证码不正确或已失效"; after 5 wrong tries "验证码错误次数过多，请重新获取"
//   "security":     the answer to the account's question → else 400 "密保答案错误"
//   other methods → 400 "暂不支持该验证方式"; a new password outside 6-20 UTF-16 units →
//   400 "新密码需为 6-20 位". Wrong passwords and answers count together with the answer checks
//   of /me/sq: after 5 in 15 minutes every check is refused for the rest of the window.
// POST /otp purpose "reset_password": a code goes to the address only when an account has it; any
//   other address gets the same reply and no code.
import type { DevRequest, DevResponse, DevState, Route } from '../types';
import { authenticate } from './auth';
import { authState, isFields, revokeSessions, type DevUser } from './authState';
import { checkCode, codeKey, sendCode, type CodeSent } from './codes';
import { hashSecret, MAX_SECRET_BYTES, secretBytes, secretMatches } from './credentials';
import { accountTables, failuresOf, noteFailure, type IdentityRouteState } from './identityState';
import { ANSWER_TRIES } from './me';
import { ACCOUNT_BODY_LIMIT, envelope, jsonObject, refused, text } from './replies';

export const PASSWORD_CHANGE_PURPOSE = 'reset_password';
const PASSWORD_MIN = 6;
const PASSWORD_MAX = 20;

const TOO_MANY = refused(400, '尝试次数过多，请稍后再试');

const changeCodeKey = (address: string): string =>
  codeKey(PASSWORD_CHANGE_PURPOSE, `email:${address.trim().toLowerCase()}`);

function emailOf(user: DevUser): string {
  for (const k of ['em', 'email']) {
    const v = user[k];
    if (typeof v === 'string' && v.trim() !== '') return v.trim();
  }
  return '';
}

/** The code request of POST /otp for a password change; known and unknown addresses look alike. */
export function sendPasswordChangeCode(state: DevState, target: string): CodeSent {
  const { auth, identity } = accountTables(state);
  const wanted = target.trim().toLowerCase();
  let address = '';
  for (const userId of identity.credentials.keys()) {
    const user = auth.users.get(userId);
    if (user && emailOf(user).toLowerCase() === wanted) address = emailOf(user);
  }
  return sendCode(
    identity,
    changeCodeKey(target),
    address ? { address, purpose: PASSWORD_CHANGE_PURPOSE } : null,
  );
}

/** The device whose access token made the request. */
function requestDevice(req: DevRequest, state: DevState): string {
  const header = String(req.headers.authorization ?? '');
  const token = header.startsWith('Bearer ') ? header.slice(7).trim() : '';
  return authState(state).access.get(token)?.deviceId ?? '';
}

/** The first {questionId, answer} of a "securityAnswers" list, the answer trimmed; or null. */
function firstAnswer(v: unknown): { questionId: string; answer: string } | null {
  if (!Array.isArray(v) || v.length === 0 || !isFields(v[0])) return null;
  const { questionId, answer } = v[0];
  if (typeof questionId !== 'string' || typeof answer !== 'string') return null;
  return { questionId, answer: answer.trim() };
}

/** Counts a wrong secret of the account; the shared key keeps passwords and answers under one limit. */
function wrong(identity: IdentityRouteState, userId: string, tip: string): DevResponse {
  noteFailure(identity, `answer:${userId}`);
  return refused(400, tip);
}

async function changePassword(req: DevRequest, state: DevState): Promise<DevResponse> {
  const who = authenticate(req, state);
  if (!who.ok) return who.response;
  const parsed = jsonObject(req);
  if (!parsed.ok) return parsed.response;
  const body = parsed.body;
  const password = body.newPassword;
  if (typeof password !== 'string' || password.length < PASSWORD_MIN || password.length > PASSWORD_MAX)
    return refused(400, '新密码需为 6-20 位');
  if (secretBytes(password) > MAX_SECRET_BYTES) return refused(400, '密码过长');

  const { identity, auth } = accountTables(state);
  const credentials = identity.credentials.get(who.userId);
  if (!credentials) return refused(400, '账号不存在');
  const failureKey = `answer:${who.userId}`;
  const method = text(body.method);

  if (method === 'old_password') {
    const old = typeof body.oldPassword === 'string' ? body.oldPassword : '';
    if (!old) return refused(400, '请输入原密码');
    if (failuresOf(identity, failureKey) >= ANSWER_TRIES) return TOO_MANY;
    if (secretBytes(old) > MAX_SECRET_BYTES || !(await secretMatches(old, credentials.password)))
      return wrong(identity, who.userId, '原密码不正确');
    if (old === password) return refused(400, '新密码不能与原密码相同');
  } else if (method === 'email') {
    const address = emailOf(who.user);
    if (!address) return refused(400, '未绑定邮箱');
    const code = text(body.code);
    if (!code) return refused(400, '请输入验证码');
    const check = checkCode(identity, changeCodeKey(address), code);
    if (check === 'exhausted') return refused(400, '验证码错误次数过多，请重新获取');
    if (check !== 'ok') return refused(400, '验证码不正确或已失效');
  } else if (method === 'security') {
    const question = credentials.question;
    if (!question || who.user.un.trim() === '') return refused(400, '未设置密保问题');
    if (failuresOf(identity, failureKey) >= ANSWER_TRIES) return TOO_MANY;
    const given = firstAnswer(body.securityAnswers);
    const usable = given && given.questionId === question.id && secretBytes(given.answer) <= MAX_SECRET_BYTES;
    // Hashed even for a miss, so that the time taken tells nothing.
    const matches = await secretMatches(usable ? given.answer : '', usable ? question.answer : null);
    if (!matches) return wrong(identity, who.userId, '密保答案错误');
  } else {
    return refused(400, '暂不支持该验证方式');
  }

  identity.failures.delete(failureKey);
  credentials.password = await hashSecret(password);
  const deviceId = requestDevice(req, state);
  revokeSessions(auth, who.userId, (d) => d !== deviceId);
  return envelope(true);
}

export const mePasswordRoutes: Route[] = [
  {
    method: 'PUT',
    path: '/me/password',
    handler: changePassword,
    signedIn: true,
    bodyLimit: ACCOUNT_BODY_LIMIT,
  },
];
