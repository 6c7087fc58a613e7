// The submit of both login layouts: the input checks, then the sign-in behind the captcha, the
// device-limit verification when the reply asks for it, the remember choice, the completion and
// the move to "/home". Every failure ends as one error toast with the form kept as it was.
import { showErrorToast } from '../../core/toast/toast';
import type { BuildContext } from '../../shell/kit/navContext';
import { goToRoute } from '../../shell/kit/routeMoves';
import { HOME_LOCATION } from '../../shell/kit/routePaths';
import type { AuthSession } from '../accountRecords';
import { runWithCaptcha } from '../captcha';
import { openDeviceVerification } from '../deviceVerification';
import { saveRememberedLogin } from '../rememberLogin';
import { completeSignIn, signInRequest } from '../signIn';
import { firstLoginInputError } from './loginRules';

export const PENDING_TOKEN_MISSING = '需要二次验证，但未返回 pendingToken';

/** What the submit needs of a login form. */
export interface SignInForm {
  /** The form's screen; `mounted` turns false when it closes. */
  readonly context: BuildContext;
  accountText(): string;
  passwordText(): string;
  rememberAccount(): boolean;
  setBusy(busy: boolean): void;
}

export function signInWithCaptcha(
  account: string,
  context: BuildContext,
  password: string,
): Promise<AuthSession> {
  return runWithCaptcha(
    (captchaId, captchaX) => signInRequest(account, captchaId, captchaX, password),
    context,
  );
}

export async function submitSignIn(form: SignInForm): Promise<void> {
  const password = form.passwordText();
  const inputError = firstLoginInputError(form.accountText(), password);
  if (inputError) {
    showErrorToast(inputError);
    return;
  }
  const account = form.accountText().trim();
  form.setBusy(true);
  try {
    let session = await signInWithCaptcha(account, form.context, password);
    if (session.needSecondFactor) {
      const pendingToken = (session.pendingToken ?? '').trim();
      if (!pendingToken) throw new Error(session.tip?.trim() ? session.tip : PENDING_TOKEN_MISSING);
      if (!form.context.mounted) return;
      const verified = await openDeviceVerification({
        pendingToken,
        method: session.secondFactorMethod,
        account,
        tip: session.tip ?? '',
      });
      // Leaving the dialog ends the attempt without a word.
      if (!verified) return;
      session = verified;
    }
    // Before the completion, so the choice holds even when the completion fails.
    await saveRememberedLogin(account, form.rememberAccount());
    await completeSignIn(session);
    goToRoute(HOME_LOCATION);
  } catch (e) {
    showErrorToast(e);
  } finally {
    if (form.context.mounted) form.setBusy(false);
  }
}
