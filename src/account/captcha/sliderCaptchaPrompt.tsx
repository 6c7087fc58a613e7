// Opens the slider puzzle. The dialog's view is its own chunk, fetched the first time a puzzle shows.
import { showModalDialog } from '../../shell/kit/dialogs';
import { lazyScreen } from '../../shell/kit/lazyScreen';
import type { CaptchaAnswer } from './captchaChallenge';

const SliderCaptchaDialog = lazyScreen(() =>
  import('./SliderCaptchaDialog').then((m) => m.SliderCaptchaDialog),
);

/** A fresh puzzle over everything; its answer, or null when the user cancels. */
export async function showSliderCaptchaDialog(): Promise<CaptchaAnswer | null> {
  const answer = await showModalDialog<CaptchaAnswer>(<SliderCaptchaDialog />, { dismissible: false });
  return answer ?? null;
}
