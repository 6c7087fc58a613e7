// The channels by which a signed-out user registers or recovers an account, and the rules both
// screens share. Read again at every use, so a changed remote switch shows at the next build.
import { isTruthyText, SystemConfigStore } from '../../core/config/systemConfig';

/** In tab-number order: 0 phone, 1 email, 2 username. The value is the wire name. */
export type AuthSelfServeChannel = 'phone' | 'email' | 'username';

export const CHANNELS_BY_CODE: readonly AuthSelfServeChannel[] = ['phone', 'email', 'username'];

export const REGISTER_TAB_LABELS: Readonly<Record<AuthSelfServeChannel, string>> = {
  phone: '',
  email: '邮箱注册',
  username: '账号注册',
};

export const EMAIL_MISSING_MESSAGE = '请输入邮箱号码';
export const EMAIL_TOO_LONG_MESSAGE = '邮箱过长';
export const EMAIL_INVALID_MESSAGE = '请输入有效的邮箱';
export const EMAIL_MAX_CODE_POINTS = 254;

const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

export function isEmailSelfServeEnabled(): boolean {
  const value = SystemConfigStore.value('app_email_registration_enabled');
  return value !== '' && isTruthyText(value);
}

/** User name first; e-mail while its switch is on. No screen offers the phone. */
export function offeredSelfServeChannels(): AuthSelfServeChannel[] {
  return isEmailSelfServeEnabled() ? ['username', 'email'] : ['username'];
}

const clamp = (n: number, lo: number, hi: number): number =>
  Number.isFinite(n) ? Math.min(hi, Math.max(lo, Math.trunc(n))) : lo;

/** The position of the channel numbered `code` among the offered ones; 0 when it is not offered. */
export function tabIndexForChannelCode(code: number): number {
  const channel = CHANNELS_BY_CODE[clamp(code, 0, CHANNELS_BY_CODE.length - 1)];
  return Math.max(0, offeredSelfServeChannels().indexOf(channel));
}

export function channelAtTab(position: number): AuthSelfServeChannel {
  const offered = offeredSelfServeChannels();
  if (offered.length === 0) return 'username';
  return offered[clamp(position, 0, offered.length - 1)];
}

export const channelWireName = (channel: AuthSelfServeChannel): string => channel;

/** The text of the input that belongs to the channel, trimmed. */
export function currentTargetText(
  channel: AuthSelfServeChannel,
  inputs: { readonly email: string; readonly account: string },
): string {
  return (channel === 'email' ? inputs.email : inputs.account).trim();
}

/** The first failing e-mail rule's message, or null. The address itself is sent with its case. */
export function emailInputError(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return EMAIL_MISSING_MESSAGE;
  if (Array.from(trimmed).length > EMAIL_MAX_CODE_POINTS) return EMAIL_TOO_LONG_MESSAGE;
  if (!EMAIL_PATTERN.test(trimmed.toLowerCase())) return EMAIL_INVALID_MESSAGE;
  return null;
}

/** True without an entry, or when its question and its answer are both empty. */
export function securityAnswersLeftBlank(
  entry: { readonly questionId: string; readonly answer: string } | null,
): boolean {
  return entry === null || (entry.questionId.trim() === '' && entry.answer.trim() === '');
}
