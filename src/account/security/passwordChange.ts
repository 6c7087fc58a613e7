// The password change of a signed-in user: which means of proof the form offers, the submit rules
// in the order the user meets them, and the request. The form keeps its inputs; this file reads
// them through `PasswordChangeForm` and tells it what happened.
import { apiRequest } from '../../core/api/apiRequest';
import { resolveMePath } from '../../core/api/paths';
import type { JsonObject } from '../../core/config/jsonc';
import { showErrorToast, showSuccessToast } from '../../core/toast/toast';
import type { UserProfile } from '../accountRecords';
import { codePointLength } from '../kit/inputLimits';
import {
  checkSecurityAnswer,
  fetchMySecurityQuestion,
  isQuestionSet,
  NO_SECURITY_QUESTION_MESSAGE,
  type SecurityAnswerEntry,
  type SecurityQuestion,
} from '../securityQuestions';
import { offeredPwdMethods, PWD_METHOD_WIRE, type PwdMethod } from '../verify/pwdMethod';

export const NEW_PASSWORD_LENGTH_MESSAGE = '新密码需为 6-20 位';
export const CONFIRM_EMPTY_MESSAGE = '请再次确认新密码';
export const CONFIRM_MISMATCH_MESSAGE = '两次输入的新密码不一致';
export const CODE_EMPTY_MESSAGE = '请输入验证码';
export const OLD_PASSWORD_EMPTY_MESSAGE = '请输入原密码';
export const OLD_PASSWORD_TOO_LONG_MESSAGE = '密码最多 20 位';
export const SAME_PASSWORD_MESSAGE = '新密码不能与原密码相同';
export const PASSWORD_CHANGED_MESSAGE = '密码已更新，其他设备已下线';

const NEW_PASSWORD_MIN = 6;
const NEW_PASSWORD_MAX = 20;
const OLD_PASSWORD_MAX_CODE_POINTS = 20;

/** What the form offers and the account's question, as loaded when it starts. */
export interface PasswordChangeMeans {
  methods: PwdMethod[];
  question: SecurityQuestion | null;
}

/**
 * The means for the profile: the question is fetched only for an account with a user name, and a
 * failed fetch counts as no question, so the form still opens with the other means.
 */
export async function loadPasswordChangeMethods(profile: UserProfile | null): Promise<PasswordChangeMeans> {
  let question: SecurityQuestion | null = null;
  if (profile !== null && profile.username.trim() !== '') {
    try {
      question = await fetchMySecurityQuestion();
    } catch {
      question = null;
    }
  }
  return { methods: offeredPwdMethods(profile, question), question };
}

/** The address a code goes to, with the local part cut to its first two characters. */
export function maskEmail(address: string): string {
  const chars = Array.from(address);
  const at = chars.indexOf('@');
  if (at < 2) return address;
  return `${chars.slice(0, 2).join('')}***${chars.slice(at).join('')}`;
}

export interface PasswordChangeRequest {
  method: PwdMethod;
  newPassword: string;
  oldPassword?: string;
  code?: string;
  securityAnswers?: readonly SecurityAnswerEntry[];
}

/** PUT "password" under the user's path; the reply body carries nothing the form needs. */
export async function changePassword(request: PasswordChangeRequest): Promise<void> {
  const body: JsonObject = { method: PWD_METHOD_WIRE[request.method], newPassword: request.newPassword };
  if (request.oldPassword) body.oldPassword = request.oldPassword;
  const code = request.code?.trim() ?? '';
  if (code !== '') body.code = code;
  if (request.securityAnswers && request.securityAnswers.length > 0) {
    body.securityAnswers = request.securityAnswers.map((a) => ({
      questionId: a.questionId,
      answer: a.answer,
    }));
  }
  await apiRequest(resolveMePath('password'), { method: 'PUT', body, authorised: true });
}

export interface PasswordChangeInputs {
  oldPassword: string;
  newPassword: string;
  confirm: string;
  code: string;
  answer: string;
}

/** The first rule the inputs break, as its message; else the request they make. */
export function checkPasswordChange(
  method: PwdMethod,
  inputs: PasswordChangeInputs,
  question: SecurityQuestion | null,
): { message: string } | { request: PasswordChangeRequest } {
  const { newPassword, confirm } = inputs;
  // Lengths in UTF-16 units, spaces included: the password is sent exactly as typed.
  if (newPassword.length < NEW_PASSWORD_MIN || newPassword.length > NEW_PASSWORD_MAX)
    return { message: NEW_PASSWORD_LENGTH_MESSAGE };
  if (confirm === '') return { message: CONFIRM_EMPTY_MESSAGE };
  if (confirm !== newPassword) return { message: CONFIRM_MISMATCH_MESSAGE };
  switch (method) {
    case 'security': {
      if (!isQuestionSet(question)) return { message: NO_SECURITY_QUESTION_MESSAGE };
      const answer = inputs.answer.trim();
      const broken = checkSecurityAnswer(answer);
      if (broken !== null) return { message: broken };
      return { request: { method, newPassword, securityAnswers: [{ questionId: question.id, answer }] } };
    }
    case 'email': {
      const code = inputs.code.trim();
      if (code === '') return { message: CODE_EMPTY_MESSAGE };
      return { request: { method, newPassword, code } };
    }
    default: {
      const old = inputs.oldPassword;
      if (old === '') return { message: OLD_PASSWORD_EMPTY_MESSAGE };
      if (codePointLength(old) > OLD_PASSWORD_MAX_CODE_POINTS)
        return { message: OLD_PASSWORD_TOO_LONG_MESSAGE };
      if (old === newPassword) return { message: SAME_PASSWORD_MESSAGE };
      return { request: { method: 'oldPassword', newPassword, oldPassword: old } };
    }
  }
}

/** What the submit needs of the form. */
export interface PasswordChangeForm {
  readonly method: PwdMethod;
  readonly inputs: PasswordChangeInputs;
  readonly question: SecurityQuestion | null;
  /** False once the form has been released. */
  isOpen(): boolean;
  setBusy(busy: boolean): void;
  /** Clears the five inputs and calls the owner's done callback. */
  succeeded(): void;
}

/** One submit: a broken rule is a toast and nothing is sent. True when the password changed. */
export async function submitPasswordChange(form: PasswordChangeForm): Promise<boolean> {
  const checked = checkPasswordChange(form.method, form.inputs, form.question);
  if ('message' in checked) {
    showErrorToast(checked.message);
    return false;
  }
  form.setBusy(true);
  try {
    await changePassword(checked.request);
    // This device keeps its session; the service ends the others.
    showSuccessToast(PASSWORD_CHANGED_MESSAGE);
    if (form.isOpen()) form.succeeded();
    return true;
  } catch (e) {
    if (form.isOpen()) showErrorToast(e);
    return false;
  } finally {
    if (form.isOpen()) form.setBusy(false);
  }
}
