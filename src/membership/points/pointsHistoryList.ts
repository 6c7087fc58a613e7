// The points ledger a page at a time: the first page on open and on pull-to-refresh, the next
// one near the end of the list. Each first-page load starts a new generation, and a further page
// asked for by an earlier one is dropped: appended to the refreshed list it would repeat or skip
// entries.
import { signal } from '@preact/signals-core';
import { showErrorToast } from '../../core/toast/toast';
import { fetchPointsLogs } from './pointsApi';
import type { PointsLedgerEntry, PointsLedgerPage } from './pointsRecords';

/** How close to the end of the list (px) the next page starts loading. */
export const POINTS_LOAD_MORE_EDGE_PX = 80;

export class PointsHistoryList {
  readonly entries = signal<readonly PointsLedgerEntry[]>([]);
  readonly loading = signal(true);
  readonly loadingMore = signal(false);
  readonly hasMore = signal(true);
  readonly total = signal(0);
  /** The last page loaded. */
  private page = 1;
  private generation = 0;
  private disposed = false;

  constructor(private readonly fetchPage: (page: number) => Promise<PointsLedgerPage> = fetchPointsLogs) {}

  async reload(): Promise<void> {
    const generation = ++this.generation;
    const current = () => !this.disposed && generation === this.generation;
    this.loading.value = true;
    // A further page of the earlier list may still be out; it no longer counts.
    this.loadingMore.value = false;
    this.page = 1;
    this.hasMore.value = true;
    try {
      const page = await this.fetchPage(1);
      if (!current()) return;
      this.entries.value = page.entries;
      this.page = 1;
      this.total.value = page.total;
      this.hasMore.value = page.hasMore;
    } catch (e) {
      if (current()) showErrorToast(e);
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
      this.entries.value = [...this.entries.peek(), ...page.entries];
      this.page = next;
      this.total.value = page.total;
      this.hasMore.value = page.hasMore;
    } catch (e) {
      // The page stays, so the next attempt asks for the same one.
      if (current()) showErrorToast(e);
    } finally {
      if (current()) this.loadingMore.value = false;
    }
  }

  /** Scroll listener of an attached list: within the edge of its end, the next page. */
  onScrolled(offset: number, maxExtent: number): void {
    if (!this.hasMore.peek() || this.loadingMore.peek() || this.loading.peek()) return;
    if (offset >= maxExtent - POINTS_LOAD_MORE_EDGE_PX) void this.loadMore();
  }

  dispose(): void {
    this.disposed = true;
  }
}
