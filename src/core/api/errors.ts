// Typed failures of API requests after which the session-ending flow has already run; they carry
// no user text. Every other failure of a request is a plain error whose message is the user text.

export class SessionEndedError extends Error {
  override readonly name = 'SessionEndedError';
}

export class AccountBannedError extends Error {
  override readonly name = 'AccountBannedError';
}

export class DeviceUnboundError extends Error {
  override readonly name = 'DeviceUnboundError';
}

/** One of the three typed failures above. */
export function isAccountStateError(
  e: unknown,
): e is SessionEndedError | AccountBannedError | DeviceUnboundError {
  return e instanceof SessionEndedError || e instanceof AccountBannedError || e instanceof DeviceUnboundError;
}

export const NO_ANSWER_MESSAGE = '无法连接服务器，请检查网络，然后重试';
export const UNSTABLE_NETWORK_MESSAGE = '网络不稳定，无法连接服务器，请稍后重试';
export const REQUEST_ERROR_MESSAGE = '网络请求异常';
export const GONE_MESSAGE = '内容不存在或已失效';
export const SIGNED_OUT_MESSAGE = '已退出';
export const REQUEST_FAILED_MESSAGE = '请求失败';
export const DEVICE_LIMIT_TOAST = '设备数量已满，请重新登录';
export const PLAIN_HTTP_REFUSED_PREFIX = 'Admin API 须使用 HTTPS；拒绝明文请求: ';

/** A failure whose message is shown to the user as it stands. */
export function apiFailure(text: string): Error {
  return new Error(text);
}
