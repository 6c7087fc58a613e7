// Opens the per-app routing page; its chunk is fetched on first use.
import { lazyScreen } from '../../shell/kit/lazyScreen';
import type { BuildContext } from '../../shell/kit/navContext';
import { pushAppPage } from '../../shell/kit/pageRoute';

const PerAppRoutingPage = lazyScreen(() => import('./PerAppRoutingPage').then((m) => m.PerAppRoutingPage));

/** Completes when the page closes; the caller re-reads the stored settings then. */
export async function openPerAppRoutingPage(context: BuildContext): Promise<void> {
  await pushAppPage(context, <PerAppRoutingPage />);
}
