// Sessions: token issue and refresh with real expiry, the refresh acknowledgement, and development
// hooks that tests use to seed a session and change an account's state.
//
// POST /dev/sign-in       {userId?, deviceId?, accessTtlSec?, user?}  → {"code":200,"data":{at,rt,ei,u}}
//                         The refresh token is bound to deviceId when one is given.
// POST /dev/account-state {userId? | account?, banned?, unbound?, deviceLimit?, expireAccess?} → the flags
//                         ("account": a seeded account's user name, e-mail or phone)
// POST /token/refresh     {rt, did}  (identity path)  → {"code":200,"data":{at,rt,ei,u}}, or a refusal
// POST /token/ack         {rt, nt}   (identity path)  → {"code":200,"data":true}
// (The session pulse, GET /pulse, is pulse.ts.)
//
// Signed-in routes answer an expired access token with 401 {"c":"token_expired"}, an unknown one
// with 401 {"code":401,"tip":"invalid token"}, a banned account with {"code":403,"tip":"账号已被封停"}
// and an unbound device with {"code":401,"tip":"设备已解绑"}.
import { randomBytes } from 'node:crypto';
import { sealPayload } from '../security';
import type { DevRequest, DevResponse, DevState, Route } from '../types';
import { currentConfigs } from './system';
import { accountTables, findAccount } from './identityState';
import { envelope, refusal, text } from './replies';
import { wasUnbound } from './deviceBook';
import {
  AuthRouteState,
  authState,
  flagsOf,
  isFields,
  MAX_ACCESS_TTL_SEC,
  type DevUser,
  type Fields,
} from './authState';

export {
  AuthRouteState,
  authState,
  DEFAULT_ACCESS_TTL_SEC,
  type AccountFlags,
  type DevUser,
} from './authState';

function bodyOf(req: DevRequest): Fields {
  return isFields(req.json) ? req.json : {};
}

export const BANNED: DevResponse = refusal(403, 403, '账号已被封停');
const UNBOUND: DevResponse = refusal(401, 401, '设备已解绑');

function b64url(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

/** A JWT-shaped token whose "exp" the app reads; the service itself looks tokens up by value. */
function accessTokenFor(userId: string, expiresAt: number): string {
  return `${b64url({ alg: 'HS256', typ: 'JWT' })}.${b64url({ sub: userId, exp: Math.floor(expiresAt / 1000), jti: randomBytes(6).toString('hex') })}.${randomBytes(16).toString('base64url')}`;
}

/** A new token pair of the user on a device: {at, rt, ei, u}. */
export function issueSession(
  auth: AuthRouteState,
  userId: string,
  deviceId: string,
  ttlSec: number,
): Record<string, unknown> {
  const expiresAt = Date.now() + ttlSec * 1000;
  const at = accessTokenFor(userId, expiresAt);
  const rt = `rt_${randomBytes(18).toString('base64url')}`;
  auth.access.set(at, { userId, deviceId, expiresAt });
  auth.refresh.set(rt, { userId, deviceId });
  return { at, rt, ei: ttlSec, u: auth.users.get(userId) };
}

function signIn(req: DevRequest, state: DevState): DevResponse {
  const auth = authState(state);
  const body = bodyOf(req);
  const userId = text(body.userId) || 'u1';
  const given = isFields(body.user) ? body.user : {};
  const known: Partial<DevUser> = auth.users.get(userId) ?? {};
  auth.users.set(userId, {
    un: `user_${userId}`,
    nn: `用户${userId}`,
    p: 'free',
    pn: '免费版',
    ...known,
    ...given,
    id: userId,
  });
  flagsOf(auth, userId);
  const ttl =
    typeof body.accessTtlSec === 'number'
      ? Math.max(-MAX_ACCESS_TTL_SEC, Math.min(MAX_ACCESS_TTL_SEC, Math.trunc(body.accessTtlSec)))
      : auth.accessTtlSec;
  return envelope(issueSession(auth, userId, text(body.deviceId), ttl));
}

function accountState(req: DevRequest, state: DevState): DevResponse {
  const auth = authState(state);
  const body = bodyOf(req);
  const account = text(body.account);
  const named = account ? findAccount(accountTables(state), account) : null;
  if (account && !named) return refusal(400, 400, 'no such account');
  const userId = named?.userId ?? (text(body.userId) || 'u1');
  const flags = flagsOf(auth, userId);
  for (const key of ['banned', 'unbound', 'deviceLimit'] as const)
    if (typeof body[key] === 'boolean') flags[key] = body[key];
  if (body.expireAccess === true) {
    for (const entry of auth.access.values())
      if (entry.userId === userId) entry.expiresAt = Date.now() - 1000;
  }
  return envelope({ userId, ...flags });
}

function refresh(req: DevRequest, state: DevState): DevResponse {
  const auth = authState(state);
  const body = bodyOf(req);
  const rt = text(body.rt);
  const did = text(body.did);
  const entry = auth.refresh.get(rt);
  if (!entry) return wasUnbound(state, rt) ? UNBOUND : refusal(401, 401, '登录已失效，请重新登录');
  // A refresh token bound to a device is refused from any other id.
  if (entry.deviceId && entry.deviceId !== did) return refusal(401, 401, '登录已失效，请重新登录');
  const flags = flagsOf(auth, entry.userId);
  if (flags.banned) return BANNED;
  if (flags.unbound) return UNBOUND;
  if (flags.deviceLimit) return { status: 400, body: { ok: false, m: '设备数量已满' } };
  auth.refresh.delete(rt);
  return envelope(issueSession(auth, entry.userId, entry.deviceId || did, auth.accessTtlSec));
}

function ack(req: DevRequest, state: DevState): DevResponse {
  const body = bodyOf(req);
  authState(state).acks.push({ rt: text(body.rt), nt: text(body.nt) });
  return envelope(true);
}

export type Authenticated =
  { ok: true; userId: string; user: DevUser } | { ok: false; response: DevResponse };

/** The signed-in user of a request, or the answer the service gives instead. */
export function authenticate(req: DevRequest, state: DevState): Authenticated {
  const auth = authState(state);
  const header = String(req.headers.authorization ?? '');
  const token = header.startsWith('Bearer ') ? header.slice(7).trim() : '';
  const entry = auth.access.get(token);
  const user = entry && auth.users.get(entry.userId);
  if (!entry || !user)
    return { ok: false, response: wasUnbound(state, token) ? UNBOUND : refusal(401, 401, 'invalid token') };
  if (entry.expiresAt <= Date.now())
    return { ok: false, response: { status: 401, body: { c: 'token_expired' } } };
  const flags = flagsOf(auth, entry.userId);
  if (flags.banned) return { ok: false, response: BANNED };
  if (flags.unbound) return { ok: false, response: UNBOUND };
  return { ok: true, userId: entry.userId, user };
}

/** Seals a signed-in reply when the configuration says replies travel sealed. */
export function sealedReply(value: unknown, state: DevState): unknown {
  const configs = currentConfigs(state);
  const mode = (configs.app_api_body_encrypt ?? '').trim().toLowerCase();
  if ((mode !== 'resp' && mode !== 'both') || !state.secrets.payloadSecret) return value;
  const version = Number((configs.app_api_payload_key_version ?? '').trim());
  return sealPayload(
    value,
    state.secrets.payloadSecret,
    Number.isInteger(version) && version > 0 ? version : 1,
  );
}

export const authRoutes: Route[] = [
  { method: 'POST', path: '/dev/sign-in', handler: signIn },
  { method: 'POST', path: '/dev/account-state', handler: accountState },
  { method: 'POST', path: '/token/refresh', handler: refresh },
  { method: 'POST', path: '/token/ack', handler: ack },
];
