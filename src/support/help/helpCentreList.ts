// The help centre's list: the first page on open, search, refresh and retry, and further pages as
// the user scrolls. Each restart of the list begins a new generation; an answer of an older one is
// dropped, so a page that arrives after a new search never mixes the old query's articles in.
import { signal } from '@preact/signals-core';
import { friendlyErrorMessage } from '../../core/toast/friendlyError';
import { isSessionEndingError, showErrorToast } from '../../core/toast/toast';
import { fetchHelpArticles, type HelpArticle, type HelpArticleList } from './helpArticles';

/** How close to the end of the list (px) the next page starts loading. */
export const LOAD_MORE_EDGE_PX = 80;

export type FetchHelpPage = (page: number, query: string) => Promise<HelpArticleList>;

export class HelpCentreList {
  readonly articles = signal<readonly HelpArticle[]>([]);
  readonly loading = signal(true);
  readonly loadingMore = signal(false);
  readonly hasMore = signal(true);
  readonly errorText = signal('');
  /** The search the list shows. */
  readonly query = signal('');
  private page = 1;
  private generation = 0;
  private disposed = false;

  constructor(private readonly fetchPage: FetchHelpPage = fetchHelpArticles) {}

  /** The first page of the current query; the articles stay until the answer. */
  async reload(): Promise<void> {
    const generation = ++this.generation;
    const current = () => !this.disposed && generation === this.generation;
    this.loading.value = true;
    this.loadingMore.value = false;
    this.page = 1;
    this.hasMore.value = true;
    this.errorText.value = '';
    try {
      const list = await this.fetchPage(1, this.query.peek());
      if (!current()) return;
      this.articles.value = list.items;
      this.hasMore.value = list.hasMore;
      this.errorText.value = '';
    } catch (e) {
      // A session that ended has its own flow; the progress indicator stays.
      if (!current() || isSessionEndingError(e)) return;
      this.errorText.value = friendlyErrorMessage(e);
      showErrorToast(e);
    }
    if (current()) this.loading.value = false;
  }

  async loadMore(): Promise<void> {
    if (!this.hasMore.peek() || this.loadingMore.peek() || this.loading.peek()) return;
    const generation = this.generation;
    const current = () => !this.disposed && generation === this.generation;
    this.loadingMore.value = true;
    const next = this.page + 1;
    try {
      const list = await this.fetchPage(next, this.query.peek());
      if (!current()) return;
      this.articles.value = [...this.articles.peek(), ...list.items];
      this.page = next;
      this.hasMore.value = list.hasMore;
    } catch (e) {
      if (current()) showErrorToast(e);
    } finally {
      if (current()) this.loadingMore.value = false;
    }
  }

  /** Searches the trimmed text; an empty one lists everything. */
  search(text: string): Promise<void> {
    this.query.value = text.trim();
    return this.reload();
  }

  /** Scroll listener: near the end of an attached list, the next page. */
  onScrolled(position: number, maxExtent: number): void {
    if (!this.hasMore.peek() || this.loadingMore.peek() || this.loading.peek()) return;
    if (position >= maxExtent - LOAD_MORE_EDGE_PX) void this.loadMore();
  }

  dispose(): void {
    this.disposed = true;
  }
}
