// Opens the direct rules editor; its chunk is fetched on first use.
import { lazyScreen } from '../../shell/kit/lazyScreen';
import type { BuildContext } from '../../shell/kit/navContext';
import { pushAppPage } from '../../shell/kit/pageRoute';

const SplitRulesPage = lazyScreen(() => import('./SplitRulesPage').then((m) => m.SplitRulesPage));

/** Completes when the page closes. */
export async function openSplitRulesPage(context: BuildContext): Promise<void> {
  await pushAppPage(context, <SplitRulesPage />);
}
