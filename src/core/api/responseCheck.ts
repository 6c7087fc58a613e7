// What a reply of the service means: a result, a sealed payload to open, a user message, or an
// account state that ends the session. Replies that call for a token refresh or another attempt
// are handed back as a recovery cause; the request core runs the recovery.
import { errorText } from '../async';
import { StateError } from '../config/errors';
import { logDebug } from '../log';
import { registerReset } from '../testReset';
import { showErrorToast } from '../toast/toast';
import {
  DEFAULT_BAN_MESSAGE,
  isAccountBannedError,
  isBannedMessage,
  isDeviceUnboundError,
  isExpiredTokenError,
  isSignOutPath,
  passwordResetErrorMessage,
} from './accountStatePhrases';
import { pathWithoutQuery, type ApiCall } from './apiCall';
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
import { sessionHooks } from './sessionHooks';

export type AuthFailureKind = 'none' | 'tokenExpired' | 'resourceMissing' | 'notFound';

/**
 * The outcome of reading one reply: its result, or the cause of a recovery the request core runs
 * (a 401 "token_expired" or bare signed-in 404, or an expired-token envelope).
 */
export type ReplyVerdict =
  { result: unknown } | { recover: 'tokenExpired' | 'notFound' } | { recover: 'expiredEnvelope' };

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
  const session = sessionHooks();
  session.setBanMessage(text);
  if (authorised) session.signOutBannedAccount().catch(logged('封停退出'));
  else session.showAccountBannedDialog().catch(logged('封停提示'));
  return true;
}

let deviceLimitRunning = false;

registerReset(() => {
  deviceLimitRunning = false;
});

export async function handleDeviceLimitReached(): Promise<void> {
  if (deviceLimitRunning) return;
  deviceLimitRunning = true;
  try {
    showErrorToast(DEVICE_LIMIT_TOAST);
    await sessionHooks().forceSignOutToWelcome();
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

/** A reply's text field, trimmed; absent or of another type gives the empty text. */
function trimmedText(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

/** A code envelope: its "data", a typed account-state failure, its tip, or an expired token to recover. */
export function readApiEnvelope(object: JsonMap, call: ApiCall): ReplyVerdict {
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
    if (call.authorised) sessionHooks().signOutUnboundDevice().catch(logged('解绑退出'));
    throw new DeviceUnboundError();
  }
  if (isExpiredTokenError(code, tip) && call.authorised && call.allowRefresh && !call.isRepeat) {
    return { recover: 'expiredEnvelope' };
  }
  if (code === 200) return { result: object.data ?? null };
  throw apiFailure(tip || `${REQUEST_FAILED_MESSAGE} (${code})`);
}

/** Reads one reply; fails with the user text or typed error the reply means. */
export function readApiReply(call: ApiCall, status: number, reply: unknown): ReplyVerdict {
  const path = pathWithoutQuery(call.pathOrUrl);
  const method = call.method.toUpperCase();

  if (call.telemetry) {
    if (status === 200 && isJsonMap(reply)) {
      const opened = decryptApiPayload(reply, method, path);
      if (opened.ok === true) return { result: opened };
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
      if (Array.isArray(reply) || reply === true) return { result: reply };
      if (isJsonMap(reply) && !has(reply, 'code')) return { result: reply };
    }
    if (status === 200 && isJsonMap(reply) && !has(reply, 'code')) {
      return { result: call.authorised ? decryptApiPayload(reply, method, path) : reply };
    }
    if (isJsonMap(reply)) return readApiEnvelope(reply, call);
    throw apiFailure(REQUEST_ERROR_MESSAGE);
  }

  // tokenExpired or notFound
  if (isSignOutPath(path)) throw apiFailure(SIGNED_OUT_MESSAGE);
  if (call.missingMeansGone && kind === 'notFound') throw apiFailure(GONE_MESSAGE);
  if (call.afterRefresh) throw apiFailure(kind === 'notFound' ? GONE_MESSAGE : UNSTABLE_NETWORK_MESSAGE);
  return { recover: kind };
}
