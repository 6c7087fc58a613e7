// The order history against the real host and dev service: the demo user's seeded orders over two
// pages, a copied order number, and a failed order's assistance ticket reaching the service.
import { mkdirSync } from 'node:fs';
import { expect, it } from 'vitest';
import { caseState } from '../devservice/routes/cases';
import { DESKTOP, PHONE } from './harness';
import { journeyStack } from './journeyStack';
import { signInFromWelcome } from './journeys';
import { OrderHistoryPage } from './pages/orderHistoryPage';
import { Toasts } from './pages/toasts';

// The demo account's seeded history (devservice/fixtures/demoOrders.ts): 27 orders, the newest failed.
const SEEDED_ORDERS = 27;

const SHOTS = '/tmp/shots';
mkdirSync(SHOTS, { recursive: true });

const journey = journeyStack('fw-e2e-order-history-');

it.each([
  ['phone', PHONE, false],
  ['desktop', DESKTOP, true],
] as const)(
  'on the %s form: lists the orders, pages on scroll, and files a failed order’s ticket',
  async (name, viewport, desktop) => {
    const page = await journey.open(viewport, desktop);
    // The copied number is read back inside the page with `navigator.clipboard`, which the browser
    // refuses without this permission. It is granted to the whole context, before anything is
    // copied.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await signInFromWelcome(page);
    const history = new OrderHistoryPage(page, desktop);
    await history.openFromPlansTab();
    const toasts = new Toasts(page);

    // The first page holds 20 of the 27 orders, while the total already counts them all. The
    // remaining 7 arrive only after the scroll near the end of the test.
    await history.waitCardCount(20);
    expect(await history.totalText()).toBe(`共 ${SEEDED_ORDERS} 条`);
    expect(await history.footerText()).toBe('上拉加载更多');
    // Sets ignore order and repeats, so this says that the first 20 cards show all five statuses
    // and no other.
    expect(new Set(await history.statuses())).toEqual(
      new Set(['支付失败', '已支付', '待支付', '已取消', '异常']),
    );
    expect([await history.hasTicketButton('支付失败'), await history.hasTicketButton('异常')]).toEqual([
      true,
      false,
    ]);

    const failedNumber = await history.orderNumberOf('支付失败');
    await history.copyNumberOf('支付失败');
    await toasts.waitFor('订单号已复制');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(failedNumber);

    await history.tapTicketOf('支付失败');
    await toasts.waitFor('工单已提交，客服将尽快处理');
    // Reads the tickets straight from the service's state in this process, not through the app.
    // The filter keeps payment tickets of the demo user that name an order; the exact one-element
    // list then shows that a single tap filed a single ticket, carrying the same number that was
    // copied.
    const filed = [...caseState(journey.stack.dev.state).tickets.values()].filter(
      (t) => t.contextType === 'payment' && t.userId === '1001' && t.contextId !== '',
    );
    expect(filed.map((t) => [t.title, t.description])).toEqual([
      ['支付失败订单协助', `订单号:${failedNumber}，支付状态:failed`],
    ]);
    await page.screenshot({ path: `${SHOTS}/order-history-${name}.png` });

    // The first scroll fetches the second page; waiting for all 27 cards keeps the next scroll
    // from running too early. Only after that second scroll is the end-of-list footer expected.
    await history.scrollToEnd();
    await history.waitCardCount(SEEDED_ORDERS);
    await history.scrollToEnd();
    await history.waitFooterText('没有更多了');
    await page.screenshot({ path: `${SHOTS}/order-history-${name}-end.png` });
  },
);
