/*
 * Exercises the paging, search and failure handling of HelpCentreList without a service. The list
 * is built on a fetcher that records its page and query and leaves the promise open, so a test
 * settles the recorded calls by hand and in the order it needs. This is how answers that arrive
 * late or out of order are produced. Positions in calls follow the order of the requests, and both
 * calls and list are made anew before a test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SessionEndedError } from '../../core/api/errors';
import { currentToast } from '../../core/toast/toast';
import type { HelpArticleList } from './helpArticles';
import { HelpCentreList } from './helpCentreList';

interface Call {
  page: number;
  query: string;
  resolve(list: HelpArticleList): void;
  reject(e: unknown): void;
}

let calls: Call[];
let list: HelpCentreList;

const articles = (...ids: string[]): HelpArticleList['items'] =>
  ids.map((id) => ({ id, title: id, content: '', category: '' }));
const page = (hasMore: boolean, ...ids: string[]): HelpArticleList => ({ items: articles(...ids), hasMore });
const toastText = () => currentToast.peek()?.message;
const ids = () => list.articles.value.map((a) => a.id);

beforeEach(() => {
  calls = [];
  list = new HelpCentreList(
    (p, query) =>
      new Promise((resolve, reject) => {
        calls.push({ page: p, query, resolve, reject });
      }),
  );
});

async function firstPage(hasMore: boolean, ...pageIds: string[]) {
  const done = list.reload();
  // The request is recorded before reload returns, so the newest entry is the one to answer;
  // awaiting done first would never end.
  calls.at(-1)!.resolve(page(hasMore, ...pageIds));
  await done;
}

describe('the help centre list', () => {
  it('appends further pages of the same query until the service has no more', async () => {
    const search = list.search('  vpn ');
    expect(calls[0]).toMatchObject({ page: 1, query: 'vpn' });
    calls[0].resolve(page(true, 'a'));
    await search;
    const more = list.loadMore();
    expect(calls[1]).toMatchObject({ page: 2, query: 'vpn' });
    calls[1].resolve(page(false, 'b'));
    await more;
    expect(ids()).toEqual(['a', 'b']);
    // The last page said hasMore false, so this ends without a third request.
    await list.loadMore();
    expect(calls).toHaveLength(2);
  });

  it('starts one further page when the end is reached twice quickly', async () => {
    await firstPage(true, 'a');
    // Both positions are near the end of 960, 60 and 10 away, and the second comes while page 2 is
    // still open.
    list.onScrolled(900, 960);
    list.onScrolled(950, 960);
    expect(calls.filter((c) => c.page === 2)).toHaveLength(1);
  });

  it('does not load more away from the end or while the first page loads', async () => {
    await firstPage(true, 'a');
    list.onScrolled(100, 960);
    void list.reload();
    list.onScrolled(960, 960);
    expect(calls.map((c) => c.page)).toEqual([1, 1]);
  });

  it('drops a further page that answers after a search restarted the list', async () => {
    await firstPage(true, 'old1');
    const more = list.loadMore();
    const search = list.search('new');
    // calls[0] was the old first page and calls[1] is the old page 2, still open; calls[2] is the
    // search's first page.
    calls[2].resolve(page(true, 'new1'));
    await search;
    calls[1].resolve(page(true, 'old2'));
    await more;
    expect(ids()).toEqual(['new1']);
    // The new list pages on from its own first page.
    void list.loadMore();
    expect(calls[3]).toMatchObject({ page: 2, query: 'new' });
  });

  it('drops a first page that answers after a newer one', async () => {
    const older = list.reload();
    const newer = list.search('x');
    calls[1].resolve(page(false, 'x1'));
    await newer;
    calls[0].resolve(page(true, 'stale'));
    await older;
    expect(ids()).toEqual(['x1']);
    // The stale page said true, so false shows that its flag was dropped along with its articles.
    expect(list.hasMore.value).toBe(false);
    expect(list.loading.value).toBe(false);
  });

  it('shows a failed first page as text and toast, a failed further page as toast only', async () => {
    await firstPage(true, 'a');
    const more = list.loadMore();
    calls[1].reject(new Error('网络请求异常'));
    await more;
    expect(toastText()).toBe('网络请求异常');
    expect(ids()).toEqual(['a']);
    expect(list.errorText.value).toBe('');
    expect(list.loadingMore.value).toBe(false);

    // Cleared so that the toast checked below can only come from the failed reload.
    currentToast.value = null;
    const reload = list.reload();
    calls[2].reject(new Error('服务器繁忙'));
    await reload;
    expect(list.errorText.value).toBe('服务器繁忙');
    expect(toastText()).toBe('服务器繁忙');
    expect(list.loading.value).toBe(false);
  });

  it('leaves the progress indicator and shows nothing when the session has ended', async () => {
    const done = list.reload();
    calls[0].reject(new SessionEndedError());
    await done;
    expect(list.loading.value).toBe(true);
    expect(list.errorText.value).toBe('');
    expect(currentToast.value).toBeNull();
  });

  it('changes nothing once disposed', async () => {
    const done = list.reload();
    list.dispose();
    const spy = vi.fn();
    list.articles.subscribe(spy);
    // subscribe calls the spy at once with the current value; that call is cleared so only later
    // changes count.
    spy.mockClear();
    calls[0].resolve(page(false, 'late'));
    await done;
    expect(spy).not.toHaveBeenCalled();
    expect(list.loading.value).toBe(true);
  });
});
