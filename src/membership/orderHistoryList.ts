// The order history's paged list as a reducer over past-tense events, and the small driver that
// asks the ledger for pages. Every first-page load opens a new generation: a further page asked
// for under an earlier generation is dropped when it lands, so a pull-to-refresh during a
// further page neither loses rows nor appends a page of the list it replaced.
import { signal, type ReadonlySignal } from '@preact/signals-core';
import type { OrderPage, OrderRecord } from './orders';

export const LOAD_MORE_WITHIN_PX = 80;

export interface OrderListState {
  readonly orders: readonly OrderRecord[];
  /** The first page is loading: the whole body is a spinner. */
  readonly loading: boolean;
  readonly loadingMore: boolean;
  readonly hasMore: boolean;
  /** Number of the last page loaded. */
  readonly page: number;
  readonly total: number;
  readonly generation: number;
}

export const INITIAL_ORDER_LIST: OrderListState = {
  orders: [],
  loading: true,
  loadingMore: false,
  hasMore: true,
  page: 1,
  total: 0,
  generation: 0,
};

export type OrderListEvent =
  | { readonly type: 'first-page-asked' }
  | { readonly type: 'first-page-received'; readonly generation: number; readonly page: OrderPage }
  | { readonly type: 'first-page-ended'; readonly generation: number }
  | { readonly type: 'next-page-asked' }
  | {
      readonly type: 'next-page-received';
      readonly generation: number;
      readonly number: number;
      readonly page: OrderPage;
    }
  | { readonly type: 'next-page-ended' };

/** Whether a further page may be asked for now. */
export function canLoadNextPage(s: OrderListState): boolean {
  return s.hasMore && !s.loading && !s.loadingMore;
}

export function reduceOrderList(s: OrderListState, e: OrderListEvent): OrderListState {
  switch (e.type) {
    case 'first-page-asked':
      return { ...s, loading: true, page: 1, hasMore: true, generation: s.generation + 1 };
    case 'first-page-received':
      if (e.generation !== s.generation) return s;
      return { ...s, orders: e.page.orders, page: 1, total: e.page.total, hasMore: e.page.hasMore };
    case 'first-page-ended':
      // An earlier load ending does not end the one that replaced it.
      return e.generation === s.generation ? { ...s, loading: false } : s;
    case 'next-page-asked':
      return canLoadNextPage(s) ? { ...s, loadingMore: true } : s;
    case 'next-page-received':
      if (e.generation !== s.generation) return s;
      return {
        ...s,
        orders: [...s.orders, ...e.page.orders],
        page: e.number,
        total: e.page.total,
        hasMore: e.page.hasMore,
      };
    case 'next-page-ended':
      // At most one further page is in flight, whichever generation asked for it.
      return { ...s, loadingMore: false };
  }
}

export interface ScrollPosition {
  readonly scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
}

/** Within 80 px of the end: offset at least the maximum offset less 80. */
export function isNearListEnd(p: ScrollPosition): boolean {
  const maxOffset = Math.max(0, p.scrollHeight - p.clientHeight);
  return p.scrollTop >= maxOffset - LOAD_MORE_WITHIN_PX;
}

/**
 * Drives the list for one page on screen. After `dispose` (the page was left) nothing that lands
 * is applied and no failure is shown.
 */
export class OrderHistoryList {
  private readonly current = signal(INITIAL_ORDER_LIST);
  private shown = true;

  constructor(
    private readonly fetchPage: (page: number) => Promise<OrderPage>,
    private readonly showFailure: (error: unknown) => void,
  ) {}

  get state(): ReadonlySignal<OrderListState> {
    return this.current;
  }

  get isShown(): boolean {
    return this.shown;
  }

  dispose(): void {
    this.shown = false;
  }

  private apply(e: OrderListEvent): void {
    this.current.value = reduceOrderList(this.current.peek(), e);
  }

  async loadFirstPage(): Promise<void> {
    if (!this.shown) return;
    this.apply({ type: 'first-page-asked' });
    const generation = this.current.peek().generation;
    try {
      const page = await this.fetchPage(1);
      if (!this.shown) return;
      this.apply({ type: 'first-page-received', generation, page });
    } catch (error) {
      // The orders already shown stay.
      if (this.shown && generation === this.current.peek().generation) this.showFailure(error);
    } finally {
      if (this.shown) this.apply({ type: 'first-page-ended', generation });
    }
  }

  async loadNextPage(): Promise<void> {
    const before = this.current.peek();
    if (!this.shown || !canLoadNextPage(before)) return;
    this.apply({ type: 'next-page-asked' });
    const { generation } = before;
    const number = before.page + 1;
    try {
      const page = await this.fetchPage(number);
      if (!this.shown) return;
      this.apply({ type: 'next-page-received', generation, number, page });
    } catch (error) {
      // `page` stays, so the same page is asked for again next time.
      if (this.shown && generation === this.current.peek().generation) this.showFailure(error);
    } finally {
      if (this.shown) this.apply({ type: 'next-page-ended' });
    }
  }

  /** The scroll watch: a further page once the list is scrolled near its end. */
  onScroll(position: ScrollPosition | null): void {
    if (position === null || !canLoadNextPage(this.current.peek()) || !isNearListEnd(position)) return;
    void this.loadNextPage();
  }
}
