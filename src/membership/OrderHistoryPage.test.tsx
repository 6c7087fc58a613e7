// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setUpApiTest, type FakeApiService, type SeenRequest } from '../testing/apiTestKit';
import { markApiReady } from '../core/api/reachability';
import { currentToast } from '../core/toast/toast';
import { signIn } from '../testing/shellTestSupport';
import { fakePlatform } from '../testing/setup';
import { OrderHistoryPage } from './OrderHistoryPage';

// Unmounts the page so the next test starts with an empty document.
afterEach(cleanup);

let service: FakeApiService;
/**
 * Receives the whole request, so a test can answer by page; its result becomes the `data` of a
 * successful answer.
 */
let ledger: (req: SeenRequest) => unknown;
const ok = (data: unknown) => ({ status: 200, body: { code: 200, tip: 'ok', data } });

/** 20 orders; the fourth failed in capitals, the fifth abnormal, the sixth without a number or name. */
function firstPage() {
  // The index counts from 0 while the ids count from 1, so `cards()[3]` is order o4, the one
  // numbered A123.
  return Array.from({ length: 20 }, (_, i) => ({
    id: `o${i + 1}`,
    on: i === 5 ? '' : i === 3 ? 'A123' : `N${i + 1}`,
    pn: i === 5 ? '' : '高级版',
    pc: 'pro',
    am: 25,
    st: i === 3 ? 'FAILED' : i === 4 ? 'abnormal' : 'paid',
    pcn: '支付宝',
    ca: '2024-03-04T17:07:00Z',
  }));
}

// The API setup is awaited before the routes are added, because it creates the service they belong
// to. The default ledger is a full page without a total and with more to come.
beforeEach(async () => {
  ({ service } = await setUpApiTest({ accessToken: 'access', refreshToken: 'refresh' }));
  markApiReady();
  signIn();
  ledger = () => ({ o: firstPage(), hm: true });
  // Calls whatever `ledger` holds when the request arrives, so reassigning it in a test takes
  // effect without a new route.
  service.on('GET', '/ledger', (req) => ok(ledger(req)));
  service.on('POST', '/cases', () => ok({ id: 't1' }));
});

/**
 * A function, so the cards are looked up again after a further page has been added.
 */
const cards = () => screen.getAllByTestId('order-card');
/**
 * The page numbers asked of the ledger, in order and as strings.
 */
const ledgerPages = () => service.requestsTo('/ledger').map((r) => new URL(r.url).searchParams.get('page'));

/**
 * Resolves when the spinner has given way to the list, which also happens after a failed load.
 */
async function shownList() {
  render(<OrderHistoryPage />);
  return screen.findByTestId('order-history-list');
}

describe('the order history page', () => {
  it('20 orders without a total: "共 20 条", the cards between the header and the footer', async () => {
    const list = await shownList();
    // The answer has no total, so the count of loaded orders stands in.
    expect(within(list).getByTestId('order-history-total').textContent).toBe('共 20 条');
    expect(cards()).toHaveLength(20);
    // `querySelectorAll` returns matches in document order, so one header, 20 cards and one footer
    // give 22 entries, with the footer at index 21.
    const rows = list.querySelectorAll(
      '[data-testid="order-history-total"], [data-testid="order-card"], [data-testid="order-load-more-footer"]',
    );
    expect(rows).toHaveLength(22);
    expect(rows[21].textContent).toBe('上拉加载更多');
    expect(ledgerPages()).toEqual(['1']);
    expect(new URL(service.seen[0].url).searchParams.get('pageSize')).toBe('20');
  });

  // Failed and abnormal orders share a colour, but just the failed one offers the ticket. Its
  // status arrives as "FAILED", so the match must ignore case.
  it.each([
    [3, '支付失败', '#FF6B6B', true],
    [4, '异常', '#FF6B6B', false],
    [0, '已支付', '#FFC24A', false],
  ])('card %s: chip %s in %s, ticket button %s', async (index, text, colour, button) => {
    await shownList();
    const card = cards()[index];
    const chip = within(card).getByTestId('order-status');
    expect([chip.textContent, chip.dataset.colour]).toEqual([text, colour]);
    expect(within(card).queryByTestId('order-ticket') !== null).toBe(button);
  });

  it('an order without a number shows no number row, and its plan code for an empty name', async () => {
    await shownList();
    const card = cards()[5];
    expect(within(card).queryByTestId('order-number')).toBeNull();
    expect(within(card).queryByTestId('order-copy')).toBeNull();
    expect(within(card).getByTestId('order-plan').textContent).toBe('pro');
    // 17:07 UTC plus 8 hours is 01:07 on the following day.
    expect(within(cards()[0]).getByTestId('order-time').textContent).toBe('2024-03-05 01:07');
  });

  it('the failed order’s ticket, tapped twice: one ticket, the button busy meanwhile', async () => {
    let release = () => {};
    // The answer stays pending until `release` is called, which keeps the button in its busy state
    // for the checks below. The real `release` is set when the request reaches the route.
    service.on('POST', '/cases', () => new Promise((r) => (release = () => r(ok({ id: 't1' })))));
    await shownList();
    const button = within(cards()[3]).getByTestId('order-ticket');
    fireEvent.click(button);
    // The second tap comes before anything is awaited, so it tests the guard on repeated submits
    // rather than the disabled button alone.
    fireEvent.click(button);
    await waitFor(() => expect(service.requestsTo('/cases')).toHaveLength(1));
    expect([button.textContent, (button as HTMLButtonElement).disabled]).toEqual(['提交中...', true]);
    // `act` lets React apply the updates that follow the answer before the checks go on.
    await act(async () => release());
    await waitFor(() => expect(button.textContent).toBe('支付失败，一键提交工单'));
    expect(service.requestsTo('/cases')).toHaveLength(1);
    // The ticket carries the order's id, not its number, and the description keeps the status as
    // the ledger sent it, in capitals.
    expect(service.requestsTo('/cases')[0].json).toMatchObject({
      ci: 'o4',
      ds: '订单号:A123，支付状态:FAILED',
    });
    expect(currentToast.value).toMatchObject({ kind: 'success', message: '工单已提交，客服将尽快处理' });
  });

  it('copies the order number through the clipboard', async () => {
    await shownList();
    fireEvent.click(within(cards()[3]).getByTestId('order-copy'));
    await waitFor(() =>
      expect(currentToast.value).toMatchObject({ kind: 'success', message: '订单号已复制' }),
    );
    expect(fakePlatform().clipboard.text).toBe('A123');
  });

  it('pages on scroll near the end, and asks nothing after the last page', async () => {
    ledger = (req) =>
      new URL(req.url).searchParams.get('page') === '1'
        ? { o: firstPage(), tt: 21, hm: true }
        : { o: [{ id: 'o21', on: 'N21', st: 'pending' }], tt: 21, hm: false };
    const list = await shownList();
    // jsdom reports 0 for the scroll heights and the position, so the list counts as being at its
    // end and a bare scroll event is enough.
    fireEvent.scroll(list);
    await waitFor(() => expect(cards()).toHaveLength(21));
    expect(screen.getByTestId('order-load-more-footer').textContent).toBe('没有更多了');
    fireEvent.scroll(list);
    // The second scroll adds no request, since page 2 said there is nothing more.
    expect(ledgerPages()).toEqual(['1', '2']);
  });

  // These answers succeed but lack the expected object with an order list. They must read as no
  // orders, even the array that holds something like an order.
  it.each([
    ['a list', [{ id: 'o1' }]],
    ['a text', 'no orders'],
    ['null', null],
  ])('a ledger answer that is %s: the empty view, no footer', async (_name, data) => {
    ledger = () => data;
    const list = await shownList();
    expect(within(list).getByTestId('order-history-empty').textContent).toBe(
      '暂无订阅记录支付成功的套餐订单会显示在这里',
    );
    expect(within(list).queryByTestId('order-load-more-footer')).toBeNull();
  });

  it('a failed first load: the error toast, then the empty view', async () => {
    // Replaces the default route before the page is rendered, so the very first load fails.
    service.on('GET', '/ledger', () => ({ status: 500, body: { code: 500, tip: '服务繁忙' } }));
    await shownList();
    expect(screen.getByTestId('order-history-empty')).toBeTruthy();
    expect(currentToast.value?.kind).toBe('error');
  });
});
