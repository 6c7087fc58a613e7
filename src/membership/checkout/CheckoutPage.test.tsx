// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { effect } from '@preact/signals-core';
import { afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { setUpApiTest, type FakeAnswer, type FakeApiService } from '../../testing/apiTestKit';
import { markApiReady } from '../../core/api/reachability';
import { CHANNEL_DEVICE } from '../../platform';
import { SystemConfigStore } from '../../core/config/systemConfig';
import { currentToast } from '../../core/toast/toast';
import { RootApp } from '../../shell/RootApp';
import { goToRoute } from '../../shell/router';
import { rootNavigatorContext } from '../../shell/kit/routeMoves';
import { handleSystemBack } from '../../shell/kit/systemBack';
import { installPointerEventPolyfill, pastSplash, settle } from '../../testing/shellTestSupport';
import { reply } from '../../platform/script';
import { fakePlatform } from '../../testing/setup';
import { planWith } from '../../testing/membershipPlans';
import { parsePaymentMethod } from '../paymentMethods';
import { openCheckoutPage } from './openCheckoutPage';
import { PaymentMethodBadge } from './CheckoutPage';

// Vitest hoists this call above the imports, so RootApp and whatever it loads get these two fakes:
// a line sync that resolves to 3 at once, and a plan level load that does nothing.
vi.mock('../../lines/accountLines', () => ({
  awaitLineSync: vi.fn(async () => 3),
  loadPlanLevelsOnce: vi.fn(async () => {}),
}));

afterEach(cleanup);
beforeAll(installPointerEventPolyfill);

/**
 * The success envelope: HTTP status 200 and, inside the body, a code of 200 as well, with the
 * payload under data.
 */
const ok = (data: unknown): FakeAnswer => ({ status: 200, body: { code: 200, tip: 'ok', data } });
/**
 * Two plans cost nothing and two cost something, which is what the plans page test sorts apart.
 * The last one has a list price of 30 and a sale price of 25, so a label of ¥25 proves which of
 * the two was used.
 */
const catalogue = [
  { id: 'p0', c: 'free', nm: '免费版', pr: 0, sp: 0, lv: 0 },
  { id: 'p1', c: 'trial', nm: '体验版', pr: 0, sp: 0, lv: 1 },
  { id: 'p2', c: 'basic', nm: '基础版', pr: 15, sp: 15, dv: 1, du: 'month', lv: 1 },
  { id: 'p3', c: 'pro', nm: '高级版', pr: 30, sp: 25, dv: 1, du: 'month', lv: 3, ds: '全部线路' },
];
/**
 * The length matters: openCheckout waits for exactly three tiles. The third entry is the one the
 * refresh test selects, to leave an index that a shorter list no longer has.
 */
const METHODS = [
  { id: 'pm-a', nm: '支付宝', c: 'alipay', ds: '推荐使用' },
  { id: 'pm-w', nm: '微信', c: 'wechat' },
  { id: 'pm-c', nm: '银行卡', c: 'card', ic: '🏦' },
];

let service: FakeApiService;
/** Every toast shown: the home screen below may put up its own over ours. */
let toasts: string[];
/**
 * The route handlers read these two variables when a request arrives, not when they are
 * registered, so a test can assign a new list between the first load and a refresh.
 */
let plans: unknown[];
let methods: unknown[];

// The routes, the platform reply and the toast recorder are in place before RootApp renders,
// because rendering may already send requests. Each test then starts on the home route, with the
// checkout not yet open.
beforeEach(async () => {
  ({ service } = await setUpApiTest({ accessToken: 'at', refreshToken: 'rt' }));
  markApiReady();
  SystemConfigStore.selfPayOverride = true;
  toasts = [];
  // The effect runs once at once and again on each change of the signal; the guard skips the
  // moments without a toast. It is stopped when the test ends, otherwise it would go on pushing
  // into the next test's array, which is held by the same variable.
  const stop = effect(() => {
    const t = currentToast.value;
    if (t) toasts.push(t.message);
  });
  onTestFinished(stop);
  plans = catalogue;
  methods = METHODS;
  service.on('GET', '/plans', () => ok({ p: plans }));
  service.on('GET', '/pay', () => ok({ c: methods }));
  service.on('GET', '/me', () => ok({ id: 'u1', p: 'basic', pn: '基础版' }));
  fakePlatform().channel(CHANNEL_DEVICE).on('setSecureFlag', reply.value(null));
  pastSplash({ signedIn: true });
  render(<RootApp />);
  act(() => goToRoute('/home'));
  await settle();
});

/**
 * The whole history of the flag in call order, so [true, false] reads as blocked on opening and
 * released on closing.
 */
const secureFlags = () =>
  fakePlatform()
    .channel(CHANNEL_DEVICE)
    .callsOf('setSecureFlag')
    .map((a) => (a as { enabled: boolean }).enabled);
/**
 * getAllByTestId throws while there is no tile. Inside waitFor that counts as "not yet" and is
 * tried again; outside it, the call needs the methods to be on screen already.
 */
const tiles = () => screen.getAllByTestId('payment-method-tile');
const selected = () => tiles().map((t) => t.dataset.selected === 'true');
const payButton = () => screen.getByTestId('checkout-pay');

/** Pushes the checkout page as the plans page does; the promise is its result. */
async function openCheckout(
  plan = planWith({ code: 'pro', name: '高级版', price: 30, salePrice: 25, durationValue: 1 }),
) {
  // The value is assigned inside the act callback, which runs at once, but the type checker cannot
  // see that; hence the assertion on the declaration.
  let result!: Promise<boolean>;
  act(() => {
    result = openCheckoutPage(rootNavigatorContext()!, plan);
  });
  await waitFor(() => expect(tiles()).toHaveLength(3));
  // Wrapped, so awaiting the opening does not wait for the page to close.
  return { result };
}

/**
 * A downward drag of 100 px, from y = 100 to y = 200, given by its two ends without a move in
 * between.
 */
function pullToRefresh() {
  const body = screen.getByTestId('checkout-scroll');
  fireEvent.pointerDown(body, { clientY: 100 });
  fireEvent.pointerUp(body, { clientY: 200 });
}

describe('the plans page', () => {
  it('shows the held plan and the paid plans only; a plan opens its checkout, and back closes it', async () => {
    act(() => goToRoute('/subscribe'));
    const rows = await screen.findAllByTestId('subscribe-plan');
    // The free and trial entries of the catalogue, both priced 0, are left out, and the rest keep
    // their order. That makes rows[1] below the plan sold at 25.
    expect(rows.map((r) => r.dataset.code)).toEqual(['basic', 'pro']);
    await waitFor(() => expect(screen.getByTestId('subscribe-current-plan').textContent).toContain('基础版'));
    fireEvent.click(within(rows[1]).getByTestId('subscribe-plan-buy'));
    const page = await screen.findByTestId('checkout-page');
    await waitFor(() => expect(tiles()).toHaveLength(3));
    expect(within(page).getByTestId('checkout-plan-name').textContent).toBe('高级版');
    expect(payButton().textContent).toBe('立即开通 ¥25');
    expect(selected()).toEqual([true, false, false]);
    expect(secureFlags()).toEqual([true]);
    // The system back gesture goes through the page's own close.
    act(() => handleSystemBack());
    await settle(400);
    expect(screen.queryByTestId('checkout-page')).toBeNull();
    // The second call comes from the page's unmount, so it also shows that the page is really gone
    // and not just hidden.
    expect(secureFlags()).toEqual([true, false]);
  });
});

describe('the checkout page', () => {
  it('a refresh that brings one method where the third was chosen chooses the only one, and shows the plan as the catalogue has it now', async () => {
    await openCheckout();
    // Selects index 2. The refresh below leaves one method, for which 0 is the sole valid index,
    // so a kept selection would point past the end of the list.
    fireEvent.click(tiles()[2]);
    expect(selected()).toEqual([false, false, true]);
    methods = [METHODS[1]];
    // The code comes back in capitals with spaces around it and must still be matched to the open
    // plan "pro". Name and prices differ from the first answer, so old labels would be noticed.
    plans = [{ id: 'p3', c: ' PRO ', nm: '高级版 新', pr: 40, sp: 35, dv: 1, lv: 3 }];
    pullToRefresh();
    await waitFor(() => expect(tiles()).toHaveLength(1));
    expect(selected()).toEqual([true]);
    expect(screen.getByTestId('checkout-plan-name').textContent).toBe('高级版 新');
    expect(payButton().textContent).toBe('立即开通 ¥35');
    // The methods follow the new sale price.
    expect(service.requestsTo('/pay').at(-1)?.url).toContain('amount=35.00');
  });

  // The duration of 3 is set on purpose: with a sale price of 0 the card must drop the validity
  // although there is one to show.
  it('a free plan reads "立即开通 免费" and shows no validity after its price', async () => {
    await openCheckout(
      planWith({ code: 'gift', name: '新人礼包', price: 0, salePrice: 0, durationValue: 3 }),
    );
    expect(payButton().textContent).toBe('立即开通 免费');
    expect(screen.getByTestId('checkout-plan-price').textContent).toBe('免费');
    expect(service.requestsTo('/pay')[0].url).toContain('amount=0.00');
  });

  it('a failed first load of the methods shows the error and the empty box', async () => {
    // Replaces the answer set up in beforeEach. openCheckout cannot be used here, since it waits
    // for three tiles that do not come, so the page is opened directly and its result is left
    // unawaited.
    service.on('GET', '/pay', () => ({ status: 500, body: { code: 500, tip: '渠道服务异常' } }));
    act(() => {
      void openCheckoutPage(rootNavigatorContext()!, planWith({ code: 'pro', salePrice: 25 }));
    });
    await waitFor(() =>
      expect(screen.getByTestId('no-methods').textContent).toBe('暂无可用支付方式，请稍后再试'),
    );
    // Looks through the recorded toasts and not at the current one, which the home screen may have
    // replaced by now.
    expect(toasts).toContain('渠道服务异常');
  });

  it('pays through the wait sheet: the cashier opens, a return to the app finds the order paid, the page closes with true', async () => {
    service.on('POST', '/ledger', () => ok({ id: 'o-1', st: 'pending', pu: 'https://cashier.example/o-1' }));
    // The order handler reads this variable on each request, so changing it later plays the part
    // of the payment being made in the browser.
    let status = 'pending';
    service.on('GET', '/ledger/o-1', () => ok({ id: 'o-1', st: status }));
    const { result } = await openCheckout();
    fireEvent.click(payButton());
    const sheet = await screen.findByTestId('payment-wait-sheet');
    expect(within(sheet).getByTestId('payment-wait-price').textContent).toBe('支付宝 · ¥25');
    // Waits for the first look at the order, which answers pending. Only after it is the status
    // switched, so the payment has to be found by a later request, the one that the return to the
    // app sets off.
    await waitFor(() => expect(service.requestsTo('/ledger/o-1')).toHaveLength(1));
    expect(fakePlatform().urls.opened).toEqual([
      { url: 'https://cashier.example/o-1', mode: 'externalApplication' },
    ]);
    // The pay button shows its spinner while the wait sheet is open, in place of the price label.
    expect(within(payButton()).queryByRole('progressbar')).not.toBeNull();
    status = 'paid';
    act(() => fakePlatform().lifecycle.set('resumed'));
    await expect(result).resolves.toBe(true);
    expect(currentToast.peek()).toMatchObject({
      kind: 'success',
      message: '支付成功（支付宝），已开通 高级版',
    });
  });

  it('"关闭" on the wait sheet keeps the page, and the pay button works again', async () => {
    service.on('POST', '/ledger', () => ok({ id: 'o-1', st: 'pending', pu: 'https://cashier.example/o-1' }));
    service.on('GET', '/ledger/o-1', () => ok({ id: 'o-1', st: 'pending' }));
    await openCheckout();
    fireEvent.click(payButton());
    fireEvent.click(await screen.findByTestId('payment-wait-close'));
    await waitFor(() => expect(payButton().textContent).toBe('立即开通 ¥25'));
    await settle(300);
    expect(screen.queryByTestId('payment-wait-sheet')).toBeNull();
    // Closing the sheet is neither a success nor a failure: no recorded toast may mention a
    // payment or an order. Other toasts are let through by the filter.
    expect(toasts.filter((t) => /支付|订单/.test(t))).toEqual([]);
    expect(service.requestsTo('/me').length).toBeGreaterThan(0);
    fireEvent.click(payButton());
    await screen.findByTestId('payment-wait-sheet');
    // Counting the POST requests gives one per press, so the second press placed an order of its
    // own and did not take up the first.
    expect(service.requestsTo('/ledger').filter((r) => r.method === 'POST')).toHaveLength(2);
  });
});

describe('PaymentMethodBadge', () => {
  // The rows walk the fallback from code to provider to name, then the icon. "DEV-ALIPAY" matches
  // after lower-casing because a part of the text is enough, and an icon of two spaces counts as
  // none.
  it.each([
    ['a provider of alipay in capitals', { c: '', pid: 'DEV-ALIPAY', nm: 'x' }, '支'],
    ['the code wxpay', { c: 'wxpay', nm: 'x' }, '微'],
    ['no code or provider: the name', { nm: ' WeChat Pay ' }, '微'],
    ['another kind with an icon', { c: 'card', ic: ' 🏦 ' }, '🏦'],
    ['another kind without an icon', { c: 'card', ic: '  ' }, '💳'],
  ])('%s shows %s', (_name, raw, text) => {
    render(<PaymentMethodBadge method={parsePaymentMethod(raw)} />);
    // RootApp is rendered by beforeEach too, so the badge is taken from the end of the document,
    // where the latest render was added.
    expect(screen.getAllByTestId('method-badge').at(-1)!.textContent).toBe(text);
  });
});
