// Opens one help article on the nearest navigator; the article page's code is fetched on first use.
import { lazyScreen } from '../../shell/kit/lazyScreen';
import type { BuildContext } from '../../shell/kit/navContext';
import { APP_PAGE_TIMING } from '../../shell/kit/pageTransition';
import { rootNavigator } from '../../shell/kit/routeMoves';
import type { HelpArticle } from './helpArticles';

const HelpArticlePage = lazyScreen(() => import('../HelpArticlePage').then((m) => m.HelpArticlePage));

export async function openHelpArticle(context: BuildContext, article: HelpArticle): Promise<void> {
  await (context.navigator ?? rootNavigator()).push({
    kind: 'page',
    content: <HelpArticlePage articleId={article.id} article={article} />,
    timing: APP_PAGE_TIMING,
    opaque: true,
    pageTransition: true,
  });
}
