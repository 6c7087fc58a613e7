// The two actions of the recovery page, shared by its phone and desktop layouts: "确认", which
// checks the inputs in a fixed order and runs the reset of the current channel, and the code
// request of the e-mail tab. Every failure ends as one error toast; the inputs stay as they were.
import { showErrorToast, showSuccessToast } from '../../core/toast/toast';
import type { BuildContext } from '../../shell/kit/navContext';
import { runWithCaptcha } from '../captcha';
import { requestOtp, showOtpResultToast } from '../otp';
import { emailInputError } from '../register/selfServeChannels';
import { buildSecurityAnswers, checkSecurityAnswerEntries } from '../securityQuestions';
import { resetPasswordWithAnswers, resetPasswordWithCode } from './passwordReset';

export const RESET_DONE_MESSAGE = '密码已重置，其他设备已下线，请重新登录';
export const NEW_PASSWORD_LENGTH_MESSAGE = '密码需 6-20 位';
export const PASSWORDS_DIFFER_MESSAGE = '两次密码不一致';
export const INVALID_ACCOUNT_MESSAGE = '请输入有效的账号';
export const CODE_MISSING_MESSAGE = '请输入验证码';

const NEW_PASSWORD_MIN = 6;
const NEW_PASSWORD_MAX = 20;
const ACCOUNT_PATTERN = /^[a-zA-Z0-9_]{4,32}$/;

/** The channels a recovery can take; the page picks one by its tab. */
export type RecoveryChannel = 'username' | 'email';

/** What the actions read and change of the page, read at the moment they run. */
export interface ForgotPasswordForm {
  /** The page; `mounted` turns false when it closes. */
  readonly context: BuildContext;
  channel(): RecoveryChannel;
  emailText(): string;
  accountText(): string;
  codeText(): string;
  newPasswordText(): string;
  confirmText(): string;
  answerText(): string;
  chosenQuestionId(): string;
  setBusy(busy: boolean): void;
  startCooldown(seconds: number): void;
  /** Closes the page after a reset. */
  close(): void;
}

/** The first failing rule's message before anything is sent; null when the inputs pass. */
export function firstResetInputError(form: ForgotPasswordForm): string | null {
  const password = form.newPasswordText();
  // UTF-16 units, as the service counts them.
  if (password.length < NEW_PASSWORD_MIN || password.length > NEW_PASSWORD_MAX)
    return NEW_PASSWORD_LENGTH_MESSAGE;
  if (password !== form.confirmText()) return PASSWORDS_DIFFER_MESSAGE;
  if (form.channel() === 'username') {
    if (!ACCOUNT_PATTERN.test(form.accountText().trim())) return INVALID_ACCOUNT_MESSAGE;
    return checkSecurityAnswerEntries([form.answerText()], [form.chosenQuestionId()]);
  }
  const emailError = emailInputError(form.emailText().trim());
  if (emailError) return emailError;
  return form.codeText().trim() === '' ? CODE_MISSING_MESSAGE : null;
}

async function runReset(form: ForgotPasswordForm): Promise<void> {
  const password = form.newPasswordText();
  if (form.channel() === 'username') {
    const account = form.accountText().trim();
    const answers = buildSecurityAnswers([form.answerText()], [form.chosenQuestionId()]);
    await runWithCaptcha(
      (captchaId, captchaX) => resetPasswordWithAnswers(account, captchaId, captchaX, password, answers),
      form.context,
    );
    return;
  }
  await resetPasswordWithCode('email', form.codeText(), password, form.emailText().trim());
}

/** "确认". The page's busy flag keeps a second tap from starting another reset. */
export async function confirmPasswordReset(form: ForgotPasswordForm): Promise<void> {
  const inputError = firstResetInputError(form);
  if (inputError) {
    showErrorToast(inputError);
    return;
  }
  form.setBusy(true);
  try {
    await runReset(form);
    showSuccessToast(RESET_DONE_MESSAGE);
    // Closing after the page has gone would close whatever is shown now.
    if (form.context.mounted) form.close();
  } catch (e) {
    showErrorToast(e);
  } finally {
    if (form.context.mounted) form.setBusy(false);
  }
}

/** The send-code action of the e-mail tab; a failure leaves the count-down as it was. */
export async function sendPasswordResetCode(form: ForgotPasswordForm): Promise<void> {
  const target = form.emailText().trim();
  const inputError = emailInputError(target);
  if (inputError) {
    showErrorToast(inputError);
    return;
  }
  try {
    const result = await requestOtp('email', 'reset', target);
    if (!form.context.mounted) return;
    form.startCooldown(result.cooldownSec);
    showOtpResultToast('email', result);
  } catch (e) {
    if (form.context.mounted) showErrorToast(e);
  }
}
