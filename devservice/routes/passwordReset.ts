// Password resets of a signed-out user, under the identity prefix.
//
// POST /password/reset {channel:"email", target, code, newPassword, deviceId}
//   → data true; the code comes from POST /otp with purpose "reset", which sends one only to an
//   address that some account has (any other address gets the same reply and no code). Every
//   session of the account ends.
//   wrong, used, expired or never sent code → 400 "验证码不正确或已失效" (one text for all)
//   after 5 wrong tries the code is dropped → 400 "验证码错误次数过多，请重新获取"
// POST /password/reset-recovery {account, newPassword, securityAnswers:[{questionId, answer}],
//                                deviceId, captchaId?, captchaX?}
//   → data true; every session of the account on other devices ends.
//   unknown account, no question, another question or a wrong answer → 400 "账号或密保不正确"
//   after 3 misses of the account or the device within 15 minutes → 400 "请完成安全验证" until
//   the request carries a solved puzzle (from GET /sign-in/challenge)
// Both: a new password outside 6-20 UTF-16 units → 400 "密码需 6-20 位".
import type { DevRequest, DevResponse, DevState, Route } from '../types';
import { isFields, revokeSessions, type DevUser } from './authState';
import { solveChallenge } from './captcha';
import { checkCode, codeKey, sendCode, type CodeSent } from './codes';
import { hashSecret, MAX_SECRET_BYTES, secretBytes, secretMatches } from './credentials';
import { accountTables, failuresOf, noteFailure, type AccountTables } from './identityState';
import { ACCOUNT_BODY_LIMIT, envelope, jsonObject, refused, text } from './replies';

export const RESET_PURPOSE = 'reset';
const PASSWORD_MIN = 6;
const PASSWORD_MAX = 20;
/** Misses of an account, or from a device, after which a recovery needs the puzzle. */
export const PUZZLE_AFTER_MISSES = 3;

const BAD_CODE = refused(400, '验证码不正确或已失效');
const BAD_RECOVERY = refused(400, '账号或密保不正确');
const PUZZLE_NEEDED = refused(400, '请完成安全验证');

const resetCodeKey = (address: string): string => codeKey(RESET_PURPOSE, `email:${address.toLowerCase()}`);

function emailOf(user: DevUser): string {
  for (const k of ['em', 'email']) {
    const v = user[k];
    if (typeof v === 'string' && v.trim() !== '') return v.trim();
  }
  return '';
}

/** The account whose e-mail address is `address` (letter case ignored), or null. */
function accountByEmail(tables: AccountTables, address: string): string | null {
  const wanted = address.toLowerCase();
  for (const userId of tables.identity.credentials.keys()) {
    const user = tables.auth.users.get(userId);
    if (user && emailOf(user).toLowerCase() === wanted) return userId;
  }
  return null;
}

/** The code request of POST /otp for purpose "reset"; known and unknown addresses look alike. */
export function sendResetCode(state: DevState, target: string): CodeSent {
  const tables = accountTables(state);
  const userId = accountByEmail(tables, target);
  const address = userId ? emailOf(tables.auth.users.get(userId)!) : '';
  return sendCode(
    tables.identity,
    resetCodeKey(target),
    address ? { address, purpose: RESET_PURPOSE } : null,
  );
}

function newPasswordRefusal(password: unknown): DevResponse | null {
  if (typeof password !== 'string' || password.length < PASSWORD_MIN || password.length > PASSWORD_MAX)
    return refused(400, '密码需 6-20 位');
  return secretBytes(password) > MAX_SECRET_BYTES ? refused(400, '密码过长') : null;
}

async function resetWithCode(req: DevRequest, state: DevState): Promise<DevResponse> {
  const parsed = jsonObject(req);
  if (!parsed.ok) return parsed.response;
  const body = parsed.body;
  if (text(body.channel) !== 'email') return refused(400, '暂不支持该找回方式');
  const target = text(body.target);
  const code = text(body.code);
  if (!target) return refused(400, '请输入邮箱号码');
  if (!code) return refused(400, '请输入验证码');
  const passwordRefusal = newPasswordRefusal(body.newPassword);
  if (passwordRefusal) return passwordRefusal;
  const tables = accountTables(state);
  const check = checkCode(tables.identity, resetCodeKey(target), code);
  if (check === 'exhausted') return refused(400, '验证码错误次数过多，请重新获取');
  if (check !== 'ok') return BAD_CODE;
  // Codes are only ever sent to an address with an account; it may have gone since.
  const userId = accountByEmail(tables, target);
  if (!userId) return BAD_CODE;
  const hashed = await hashSecret(body.newPassword as string);
  const credentials = tables.identity.credentials.get(userId);
  if (!credentials) return BAD_CODE;
  credentials.password = hashed;
  revokeSessions(tables.auth, userId, () => true);
  return envelope(true);
}

/** The first {questionId, answer} of a "securityAnswers" list, the answer trimmed; or null. */
function firstAnswer(v: unknown): { questionId: string; answer: string } | null {
  if (!Array.isArray(v) || v.length === 0 || !isFields(v[0])) return null;
  const { questionId, answer } = v[0];
  if (typeof questionId !== 'string' || typeof answer !== 'string') return null;
  return { questionId, answer: answer.trim() };
}

async function resetWithAnswers(req: DevRequest, state: DevState): Promise<DevResponse> {
  const parsed = jsonObject(req);
  if (!parsed.ok) return parsed.response;
  const body = parsed.body;
  const account = text(body.account);
  const deviceId = text(body.deviceId);
  if (!account) return refused(400, '请输入有效的账号');
  const passwordRefusal = newPasswordRefusal(body.newPassword);
  if (passwordRefusal) return passwordRefusal;
  const given = firstAnswer(body.securityAnswers);
  if (given && secretBytes(given.answer) > MAX_SECRET_BYTES) return refused(400, '密保答案最多 64 个字符');

  const tables = accountTables(state);
  const { identity, auth } = tables;
  // Counted by the text typed, known account or not, so the puzzle tells nothing about the account.
  const keys = [`recovery:${account.toLowerCase()}`, ...(deviceId ? [`recovery-device:${deviceId}`] : [])];
  if (keys.some((k) => failuresOf(identity, k) >= PUZZLE_AFTER_MISSES)) {
    if (!solveChallenge(identity, text(body.captchaId), body.captchaX)) return PUZZLE_NEEDED;
  }
  // Only accounts with a user name recover by question.
  const wanted = account.toLowerCase();
  let userId: string | null = null;
  for (const id of identity.credentials.keys())
    if (auth.users.get(id)?.un.trim().toLowerCase() === wanted) userId = id;
  const question = userId ? identity.credentials.get(userId)!.question : null;
  const stored = question && given && question.id === given.questionId ? question.answer : null;
  // Hashed even for a miss, so that the time taken tells nothing either.
  const matches = await secretMatches(given?.answer ?? '', stored);
  if (!userId || !matches) {
    for (const k of keys) noteFailure(identity, k);
    return BAD_RECOVERY;
  }
  for (const k of keys) identity.failures.delete(k);
  const hashed = await hashSecret(body.newPassword as string);
  const credentials = identity.credentials.get(userId);
  if (!credentials) return BAD_RECOVERY;
  credentials.password = hashed;
  revokeSessions(auth, userId, (d) => d !== deviceId);
  return envelope(true);
}

const limited = (r: Route): Route => ({ ...r, bodyLimit: ACCOUNT_BODY_LIMIT });

export const passwordResetRoutes: Route[] = [
  limited({ method: 'POST', path: '/password/reset', handler: resetWithCode }),
  limited({ method: 'POST', path: '/password/reset-recovery', handler: resetWithAnswers }),
];
