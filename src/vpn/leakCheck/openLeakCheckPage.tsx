// Opens the leak self-check page; its code is fetched on first use.
import { lazyScreen } from '../../shell/lazyScreen';
import type { BuildContext } from '../../shell/navContext';
import { pushAppPage } from '../../shell/pageRoute';

const LeakCheckPage = lazyScreen(() => import('./LeakCheckPage').then((m) => m.LeakCheckPage));

export function openLeakCheckPage(context: BuildContext): Promise<unknown> {
  return pushAppPage(context, <LeakCheckPage />);
}
