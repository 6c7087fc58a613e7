// Opens the leak self-check page; its code is fetched on first use.
import { lazyScreen } from '../../shell/kit/lazyScreen';
import type { BuildContext } from '../../shell/kit/navContext';
import { pushAppPage } from '../../shell/kit/pageRoute';

const LeakCheckPage = lazyScreen(() => import('./LeakCheckPage').then((m) => m.LeakCheckPage));

export function openLeakCheckPage(context: BuildContext): Promise<unknown> {
  return pushAppPage(context, <LeakCheckPage />);
}
