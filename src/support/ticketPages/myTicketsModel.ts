// The state of the my-tickets page: one list per status filter, each with its own page, flags,
// scroll position and request generation. Only the newest first-page load of a filter changes it,
// and a next page asked for before a first-page load started is dropped when it lands.
import { signal } from '@preact/signals-core';
import { friendlyErrorMessage } from '../../core/toast/friendlyError';
import type { SupportTicket, TicketList } from '../tickets/records';

/**
 * The empty string is the filter the model starts on, and it is passed to fetchPage as it stands.
 */
export const TICKET_FILTERS = ['', 'open', 'in_progress', 'resolved', 'closed'] as const;
export const LOAD_MORE_WITHIN_PX = 120;
/** A list whose content overflows by no more than this does not fill the screen. */
export const FILL_SLACK_PX = 48;

export interface TicketFilterState {
  items: readonly SupportTicket[];
  /**
   * The last page applied. It moves on only after a success, so a failed next page is asked for
   * again under the same number.
   */
  page: number;
  hasMore: boolean;
  loading: boolean;
  loadingMore: boolean;
  /**
   * Set by a first-page answer, even an empty one, and cleared when the list goes stale; the items
   * stay, but selecting the filter loads again.
   */
  fresh: boolean;
  error: string;
}

/** Where one filter's list stands; `element` is set while its list is on screen. */
export interface TicketScrollController {
  offset: number;
  element: HTMLElement | null;
}

export interface MyTicketsDeps {
  fetchPage(page: number, filter: string): Promise<TicketList>;
  showError(error: unknown): void;
  /** Runs the callback after the next frame has been drawn. */
  afterFrame(run: () => void): void;
}

const initialFilterState = (): TicketFilterState => ({
  items: [],
  page: 1,
  hasMore: true,
  loading: false,
  loadingMore: false,
  fresh: false,
  error: '',
});

/**
 * Content shorter than the view gives a negative difference, which counts as 0.
 */
function maxScrollExtent(el: HTMLElement): number {
  return Math.max(0, el.scrollHeight - el.clientHeight);
}

export class MyTicketsModel {
  readonly currentFilter = signal('');
  /** Bumped on every change the view must show. */
  readonly version = signal(0);
  refreshing = false;
  private readonly filterStates = new Map<string, TicketFilterState>();
  private readonly scrollControllers = new Map<string, TicketScrollController>();
  /**
   * Counted per filter, so a load under one filter does not discard an answer for another.
   */
  private readonly generations = new Map<string, number>();
  private shown = true;

  constructor(private readonly deps: MyTicketsDeps) {}

  get isShown(): boolean {
    return this.shown;
  }

  /**
   * Requests are not cancelled; with `shown` false their answers fail the `current` check and are
   * dropped.
   */
  dispose(): void {
    this.shown = false;
    for (const c of this.scrollControllers.values()) c.element = null;
    this.scrollControllers.clear();
    this.filterStates.clear();
  }

  private rebuild(): void {
    if (this.shown) this.version.value++;
  }

  /**
   * Created on first use, then the same object is changed in place, so a load can hold on to it
   * across its wait. Views learn of changes through `version`.
   */
  ticketFilterStateOf(filter: string): TicketFilterState {
    let s = this.filterStates.get(filter);
    if (!s) {
      s = initialFilterState();
      this.filterStates.set(filter, s);
    }
    return s;
  }

  ticketListScrollControllerOf(filter: string): TicketScrollController {
    let c = this.scrollControllers.get(filter);
    if (!c) {
      c = { offset: 0, element: null };
      this.scrollControllers.set(filter, c);
    }
    return c;
  }

  private generationOf(filter: string): number {
    return this.generations.get(filter) ?? 0;
  }

  private current(filter: string, generation: number): boolean {
    return this.shown && this.generationOf(filter) === generation;
  }

  /** Whether the full-area progress indicator stands in for the list. */
  showsFullProgress(filter: string): boolean {
    const s = this.ticketFilterStateOf(filter);
    // A list already loaded and found empty does not go back to the full indicator when it
    // reloads, and neither does one being pulled.
    return !this.refreshing && !s.fresh && s.items.length === 0 && s.loading && !s.error;
  }

  async loadTicketsFirstPage(filter: string, silent = false): Promise<void> {
    if (!this.shown) return;
    const s = this.ticketFilterStateOf(filter);
    // Raised before the request goes out, which outdates both earlier first-page loads and a next
    // page still on its way.
    const generation = this.generationOf(filter) + 1;
    this.generations.set(filter, generation);
    const clearError = !s.fresh && s.items.length === 0;
    s.loading = true;
    // A next page outdated by this load no longer clears its own flag, so without this line paging
    // would stay blocked.
    s.loadingMore = false;
    // A silent load neither redraws at the start nor clears an old error; a successful answer
    // clears it.
    if (!silent) {
      if (clearError) s.error = '';
      this.rebuild();
    }
    try {
      const answer = await this.deps.fetchPage(1, filter);
      if (!this.current(filter, generation)) return;
      Object.assign(s, {
        items: answer.items,
        page: 1,
        hasMore: answer.hasMore && answer.items.length > 0,
        error: '',
        fresh: true,
        loading: false,
      });
      this.rebuild();
      // The heights are right only once the new rows are drawn, so the check waits for a frame.
      this.deps.afterFrame(() => this.ticketFillCheck(filter));
    } catch (e) {
      if (!this.current(filter, generation)) return;
      // With items on screen the failure is only reported and the list stays; otherwise the error
      // takes the list's place.
      if (s.items.length > 0) this.deps.showError(e);
      else {
        s.error = friendlyErrorMessage(e);
        this.rebuild();
      }
    } finally {
      // Success has already cleared the flag, so this acts after a failure. An outdated load
      // leaves it alone, as it now belongs to the newer one.
      if (this.current(filter, generation) && s.loading) {
        s.loading = false;
        this.rebuild();
      }
    }
  }

  async loadMoreTickets(filter: string): Promise<void> {
    if (!this.shown) return;
    const s = this.ticketFilterStateOf(filter);
    // `loading` has to be checked here: a next page asked for during a first-page load would carry
    // the new generation, and the check after the wait would let it through.
    if (!s.fresh || s.items.length === 0 || !s.hasMore || s.loadingMore || s.loading) return;
    const generation = this.generationOf(filter);
    s.loadingMore = true;
    this.rebuild();
    const next = s.page + 1;
    try {
      const answer = await this.deps.fetchPage(next, filter);
      if (!this.current(filter, generation)) return;
      s.items = [...s.items, ...answer.items];
      s.page = next;
      // An empty page ends paging whatever the service says; otherwise a short list would keep
      // asking for pages.
      s.hasMore = answer.hasMore && answer.items.length > 0;
      this.rebuild();
      this.deps.afterFrame(() => this.ticketFillCheck(filter));
    } catch (e) {
      if (this.current(filter, generation)) this.deps.showError(e);
    } finally {
      if (this.current(filter, generation)) {
        s.loadingMore = false;
        this.rebuild();
      }
    }
  }

  private attachedList(filter: string): HTMLElement | null {
    // A fill check queued for a filter the user has since left finds no list here and does
    // nothing.
    if (!this.shown || filter !== this.currentFilter.peek()) return null;
    return this.scrollControllers.get(filter)?.element ?? null;
  }

  onTicketListScroll(filter: string): void {
    const el = this.attachedList(filter);
    if (!el) return;
    this.ticketListScrollControllerOf(filter).offset = el.scrollTop;
    const s = this.ticketFilterStateOf(filter);
    if (!s.fresh || s.items.length === 0 || !s.hasMore || s.loadingMore || s.loading) return;
    if (el.scrollTop >= maxScrollExtent(el) - LOAD_MORE_WITHIN_PX) void this.loadMoreTickets(filter);
  }

  ticketFillCheck(filter: string): void {
    const el = this.attachedList(filter);
    if (!el) return;
    const s = this.ticketFilterStateOf(filter);
    if (!s.hasMore || s.loadingMore || s.loading) return;
    // With 840 px of content in an 800 px view the extent is 40, so another page is loaded; at 849
    // px it is 49 and loading waits for a scroll.
    if (maxScrollExtent(el) <= FILL_SLACK_PX) void this.loadMoreTickets(filter);
  }

  selectTicketStatusFilter(filter: string): void {
    if (!this.shown || filter === this.currentFilter.peek()) return;
    this.currentFilter.value = filter;
    this.rebuild();
    // A filter whose first load failed, or is still running, is not fresh either, so selecting it
    // starts a new load that replaces the old one.
    if (!this.ticketFilterStateOf(filter).fresh) void this.loadTicketsFirstPage(filter);
  }

  async refreshCurrentTickets(): Promise<void> {
    // Set before the load starts, so a pull on an empty list does not bring up the full progress
    // indicator.
    this.refreshing = true;
    try {
      await this.loadTicketsFirstPage(this.currentFilter.peek(), true);
    } finally {
      this.refreshing = false;
      this.rebuild();
    }
  }

  markOtherFiltersStale(filter: string): void {
    for (const [key, s] of this.filterStates) if (key !== filter) s.fresh = false;
  }

  /** After a ticket was made from this page. */
  async ticketCreated(): Promise<void> {
    if (!this.shown) return;
    const filter = this.currentFilter.peek();
    // Done before the wait, so switching filters while this load runs already reloads the other
    // list.
    this.markOtherFiltersStale(filter);
    await this.loadTicketsFirstPage(filter);
  }
}
