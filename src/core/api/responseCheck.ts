// What a reply of the service means: a result, a sealed payload to open, a user message, or an
// account state that ends the session. Token and missing-resource failures drive the recovery:
// refresh and repeat once, rotate the API prefix, or try the device's other ids before signing out.
import {
  DEFAULT_BAN_MESSAGE,
  isAccountBannedError,
  isBannedMessage,
  isDeviceUnboundError,
  isExpiredTokenError,
  isSignOutPath,
  passwordResetErrorMessage,
} from '../../account/accountStatePhrases';
import {
  forceSignOutToWelcome,
  setBanMessage,
  showAccountBannedDialog,
  signOutBannedAccount,
  signOutUnboundDevice,
} from '../../account/sessionActions';
import { errorText } from '../async';
import { StateError } from '../config/errors';
import { commitDeviceId, currentDeviceId, deviceIdCandidates } from '../device/deviceIdentity';
import { logDebug } from '../log';
import { registerReset } from '../testReset';
import { showErrorToast } from '../toast/toast';
import { pathWithoutQuery, performApiRequest, startForcedSignOut, type ApiCall } from './apiRequest';
import { rotateApiPrefix } from './baseSelection';
import { decryptApiPayload } from './envelope';
import {
  AccountBannedError,
  apiFailure,
  DEVICE_LIMIT_TOAST,
  DeviceUnboundError,
  GONE_MESSAGE,
  REQUEST_ERROR_MESSAGE,
  REQUEST_FAILED_MESSAGE,
  SessionEndedError,
  SIGNED_OUT_MESSAGE,
  UNSTABLE_NETWORK_MESSAGE,
} from './errors';
import { resolveAppealPath, resolveIdentityPrefix } from './paths';
import { refreshAccessToken, type RefreshOutcome } from './tokens';

export type AuthFailureKind = 'none' | 'tokenExpired' | 'resourceMissing' | 'notFound';

type JsonMap = Record<string, unknown>;

function isJsonMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function has(map: JsonMap, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(map, key);
}

function authDetail(reply: unknown): string | null {
  return isJsonMap(reply) && typeof reply.c === 'string' ? reply.c.trim() : null;
}

export function classifyApiFailure(authorised: boolean, reply: unknown, status: number): AuthFailureKind {
  if (!authorised) return 'none';
  if (status === 401 && authDetail(reply) === 'token_expired') return 'tokenExpired';
  if (status === 404) return authDetail(reply) === 'not_found' ? 'resourceMissing' : 'notFound';
  return 'none';
}

/** A bare 401/404 classification that the raw transfers treat as an ended session or missing path. */
export function isSessionOrMissingStatus(kind: AuthFailureKind): boolean {
  return kind === 'tokenExpired' || kind === 'notFound';
}

export function isIdentityPath(path: string): boolean {
  const p = pathWithoutQuery(path).trim();
  if (p.startsWith(resolveIdentityPrefix())) return true;
  const appeal = resolveAppealPath();
  if (p === appeal || p.startsWith(appeal + '/')) return true;
  return p.startsWith('/identity') || p.startsWith('/account');
}

/** The user text of an error object ({"ok": false, "m": ...} without "code"), else null. */
export function envelopeErrorMessage(object: JsonMap): string | null {
  if (has(object, 'code')) return null;
  if (object.ok !== false) return null;
  const m = typeof object.m === 'string' ? object.m.trim() : '';
  return m || REQUEST_FAILED_MESSAGE;
}

function logged(what: string): (e: unknown) => void {
  return (e) => logDebug(`[鉴权] ${what} 失败 ${errorText(e)}`);
}

/** Runs the banned-account handling for a banned text outside sign-out paths; true when it ran. */
export function handleAccountStateError(text: string, authorised: boolean, path: string): boolean {
  if (!isBannedMessage(text) || isSignOutPath(path)) return false;
  setBanMessage(text);
  if (authorised) signOutBannedAccount().catch(logged('封停退出'));
  else showAccountBannedDialog().catch(logged('封停提示'));
  return true;
}

let deviceLimitRunning = false;

export async function handleDeviceLimitReached(): Promise<void> {
  if (deviceLimitRunning) return;
  deviceLimitRunning = true;
  try {
    showErrorToast(DEVICE_LIMIT_TOAST);
    await forceSignOutToWelcome();
  } finally {
    deviceLimitRunning = false;
  }
}

export function throwApiErrorText(text: string, authorised: boolean, path: string): never {
  if (text.includes('设备数量已满') && (authorised || path.includes('token/refresh'))) {
    handleDeviceLimitReached().catch(logged('设备数量已满处理'));
    throw new SessionEndedError();
  }
  throw apiFailure(text);
}

function failWithErrorObject(message: string, call: ApiCall, path: string): never {
  if (handleAccountStateError(message, call.authorised, path)) throw new AccountBannedError();
  throwApiErrorText(message, call.authorised, path);
}

function repeatAfterRefresh(call: ApiCall): Promise<unknown> {
  return performApiRequest({
    ...call,
    allowRefresh: false,
    afterRefresh: true,
    isRepeat: true,
    allowRetry: true,
    timeout: null,
  });
}

/** A reply's text field, trimmed; absent or of another type gives the empty text. */
function trimmedText(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

export async function mapApiErrorEnvelope(object: JsonMap, call: ApiCall): Promise<unknown> {
  const path = pathWithoutQuery(call.pathOrUrl);
  const rawCode = object.code;
  if (
    rawCode !== undefined &&
    rawCode !== null &&
    (typeof rawCode !== 'number' || !Number.isFinite(rawCode))
  ) {
    throw apiFailure(`${REQUEST_FAILED_MESSAGE} (响应格式错误)`);
  }
  const code = typeof rawCode === 'number' ? Math.trunc(rawCode) : -1;
  const tip = trimmedText(object.tip);

  if (isAccountBannedError(code, tip)) {
    handleAccountStateError(tip || DEFAULT_BAN_MESSAGE, call.authorised, path);
    throw new AccountBannedError();
  }
  if (isDeviceUnboundError(code, tip)) {
    if (call.authorised) signOutUnboundDevice().catch(logged('解绑退出'));
    throw new DeviceUnboundError();
  }
  if (isExpiredTokenError(code, tip) && call.authorised && call.allowRefresh && !call.isRepeat) {
    const outcome = await refreshAccessToken(await callDeviceId(call));
    if (outcome === 'ok') return repeatAfterRefresh(call);
    if (outcome === 'transient') throw apiFailure(UNSTABLE_NETWORK_MESSAGE);
    if (recoveryDepth === 0) startForcedSignOut();
    throw new SessionEndedError();
  }
  if (code === 200) return object.data ?? null;
  throw apiFailure(tip || `${REQUEST_FAILED_MESSAGE} (${code})`);
}

function callDeviceId(call: ApiCall): Promise<string> {
  return call.deviceId ? Promise.resolve(call.deviceId) : currentDeviceId();
}

export async function checkApiResponse(call: ApiCall, status: number, reply: unknown): Promise<unknown> {
  const path = pathWithoutQuery(call.pathOrUrl);
  const method = call.method.toUpperCase();

  if (call.telemetry) {
    if (status === 200 && isJsonMap(reply)) {
      const opened = decryptApiPayload(reply, method, path);
      if (opened.ok === true) return opened;
      throw new StateError('Telemetry was rejected');
    }
    throw new StateError('Telemetry request failed');
  }

  if (status === 404 && (call.finalNotFound || isIdentityPath(path))) {
    const message = isJsonMap(reply) ? envelopeErrorMessage(reply) : null;
    if (message !== null) failWithErrorObject(message, call, path);
    throw apiFailure(passwordResetErrorMessage(path));
  }

  const kind = classifyApiFailure(call.authorised, reply, status);
  if (kind === 'resourceMissing') throw apiFailure(isSignOutPath(path) ? SIGNED_OUT_MESSAGE : GONE_MESSAGE);

  if (kind === 'none') {
    if (status >= 400 && !isJsonMap(reply)) throw apiFailure(`${REQUEST_ERROR_MESSAGE} (${status})`);
    if (status >= 400 && isJsonMap(reply)) {
      const message = envelopeErrorMessage(reply);
      if (message !== null) failWithErrorObject(message, call, path);
    }
    if (status === 200 && isIdentityPath(path)) {
      if (Array.isArray(reply) || reply === true) return reply;
      if (isJsonMap(reply) && !has(reply, 'code')) return reply;
    }
    if (status === 200 && isJsonMap(reply) && !has(reply, 'code')) {
      return call.authorised ? decryptApiPayload(reply, method, path) : reply;
    }
    if (isJsonMap(reply)) return mapApiErrorEnvelope(reply, call);
    throw apiFailure(REQUEST_ERROR_MESSAGE);
  }

  // tokenExpired or notFound
  if (isSignOutPath(path)) throw apiFailure(SIGNED_OUT_MESSAGE);
  if (call.missingMeansGone && kind === 'notFound') throw apiFailure(GONE_MESSAGE);
  if (call.afterRefresh) throw apiFailure(kind === 'notFound' ? GONE_MESSAGE : UNSTABLE_NETWORK_MESSAGE);
  let outcome: RefreshOutcome | null = null;
  if (call.allowRefresh && !call.isRepeat) {
    outcome = await refreshAccessToken(await callDeviceId(call));
    if (outcome === 'ok') return repeatAfterRefresh(call);
  }
  if (kind === 'notFound' && !call.isRepeat && recoveryDepth === 0 && (await rotateApiPrefix())) {
    return performApiRequest({ ...call, isRepeat: true, allowRetry: true, timeout: null });
  }
  if (outcome !== 'transient') return retryAfterTokenRejected(call);
  throw apiFailure(UNSTABLE_NETWORK_MESSAGE);
}

// ---------------------------------------------------------------------------------------------
// Device-id recovery: a rejected refresh may mean the service knows this device under another id.

let recoveryDepth = 0;
let recoveryTried = false;
let sharedRecovery: Promise<void> | null = null;

registerReset(() => {
  recoveryDepth = 0;
  recoveryTried = false;
  sharedRecovery = null;
  deviceLimitRunning = false;
});

export const recoveryState = {
  get depth(): number {
    return recoveryDepth;
  },
  get tried(): boolean {
    return recoveryTried;
  },
};

export type RecoveryResult = { found: true; value: unknown } | { found: false };

export async function retryAfterTokenRejected(call: ApiCall): Promise<unknown> {
  if (recoveryDepth >= 1) throw new SessionEndedError();
  // Asked before the tried flag: requests rejected together with the one that started the
  // recovery must wait for it, not sign out while it may still succeed.
  if (sharedRecovery) {
    await sharedRecovery;
    throw new SessionEndedError();
  }
  if (recoveryTried) {
    startForcedSignOut();
    throw new SessionEndedError();
  }
  recoveryTried = true;
  let done!: () => void;
  sharedRecovery = new Promise<void>((resolve) => (done = resolve));
  const finish = () => {
    done();
    sharedRecovery = null;
  };
  let result: RecoveryResult;
  try {
    result = await recoverWithDeviceIdCandidates(call);
  } catch (e) {
    finish();
    if (!(e instanceof AccountBannedError || e instanceof DeviceUnboundError)) recoveryTried = false;
    throw e;
  }
  finish();
  if (result.found) return result.value;
  startForcedSignOut();
  throw new SessionEndedError();
}

const NETWORK_MARKERS = ['无法连接服务器', '网络请求异常', 'TimeoutException', '连接超时'];

function isNetworkFailure(e: unknown): boolean {
  const text = errorText(e);
  return NETWORK_MARKERS.some((m) => text.includes(m));
}

async function adopt(candidate: string): Promise<void> {
  try {
    await commitDeviceId(candidate);
  } catch (e) {
    logDebug(`[鉴权] 设备 ID 采用失败 ${errorText(e)}`);
  }
}

export async function recoverWithDeviceIdCandidates(call: ApiCall): Promise<RecoveryResult> {
  const candidates = await deviceIdCandidates();
  if (candidates.length === 0) return { found: false };
  recoveryDepth++;
  try {
    let networkFailure: unknown = null;
    for (const candidate of candidates) {
      try {
        const value = await performApiRequest({
          ...call,
          allowRefresh: true,
          isRepeat: false,
          afterRefresh: false,
          allowRetry: true,
          timeout: null,
          deviceId: candidate,
        });
        await adopt(candidate);
        return { found: true, value };
      } catch (e) {
        if (e instanceof AccountBannedError || e instanceof DeviceUnboundError) throw e;
        if (e instanceof SessionEndedError) continue;
        if (!isNetworkFailure(e)) {
          // The service answered under this id: it is the one it knows.
          await adopt(candidate);
          throw e;
        }
        networkFailure = e;
      }
    }
    if (networkFailure !== null) throw networkFailure;
    return { found: false };
  } finally {
    recoveryDepth--;
  }
}
