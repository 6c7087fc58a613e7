// Opens the plans page stacked over the current screen (not the tab); the page's code is fetched
// on first use.
import { lazyScreen } from '../shell/kit/lazyScreen';
import type { BuildContext } from '../shell/kit/navContext';
import { pushAppPage } from '../shell/kit/pageRoute';

const SubscribePage = lazyScreen(() => import('./SubscribePage').then((m) => m.SubscribePage));

/** Completes when the plans page is closed. */
export async function openSubscribePage(context: BuildContext): Promise<void> {
  await pushAppPage(context, <SubscribePage asTab={false} />);
}
