// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setUpApiTest, type FakeAnswer, type FakeApiService } from '../testing/apiTestKit';
import { markApiReady } from '../core/api/reachability';
import { currentToast } from '../core/toast/toast';
import { openHelpCenter } from './openSupportPages';
import { RootApp } from '../shell/RootApp';
import { rootNavigatorContext } from '../shell/kit/routeMoves';
import { goToRoute } from '../shell/router';
import { pastSplash, settle } from '../testing/shellTestSupport';

// Drives the help centre through the whole app rather than the page alone. Before each case a
// signed-in app is rendered on a fake service and moved to the home route, and the case then opens
// the page through the root navigator. Article lists come from a replaceable function, so a case
// can change the answers between two requests. Most checks wait for elements, because pages and
// answers arrive asynchronously.
afterEach(cleanup);

// The pages these cases open are modules of their own, transformed on first use: slow on a busy machine.
const WAIT = { timeout: 10_000 };
const ok = (data: unknown) => ({ status: 200, body: { code: 200, tip: 'ok', data } });
let service: FakeApiService;
/**
 * The route handler looks this function up on each request, so assigning a new one takes effect
 * from the next request without registering the route again.
 */
let docs: (query: URLSearchParams) => FakeAnswer;

beforeEach(async () => {
  ({ service } = await setUpApiTest({ accessToken: 'access', refreshToken: 'refresh' }));
  markApiReady();
  // The default is an empty list with no further page; a case that needs articles assigns its own
  // answer before opening the page.
  docs = () => ok({ d: [], hm: false });
  service.on('GET', '/docs', (req) => docs(new URL(req.url).searchParams));
  pastSplash({ signedIn: true });
  render(<RootApp />);
  act(() => goToRoute('/home'));
  await settle();
});

async function openPage() {
  // The callback given to act runs at once, so the variable is set before it is returned; the
  // compiler can't see that, hence the assertion.
  let closed!: Promise<unknown>;
  act(() => {
    closed = openHelpCenter(rootNavigatorContext()!);
  });
  const page = await waitFor(() => screen.getByTestId('help-centre-page'), WAIT);
  // The promise is returned inside an object on purpose. An async function that returned it
  // directly would settle only when it did, and the caller could not work with the open page.
  return { page, closed };
}

describe('the help centre', () => {
  it('searches the trimmed text and shows the empty view when nothing matches', async () => {
    // Only the exact text matches. The input below has spaces on both sides, so the row appears
    // only if they were trimmed before the request.
    docs = (q) =>
      q.get('q') === '退款'
        ? ok({ d: [{ id: '1', tt: '可以退款吗', cg: '支付' }], hm: false })
        : ok({ d: [] });
    const { page } = await openPage();
    await waitFor(() => within(page).getByText('暂无相关内容'), WAIT);
    fireEvent.change(within(page).getByTestId('help-search-input'), { target: { value: '  退款 ' } });
    fireEvent.click(within(page).getByTestId('help-search-button'));
    const row = await waitFor(() => within(page).getByTestId('help-article-row'), WAIT);
    expect(within(row).getByTestId('help-article-category').textContent).toBe('支付');
  });

  it('shows a failed first page with a retry that loads again', async () => {
    docs = () => ({ status: 500, body: { code: 500, tip: '服务器繁忙' } });
    const { page } = await openPage();
    const error = await waitFor(() => within(page).getByTestId('help-error'), WAIT);
    expect(within(error).getByTestId('status-message').textContent).toBe('服务器繁忙');
    // The answer is changed before the click, so the retry gets a list where the first load got an
    // error.
    docs = () => ok({ d: [{ id: '1', tt: '忘记密码' }], hm: false });
    fireEvent.click(within(error).getByText('重试'));
    await waitFor(() => within(page).getByText('忘记密码'), WAIT);
    // This article came without a category, and the row must then leave the label out rather than
    // draw an empty one.
    expect(within(page).queryByTestId('help-article-category')).toBeNull();
  });

  it('shows an article body as text, never as markup', async () => {
    // The text carries both a harmless tag and an image with an error handler, so either one
    // becoming a real element is noticed below.
    const hostile = '<img src=x onerror="alert(1)"><b>粗体</b>';
    docs = () => ok({ d: [{ id: 'doc1', tt: '标题', tx: '列表里的', cg: '其他' }], hm: false });
    service.on('GET', '/docs/doc1', () => ok({ id: 'doc1', tt: '标题', tx: hostile, cg: '其他' }));
    const { page } = await openPage();
    fireEvent.click(await waitFor(() => within(page).getByTestId('help-article-row'), WAIT));
    const article = await waitFor(() => screen.getByTestId('help-article-page'), WAIT);
    // The listed copy has a different text, so this waits until the fetched one has taken its
    // place.
    await waitFor(
      () => expect(within(article).getByTestId('help-article-content').textContent).toBe(hostile),
      WAIT,
    );
    expect(article.querySelector('img, b')).toBeNull();
    expect(within(article).getByTestId('help-article-pill').textContent).toBe('其他');
  });

  it('keeps the listed copy of an article with a bad id, says it is gone and sends nothing for it', async () => {
    // Placed in a request path, this id would climb from the articles to the cases. It has no text
    // either, which is why the page shows a dash.
    docs = () => ok({ d: [{ id: '../cases', tt: '奇怪的文章' }], hm: false });
    const { page } = await openPage();
    fireEvent.click(await waitFor(() => within(page).getByTestId('help-article-row'), WAIT));
    const article = await waitFor(() => screen.getByTestId('help-article-page'), WAIT);
    await waitFor(() => expect(currentToast.value?.message).toBe('内容不存在或已失效'), WAIT);
    expect(within(article).getByTestId('help-article-content').textContent).toBe('—');
    // The list request itself is left out by its exact path; what remains would be a request made
    // for the article, under either address.
    expect(service.seen.filter((r) => r.path !== '/docs' && /docs|cases/.test(r.url))).toEqual([]);
  });

  it('closes itself after a ticket is submitted from its title bar', async () => {
    service.on('POST', '/cases', () => ok({ id: 'c1', tt: 't' }));
    const { page, closed } = await openPage();
    fireEvent.click(within(page).getByTestId('help-new-ticket'));
    const form = await waitFor(() => screen.getByTestId('new-ticket-page'), WAIT);
    fireEvent.change(within(form).getByTestId('new-ticket-title'), { target: { value: '看不懂' } });
    fireEvent.click(within(form).getByTestId('new-ticket-submit'));
    // Waits for the promise from opening the page, so the case runs into its time limit if the
    // page never closes.
    await closed;
    await waitFor(() => expect(screen.queryByTestId('help-centre-page')).toBeNull(), WAIT);
    expect(screen.queryByTestId('new-ticket-page')).toBeNull();
  });
});
