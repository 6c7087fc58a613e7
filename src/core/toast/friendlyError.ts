// Turns any error into a short Chinese message, so type names, stack traces and server jargon
// never reach the user.
import { PlatformException } from '../../platform';
import { errorText } from '../async';

export const GENERIC_FAILURE_MESSAGE = '操作失败，请稍后重试';

/**
 * Type names behind the leading words the platform's errors put in front of their messages.
 * Error types that should be cleaned this way use these names.
 */
export const ERROR_TYPE_NAMES = {
  format: ['FormatError', 'SyntaxError'],
  state: 'StateError',
  http: 'HttpException',
  socket: 'SocketException',
  timeout: 'TimeoutException',
  client: 'ClientException',
  /** Written "HttpClientException [kind]: message". */
  httpLibrary: 'HttpClientException',
  /** Written "PlatformException(code, message)". */
  platformChannel: 'PlatformException',
} as const;

const N = ERROR_TYPE_NAMES;
// Removed in this order, each at most once and only at the very start, with the blanks after it.
const LEADING_FORMS: readonly RegExp[] = [
  /^Exception:\s*/,
  new RegExp(`^(?:${N.format.join('|')}):\\s*`),
  /^Bad state:\s*/,
  new RegExp(`^${N.state}:\\s*`),
  new RegExp(`^${N.http}:\\s*`),
  new RegExp(`^${N.socket}:\\s*`),
  new RegExp(`^${N.timeout}:\\s*`),
  new RegExp(`^${N.client}:\\s*`),
  new RegExp(`^${N.httpLibrary}\\s*\\[[^\\]]*\\]:\\s*`),
  new RegExp(`^${N.platformChannel}\\([^,]*,\\s*`),
];

// The status on its own: "1401" or "24010" is an order number or an amount.
const STATUS_401 = /(?<!\p{Nd})401(?!\p{Nd})/u;

const KEYWORD_RULES: readonly [(t: string) => boolean, string][] = [
  [(t) => t.includes('already bound'), '已绑定邀请人，无法重复绑定'],
  [(t) => t.includes('invalid invite'), '邀请码无效'],
  [(t) => t.includes('cannot bind self'), '不能绑定自己的邀请码'],
  [(t) => t.includes('账号已被封停') || t.includes('account banned'), '账号已被封停'],
  [(t) => t.includes('设备已解绑') || t.includes('device unbound'), '设备已解绑，请重新登录'],
  [
    (t) => ['登录已过期', 'unauthorized', 'token expired'].some((k) => t.includes(k)) || STATUS_401.test(t),
    '登录已过期，请重新登录',
  ],
  [(t) => t.includes('网络') && (t.includes('不可用') || t.includes('offline')), '网络不可用，请检查连接'],
  [(t) => ['timed out', 'timeout', '超时'].some((k) => t.includes(k)), '请求超时，请稍后重试'],
  [
    (t) =>
      [
        'failed host lookup',
        'connection refused',
        'connection reset',
        'network is unreachable',
        N.socket.toLowerCase(),
      ].some((k) => t.includes(k)),
    '网络异常，请检查网络后重试',
  ],
  [(t) => t.includes('certificate') || t.includes('handshake'), '安全连接失败，请稍后重试'],
  [(t) => t.includes('permission'), '权限不足或被拒绝'],
  [(t) => t.includes('已取消') || t.includes('cancel'), '已取消'],
];

/** The text form an error is judged by: a text as it is, a platform-channel error with its code. */
export function errorTextForm(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error === null || error === undefined) return '';
  if (error instanceof PlatformException) return `${N.platformChannel}(${error.code}, ${error.message})`;
  return errorText(error);
}

export function isPlainChineseMessage(text: string): boolean {
  return /[\u4e00-\u9fff]/.test(text) && !text.includes('Exception') && !text.includes('Error:');
}

export function looksLikeTechnicalError(text: string): boolean {
  const t = text.toLowerCase();
  if (['exception', 'error:', 'stack trace', '#0 '].some((k) => t.includes(k))) return true;
  return t.includes(' at ') && t.includes('.');
}

function codePoints(text: string): string[] {
  return Array.from(text);
}

export function friendlyErrorMessage(error: unknown): string {
  let text = errorTextForm(error).trim();
  if (!text) return GENERIC_FAILURE_MESSAGE;
  for (const form of LEADING_FORMS) text = text.replace(form, '');
  text = text.replace(/[)\]]$/, '').trim();
  if (!text) return GENERIC_FAILURE_MESSAGE;

  const lower = text.toLowerCase();
  for (const [matches, message] of KEYWORD_RULES) if (matches(lower)) return message;

  const points = codePoints(text);
  if (isPlainChineseMessage(text) && points.length <= 48) return text;
  if (points.length > 72) return points.slice(0, 72).join('').trim() + '…';
  if (looksLikeTechnicalError(text)) return GENERIC_FAILURE_MESSAGE;
  return text;
}
