/*
 * Drives PointsHistoryList with a fake page fetcher and checks two things: which page numbers are
 * asked for, and which deltas end up in the list. The numbers come from the mock's recorded calls,
 * so a repeated or skipped page shows. Deferred answers keep a page in flight while the test
 * scrolls, refreshes or disposes the list.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { currentToast, hideToast } from '../../core/toast/toast';
import { PointsHistoryList } from './pointsHistoryList';
import type { PointsLedgerPage } from './pointsRecords';
import { deferred } from '../../testing/deferred';

/**
 * The total defaults to 0 even when hasMore is true. Tests that load a second page from such a
 * first page show that hasMore decides, not the total.
 */
const pageOf = (deltas: number[], hasMore: boolean, total = 0): PointsLedgerPage => ({
  entries: deltas.map((delta) => ({ delta, createdAt: null })),
  total,
  hasMore,
});
const deltas = (list: PointsHistoryList) => list.entries.value.map((e) => e.delta);

beforeEach(() => hideToast());

describe('the points ledger list', () => {
  it('appends the next page near the end and stops when the service says there is no more', async () => {
    const fetchPage = vi.fn(async (n: number) => (n === 1 ? pageOf([1, 2], true, 3) : pageOf([3], false, 3)));
    const list = new PointsHistoryList(fetchPage);
    await list.reload();
    list.onScrolled(100, 200); // 100 px from the end: not yet
    expect(fetchPage).toHaveBeenCalledTimes(1);
    // 80 px are left here and the next page is asked for, while the 100 px left before were too
    // many.
    list.onScrolled(120, 200);
    await vi.waitFor(() => expect(list.loadingMore.value).toBe(false));
    expect(deltas(list)).toEqual([1, 2, 3]);
    // At the very end, but page 2 came with hasMore false, so the calls stay at pages 1 and 2.
    list.onScrolled(200, 200);
    expect(fetchPage.mock.calls.map((c) => c[0])).toEqual([1, 2]);
  });

  it('asks for nothing more while a further page or the first page loads', async () => {
    const more = deferred<PointsLedgerPage>();
    // Page 1 answers at once; any other page waits until the test resolves it.
    const fetchPage = vi.fn((n: number) => (n === 1 ? Promise.resolve(pageOf([1], true)) : more.promise));
    const list = new PointsHistoryList(fetchPage);
    await list.reload();
    list.onScrolled(200, 200);
    // The second scroll comes while page 2 is still out, so the count stays at two: page 1 and
    // page 2.
    list.onScrolled(200, 200);
    expect(fetchPage).toHaveBeenCalledTimes(2);
    more.resolve(pageOf([2], true));
    await vi.waitFor(() => expect(list.loadingMore.value).toBe(false));

    const first = deferred<PointsLedgerPage>();
    // The queued promise replaces the fetcher's usual answer for the next call only, which holds
    // the reload open. That reload is the third call, and the scroll during it must not add a
    // fourth.
    fetchPage.mockReturnValueOnce(first.promise);
    const reloading = list.reload();
    list.onScrolled(200, 200);
    expect(fetchPage).toHaveBeenCalledTimes(3);
    first.resolve(pageOf([9], true));
    await reloading;
  });

  it('a further page of the list before a refresh is dropped, not mixed into the new one', async () => {
    const stale = deferred<PointsLedgerPage>();
    const fetchPage = vi.fn(async (n: number) => pageOf([n * 10], true, 40));
    const list = new PointsHistoryList(fetchPage);
    await list.reload();
    // Queued after the first reload, so loadMore takes the stale promise and the second reload
    // gets the normal page 1.
    fetchPage.mockReturnValueOnce(stale.promise);
    const loadingMore = list.loadMore();
    await list.reload(); // the pull while page 2 is out
    stale.resolve(pageOf([20], true, 40));
    await loadingMore;
    // This check is the one that detects mixing, since the stale page and the real page 2 both
    // hold 20. Later the list looks the same either way.
    expect(deltas(list)).toEqual([10]);
    // The refreshed list goes on from its own first page.
    await list.loadMore();
    expect(deltas(list)).toEqual([10, 20]);
    expect(fetchPage.mock.calls.map((c) => c[0])).toEqual([1, 2, 1, 2]);
  });

  it('a failed further page keeps the list and asks for the same page again', async () => {
    const fetchPage = vi.fn(async (n: number) => pageOf([n], true, 9));
    const list = new PointsHistoryList(fetchPage);
    await list.reload();
    // Queued once the first page is in, so it hits page 2. The page number moves on only after a
    // success, which gives the calls 1, 2, 2.
    fetchPage.mockRejectedValueOnce(new Error('无法连接服务器，请检查网络，然后重试'));
    await list.loadMore();
    expect(deltas(list)).toEqual([1]);
    expect(currentToast.peek()).toMatchObject({
      kind: 'error',
      message: '无法连接服务器，请检查网络，然后重试',
    });
    await list.loadMore();
    expect(fetchPage.mock.calls.map((c) => c[0])).toEqual([1, 2, 2]);
    expect(deltas(list)).toEqual([1, 2]);
  });

  it('a failed refresh keeps the entries shown and ends the loading', async () => {
    const fetchPage = vi.fn(async () => pageOf([5], false, 1));
    const list = new PointsHistoryList(fetchPage);
    await list.reload();
    fetchPage.mockRejectedValueOnce(new Error('请求失败 (500)'));
    await list.reload();
    // The loading flag must be cleared on failure too, and the entry 5 from the earlier load
    // stays.
    expect([deltas(list), list.loading.value]).toEqual([[5], false]);
  });

  it('answers after the page closed are not applied', async () => {
    const first = deferred<PointsLedgerPage>();
    const list = new PointsHistoryList(() => first.promise);
    const loading = list.reload();
    list.dispose();
    first.resolve(pageOf([1], false, 1));
    await loading;
    // Loading stays true because nothing is written after dispose, neither the entries nor the
    // flag.
    expect([deltas(list), list.loading.value]).toEqual([[], true]);
  });
});
