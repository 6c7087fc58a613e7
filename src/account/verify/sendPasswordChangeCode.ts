// Sends the e-mail code of a password change and starts the wait before the next one.
import { showErrorToast } from '../../core/toast/toast';
import { requestOtp, showOtpResultToast, type CodeCooldown } from '../otp';

export const NO_EMAIL_MESSAGE = '未绑定邮箱';

export interface PasswordChangeCodeRequest {
  /** The profile's e-mail address; "" without a profile. */
  email: string;
  cooldown: CodeCooldown;
  /** False once the form has closed; a late reply then starts no count-down. */
  isOpen: () => boolean;
}

/** Each call sends one request; the caller's button stays usable while it is out. */
export async function sendPasswordChangeCode({
  email,
  cooldown,
  isOpen,
}: PasswordChangeCodeRequest): Promise<void> {
  const target = email.trim();
  if (target === '') {
    showErrorToast(NO_EMAIL_MESSAGE);
    return;
  }
  try {
    const result = await requestOtp('email', 'reset_password', target);
    if (!isOpen()) return;
    cooldown.start(result.cooldownSec);
    showOtpResultToast('email', result);
  } catch (e) {
    if (isOpen()) showErrorToast(e);
  }
}
