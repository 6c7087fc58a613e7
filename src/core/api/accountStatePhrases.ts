// The account states the service reports inside its message texts. The phrases are part of the
// service's protocol and are matched as substrings, case-sensitively unless said otherwise. The
// request core reads them to tell session-ending replies apart.
import { resolveIdentityPath } from './paths';

export const DEFAULT_BAN_MESSAGE = '账号已被封停，请联系客服';

const BANNED_PHRASES = ['账号已封停', '已被封停'];
const UNBOUND_PHRASE = '设备已解绑';
const EXPIRED_TOKEN_PHRASES = ['invalid token', 'missing token', '登录已过期'];
const DISABLED_ACCOUNT_TEXT = '账号已禁用';
const REJECTION_PHRASES = ['登录已失效', '登录已过期', '已解绑', '账号已停用', '账号已禁用', '设备数量已满'];

function textOf(text: string | null | undefined): string {
  return (text ?? '').trim();
}

export function isBannedMessage(text: string | null | undefined): boolean {
  const t = textOf(text);
  return t !== '' && BANNED_PHRASES.some((p) => t.includes(p));
}

export function isAccountBannedError(code: number, text: string | null | undefined): boolean {
  return isBannedMessage(text) || (code === 403 && textOf(text).includes('封停'));
}

export function isDeviceUnboundError(code: number, text: string | null | undefined): boolean {
  const t = textOf(text);
  return t !== '' && t.includes(UNBOUND_PHRASE) && (code === 401 || code === 403);
}

export function isExpiredTokenError(code: number, text: string | null | undefined): boolean {
  if (code !== 401) return false;
  const t = textOf(text);
  if (t.includes(UNBOUND_PHRASE)) return false;
  if (t === '') return true;
  const lower = t.toLowerCase();
  return EXPIRED_TOKEN_PHRASES.some((p) => lower.includes(p)) || lower === DISABLED_ACCOUNT_TEXT;
}

/** A refusal of the refresh token itself, as opposed to a passing failure. */
export function isRejectionText(text: string | null | undefined): boolean {
  const t = textOf(text);
  return t !== '' && REJECTION_PHRASES.some((p) => t.includes(p));
}

function withoutQuery(path: string): string {
  const q = path.indexOf('?');
  return (q >= 0 ? path.slice(0, q) : path).trim();
}

export function isSignOutPath(path: string): boolean {
  const p = withoutQuery(path);
  return p.endsWith('/sign-out') || p.endsWith('/auth/logout');
}

/** The text of a final 404 on the password-reset paths; other paths read as no answer. */
export function passwordResetErrorMessage(path: string): string {
  const p = withoutQuery(path);
  if (p === resolveIdentityPath('password/reset-recovery')) return '账号或密保不正确';
  if (p === resolveIdentityPath('password/reset')) return '验证码不正确或已失效';
  return '无法连接服务器，请检查网络，然后重试';
}
