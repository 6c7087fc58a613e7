// Opens the popup ads over the home screen, on the home screen's own navigator. Loaded by the popup
// flow the first time it has something to show.
import type { BuildContext } from '../../../shell/kit/navContext';
import { rootNavigator } from '../../../shell/kit/routeMoves';
import type { HomeAd } from '../homeAds';
import { POPUP_CARD_FADE_MS, PopupAdDialog } from './PopupAdDialog';

export const POPUP_BARRIER = 'rgba(0, 0, 0, 0.6)';

/** Completes when the dialog has closed. Taps on the barrier are the dialog's own to handle. */
export async function showHomePopupAdDialog(
  homeContext: BuildContext,
  ads: readonly HomeAd[],
): Promise<void> {
  const navigator = homeContext.navigator ?? rootNavigator();
  await navigator.push<void>({
    kind: 'modal',
    opaque: false,
    pageTransition: false,
    timing: { forwardMs: POPUP_CARD_FADE_MS, reverseMs: POPUP_CARD_FADE_MS },
    modal: { barrierColor: POPUP_BARRIER, barrierDismissible: false, presentation: 'dialog' },
    content: <PopupAdDialog hostContext={homeContext} ads={ads} />,
  });
}
