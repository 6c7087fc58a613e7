// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setUpApiTest, type FakeAnswer, type FakeApiService } from '../testing/apiTestKit';
import { markApiReady } from '../core/api/reachability';
import { signIn } from '../testing/shellTestSupport';
import { MyTicketsPage } from './MyTicketsPage';

afterEach(cleanup);

const WAIT = { timeout: 5000 };
/**
 * Wraps data in the envelope of a successful answer; the failure test builds its own with code
 * 500.
 */
const ok = (data: unknown): FakeAnswer => ({ status: 200, body: { code: 200, tip: 'ok', data } });
/**
 * Uses the short field names of the wire format, so the tests also cover the mapping to the page's
 * ticket fields.
 */
const ticket = (i: number, st = 'open') => ({ id: `t${i}`, tt: `工单 ${i}`, st, ct: 'payment' });

let service: FakeApiService;
/**
 * Each test assigns its own. The handler looks it up on each request, so it only has to be set
 * before the page renders.
 */
let answer: (page: string, status: string | null) => FakeAnswer;

beforeEach(async () => {
  ({ service } = await setUpApiTest({ accessToken: 'access', refreshToken: 'refresh' }));
  markApiReady();
  signIn();
  service.on('GET', '/cases', (req) => {
    const q = new URL(req.url).searchParams;
    return answer(q.get('page') ?? '', q.get('status'));
  });
});

/**
 * Lists the requests in order as status:page. ":1" is the first page without a filter and
 * "closed:1" the first page of closed tickets.
 */
const asked = () =>
  service.requestsTo('/cases').map((r) => {
    const q = new URL(r.url).searchParams;
    return `${q.get('status') ?? ''}:${q.get('page')}`;
  });
const titles = () => screen.queryAllByTestId('my-tickets-row-title').map((e) => e.textContent);

describe('the my-tickets page', () => {
  it('a short first page on a window it does not fill loads page 2 by itself; hasMore with no items ends at "没有更多了"', async () => {
    // jsdom gives elements no height, so three rows never count as filling the window and page 2
    // follows unasked. That page is empty yet claims more, and the empty list has to win or the
    // loading would go on.
    answer = (page) =>
      page === '1' ? ok({ l: [1, 2, 3].map((i) => ticket(i)), hm: true }) : ok({ l: [], hm: true });
    render(<MyTicketsPage />);
    await waitFor(() => expect(asked()).toEqual([':1', ':2']), WAIT);
    await waitFor(() => expect(screen.getByTestId('my-tickets-footer').textContent).toBe('没有更多了'), WAIT);
    expect(titles()).toEqual(['工单 1', '工单 2', '工单 3']);
  });

  it('rows show the status label and colour; waiting_user is grey; a filter asks with its status', async () => {
    answer = (_, status) =>
      status === 'closed'
        ? ok({ l: [], hm: false })
        : ok({ l: [ticket(1, 'waiting_user'), ticket(2, 'resolved')], hm: false });
    render(<MyTicketsPage />);
    await waitFor(() => expect(titles()).toHaveLength(2), WAIT);
    const badges = screen.getAllByTestId('my-tickets-row-status');
    expect(badges.map((b) => [b.textContent, b.dataset.colour])).toEqual([
      ['等用户回复', '#8B93A7'],
      ['已解决', '#22C55E'],
    ]);
    fireEvent.click(screen.getByTestId('my-tickets-filter-closed'));
    await waitFor(
      () =>
        expect(screen.getByTestId('my-tickets-empty').textContent).toContain('暂无工单，可点击右上角提交'),
      WAIT,
    );
    // The rows are back at once, and the request log below holds no third entry, so the first
    // filter's list was kept rather than fetched again.
    fireEvent.click(screen.getByTestId('my-tickets-filter-all'));
    expect(titles()).toHaveLength(2);
    expect(asked()).toEqual([':1', 'closed:1']);
  });

  it('a failed first load shows its text and "重试", which loads again', async () => {
    // Read inside answer on each request, so flipping it lets the retry succeed against the same
    // handler.
    let fail = true;
    answer = () =>
      fail ? { status: 500, body: { code: 500, tip: '服务繁忙' } } : ok({ l: [ticket(1)], hm: false });
    render(<MyTicketsPage />);
    const error = await screen.findByTestId('my-tickets-error', {}, WAIT);
    expect(error.textContent).toContain('服务繁忙');
    fail = false;
    fireEvent.click(screen.getByTestId('my-tickets-retry'));
    await waitFor(() => expect(titles()).toEqual(['工单 1']), WAIT);
  });
});
