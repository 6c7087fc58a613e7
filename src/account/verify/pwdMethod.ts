// The means by which a signed-in user proves identity before a password change, and which of them
// an account is offered.
import type { UserProfile } from '../accountRecords';
import { isQuestionSet, type SecurityQuestion } from '../securityQuestions';

export type PwdMethod = 'oldPassword' | 'phone' | 'email' | 'security';

export const PWD_METHOD_LABELS: Readonly<Record<PwdMethod, string>> = {
  oldPassword: '原密码',
  phone: '手机验证码',
  email: '邮箱验证码',
  security: '密保问题',
};

/** The "method" member of the change request. */
export const PWD_METHOD_WIRE: Readonly<Record<PwdMethod, string>> = {
  oldPassword: 'old_password',
  phone: 'phone',
  email: 'email',
  security: 'security',
};

/**
 * The current password always; then an e-mail code when the profile has an address; then the
 * question when the account has a user name and its question is set. No phone code is offered here.
 */
export function offeredPwdMethods(
  profile: UserProfile | null,
  question: SecurityQuestion | null,
): PwdMethod[] {
  const methods: PwdMethod[] = ['oldPassword'];
  if (profile === null) return methods;
  if (profile.email.trim() !== '') methods.push('email');
  if (profile.username.trim() !== '' && isQuestionSet(question)) methods.push('security');
  return methods;
}

/** The element at the index, or the current password when the list is empty or the index is off. */
export function currentPwdMethod(methods: readonly PwdMethod[], selectedIndex: number): PwdMethod {
  return methods[selectedIndex] ?? methods[0] ?? 'oldPassword';
}
