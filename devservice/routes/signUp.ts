// Registration under the identity prefix.
//
// POST /sign-up {channel:"username"|"email", target, code?, password, nickname, securityAnswers?,
//                deviceId, deviceName, appVersion, platform, acqChannel, campaignId, referrer,
//                captchaId?, captchaX?}
//   → data {"at","rt","ei","u"}: the new account, signed in on that device at once
//   puzzle needed → data {"captcha":true}, after 3 sign-ups from one device within 15 minutes, or
//     on every sign-up while the test control asks for it, until the request carries a solved puzzle
//   user name: 4-32 letters, digits or "_" → else 400 "账号需 4-32 位字母、数字或下划线";
//     taken by any account (letter case ignored) → 400 "该账号已被注册"
//   e-mail: the code comes from POST /otp with purpose "register", which sends one only to an
//     address no account has (a registered one gets the same reply and no code); wrong, used,
//     expired or never sent → 400 "验证码不正确或已失效"
//   password outside 6-20 UTF-16 units → 400 "密码需 6-20 位"; an answer to a question that is not
//     in the catalogue → 400 "请选择密保问题"; an answer outside 2-64 characters → its rule's text
// Password and answer are kept as salted scrypt hashes.
//
// Test control:
// POST /dev/sign-up-captcha {on} → data {"on"}: every sign-up asks for the puzzle while on
import { randomBytes } from 'node:crypto';
import type { DevRequest, DevResponse, DevState, Route } from '../types';
import { issueSession } from './auth';
import { flagsOf, isFields, type DevUser } from './authState';
import { solveChallenge } from './captcha';
import { checkCode, codeKey, sendCode, type CodeSent } from './codes';
import { hashSecret, MAX_SECRET_BYTES, secretBytes } from './credentials';
import {
  accountTables,
  failuresOf,
  findAccount,
  noteFailure,
  questionCatalogue,
  type AccountCredentials,
} from './identityState';
import { ACCOUNT_BODY_LIMIT, codePointLength, envelope, jsonObject, refused, text } from './replies';

export const REGISTER_PURPOSE = 'register';
/** Sign-ups from one device, within the failure window, after which the next needs the puzzle. */
export const PUZZLE_AFTER_SIGN_UPS = 3;
const CAPTCHA_CONTROL_KEY = 'signUpCaptcha';
const USER_NAME = /^[a-zA-Z0-9_]{4,32}$/;
const EMAIL = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
const EMAIL_MAX = 254;
const PASSWORD_MIN = 6;
const PASSWORD_MAX = 20;
const ANSWER_MIN = 2;
const ANSWER_MAX = 64;

const BAD_CODE = refused(400, '验证码不正确或已失效');
const NAME_TAKEN = refused(400, '该账号已被注册');

const registerCodeKey = (address: string): string =>
  codeKey(REGISTER_PURPOSE, `email:${address.toLowerCase()}`);

const validEmail = (address: string): boolean =>
  codePointLength(address) <= EMAIL_MAX && EMAIL.test(address.toLowerCase());

/** The code request of POST /otp for purpose "register"; free and taken addresses look alike. */
export function sendRegisterCode(state: DevState, target: string): CodeSent {
  const tables = accountTables(state);
  const free = validEmail(target) && findAccount(tables, target) === null;
  return sendCode(
    tables.identity,
    registerCodeKey(target),
    free ? { address: target, purpose: REGISTER_PURPOSE } : null,
  );
}

function passwordRefusal(password: unknown): DevResponse | null {
  if (typeof password !== 'string' || password.length < PASSWORD_MIN || password.length > PASSWORD_MAX)
    return refused(400, '密码需 6-20 位');
  return secretBytes(password) > MAX_SECRET_BYTES ? refused(400, '密码过长') : null;
}

type Answer = { questionId: string; answer: string };

/** The first answer of the list, checked; null for none; a refusal when it breaks a rule. */
function answerOf(state: DevState, v: unknown): Answer | null | DevResponse {
  if (v === undefined || (Array.isArray(v) && v.length === 0)) return null;
  if (!Array.isArray(v) || !isFields(v[0])) return refused(400, '请选择密保问题');
  const { questionId, answer } = v[0];
  if (typeof questionId !== 'string' || !questionCatalogue(state).some((q) => q.id === questionId))
    return refused(400, '请选择密保问题');
  const trimmed = typeof answer === 'string' ? answer.trim() : '';
  const points = codePointLength(trimmed);
  if (points < ANSWER_MIN) return refused(400, '密保答案至少 2 个字符');
  if (points > ANSWER_MAX || secretBytes(trimmed) > MAX_SECRET_BYTES)
    return refused(400, '密保答案最多 64 个字符');
  return { questionId, answer: trimmed };
}

const isRefusal = (v: Answer | null | DevResponse): v is DevResponse => v !== null && !('questionId' in v);

function newUserId(state: DevState): string {
  const { auth } = accountTables(state);
  let id: string;
  do id = `u${randomBytes(6).toString('hex')}`;
  while (auth.users.has(id));
  return id;
}

async function signUp(req: DevRequest, state: DevState): Promise<DevResponse> {
  const parsed = jsonObject(req);
  if (!parsed.ok) return parsed.response;
  const body = parsed.body;
  const channel = text(body.channel);
  const target = text(body.target);
  const deviceId = text(body.deviceId);
  if (channel !== 'username' && channel !== 'email') return refused(400, '暂不支持该注册方式');
  if (channel === 'username' && !USER_NAME.test(target))
    return refused(400, '账号需 4-32 位字母、数字或下划线');
  if (channel === 'email' && !validEmail(target)) return refused(400, '请输入有效的邮箱');
  const badPassword = passwordRefusal(body.password);
  if (badPassword) return badPassword;
  const answer = channel === 'username' ? answerOf(state, body.securityAnswers) : null;
  if (answer !== null && isRefusal(answer)) return answer;

  const tables = accountTables(state);
  const { auth, identity } = tables;
  const deviceKey = deviceId ? `sign-up-device:${deviceId}` : '';
  const asked = state.data[CAPTCHA_CONTROL_KEY] === true;
  if (asked || (deviceKey && failuresOf(identity, deviceKey) >= PUZZLE_AFTER_SIGN_UPS)) {
    if (!solveChallenge(identity, text(body.captchaId), body.captchaX)) return envelope({ captcha: true });
  }
  if (channel === 'username') {
    if (findAccount(tables, target)) return NAME_TAKEN;
  } else {
    const code = text(body.code);
    if (!code) return refused(400, '请输入验证码');
    const check = checkCode(identity, registerCodeKey(target), code);
    if (check === 'exhausted') return refused(400, '验证码错误次数过多，请重新获取');
    if (check !== 'ok') return BAD_CODE;
    // Taken while the code was out: the same answer as a wrong code.
    if (findAccount(tables, target)) return BAD_CODE;
  }
  const password = await hashSecret(body.password as string);
  const question = answer ? { id: answer.questionId, answer: await hashSecret(answer.answer) } : null;
  // Another request may have taken the name while this one was hashing.
  if (findAccount(tables, target)) return channel === 'username' ? NAME_TAKEN : BAD_CODE;

  const userId = newUserId(state);
  const user: DevUser = {
    id: userId,
    un: channel === 'username' ? target : '',
    nn: channel === 'username' ? target : target.split('@')[0],
    p: 'free',
    pn: '免费版',
    lv: 0,
    md: 3,
    ...(channel === 'email' ? { em: target } : {}),
  };
  auth.users.set(userId, user);
  flagsOf(auth, userId);
  const credentials: AccountCredentials = { password, question };
  identity.credentials.set(userId, credentials);
  if (deviceKey) noteFailure(identity, deviceKey);
  return envelope(issueSession(auth, userId, deviceId, auth.accessTtlSec));
}

function captchaControl(req: DevRequest, state: DevState): DevResponse {
  const on = isFields(req.json) && req.json.on === true;
  state.data[CAPTCHA_CONTROL_KEY] = on;
  return envelope({ on });
}

export const signUpRoutes: Route[] = [
  { method: 'POST', path: '/sign-up', handler: signUp, bodyLimit: ACCOUNT_BODY_LIMIT },
  { method: 'POST', path: '/dev/sign-up-captcha', handler: captchaControl },
];
