// One help article: the copy from the list at once, then the service's own. The content is plain
// text and shown as text, whatever markup it holds.
import { useSignals } from '@preact/signals-react/runtime';
import { useEffect, useState } from 'react';
import { LocaleStore } from '../core/i18n/localeStore';
import { showErrorToast } from '../core/toast/toast';
import { GlowBackground } from '../shell/kit/controls/layout';
import { ContentWidthLimit } from '../shell/kit/controls/contentWidth';
import { useMounted } from '../shell/kit/navContext';
import { PageScaffold } from '../shell/kit/PageScaffold';
import styles from './help/help.module.css';
import { fetchHelpArticle, type HelpArticle } from './help/helpArticles';

/**
 * Shows one help article, starting with the copy handed over and replacing it once the fetched one
 * arrives. The fetch runs on opening and again when the article id changes. If it fails, a toast
 * reports the error and the copy already on the page stays, so the spinner appears only while
 * there is nothing to show.
 */
export interface HelpArticlePageProps {
  articleId: string;
  article: HelpArticle | null;
}

export function HelpArticlePage({ articleId, article: handedOver }: HelpArticlePageProps) {
  useSignals();
  const chinese = LocaleStore.isChinese();
  const isMounted = useMounted();
  // The prop only seeds the state on the first render; a later change to it alone does not replace
  // the article.
  const [article, setArticle] = useState<HelpArticle | null>(handedOver);
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    setLoading(true);
    fetchHelpArticle(articleId)
      .then((fresh) => {
        if (isMounted()) setArticle(fresh);
      })
      .catch((e: unknown) => {
        // The page may be closed before the answer comes, in which case the error is dropped
        // without a toast.
        if (isMounted()) showErrorToast(e);
      })
      .finally(() => {
        // Runs after success and failure alike. When the fetch failed and no copy was handed over,
        // this swaps the spinner for a card holding only a dash.
        if (isMounted()) setLoading(false);
      });
  }, [articleId, isMounted]);

  // An empty title is treated like a missing article, so the bar is not left blank.
  const title = article && article.title !== '' ? article.title : chinese ? '帮助中心' : 'Help center';
  return (
    <GlowBackground>
      <PageScaffold title={title} testId="help-article-page">
        {loading && article === null ? (
          <div className={styles.centre}>
            <div
              className={styles.spinner}
              role="progressbar"
              aria-label="加载中"
              data-testid="help-article-loading"
            />
          </div>
        ) : (
          <div className={styles.articleScroll}>
            <ContentWidthLimit>
              <div className={styles.articleCard}>
                {article && article.category !== '' && (
                  <span className={styles.pill} data-testid="help-article-pill">
                    {article.category}
                  </span>
                )}
                <p className={styles.content} data-testid="help-article-content">
                  {article && article.content !== '' ? article.content : '—'}
                </p>
              </div>
            </ContentWidthLimit>
          </div>
        )}
      </PageScaffold>
    </GlowBackground>
  );
}
