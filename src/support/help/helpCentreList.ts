// The help centre's list: the first page on open, search, refresh and retry, and further pages as
// the user scrolls. A page that arrives after a new search never mixes the old query's articles in.
import { signal } from '@preact/signals-core';
import { PagedList } from '../../shell/kit/pagedList';
import { friendlyErrorMessage } from '../../core/toast/friendlyError';
import { isSessionEndingError, showErrorToast } from '../../core/toast/toast';
import { fetchHelpArticles, type HelpArticle, type HelpArticleList } from './helpArticles';

export type FetchHelpPage = (page: number, query: string) => Promise<HelpArticleList>;

export class HelpCentreList extends PagedList<HelpArticle, HelpArticleList> {
  readonly errorText = signal('');
  /** The search the list shows. */
  readonly query = signal('');

  constructor(private readonly fetcher: FetchHelpPage = fetchHelpArticles) {
    super();
  }

  get articles() {
    return this.items;
  }

  /** Searches the trimmed text; an empty one lists everything. */
  search(text: string): Promise<void> {
    this.query.value = text.trim();
    return this.reload();
  }

  protected fetchPage(page: number): Promise<HelpArticleList> {
    return this.fetcher(page, this.query.peek());
  }

  protected itemsOf(page: HelpArticleList): readonly HelpArticle[] {
    return page.items;
  }

  protected override firstPageStarting(): void {
    this.errorText.value = '';
  }

  protected override firstPageFailed(e: unknown): boolean {
    // A session that ended has its own flow; the progress indicator stays.
    if (isSessionEndingError(e)) return false;
    this.errorText.value = friendlyErrorMessage(e);
    showErrorToast(e);
    return true;
  }
}
