// A list loaded a page at a time: the first page on open and on refresh, the next one near the end
// of the list. Each first-page load starts a new generation, and an answer asked for by an earlier
// one is dropped: appended to the refreshed list it would repeat or skip rows.
import { signal } from '@preact/signals-core';
import { showErrorToast } from '../../core/toast/toast';

/** How close to the end of the list (px) the next page starts loading. */
export const LOAD_MORE_EDGE_PX = 80;

export abstract class PagedList<T, P extends { readonly hasMore: boolean }> {
  readonly items = signal<readonly T[]>([]);
  readonly loading = signal(true);
  readonly loadingMore = signal(false);
  readonly hasMore = signal(true);
  /** The last page loaded. */
  private page = 1;
  private generation = 0;
  private disposed = false;

  protected abstract fetchPage(page: number): Promise<P>;
  protected abstract itemsOf(page: P): readonly T[];
  /** What else a page carries (totals), for every page taken. */
  protected takePage(_page: P): void {}
  /** As a first-page load starts. */
  protected firstPageStarting(): void {}
  /** A failed first page; false leaves the list loading (another flow takes over). */
  protected firstPageFailed(e: unknown): boolean {
    showErrorToast(e);
    return true;
  }

  async reload(): Promise<void> {
    const generation = ++this.generation;
    const current = () => !this.disposed && generation === this.generation;
    this.loading.value = true;
    // A further page of the earlier list may still be out; it no longer counts.
    this.loadingMore.value = false;
    this.page = 1;
    this.hasMore.value = true;
    this.firstPageStarting();
    try {
      const page = await this.fetchPage(1);
      if (!current()) return;
      this.items.value = this.itemsOf(page);
      this.page = 1;
      this.take(page);
    } catch (e) {
      if (!current() || !this.firstPageFailed(e)) return;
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
      const page = await this.fetchPage(next);
      if (!current()) return;
      this.items.value = [...this.items.peek(), ...this.itemsOf(page)];
      this.page = next;
      this.take(page);
    } catch (e) {
      // The page number stays, so the next attempt asks for the same one.
      if (current()) showErrorToast(e);
    } finally {
      if (current()) this.loadingMore.value = false;
    }
  }

  /** Scroll listener of the attached list: within the edge of its end, the next page. */
  onScrolled(offset: number, maxExtent: number): void {
    if (!this.hasMore.peek() || this.loadingMore.peek() || this.loading.peek()) return;
    if (offset >= maxExtent - LOAD_MORE_EDGE_PX) void this.loadMore();
  }

  dispose(): void {
    this.disposed = true;
  }

  private take(page: P): void {
    this.hasMore.value = page.hasMore;
    this.takePage(page);
  }
}
