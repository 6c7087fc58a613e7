// Opens the direct rules editor; its chunk is fetched on first use.
import { lazyScreen } from '../../shell/lazyScreen';
import type { BuildContext } from '../../shell/navContext';
import { pushAppPage } from '../../shell/pageRoute';

const SplitRulesPage = lazyScreen(() => import('./SplitRulesPage').then((m) => m.SplitRulesPage));

/** Completes when the page closes. */
export async function openSplitRulesPage(context: BuildContext): Promise<void> {
  await pushAppPage(context, <SplitRulesPage />);
}
