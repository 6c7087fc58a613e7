// The message a failed line fetch shows the user.
import { TimeoutError } from '../core/async';
import { FormatError } from '../core/config/errors';

const TIMED_OUT = '线路获取超时，请检查网络后重试';
const NO_CONNECTION = '无法连接服务器，请检查网络后重试';
const FAILED = '线路获取失败，请重新获取线路';

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === 'string') return e;
  if (e === null || e === undefined) return '';
  try {
    return String(e);
  } catch {
    return '';
  }
}

export function lineFetchErrorMessage(e: unknown): string {
  // Format errors are worded for the user already.
  if (e instanceof FormatError) {
    const own = e.message.trim();
    if (own) return own;
  }
  const text = errorText(e).trim();
  const lower = text.toLowerCase();
  if (
    e instanceof TimeoutError ||
    lower.includes('timeoutexception') ||
    lower.includes('timeout') ||
    lower.includes('future not completed')
  ) {
    return TIMED_OUT;
  }
  if (text.includes('无法连接服务器') || lower.includes('connection') || lower.includes('network'))
    return NO_CONNECTION;
  // Short texts that read like a sentence rather than a stack come from the service or our own code.
  if (text && !text.startsWith('Exception:') && text.length < 80 && !lower.includes('exception')) return text;
  return FAILED;
}
