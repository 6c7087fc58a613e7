// Identity routes: password sign-in with the slider puzzle after repeated failures, the device-limit
// second verification, verification codes, the security-question hints and the sign-out.
//
// Every path is matched after the API prefix ("/id", "/api/v1/c") is removed. Request bodies are
// JSON objects; a body that is not one is answered 400 {"code":400,"tip":"请求体须为 JSON 对象"}, a
// body over 16 KiB 413. A refusal is {"code":<status>,"tip":<text>} with that HTTP status; success
// is {"code":200,"tip":"ok","data":…}. The captcha demand and the second-factor demand are
// successes, never errors.
//
// POST /sign-in {account, password, code, rememberMe, deviceId, deviceName, appVersion, platform,
//                captchaId?, captchaX?}
//   signed in      → data {"at","rt","ei","u"}      ("u" the user record, short keys: "id","un",
//                    "nn","em","ph","p","pn","pd","rw","pe","dm","ds","qb","ub","ic","bi","md","pt","lv","pp")
//   puzzle needed  → data {"captcha":true}          after 3 failures of the account or the device
//                    within 15 minutes, and again after a wrong, used or expired puzzle answer
//   device limit   → data {"sf":true,"pt":<pending token>,"m":"security"|"email"[,"tp":<text>]}
//                    "pt" is good for one verification within 10 minutes, from the same deviceId;
//                    "m" is "security" when the account has a security question
//   unknown account or wrong password → 400 "账号或密码错误" (one text for both)
//   password over 128 bytes → 400 "密码过长" (refused before hashing)
//   banned account (right password) → 403 {"code":403,"tip":"账号已被封停"}
// GET  /sign-in/challenge → data {"captchaId","bg","piece","y","trackW":300,"pieceW":42}
//   "bg" and "piece" are PNG data URIs; the answer (the piece's left edge) stays here, is good for
//   one sign-in attempt within 2 minutes, and is accepted within 4 units either side.
// POST /device/verify {pendingToken, code?, securityAnswers?: [{questionId, answer}], rememberMe,
//                      deviceId, deviceName, appVersion, platform}
//   → data {"at","rt","ei","u"}; every other device of the account is signed out (tokens revoked)
//   unknown, used or expired pending token → 400 "验证已过期，请重新登录"
//   wrong code → 400 "验证码错误"; wrong answer → 400 "密保答案错误"; after 5 wrong tries the code
//   (or the pending sign-in) is dropped → 400 "验证码错误次数过多，请重新获取" / "验证次数过多，请重新登录"
// POST /otp {channel, target, purpose}
//   → data {"provider":"log","cooldownSec":n[,"devCode":"123456"]}
//   purpose "verify_device": target is the account as typed (user name, phone or e-mail); a six-digit
//   code (10 minutes, 5 tries) goes to the account's bound address only while it has a pending
//   sign-in. An unknown account, or one without a pending sign-in, gets the same reply and no code.
//   A repeat within the 60 s cooldown gets the remaining cooldown and no new code. "devCode" only
//   when the service runs with revealCodes (the `npm start` run). Purpose "reset": see passwordReset.ts;
//   purpose "register": see signUp.ts.
//   Other purposes → 400 "暂不支持该验证码用途".
// GET  /hints               → data [{"id","text"}, …]
// GET  /hint?account=…      → data {"id","text"}, or data null for an unknown account and for one
//                             without a question alike
// POST /sign-out {did, rt}  → data true; revokes the tokens of that user on that device (access
//                             token from Authorization, or the refresh token); unknown tokens: data true
//
// Test controls:
// GET  /dev/captcha[?id=…]  → data {"captchaId","x","y"} of that challenge, or of the newest live one; or null
// GET  /dev/otp-outbox[?to=…] → data [{"to","purpose","code","at"}, …], newest last (kept in memory only)
import { randomBytes } from 'node:crypto';
import type { DevRequest, DevResponse, DevState, Route } from '../types';
import { BANNED, issueSession } from './auth';
import {
  authState,
  flagsOf,
  isFields,
  revokeSessions,
  signedInDevices,
  type AuthRouteState,
  type DevUser,
} from './authState';
import { newChallenge, solveChallenge } from './captcha';
import { RESET_PURPOSE, sendResetCode } from './passwordReset';
import { REGISTER_PURPOSE, sendRegisterCode } from './signUp';
import { PASSWORD_CHANGE_PURPOSE, sendPasswordChangeCode } from './mePassword';
import { checkCode, codeKey, sendCode } from './codes';
import { noteDevice } from './deviceBook';
import { MAX_SECRET_BYTES, secretBytes, secretMatches } from './credentials';
import {
  accountTables,
  boundAddress,
  failuresOf,
  findAccount,
  makeRoom,
  noteFailure,
  questionCatalogue,
  type FoundAccount,
  type IdentityRouteState,
} from './identityState';
import {
  ACCOUNT_BODY_LIMIT,
  codePointLength,
  envelope,
  jsonObject,
  NOT_JSON,
  refused,
  text,
} from './replies';

/** Failures of one account, or from one device, after which a sign-in needs the puzzle. */
export const CAPTCHA_AFTER_FAILURES = 3;
export const PENDING_TTL_MS = 10 * 60_000;
export const PENDING_TRIES = 5;
const MAX_ACCOUNT_CODE_POINTS = 254;

const WRONG_CREDENTIALS = refused(400, '账号或密码错误');
const PENDING_GONE = refused(400, '验证已过期，请重新登录');

/** Devices the account may have signed in at once: its "md" (or "maxDevices"), at least 1. */
function deviceAllowance(user: DevUser): number {
  const n = typeof user.md === 'number' ? user.md : user.maxDevices;
  return typeof n === 'number' && Number.isFinite(n) && n >= 1 ? Math.trunc(n) : 1;
}

/** Signs the user in on a device, replacing the session that device held before. */
function sessionOn(auth: AuthRouteState, userId: string, deviceId: string): Record<string, unknown> {
  // A new sign-in binds the device again.
  flagsOf(auth, userId).unbound = false;
  revokeSessions(auth, userId, (d) => d === deviceId);
  return issueSession(auth, userId, deviceId, auth.accessTtlSec);
}

function secondFactorDemand(identity: IdentityRouteState, found: FoundAccount, deviceId: string): unknown {
  const now = Date.now();
  const pt = `pt_${randomBytes(24).toString('base64url')}`;
  makeRoom(identity.pending, (p) => p.expiresAt > now);
  const method = found.credentials.question ? 'security' : 'email';
  identity.pending.set(pt, {
    userId: found.userId,
    deviceId,
    method,
    expiresAt: now + PENDING_TTL_MS,
    tries: 0,
  });
  return { sf: true, pt, m: method };
}

async function signIn(req: DevRequest, state: DevState): Promise<DevResponse> {
  const parsed = jsonObject(req);
  if (!parsed.ok) return parsed.response;
  const body = parsed.body;
  const account = text(body.account);
  const password = typeof body.password === 'string' ? body.password : '';
  const deviceId = text(body.deviceId);
  if (!account || !password) return refused(400, '请输入账号和密码');
  if (codePointLength(account) > MAX_ACCOUNT_CODE_POINTS) return refused(400, '账号过长');
  if (secretBytes(password) > MAX_SECRET_BYTES) return refused(400, '密码过长');

  const tables = accountTables(state);
  const { auth, identity } = tables;
  // Counted by the text typed, known account or not, so the puzzle tells nothing about the account.
  const keys = [`account:${account.toLowerCase()}`, ...(deviceId ? [`device:${deviceId}`] : [])];
  if (keys.some((k) => failuresOf(identity, k) >= CAPTCHA_AFTER_FAILURES)) {
    if (!solveChallenge(identity, text(body.captchaId), body.captchaX)) return envelope({ captcha: true });
  }
  const found = findAccount(tables, account);
  const matches = await secretMatches(password, found?.credentials.password ?? null);
  if (!found || !matches) {
    for (const k of keys) noteFailure(identity, k);
    return WRONG_CREDENTIALS;
  }
  for (const k of keys) identity.failures.delete(k);
  if (flagsOf(auth, found.userId).banned) return BANNED;
  const others = signedInDevices(auth, found.userId);
  others.delete(deviceId);
  if (others.size >= deviceAllowance(found.user))
    return envelope(secondFactorDemand(identity, found, deviceId));
  noteDevice(state, found.userId, deviceId, { name: text(body.deviceName) });
  return envelope(sessionOn(auth, found.userId, deviceId));
}

function challenge(_req: DevRequest, state: DevState): DevResponse {
  return envelope(newChallenge(accountTables(state).identity));
}

/** The first {questionId, answer} of a "securityAnswers" list, or null. */
function firstAnswer(v: unknown): { questionId: string; answer: string } | null {
  if (!Array.isArray(v) || v.length === 0 || !isFields(v[0])) return null;
  const { questionId, answer } = v[0];
  if (typeof questionId !== 'string' || typeof answer !== 'string') return null;
  return { questionId, answer: answer.trim() };
}

async function verifyDevice(req: DevRequest, state: DevState): Promise<DevResponse> {
  const parsed = jsonObject(req);
  if (!parsed.ok) return parsed.response;
  const body = parsed.body;
  const { auth, identity } = accountTables(state);
  const token = text(body.pendingToken);
  const deviceId = text(body.deviceId);
  const pending = identity.pending.get(token);
  if (!pending || pending.deviceId !== deviceId) return PENDING_GONE;
  const credentials = identity.credentials.get(pending.userId);
  if (pending.expiresAt <= Date.now() || !credentials || !auth.users.has(pending.userId)) {
    identity.pending.delete(token);
    return PENDING_GONE;
  }
  const code = text(body.code);
  const given = firstAnswer(body.securityAnswers);
  if (code) {
    const check = checkCode(identity, codeKey('verify_device', `user:${pending.userId}`), code);
    if (check === 'missing') return refused(400, '验证码已失效，请重新获取');
    if (check === 'wrong') return refused(400, '验证码错误');
    if (check === 'exhausted') return refused(400, '验证码错误次数过多，请重新获取');
  } else if (given) {
    if (codePointLength(given.answer) > 64) return refused(400, '密保答案最多 64 个字符');
    const question = credentials.question;
    const stored = question && question.id === given.questionId ? question.answer : null;
    const matches = await secretMatches(given.answer, stored);
    // Another request may have used the pending sign-in up while this one was hashing.
    if (identity.pending.get(token) !== pending) return PENDING_GONE;
    if (!matches) {
      pending.tries++;
      if (pending.tries < PENDING_TRIES) return refused(400, '密保答案错误');
      identity.pending.delete(token);
      return refused(400, '验证次数过多，请重新登录');
    }
  } else return refused(400, '请输入验证码');
  identity.pending.delete(token);
  if (flagsOf(auth, pending.userId).banned) return BANNED;
  // Only this device stays signed in.
  revokeSessions(auth, pending.userId, (d) => d !== deviceId);
  noteDevice(state, pending.userId, deviceId, { name: text(body.deviceName) });
  return envelope(sessionOn(auth, pending.userId, deviceId));
}

const hasPendingSignIn = (identity: IdentityRouteState, userId: string, now = Date.now()): boolean =>
  [...identity.pending.values()].some((p) => p.userId === userId && p.expiresAt > now);

function requestCode(req: DevRequest, state: DevState): DevResponse {
  const parsed = jsonObject(req);
  if (!parsed.ok) return parsed.response;
  const body = parsed.body;
  const target = text(body.target);
  const purpose = text(body.purpose);
  if (!target) return refused(400, '请输入账号');
  if (codePointLength(target) > MAX_ACCOUNT_CODE_POINTS) return refused(400, '账号过长');
  if (purpose === RESET_PURPOSE || purpose === REGISTER_PURPOSE || purpose === PASSWORD_CHANGE_PURPOSE) {
    const sent =
      purpose === RESET_PURPOSE
        ? sendResetCode(state, target)
        : purpose === PASSWORD_CHANGE_PURPOSE
          ? sendPasswordChangeCode(state, target)
          : sendRegisterCode(state, target);
    return envelope({
      provider: 'log',
      cooldownSec: sent.cooldownSec,
      ...(sent.code && state.revealCodes ? { devCode: sent.code } : {}),
    });
  }
  if (purpose !== 'verify_device') return refused(400, '暂不支持该验证码用途');
  const tables = accountTables(state);
  const found = findAccount(tables, target);
  const address = found && hasPendingSignIn(tables.identity, found.userId) ? boundAddress(found.user) : '';
  const sent = address
    ? sendCode(tables.identity, codeKey(purpose, `user:${found!.userId}`), { address, purpose })
    : sendCode(tables.identity, codeKey(purpose, `target:${target.toLowerCase()}`), null);
  return envelope({
    provider: 'log',
    cooldownSec: sent.cooldownSec,
    ...(sent.code && state.revealCodes ? { devCode: sent.code } : {}),
  });
}

function hints(_req: DevRequest, state: DevState): DevResponse {
  return envelope(questionCatalogue(state));
}

function hint(req: DevRequest, state: DevState): DevResponse {
  const account = (req.query.get('account') ?? '').trim();
  const found = account ? findAccount(accountTables(state), account) : null;
  const id = found?.credentials.question?.id;
  const question = id ? questionCatalogue(state).find((q) => q.id === id) : undefined;
  // An unknown account and one without a question get the same answer.
  return envelope(question ?? null);
}

function signOut(req: DevRequest, state: DevState): DevResponse {
  if (req.body.length > 0 && !isFields(req.json)) return NOT_JSON;
  const auth = authState(state);
  const header = String(req.headers.authorization ?? '');
  const at = header.startsWith('Bearer ') ? header.slice(7).trim() : '';
  const rt = isFields(req.json) ? text(req.json.rt) : '';
  for (const held of [auth.access.get(at), auth.refresh.get(rt)])
    if (held) revokeSessions(auth, held.userId, (d) => d === held.deviceId);
  return envelope(true);
}

function captchaAnswer(req: DevRequest, state: DevState): DevResponse {
  const { identity } = accountTables(state);
  const now = Date.now();
  const id = (req.query.get('id') ?? '').trim();
  const live = [...identity.challenges].filter(([, c]) => c.expiresAt > now);
  const hit = id ? live.find(([k]) => k === id) : live.sort((a, b) => a[1].issuedAt - b[1].issuedAt).at(-1);
  return envelope(hit ? { captchaId: hit[0], x: hit[1].x, y: hit[1].y } : null);
}

function outbox(req: DevRequest, state: DevState): DevResponse {
  const to = (req.query.get('to') ?? '').trim().toLowerCase();
  const sent = accountTables(state).identity.outbox;
  return envelope(to ? sent.filter((m) => m.to.toLowerCase() === to) : [...sent]);
}

const limited = (r: Route): Route => ({ ...r, bodyLimit: ACCOUNT_BODY_LIMIT });

export const identityRoutes: Route[] = [
  limited({ method: 'POST', path: '/sign-in', handler: signIn }),
  { method: 'GET', path: '/sign-in/challenge', handler: challenge },
  limited({ method: 'POST', path: '/device/verify', handler: verifyDevice }),
  limited({ method: 'POST', path: '/otp', handler: requestCode }),
  { method: 'GET', path: '/hints', handler: hints },
  { method: 'GET', path: '/hint', handler: hint },
  limited({ method: 'POST', path: '/sign-out', handler: signOut }),
  { method: 'GET', path: '/dev/captcha', handler: captchaAnswer },
  { method: 'GET', path: '/dev/otp-outbox', handler: outbox },
];
