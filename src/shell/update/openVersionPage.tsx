// The Mine page's "APP版本" row opens the version page, which is fetched on first use.
import { lazyScreen } from '../kit/lazyScreen';
import type { BuildContext } from '../kit/navContext';
import { pushAppPage } from '../kit/pageRoute';

const VersionPage = lazyScreen(() => import('./VersionPage').then((m) => m.VersionPage));

export function openVersionPage(context: BuildContext): Promise<unknown> {
  return pushAppPage(context, <VersionPage />);
}
