// Every account request that the service may answer with "captcha" true goes through here: such a
// reply opens the slider puzzle and the request repeats with its answer, as often as it is asked.
import type { BuildContext } from '../../shell/kit/navContext';
import type { AuthSession } from '../accountRecords';
import { showSliderCaptchaDialog } from './sliderCaptchaPrompt';

export const CAPTCHA_CANCELLED_MESSAGE = '已取消安全验证';

/** The actual call, given the last puzzle's answer (both null on the first attempt). */
export type CaptchaRequest = (captchaId: string | null, captchaX: number | null) => Promise<AuthSession>;

/**
 * The request's session once a reply no longer asks for a puzzle. Fails with the request's error,
 * or with "已取消安全验证" when the user cancels a puzzle or the calling screen has closed.
 */
export async function runWithCaptcha(
  request: CaptchaRequest,
  context: BuildContext | null,
): Promise<AuthSession> {
  let captchaId: string | null = null;
  let captchaX: number | null = null;
  for (;;) {
    const session = await request(captchaId, captchaX);
    if (!session.captcha) return session;
    if (context !== null && !context.mounted) throw new Error(CAPTCHA_CANCELLED_MESSAGE);
    const answer = await showSliderCaptchaDialog();
    if (answer === null) throw new Error(CAPTCHA_CANCELLED_MESSAGE);
    ({ captchaId, x: captchaX } = answer);
  }
}
