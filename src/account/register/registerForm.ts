// The two actions of the registration page, shared by its phone and desktop layouts: "注册", which
// checks the inputs in a fixed order and signs up by the current channel, and the code request of
// the e-mail tab. Every failure ends as one error toast; the inputs stay as they were.
import { showErrorToast } from '../../core/toast/toast';
import type { BuildContext } from '../../shell/kit/navContext';
import { goToRoute } from '../../shell/kit/routeMoves';
import { HOME_LOCATION } from '../../shell/kit/routePaths';
import { runWithCaptcha } from '../captcha';
import { requestOtp, showOtpResultToast } from '../otp';
import {
  buildSecurityAnswers,
  checkSecurityAnswerEntries,
  type SecurityAnswerEntry,
} from '../securityQuestions';
import { completeSignIn } from '../signIn';
import {
  channelAtTab,
  channelWireName,
  currentTargetText,
  emailInputError,
  securityAnswersLeftBlank,
  type AuthSelfServeChannel,
} from './selfServeChannels';
import { signUpWithCode, signUpWithUsername } from './signUp';

export const PASSWORDS_DIFFER_MESSAGE = '两次密码不一致';
export const PASSWORD_LENGTH_MESSAGE = '密码需 6-20 位';
export const ACCOUNT_RULE_MESSAGE = '账号需 4-32 位字母、数字或下划线';
export const CODE_MISSING_MESSAGE = '请输入验证码';
export const REGISTER_CODE_PURPOSE = 'register';

const PASSWORD_MIN = 6;
const PASSWORD_MAX = 20;
const ACCOUNT_PATTERN = /^[a-zA-Z0-9_]{4,32}$/;

/** The phone layout checks equality first, the desktop one the length first. */
export type RegisterLayout = 'compact' | 'wide';

/** What the actions read and change of the page, read at the moment they run. */
export interface RegisterFormInputs {
  /** The page; `mounted` turns false when it closes. */
  readonly context: BuildContext;
  tab(): number;
  accountText(): string;
  emailText(): string;
  codeText(): string;
  passwordText(): string;
  confirmText(): string;
  questionsExpanded(): boolean;
  chosenQuestionId(): string;
  answerText(): string;
  setBusy(busy: boolean): void;
  startCooldown(seconds: number): void;
}

function currentChannel(form: RegisterFormInputs): AuthSelfServeChannel {
  return channelAtTab(form.tab());
}

function targetOf(form: RegisterFormInputs, channel: AuthSelfServeChannel): string {
  return currentTargetText(channel, { email: form.emailText(), account: form.accountText() });
}

function passwordError(form: RegisterFormInputs, layout: RegisterLayout): string | null {
  const password = form.passwordText();
  const differ = password !== form.confirmText() ? PASSWORDS_DIFFER_MESSAGE : null;
  // UTF-16 units, as the service counts them.
  const length =
    password.length < PASSWORD_MIN || password.length > PASSWORD_MAX ? PASSWORD_LENGTH_MESSAGE : null;
  return layout === 'wide' ? (length ?? differ) : (differ ?? length);
}

/** The answers to send (null for none), or the message of the first failing answer rule. */
function answersOf(form: RegisterFormInputs): { answers: SecurityAnswerEntry[] | null } | { error: string } {
  if (!form.questionsExpanded()) return { answers: null };
  const entry = { questionId: form.chosenQuestionId(), answer: form.answerText() };
  if (securityAnswersLeftBlank(entry)) return { answers: null };
  const error = checkSecurityAnswerEntries([entry.answer], [entry.questionId]);
  if (error) return { error };
  return { answers: buildSecurityAnswers([entry.answer], [entry.questionId]) };
}

type Attempt = (captchaId: string | null, captchaX: number | null) => ReturnType<typeof signUpWithUsername>;

/** The request of the current channel, or the message of the first failing check before it. */
export function prepareSignUp(form: RegisterFormInputs, layout: RegisterLayout): Attempt | string {
  const passwordProblem = passwordError(form, layout);
  if (passwordProblem) return passwordProblem;
  const password = form.passwordText();
  const channel = currentChannel(form);
  if (channel === 'username') {
    const account = targetOf(form, channel);
    if (!ACCOUNT_PATTERN.test(account)) return ACCOUNT_RULE_MESSAGE;
    const checked = answersOf(form);
    if ('error' in checked) return checked.error;
    return (captchaId, captchaX) =>
      signUpWithUsername(captchaId, captchaX, password, checked.answers, account);
  }
  const target = targetOf(form, channel);
  const emailProblem = emailInputError(target);
  if (emailProblem) return emailProblem;
  const code = form.codeText().trim();
  if (code === '') return CODE_MISSING_MESSAGE;
  const wire = channelWireName(channel);
  return (captchaId, captchaX) => signUpWithCode(captchaId, captchaX, wire, code, password, target);
}

export async function submitRegistration(form: RegisterFormInputs, layout: RegisterLayout): Promise<void> {
  const attempt = prepareSignUp(form, layout);
  if (typeof attempt === 'string') {
    showErrorToast(attempt);
    return;
  }
  form.setBusy(true);
  try {
    const session = await runWithCaptcha(attempt, form.context);
    await completeSignIn(session);
    goToRoute(HOME_LOCATION);
  } catch (e) {
    showErrorToast(e);
  } finally {
    if (form.context.mounted) form.setBusy(false);
  }
}

export async function sendRegisterCode(form: RegisterFormInputs): Promise<void> {
  const channel = currentChannel(form);
  const target = targetOf(form, channel);
  const problem = emailInputError(target);
  if (problem) {
    showErrorToast(problem);
    return;
  }
  const wire = channelWireName(channel);
  try {
    const result = await requestOtp(wire, REGISTER_CODE_PURPOSE, target);
    if (!form.context.mounted) return;
    form.startCooldown(result.cooldownSec);
    showOtpResultToast(wire, result);
  } catch (e) {
    showErrorToast(e);
  }
}
