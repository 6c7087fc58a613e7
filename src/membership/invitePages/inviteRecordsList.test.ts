/*
 * Runs the list against scripted page fetchers and checks the two functions that build its row
 * texts. A fetcher answers at once or hangs on a deferred, so a test can decide which of two
 * overlapping requests lands first. The list tests begin with a refresh, then scroll or load on,
 * and read the signals the list exposes. Failures show up in the shared toast, which is hidden
 * before each test so that none carries over.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { currentToast, hideToast } from '../../core/toast/toast';
import type { Invitee, InviteePage } from '../invitations/inviteRecords';
import { InviteRecordsList, inviteeDisplayName, inviteeRewardText } from './inviteRecordsList';
import { deferred } from '../../testing/deferred';

const invitee = (nickname: string, rewardPoints = 100): Invitee => ({
  nickname,
  account: '',
  rewardPoints,
  createdAt: null,
});
/**
 * The total follows the number of names unless given, so only tests about totals need to pass one.
 */
const pageOf = (names: string[], hasMore: boolean, total = names.length, totalPoints = 0): InviteePage => ({
  invitees: names.map((n) => invitee(n)),
  total,
  totalPoints,
  hasMore,
});
const names = (list: InviteRecordsList) => list.invitees.value.map((i) => i.nickname);

beforeEach(() => hideToast());

describe('the invite records list', () => {
  it('asks for pages of 20, appends the next near the end, and takes the totals of the latest answer', async () => {
    // The second answer carries other totals (4 and 350 against 3 and 200), so the later check can
    // tell the latest answer from the first or from a sum.
    const fetchPage = vi.fn(async (n: number) =>
      n === 1 ? pageOf(['a', 'b'], true, 3, 200) : pageOf(['c'], false, 4, 350),
    );
    const list = new InviteRecordsList(fetchPage);
    await list.refresh();
    list.onScrolled(100, 200); // 100 px from the end: not yet
    expect(fetchPage).toHaveBeenCalledTimes(1);
    // 200 - 120 leaves 80 px, which is near enough to load. The scroll call hands back nothing to
    // await, hence the wait on `loadingMore`.
    list.onScrolled(120, 200);
    await vi.waitFor(() => expect(list.loadingMore.value).toBe(false));
    expect(names(list)).toEqual(['a', 'b', 'c']);
    expect([list.total.value, list.totalPoints.value, list.hasMore.value]).toEqual([4, 350, false]);
    // At the very end, but the last page said there is no more, so the calls stay at two.
    list.onScrolled(200, 200);
    expect(fetchPage.mock.calls).toEqual([
      [1, 20],
      [2, 20],
    ]);
  });

  it('asks for nothing more while a further page or the first page loads', async () => {
    // Kept open so that `loadingMore` is still true when the second scroll arrives.
    const more = deferred<InviteePage>();
    const fetchPage = vi.fn((n: number) => (n === 1 ? Promise.resolve(pageOf(['a'], true)) : more.promise));
    const list = new InviteRecordsList(fetchPage);
    await list.refresh();
    list.onScrolled(200, 200);
    list.onScrolled(200, 200);
    expect(fetchPage).toHaveBeenCalledTimes(2);
    more.resolve(pageOf(['b'], true));
    await vi.waitFor(() => expect(list.loadingMore.value).toBe(false));

    const first = deferred<InviteePage>();
    // Overrides the fetcher for one call only: the refresh gets a first page that hangs until the
    // test resolves it.
    fetchPage.mockReturnValueOnce(first.promise);
    const refreshing = list.refresh();
    list.onScrolled(200, 200);
    // The third call is the refresh itself. The scroll adds none, although the page before it had
    // said there was more.
    expect(fetchPage).toHaveBeenCalledTimes(3);
    first.resolve(pageOf(['z'], true));
    await refreshing;
  });

  it('drops a further page of the list before a refresh instead of appending it to the new one', async () => {
    const stale = deferred<InviteePage>();
    const fetchPage = vi.fn((n: number) => (n === 1 ? Promise.resolve(pageOf(['a'], true)) : stale.promise));
    const list = new InviteRecordsList(fetchPage);
    await list.refresh();
    list.onScrolled(200, 200);
    // Page 2 was already asked for and holds the stale promise, so this one-time answer goes to
    // the page 1 of the refresh.
    fetchPage.mockResolvedValueOnce(pageOf(['x', 'y'], true, 9, 900));
    await list.refresh();
    stale.resolve(pageOf(['old'], false, 2, 200));
    await stale.promise;
    // Gives the list another turn to act on the late answer, so that a wrongly appended row would
    // be there for the checks below.
    await Promise.resolve();
    expect(names(list)).toEqual(['x', 'y']);
    expect([list.total.value, list.totalPoints.value, list.hasMore.value]).toEqual([9, 900, true]);
    // The new list pages on from its own first page.
    fetchPage.mockResolvedValueOnce(pageOf(['z'], false, 9, 900));
    list.onScrolled(200, 200);
    await vi.waitFor(() => expect(list.loadingMore.value).toBe(false));
    expect(names(list)).toEqual(['x', 'y', 'z']);
    // The count restarts with the refresh: the request after it is for page 2, not 3.
    expect(fetchPage.mock.calls.at(-1)).toEqual([2, 20]);
  });

  it('keeps the rows on a failed refresh and asks for the same page again after a failed further one', async () => {
    const fetchPage = vi.fn(async (n: number) => (n === 1 ? pageOf(['a'], true) : pageOf(['b'], false)));
    const list = new InviteRecordsList(fetchPage);
    await list.refresh();
    fetchPage.mockRejectedValueOnce(new Error('网络不给力'));
    // The refresh resolves even though the fetch rejects; the failure surfaces only as a toast.
    await list.refresh();
    expect(currentToast.peek()).toMatchObject({ kind: 'error' });
    expect([names(list), list.loading.value]).toEqual([['a'], false]);

    // Clears the first failure's toast, so the next check can only be met by a new one.
    hideToast();
    fetchPage.mockRejectedValueOnce(new Error('网络不给力'));
    await list.loadMore();
    expect(currentToast.peek()).toMatchObject({ kind: 'error' });
    expect(list.loadingMore.value).toBe(false);
    await list.loadMore();
    // The page number advances only on success, so the failed call and its repeat both ask for
    // page 2.
    expect(fetchPage.mock.calls.slice(-2)).toEqual([
      [2, 20],
      [2, 20],
    ]);
    expect(names(list)).toEqual(['a', 'b']);
  });

  it('lets a late answer after the page closed change nothing', async () => {
    const first = deferred<InviteePage>();
    const list = new InviteRecordsList(() => first.promise);
    const refreshing = list.refresh();
    list.dispose();
    first.resolve(pageOf(['a'], false));
    await refreshing;
    // `loading` stays true as well: once disposed, the list does not even record that the request
    // ended.
    expect([names(list), list.loading.value]).toEqual([[], true]);
  });
});

describe('row texts', () => {
  it.each([
    [{ nickname: ' 小蕨 ', account: 'a@x' }, '小蕨'],
    [{ nickname: '   ', account: ' fern@example.com ' }, 'fern@example.com'],
    [{ nickname: '', account: '  ' }, '用户'],
  ])('%j is listed as %j', (fields, name) => {
    expect(inviteeDisplayName({ ...invitee(''), ...fields })).toBe(name);
  });

  it.each([
    [-5, '+0积分'],
    [0, '+0积分'],
    [1, '+1积分'],
    [30, '+30积分'],
  ])('reward %d reads %j', (points, text) => {
    expect(inviteeRewardText(points)).toBe(text);
  });
});
