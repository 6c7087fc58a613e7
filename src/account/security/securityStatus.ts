// Whether the signed-in account has a security question, as the settings pages label their entry.
// Only accounts with a user name have one; phone and e-mail accounts recover with codes instead.
import type { UserProfile } from '../accountRecords';
import { fetchMySecurityQuestion, isQuestionSet } from '../securityQuestions';

export const CODE_ACCOUNTS_MESSAGE = '手机号/邮箱账号请使用验证码找回密码，无需密保问题';

export function hasUserName(profile: UserProfile | null): boolean {
  return profile !== null && profile.username.trim() !== '';
}

/**
 * The phone settings page's status load: the new value, or null when it stays as it was (no user
 * name, a failed request, or the page gone meanwhile). A failure shows nothing.
 */
export async function loadSecurityQuestionStatusMobile(
  profile: UserProfile | null,
  isShown: () => boolean,
): Promise<boolean | null> {
  if (!hasUserName(profile)) return null;
  try {
    const question = await fetchMySecurityQuestion();
    return isShown() ? isQuestionSet(question) : null;
  } catch {
    return null;
  }
}

/** The row's label: "设置" only once the account is known to have none. */
export function securityQuestionRowLabel(hasQuestion: boolean | null): string {
  return hasQuestion === false ? '设置密保问题' : '修改密保问题';
}
