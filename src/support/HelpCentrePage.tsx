// The help centre: search the service's help articles, page through them, open one, or go on to a
// new ticket when none helped.
import { useSignals } from '@preact/signals-react/runtime';
import { useState, type FormEvent } from 'react';
import { MdArticle, MdChevronRight, MdErrorOutline, MdMenuBook, MdSearch } from 'react-icons/md';
import { LocaleStore } from '../core/i18n/localeStore';
import { ContentWidthLimit } from '../shell/kit/controls/contentWidth';
import { GlowBackground } from '../shell/kit/controls/layout';
import { useBuildContext, useCloseRoute } from '../shell/kit/navContext';
import { PageScaffold } from '../shell/kit/PageScaffold';
import { usePagedList } from '../shell/kit/usePagedList';
import styles from './help/help.module.css';
import type { HelpArticle } from './help/helpArticles';
import { HelpCentreList } from './help/helpCentreList';
import { openHelpArticle } from './help/openHelpArticle';
import { StatusMessageView } from './help/StatusMessageView';
import { openNewTicketPage } from './openNewTicketPage';

/**
 * Draws a search row above a body that is a spinner, an error with a retry, the article rows or an
 * empty message. The state lives in a list object whose signals are read while rendering, so a
 * change in them redraws the page. Search and retry call that object, and the paging hook supplies
 * the scroll and pull handlers for the element around the rows. A ticket submitted from the title
 * bar closes the page.
 */
function HelpArticleRow({ article, onOpen }: { article: HelpArticle; onOpen: () => void }) {
  return (
    <button type="button" className={styles.row} data-testid="help-article-row" onClick={onOpen}>
      <span className={styles.rowIcon}>
        <MdArticle size={20} />
      </span>
      <span className={styles.rowText}>
        <span className={styles.rowTitle} data-testid="help-article-title">
          {article.title}
        </span>
        {article.category !== '' && (
          <span className={styles.rowCategory} data-testid="help-article-category">
            {article.category}
          </span>
        )}
      </span>
      <MdChevronRight size={20} className={styles.chevron} />
    </button>
  );
}

export interface HelpCentrePageProps {
  /** The list behind the page; tests hand in one with a scripted fetch. */
  list?: HelpCentreList;
}

export function HelpCentrePage({ list: given }: HelpCentrePageProps = {}) {
  useSignals();
  const chinese = LocaleStore.isChinese();
  const context = useBuildContext();
  const close = useCloseRoute();
  // A list handed in wins over a new one. The hook receives a function, so creating the list is
  // left to it.
  const { list, scrollRef, pull, onScroll } = usePagedList(() => given ?? new HelpCentreList());
  const [searchText, setSearchText] = useState('');

  // Without preventDefault the browser would submit the form itself and reload the app. Enter and
  // the search button both arrive here, and the text is passed on as typed.
  const submitSearch = (e?: FormEvent) => {
    e?.preventDefault();
    void list.search(searchText);
  };

  const newTicket = async () => {
    const submitted = await openNewTicketPage(context);
    // Only an exact true closes the page; leaving the form with another result keeps it open. The
    // mounted check covers a page that went away while the form was showing.
    if (submitted === true && context.mounted) close();
  };

  const loading = list.loading.value;
  const errorText = list.errorText.value;
  const articles = list.articles.value;

  let body;
  // Loading is tested first, so while it is set neither an earlier error nor earlier articles are
  // drawn.
  if (loading) {
    body = (
      <div className={styles.centre}>
        <div className={styles.spinner} role="progressbar" aria-label="加载中" data-testid="help-loading" />
      </div>
    );
  } else {
    let inner;
    // An error takes precedence over articles, so the two are not shown together.
    if (errorText !== '') {
      inner = (
        <StatusMessageView
          icon={MdErrorOutline}
          message={errorText}
          actionLabel={chinese ? '重试' : 'Retry'}
          onAction={() => void list.reload()}
          testId="help-error"
        />
      );
    } else if (articles.length > 0) {
      // The index is part of the key so that a repeated id can't clash: id 7 at positions 0 and 3
      // gives 0:7 and 3:7. The spinner for more articles goes below the rows, which stay in view
      // meanwhile.
      inner = (
        <>
          {articles.map((article, i) => (
            <HelpArticleRow
              key={`${i}:${article.id}`}
              article={article}
              onOpen={() => void openHelpArticle(context, article)}
            />
          ))}
          {list.loadingMore.value && (
            <div className={styles.moreRow}>
              <div
                className={`${styles.spinner} ${styles.smallSpinner}`}
                role="progressbar"
                data-testid="help-loading-more"
              />
            </div>
          )}
        </>
      );
    } else {
      // Reached only when nothing is loading, there is no error and the list has no articles.
      inner = (
        <StatusMessageView
          icon={MdMenuBook}
          message={chinese ? '暂无相关内容' : 'No articles found'}
          testId="help-empty"
        />
      );
    }
    // The error and empty views share this element with the rows, so the scroll and pull handlers
    // are attached there too. While loading, the element is absent and the ref has nothing to
    // point at.
    body = (
      <div
        className={styles.list}
        ref={scrollRef}
        onScroll={onScroll}
        data-testid="help-list"
        {...pull.handlers}
      >
        <ContentWidthLimit>{inner}</ContentWidthLimit>
      </div>
    );
  }

  // The search form sits outside the changing body, so it stays in place with its text and focus
  // when the body switches between spinner, error and rows.
  return (
    <GlowBackground>
      <PageScaffold
        title={chinese ? '帮助中心' : 'Help center'}
        testId="help-centre-page"
        actions={
          <button
            type="button"
            className={styles.titleAction}
            data-testid="help-new-ticket"
            onClick={() => void newTicket()}
          >
            {chinese ? '提交工单' : 'New ticket'}
          </button>
        }
      >
        <div className={styles.page}>
          <ContentWidthLimit>
            <form className={styles.searchRow} onSubmit={submitSearch} role="search">
              <label className={styles.searchBox}>
                <MdSearch size={20} />
                <input
                  type="search"
                  value={searchText}
                  placeholder={chinese ? '搜索常见问题' : 'Search help articles'}
                  data-testid="help-search-input"
                  onChange={(e) => setSearchText(e.target.value)}
                />
              </label>
              <button type="submit" className={styles.searchButton} data-testid="help-search-button">
                {chinese ? '搜索' : 'Search'}
              </button>
            </form>
          </ContentWidthLimit>
          {body}
        </div>
      </PageScaffold>
    </GlowBackground>
  );
}
