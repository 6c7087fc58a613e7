// The account's bound devices and their unbind.
//
// GET    /terms        → data [{"id","nm","ip","on","cur","ts"}, …]: every device holding a session
//                        of the account, this one first ("cur" true); "on" while it holds a live
//                        access token (or was seeded online)
// DELETE /terms/{id}   → data true; the device's session ends and its next call is answered
//                        401 "设备已解绑". Only the caller's own other devices: an unknown id
//                        → 404 "设备不存在", the calling device → 400 "不能解绑当前设备"
//
// Test control:
// POST /dev/seed-device {account? | userId?, deviceId, deviceName?, ip?, online?}
//                      → data {"at","rt"} of a new session of that account on that device
import type { DevRequest, DevResponse, DevState, Route } from '../types';
import { authenticate, issueSession, sealedReply } from './auth';
import { authState, isFields, signedInDevices } from './authState';
import { deviceInfo, noteDevice, unbindDeviceSessions } from './deviceBook';
import { accountTables, findAccount } from './identityState';
import { envelope, refused, text } from './replies';

const reply = (data: unknown, state: DevState): DevResponse => ({
  body: sealedReply({ code: 200, tip: 'ok', data }, state),
});

function bearer(req: DevRequest): string {
  const header = String(req.headers.authorization ?? '');
  return header.startsWith('Bearer ') ? header.slice(7).trim() : '';
}

function callerDevice(req: DevRequest, state: DevState): string {
  return authState(state).access.get(bearer(req))?.deviceId ?? '';
}

function accountDevices(state: DevState, userId: string, current: string): string[] {
  const ids = signedInDevices(authState(state), userId);
  ids.delete('');
  ids.delete(current);
  return [...(current ? [current] : []), ...ids];
}

function liveOn(state: DevState, userId: string, deviceId: string): boolean {
  const now = Date.now();
  for (const e of authState(state).access.values())
    if (e.userId === userId && e.deviceId === deviceId && e.expiresAt > now) return true;
  return false;
}

function listDevices(req: DevRequest, state: DevState): DevResponse {
  const who = authenticate(req, state);
  if (!who.ok) return who.response;
  const current = callerDevice(req, state);
  const list = accountDevices(state, who.userId, current).map((id) => {
    const info = deviceInfo(state, who.userId, id);
    return {
      id,
      nm: info?.name ?? '',
      ip: info?.ip ?? '',
      on: (info?.online ?? false) || liveOn(state, who.userId, id),
      cur: id === current,
      ts: info ? new Date(info.seenAt).toISOString() : null,
    };
  });
  return reply(list, state);
}

/** The one segment after "/terms/", decoded; null when there is none or it does not decode. */
function idSegment(path: string): string | null {
  const at = path.lastIndexOf('/terms/');
  if (at < 0) return null;
  const raw = path.slice(at + '/terms/'.length);
  if (!raw || raw.includes('/')) return null;
  try {
    return decodeURIComponent(raw);
  } catch {
    return null;
  }
}

function unbind(req: DevRequest, state: DevState): DevResponse {
  const who = authenticate(req, state);
  if (!who.ok) return who.response;
  const id = idSegment(req.path);
  if (id === null || id === '') return refused(404, '设备不存在');
  const current = callerDevice(req, state);
  if (id === current) return refused(400, '不能解绑当前设备');
  if (!accountDevices(state, who.userId, current).includes(id)) return refused(404, '设备不存在');
  unbindDeviceSessions(state, authState(state), who.userId, id);
  return reply(true, state);
}

function seedDevice(req: DevRequest, state: DevState): DevResponse {
  const body = isFields(req.json) ? req.json : {};
  const tables = accountTables(state);
  const account = text(body.account);
  const userId = account ? findAccount(tables, account)?.userId : text(body.userId) || undefined;
  if (!userId || !tables.auth.users.has(userId)) return refused(400, 'no such account');
  const deviceId = text(body.deviceId);
  if (!deviceId) return refused(400, 'deviceId is required');
  const session = issueSession(tables.auth, userId, deviceId, tables.auth.accessTtlSec);
  noteDevice(state, userId, deviceId, {
    name: typeof body.deviceName === 'string' ? body.deviceName : '',
    ip: text(body.ip),
    online: body.online === true,
  });
  return envelope({ at: session.at, rt: session.rt });
}

export const termsRoutes: Route[] = [
  { method: 'GET', path: '/terms', handler: listDevices, signedIn: true },
  { method: 'DELETE', path: '/terms', handler: unbind, signedIn: true, under: true },
  { method: 'POST', path: '/dev/seed-device', handler: seedDevice },
];
