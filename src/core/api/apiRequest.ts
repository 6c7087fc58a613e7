// The one road to the service's JSON API: the exchange, the token step of signed-in calls, the
// response check, and the recoveries a reply may call for — refresh the token and repeat once,
// rotate the API prefix, or try the device's other ids before the session is given up.
import { currentDeviceId } from '../device/deviceIdentity';
import { toApiCall, type ApiCall, type ApiRequestOptions, type PerformApiCall } from './apiCall';
import { prepareExchange, repeatAfterNoAnswer, sendExchange } from './apiExchange';
import { rotateApiPrefix } from './baseSelection';
import { recoveryState, retryAfterTokenRejected } from './deviceIdRecovery';
import { apiFailure, SessionEndedError, UNSTABLE_NETWORK_MESSAGE } from './errors';
import { readApiReply } from './responseCheck';
import { startForcedSignOut } from './sessionHooks';
import { AuthTokenHolder, refreshAccessToken, type RefreshOutcome } from './tokens';

export { versionLabel, loadAppVersionText, appVersionText } from '../device/appVersion';
export type { NativeHttpResponse } from './nativeHttp';
export type { ApiCall, ApiRequestOptions, JsonBody } from './apiCall';
export { DEFAULT_TIMEOUT_MS, mergeQuery, pathWithoutQuery } from './apiCall';
export { requestUserAgent } from './userAgent';

export function apiRequest(pathOrUrl: string, options: ApiRequestOptions = {}): Promise<unknown> {
  return performApiRequest(toApiCall(pathOrUrl, options));
}

export async function performApiRequest(call: ApiCall): Promise<unknown> {
  const prepared = await prepareExchange(call);
  let sent = call;
  if (call.authorised) {
    const token = await accessTokenFor(call, prepared.deviceId);
    if (typeof token !== 'string') return token.result;
    prepared.headers.Authorization = `Bearer ${token}`;
    sent = { ...call, sentToken: token };
  }
  const res = await sendExchange(sent, prepared);
  if (res === null) return repeatAfterNoAnswer(call, performApiRequest);
  return checkApiResponse(sent, res.status, res.reply);
}

/**
 * The access token for a signed-in call, refreshed first when none is held. A rejected refresh
 * with a refresh token still held hands the call to the device-id recovery, whose outcome is the
 * call's (given back as `result`).
 */
async function accessTokenFor(call: ApiCall, deviceId: string): Promise<string | { result: unknown }> {
  let token = AuthTokenHolder.accessToken;
  const mayRefresh = call.allowRefresh && !call.isRepeat;
  if (!token && mayRefresh) {
    const outcome: RefreshOutcome = await refreshAccessToken(deviceId);
    if (outcome === 'ok') token = AuthTokenHolder.accessToken;
    else if (outcome === 'transient' && AuthTokenHolder.refreshToken)
      throw apiFailure(UNSTABLE_NETWORK_MESSAGE);
    if (!token) {
      if (outcome === 'rejected' && AuthTokenHolder.refreshToken)
        return { result: await retryAfterTokenRejected(call, performApiRequest) };
      startForcedSignOut();
      throw new SessionEndedError();
    }
  }
  if (!token) throw new SessionEndedError();
  return token;
}

// ---------------------------------------------------------------------------------------------
// The response check and its recoveries

/** The reply's result, or the outcome of the recovery it calls for. */
export async function checkApiResponse(call: ApiCall, status: number, reply: unknown): Promise<unknown> {
  const verdict = readApiReply(call, status, reply);
  if ('result' in verdict) return verdict.result;
  if (verdict.recover === 'expiredEnvelope') return recoverExpiredEnvelope(call);
  return recoverTokenOrPath(call, verdict.recover);
}

const repeatAfterRefresh: PerformApiCall = (call) =>
  performApiRequest({
    ...call,
    allowRefresh: false,
    afterRefresh: true,
    isRepeat: true,
    allowRetry: true,
    timeout: null,
  });

/**
 * The token this call carried was replaced while it was under way (another request's refresh, or
 * a sign-in): the call repeats with the new one instead of renewing a pair that is already new.
 */
function tokenReplacedSince(call: ApiCall): boolean {
  const current = AuthTokenHolder.accessToken;
  return call.sentToken !== undefined && current !== '' && current !== call.sentToken;
}

function callDeviceId(call: ApiCall): Promise<string> {
  return call.deviceId ? Promise.resolve(call.deviceId) : currentDeviceId();
}

async function recoverExpiredEnvelope(call: ApiCall): Promise<unknown> {
  if (tokenReplacedSince(call)) return repeatAfterRefresh(call);
  const outcome = await refreshAccessToken(await callDeviceId(call));
  if (outcome === 'ok') return repeatAfterRefresh(call);
  if (outcome === 'transient') throw apiFailure(UNSTABLE_NETWORK_MESSAGE);
  if (recoveryState.depth === 0) startForcedSignOut();
  throw new SessionEndedError();
}

async function recoverTokenOrPath(call: ApiCall, kind: 'tokenExpired' | 'notFound'): Promise<unknown> {
  let outcome: RefreshOutcome | null = null;
  if (call.allowRefresh && !call.isRepeat) {
    if (tokenReplacedSince(call)) return repeatAfterRefresh(call);
    outcome = await refreshAccessToken(await callDeviceId(call));
    if (outcome === 'ok') return repeatAfterRefresh(call);
  }
  if (kind === 'notFound' && !call.isRepeat && recoveryState.depth === 0 && (await rotateApiPrefix())) {
    return performApiRequest({ ...call, isRepeat: true, allowRetry: true, timeout: null });
  }
  if (outcome !== 'transient') return retryAfterTokenRejected(call, performApiRequest);
  throw apiFailure(UNSTABLE_NETWORK_MESSAGE);
}
