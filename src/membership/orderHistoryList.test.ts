/*
 * Tests the order list in two layers. The reducer is folded over plain event lists, with no
 * promises involved, to pin down which events count under which generation. The driver then runs
 * with requests that the test answers by hand and out of order, to show that it sends the right
 * events and asks for the right pages. Both layers build their pages with the same helpers.
 */
import { describe, expect, it } from 'vitest';
import {
  INITIAL_ORDER_LIST,
  OrderHistoryList,
  isNearListEnd,
  reduceOrderList,
  type OrderListEvent,
  type OrderListState,
} from './orderHistoryList';
import { parseOrderRecord, type OrderPage } from './orders';

const orders = (...ids: string[]) => ids.map((id) => parseOrderRecord({ id }));
/**
 * The default total of 99 matches no page length here; tests that check the total pass their own.
 */
const page = (ids: string[], hasMore: boolean, total = 99): OrderPage => ({
  orders: orders(...ids),
  total,
  hasMore,
});
const ids = (s: OrderListState) => s.orders.map((o) => o.id);

/**
 * Folds from the initial state, where `loading` is already true and the generation is 0.
 */
function run(events: OrderListEvent[]): OrderListState {
  return events.reduce(reduceOrderList, INITIAL_ORDER_LIST);
}

describe('the order list as events', () => {
  // The first ask raises the generation from 0 to 1, so the answer and the end must carry 1 to be
  // accepted.
  const firstLoaded: OrderListEvent[] = [
    { type: 'first-page-asked' },
    { type: 'first-page-received', generation: 1, page: page(['a', 'b'], true, 4) },
    { type: 'first-page-ended', generation: 1 },
  ];

  // A row names only the fields it cares about, plus the ids in order. In the refresh row the
  // second ask opens generation 2, so the page of generation 1 is dropped, yet its end event still
  // clears `loadingMore`.
  it.each<[string, OrderListEvent[], Partial<OrderListState> & { ids: string[] }]>([
    ['the first page', firstLoaded, { ids: ['a', 'b'], loading: false, page: 1, total: 4, hasMore: true }],
    [
      'a further page appended',
      [
        ...firstLoaded,
        { type: 'next-page-asked' },
        { type: 'next-page-received', generation: 1, number: 2, page: page(['c', 'd'], false, 4) },
        { type: 'next-page-ended' },
      ],
      { ids: ['a', 'b', 'c', 'd'], loadingMore: false, page: 2, hasMore: false },
    ],
    [
      'a failed further page: nothing moves, the footer is back',
      [...firstLoaded, { type: 'next-page-asked' }, { type: 'next-page-ended' }],
      { ids: ['a', 'b'], loadingMore: false, page: 1, hasMore: true },
    ],
    [
      'a failed refresh keeps the rows',
      [...firstLoaded, { type: 'first-page-asked' }, { type: 'first-page-ended', generation: 2 }],
      { ids: ['a', 'b'], loading: false, page: 1 },
    ],
    [
      'a refresh during a further page: the earlier list’s page is dropped',
      [
        ...firstLoaded,
        { type: 'next-page-asked' },
        { type: 'first-page-asked' },
        { type: 'first-page-received', generation: 2, page: page(['n', 'a'], true, 5) },
        { type: 'first-page-ended', generation: 2 },
        { type: 'next-page-received', generation: 1, number: 2, page: page(['c', 'd'], true, 4) },
        { type: 'next-page-ended' },
      ],
      { ids: ['n', 'a'], loading: false, loadingMore: false, page: 1, total: 5, hasMore: true },
    ],
    [
      'an earlier first load ending late does not end the later one',
      [
        { type: 'first-page-asked' },
        { type: 'first-page-asked' },
        { type: 'first-page-received', generation: 1, page: page(['old'], false) },
        { type: 'first-page-ended', generation: 1 },
      ],
      { ids: [], loading: true, hasMore: true },
    ],
    ['no further page while the first loads', [{ type: 'next-page-asked' }], { ids: [], loadingMore: false }],
    [
      'no further page once the last said no more',
      [
        { type: 'first-page-asked' },
        { type: 'first-page-received', generation: 1, page: page(['a'], false) },
        { type: 'first-page-ended', generation: 1 },
        { type: 'next-page-asked' },
      ],
      { ids: ['a'], loadingMore: false },
    ],
  ])('%s', (_name, events, expected) => {
    // `ids` is no field of the state, so it is split off before the rest is matched against the
    // state.
    const { ids: wanted, ...fields } = expected;
    const end = run(events);
    expect(ids(end)).toEqual(wanted);
    expect(end).toMatchObject(fields);
  });
});

describe('isNearListEnd', () => {
  // The maximum offset is 1800 - 800 = 1000, so loading starts at 1000 - 80 = 920 and 919 falls
  // short. A list shorter than its view has a maximum offset of 0 and is near its end without
  // scrolling.
  it.each([
    [{ scrollTop: 919, scrollHeight: 1800, clientHeight: 800 }, false],
    [{ scrollTop: 920, scrollHeight: 1800, clientHeight: 800 }, true],
    [{ scrollTop: 0, scrollHeight: 500, clientHeight: 800 }, true],
  ])('%j: %s', (position, near) => {
    expect(isNearListEnd(position)).toBe(near);
  });
});

/**
 * One page request together with the handles that settle its promise.
 */
interface Asked {
  page: number;
  resolve: (p: OrderPage) => void;
  reject: (e: Error) => void;
}

/**
 * A list whose requests pile up in `asked` in the order they were made. An index there names a
 * request, not a page: `asked[2]` may well be a second request for page 1.
 */
function scriptedList() {
  const asked: Asked[] = [];
  const failures: unknown[] = [];
  const list = new OrderHistoryList(
    (n) =>
      new Promise<OrderPage>((resolve, reject) => {
        asked.push({ page: n, resolve, reject });
      }),
    (e) => failures.push(e),
  );
  return { list, asked, failures };
}

/**
 * Scrolled as far as it goes: 1800 - 800 = 1000.
 */
const END = { scrollTop: 1000, scrollHeight: 1800, clientHeight: 800 };
/**
 * A timer fires after the pending promise callbacks have run, so the list has finished with an
 * answer by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('OrderHistoryList', () => {
  it('a pull during a further page: the fresh rows stay, and page 2 is asked again of the new list', async () => {
    const { list, asked } = scriptedList();
    // Not awaited, since it can settle only after `asked[0]` is answered below.
    void list.loadFirstPage();
    asked[0].resolve(page(['a', 'b'], true));
    await flush();
    list.onScroll(END);
    // `loadingMore` is set before the first request is awaited, so this second scroll asks for
    // nothing.
    list.onScroll(END);
    expect(asked.map((a) => a.page)).toEqual([1, 2]);

    // Page 2 of the first list is still unanswered here, and this load opens generation 2.
    const refreshed = list.loadFirstPage();
    asked[2].resolve(page(['new', 'a'], true));
    await refreshed;
    // The late page belongs to generation 1. Its "c" is dropped, but its end clears `loadingMore`,
    // without which the next scroll would be ignored.
    asked[1].resolve(page(['c'], true));
    await flush();
    expect(ids(list.state.value)).toEqual(['new', 'a']);

    list.onScroll(END);
    expect(asked.map((a) => a.page)).toEqual([1, 2, 1, 2]);
    asked[3].resolve(page(['b', 'c'], false));
    await flush();
    expect(ids(list.state.value)).toEqual(['new', 'a', 'b', 'c']);
    expect(list.state.value.page).toBe(2);
  });

  it('a failed further page is reported, and the same page is asked next time', async () => {
    const { list, asked, failures } = scriptedList();
    void list.loadFirstPage();
    asked[0].resolve(page(['a'], true));
    await flush();
    list.onScroll(END);
    asked[1].reject(new Error('网络异常'));
    await flush();
    expect(failures).toEqual([new Error('网络异常')]);
    // `page` remains 1, so the next request is again for 1 + 1 = 2.
    expect(list.state.value).toMatchObject({ loadingMore: false, page: 1 });
    list.onScroll(END);
    expect(asked.map((a) => a.page)).toEqual([1, 2, 2]);
  });

  it('scrolling short of the end, or with no position, asks nothing', async () => {
    const { list, asked } = scriptedList();
    void list.loadFirstPage();
    asked[0].resolve(page(['a'], true));
    await flush();
    list.onScroll(null);
    // The offset 0 is well short of 920, although a further page is available.
    list.onScroll({ scrollTop: 0, scrollHeight: 1800, clientHeight: 800 });
    expect(asked).toHaveLength(1);
  });

  it('left mid-request: nothing that lands is applied and no failure shows', async () => {
    const { list, asked, failures } = scriptedList();
    void list.loadFirstPage();
    list.dispose();
    asked[0].resolve(page(['a'], true));
    await flush();
    // The generation is 1 because the ask came before the dispose. `loading` is still true, as the
    // end of the load is not applied either.
    expect(list.state.value).toEqual({ ...INITIAL_ORDER_LIST, generation: 1 });

    // A second list is needed for the rejection: a disposed one starts no further loads.
    const second = scriptedList();
    void second.list.loadFirstPage();
    second.list.dispose();
    second.asked[0].reject(new Error('x'));
    await flush();
    expect(second.failures).toEqual([]);
    expect(failures).toEqual([]);
  });
});
