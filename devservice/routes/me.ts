// The signed-in user's own routes: the profile and the security question.
//
// All answer a request without a live session as the session routes do (auth.ts). Replies are
// {"code":200,"tip":"ok","data":…}, sealed when the configuration seals replies; refusals
// {"code":400,"tip":<text>} with HTTP 400.
//
// GET  /me             → data: the user record (short keys, as "u" of a sign-in), its plan fields
//                        from the plan record (planRecord.ts), its own "inviteCode" and, once
//                        bound, "boundInviter" (invitations.ts)
// GET  /me/sq          → data {"st":true,"id","tx"} when the account has a question, else {"st":false}
// PUT  /me/sq {oa?, qi, an} → data true. "oa", the current answer, is needed when a question is set;
//                        "qi" must be a question of GET /id/hints; "an" 2 to 64 code points.
//                        Accounts without a user name → "该账号不支持密保问题"
// POST /me/sq/verify {oa} → data true, or "密保答案错误"; after 5 wrong answers in 15 minutes
//                        every answer check of the account is refused for the rest of the window
import type { DevRequest, DevResponse, DevState, Route } from '../types';
import { authenticate, sealedReply } from './auth';
import type { DevUser } from './authState';
import { hashSecret, secretMatches } from './credentials';
import {
  accountTables,
  failuresOf,
  noteFailure,
  questionCatalogue,
  type AccountCredentials,
  type IdentityRouteState,
} from './identityState';
import { withInviteFields } from './invitations';
import { userWithPlan } from './planRecord';
import { ACCOUNT_BODY_LIMIT, codePointLength, jsonObject, refused, text } from './replies';

export const ANSWER_TRIES = 5;
const MAX_ANSWER_CODE_POINTS = 64;
const TOO_MANY = refused(400, '尝试次数过多，请稍后再试');

const reply = (data: unknown, state: DevState): DevResponse => ({
  body: sealedReply({ code: 200, tip: 'ok', data }, state),
});

/** The user record with its plan fields as the plan record gives them ("pd" counted from now). */
function profile(req: DevRequest, state: DevState): DevResponse {
  const who = authenticate(req, state);
  if (!who.ok) return who.response;
  withInviteFields(state, who.userId, who.user);
  return reply(userWithPlan(who.user, state), state);
}

function myQuestion(req: DevRequest, state: DevState): DevResponse {
  const who = authenticate(req, state);
  if (!who.ok) return who.response;
  const id = accountTables(state).identity.credentials.get(who.userId)?.question?.id;
  const question = id ? questionCatalogue(state).find((q) => q.id === id) : undefined;
  return reply(question ? { st: true, id: question.id, tx: question.text } : { st: false }, state);
}

/** Checks the account's current answer, counting wrong ones; null when it is right. */
async function wrongAnswer(
  identity: IdentityRouteState,
  userId: string,
  credentials: AccountCredentials,
  answer: string,
): Promise<DevResponse | null> {
  const key = `answer:${userId}`;
  if (failuresOf(identity, key) >= ANSWER_TRIES) return TOO_MANY;
  if (codePointLength(answer) > MAX_ANSWER_CODE_POINTS) return refused(400, '密保答案错误');
  if (await secretMatches(answer, credentials.question?.answer ?? null)) return null;
  noteFailure(identity, key);
  return refused(400, '密保答案错误');
}

const hasUserName = (user: DevUser): boolean => user.un.trim() !== '';

async function saveQuestion(req: DevRequest, state: DevState): Promise<DevResponse> {
  const who = authenticate(req, state);
  if (!who.ok) return who.response;
  const parsed = jsonObject(req);
  if (!parsed.ok) return parsed.response;
  const body = parsed.body;
  const { identity } = accountTables(state);
  const credentials = identity.credentials.get(who.userId);
  if (!credentials || !hasUserName(who.user)) return refused(400, '该账号不支持密保问题');
  const questionId = typeof body.qi === 'number' ? String(body.qi) : text(body.qi);
  if (!questionCatalogue(state).some((q) => q.id === questionId)) return refused(400, '请选择密保问题');
  const answer = text(body.an);
  if (codePointLength(answer) < 2) return refused(400, '密保答案至少 2 个字符');
  if (codePointLength(answer) > MAX_ANSWER_CODE_POINTS) return refused(400, '密保答案最多 64 个字符');
  if (credentials.question) {
    const old = text(body.oa);
    if (!old) return refused(400, '请输入原密保答案');
    const refusal = await wrongAnswer(identity, who.userId, credentials, old);
    if (refusal) return refusal;
  }
  credentials.question = { id: questionId, answer: await hashSecret(answer) };
  identity.failures.delete(`answer:${who.userId}`);
  return reply(true, state);
}

async function verifyAnswer(req: DevRequest, state: DevState): Promise<DevResponse> {
  const who = authenticate(req, state);
  if (!who.ok) return who.response;
  const parsed = jsonObject(req);
  if (!parsed.ok) return parsed.response;
  const { identity } = accountTables(state);
  const credentials = identity.credentials.get(who.userId);
  if (!credentials?.question) return refused(400, '未设置密保问题');
  const refusal = await wrongAnswer(identity, who.userId, credentials, text(parsed.body.oa));
  if (refusal) return refusal;
  identity.failures.delete(`answer:${who.userId}`);
  return reply(true, state);
}

export const meRoutes: Route[] = [
  { method: 'GET', path: '/me', handler: profile, signedIn: true },
  { method: 'GET', path: '/me/sq', handler: myQuestion, signedIn: true },
  { method: 'PUT', path: '/me/sq', handler: saveQuestion, signedIn: true, bodyLimit: ACCOUNT_BODY_LIMIT },
  {
    method: 'POST',
    path: '/me/sq/verify',
    handler: verifyAnswer,
    signedIn: true,
    bodyLimit: ACCOUNT_BODY_LIMIT,
  },
];
