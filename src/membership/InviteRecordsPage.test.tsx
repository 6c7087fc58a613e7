// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setUpApiTest, type FakeApiService } from '../testing/apiTestKit';
import { markApiReady } from '../core/api/reachability';
import { currentToast } from '../core/toast/toast';
import { signIn } from '../testing/shellTestSupport';
import { InviteRecordsPage } from './InviteRecordsPage';

// Unmounts the page after a test, so lookups by test id in the next one do not find two pages.
afterEach(cleanup);

/**
 * Set anew by `beforeEach`, so requests recorded in one test do not count in another.
 */
let service: FakeApiService;
/**
 * Gives the `data` part of the answer for a page number. Returning an Error makes the route answer
 * with status 500 and the error's message instead.
 */
let answer: (page: number) => unknown;
/**
 * The success envelope around the data.
 */
const ok = (data: unknown) => ({ status: 200, body: { code: 200, tip: 'ok', data } });

// The service has to exist before the route can be put on it, so the API setup is awaited first.
// The default answer is an empty list.
beforeEach(async () => {
  ({ service } = await setUpApiTest({ accessToken: 'access', refreshToken: 'refresh' }));
  markApiReady();
  signIn();
  answer = () => ({ l: [], tt: 0, tp: 0, hm: false });
  // `answer` is looked up when a request arrives, so a test can change it between two loads
  // without registering the route again.
  service.on('GET', '/inv/list', (req) => {
    const page = Number(new URL(req.url).searchParams.get('page'));
    const data = answer(page);
    return data instanceof Error ? { status: 500, body: { code: 500, tip: data.message } } : ok(data);
  });
});

/**
 * A full page of rows with numbered names: `twenty(1)` gives 好友1 to 好友20.
 */
const twenty = (from: number) =>
  Array.from({ length: 20 }, (_, i) => ({ id: `i${from + i}`, nn: `好友${from + i}`, rp: 100 }));
/**
 * The list requests so far in order, as page/size: "1/20" is page 1 with 20 rows.
 */
const listPages = () =>
  service.requestsTo('/inv/list').map((r) => {
    const q = new URL(r.url).searchParams;
    return `${q.get('page')}/${q.get('pageSize')}`;
  });

/**
 * The list's test id appears once the first load has settled, whether it succeeded or failed, so
 * awaiting it is enough for both.
 */
async function shownList() {
  render(<InviteRecordsPage />);
  return screen.findByTestId('invite-records-list');
}

/** Puts the list's scroll position `fromEnd` px before its end and tells it so. */
function scrollTo(list: HTMLElement, fromEnd: number) {
  // jsdom does no layout and reports 0 for these heights, so they are fixed by hand. With 2000 and
  // 600 the end lies at scrollTop 1400; 80 px before it is 1320, and 2000 - 1320 - 600 = 80.
  Object.defineProperty(list, 'scrollHeight', { configurable: true, value: 2000 });
  Object.defineProperty(list, 'clientHeight', { configurable: true, value: 600 });
  list.scrollTop = 1400 - fromEnd;
  fireEvent.scroll(list);
}

describe('the invite records page', () => {
  // The footer belongs to the rows, so an empty list shows the hint without "没有更多了".
  it('with no invitees: the totals card, the header and the empty hint, and no footer', async () => {
    const list = await shownList();
    expect(within(list).getByTestId('invite-total-count').textContent).toBe('0人');
    expect(within(list).getByTestId('invite-total-points').textContent).toBe('0积分');
    expect(within(list).getByTestId('invite-records-header').textContent).toBe('邀请明细');
    expect(within(list).getByTestId('invite-records-empty').textContent).toBe(
      '暂无邀请记录好友绑定你的邀请码后会显示在这里',
    );
    expect(within(list).queryByTestId('invite-records-footer')).toBeNull();
    expect(screen.getByText('邀请记录')).toBeTruthy();
    expect(listPages()).toEqual(['1/20']);
  });

  it('shows each row with its name, badge, day of UTC+8 and points', async () => {
    // The rows walk through the fallbacks. 16:30 UTC plus 8 hours is 00:30 on the next day, hence
    // 2025-01-01. A blank name gives way to the trimmed account, and with both empty to 用户.
    // Negative points show as +0, an unreadable date as "—", and a numeric name is taken as text.
    answer = () => ({
      l: [
        { nn: 'fern', ac: 'x', rp: 30, ca: '2024-12-31T16:30:00Z' },
        { nn: '  ', ac: ' 小蕨@example.com ', rp: -5, ca: '' },
        { nn: '', ac: '', rp: 0, ca: 'yesterday' },
        { nn: 12345 },
      ],
      tt: 4,
      tp: 30,
      hm: false,
    });
    const list = await shownList();
    const rows = within(list)
      .getAllByTestId('invite-record-row')
      .map((row) => ({
        badge: within(row).getByTestId('invite-record-badge').textContent,
        name: within(row).getByTestId('invite-record-name').textContent,
        date: within(row).getByTestId('invite-record-date').textContent,
        points: within(row).getByTestId('invite-record-points').textContent,
      }));
    expect(rows).toEqual([
      { badge: 'F', name: 'fern', date: '2025-01-01', points: '+30积分' },
      { badge: '小', name: '小蕨@example.com', date: '—', points: '+0积分' },
      { badge: '用', name: '用户', date: '—', points: '+0积分' },
      { badge: '1', name: '12345', date: '—', points: '+0积分' },
    ]);
    expect(within(list).getByTestId('invite-total-count').textContent).toBe('4人');
    expect(within(list).getByTestId('invite-records-footer').textContent).toBe('没有更多了');
  });

  it('loads page 2 once near the end, and the totals follow the latest answer', async () => {
    // Assigned inside the Promise executor, which runs at once; the `!` tells TypeScript so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Page 2 leaves out `hm`, which ends the paging, and brings a newer total and newer points
    // than page 1.
    answer = (page) =>
      page === 1 ? { l: twenty(1), tt: 21, tp: 2000, hm: true } : { l: [{ nn: '最后' }], tt: 22, tp: 2100 };
    // Takes the place of the route from `beforeEach` so that page 2 can be held back.
    service.on('GET', '/inv/list', async (req) => {
      const page = Number(new URL(req.url).searchParams.get('page'));
      // Holds page 2 open long enough for the spinner in the footer to be seen and for further
      // scrolls to arrive while it is pending.
      if (page === 2) await gate;
      return ok(answer(page));
    });
    const list = await shownList();
    expect(within(list).getByTestId('invite-records-footer').textContent).toBe('上拉加载更多');
    // One pixel short of the 80 px threshold, so no request may follow.
    scrollTo(list, 81);
    expect(listPages()).toEqual(['1/20']);
    scrollTo(list, 80);
    // These two arrive while page 2 is still loading and must not ask for it again.
    scrollTo(list, 10);
    scrollTo(list, 0);
    await waitFor(() =>
      expect(
        within(list).getByTestId('invite-records-footer').querySelector('[role="progressbar"]'),
      ).toBeTruthy(),
    );
    release();
    await waitFor(() => expect(within(list).getAllByTestId('invite-record-row')).toHaveLength(21));
    expect(listPages()).toEqual(['1/20', '2/20']);
    // 22 comes from page 2's `tt`, although 21 rows are shown: the card follows the latest answer,
    // not the row count.
    expect(within(list).getByTestId('invite-total-count').textContent).toBe('22人');
    expect(within(list).getByTestId('invite-total-points').textContent).toBe('2100积分');
    expect(within(list).getByTestId('invite-records-footer').textContent).toBe('没有更多了');
  });

  it('a pull gives way to the spinner and then shows the fresh first page in place of the old rows', async () => {
    answer = () => ({ l: [{ nn: '旧' }], tt: 1 });
    const list = await shownList();
    // Changed after the first load has finished, so just the reload triggered by the pull sees the
    // new rows.
    answer = () => ({ l: [{ nn: '新' }, { nn: '又新' }], tt: 2 });
    // A downward drag of 190 px, from 10 to 200, which is enough to count as a pull.
    fireEvent.pointerDown(list, { clientY: 10 });
    fireEvent.pointerUp(list, { clientY: 200 });
    // Checked without waiting: the spinner has to replace the list as soon as the pull is
    // released.
    expect(screen.getByTestId('invite-records-loading')).toBeTruthy();
    // Looked up afresh because the spinner took the old list element's place.
    const fresh = await screen.findByTestId('invite-records-list');
    const rowNames = within(fresh)
      .getAllByTestId('invite-record-name')
      .map((n) => n.textContent);
    expect(rowNames).toEqual(['新', '又新']);
    expect(listPages()).toEqual(['1/20', '1/20']);
  });

  it('a bare list ends the paging and counts as the total', async () => {
    // An array in place of the usual object carries neither a total nor a flag for more pages, so
    // the total falls back to the 2 rows.
    answer = () => [{ nn: 'a' }, { nn: 'b' }];
    const list = await shownList();
    expect(within(list).getByTestId('invite-total-count').textContent).toBe('2人');
    expect(within(list).getByTestId('invite-records-footer').textContent).toBe('没有更多了');
    scrollTo(list, 0);
    // Even at the very end of the list no second page is asked for.
    expect(listPages()).toEqual(['1/20']);
  });

  it('a failed first load shows the error and the empty list; a failed further page tries the same page again', async () => {
    answer = () => new Error('服务繁忙');
    let list = await shownList();
    expect(currentToast.peek()).toMatchObject({ kind: 'error' });
    expect(within(list).getByTestId('invite-records-empty')).toBeTruthy();
    // Removes the first page so the second half starts with a fresh list of its own.
    cleanup();

    answer = (page) => (page === 1 ? { l: twenty(1), tt: 21, hm: true } : new Error('服务繁忙'));
    list = await shownList();
    scrollTo(list, 0);
    // Makes sure the failing request has gone out before the footer is checked, since the footer
    // reads the same before it.
    await waitFor(() => expect(listPages().at(-1)).toBe('2/20'));
    // Back to this text means the loading flag was cleared and more pages are still expected, so
    // another scroll can retry.
    await waitFor(() =>
      expect(within(list).getByTestId('invite-records-footer').textContent).toBe('上拉加载更多'),
    );
    expect(currentToast.peek()).toMatchObject({ kind: 'error' });
    answer = (page) => (page === 1 ? { l: twenty(1), tt: 21, hm: true } : { l: [{ nn: '最后' }], tt: 21 });
    scrollTo(list, 0);
    await waitFor(() => expect(within(list).getAllByTestId('invite-record-row')).toHaveLength(21));
    // The failure must not advance the page number: the retry asks for page 2 again, not page 3.
    expect(listPages().slice(-2)).toEqual(['2/20', '2/20']);
  });
});
