// DELETE /me → data true: the signed-in account is gone for good: its profile, credentials,
// sessions on every device and device records. A later sign-in with it is refused as unknown.
import type { DevRequest, DevResponse, DevState, Route } from '../types';
import { authenticate, sealedReply } from './auth';
import { revokeSessions } from './authState';
import { forgetDevices } from './deviceBook';
import { accountTables } from './identityState';

function deleteAccount(req: DevRequest, state: DevState): DevResponse {
  const who = authenticate(req, state);
  if (!who.ok) return who.response;
  const { auth, identity } = accountTables(state);
  revokeSessions(auth, who.userId, () => true);
  identity.credentials.delete(who.userId);
  for (const [token, pending] of identity.pending)
    if (pending.userId === who.userId) identity.pending.delete(token);
  identity.failures.delete(`answer:${who.userId}`);
  auth.users.delete(who.userId);
  auth.flags.delete(who.userId);
  forgetDevices(state, who.userId);
  return { body: sealedReply({ code: 200, tip: 'ok', data: true }, state) };
}

export const accountDeletionRoutes: Route[] = [
  { method: 'DELETE', path: '/me', handler: deleteAccount, signedIn: true },
];
