// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { accountSession } from '../../account/session';
import { setUpApiTest, type FakeAnswer, type FakeApiService } from '../../testing/apiTestKit';
import { markApiReady } from '../../core/api/reachability';
import { SystemConfigStore } from '../../core/config/systemConfig';
import { currentToast } from '../../core/toast/toast';
import { awaitLineSync } from '../../lines/accountLines';
import { RootApp } from '../../shell/RootApp';
import { goToRoute } from '../../shell/router';
import { pastSplash, phoneTestContext, settle, signIn } from '../../testing/shellTestSupport';
import { planWith } from '../../testing/membershipPlans';
import { parseUserProfile } from '../../account/accountRecords';
import { parsePaymentMethod, type PaymentMethod } from '../paymentMethods';
import { buildPlanPriceLabels } from '../planPriceLabels';
import type { MembershipPlan } from '../plans';
import { runCheckout, type CheckoutState } from './checkoutFlow';
import type { PaymentWaitResult } from './paymentWait';

// Vitest hoists this call above the imports, so the flow under test picks up these stubs as well.
// No line refresh runs, and a test can make awaitLineSync reject to act out a failed sync.
vi.mock('../../lines/accountLines', () => ({
  awaitLineSync: vi.fn(async () => 3),
  loadPlanLevelsOnce: vi.fn(async () => {}),
}));

afterEach(cleanup);

/**
 * Wraps data in the success envelope. The code inside the body is separate from the HTTP status;
 * the failing profile answer further down sets both to 500.
 */
const ok = (data: unknown): FakeAnswer => ({ status: 200, body: { code: 200, tip: 'ok', data } });
/**
 * The flow charges salePrice, not price: 25 is above 0, so a method is required and the wait sheet
 * is given '¥25'.
 */
const PRO = planWith({ code: 'pro', name: '高级版', price: 30, salePrice: 25, durationValue: 1 });
/**
 * A salePrice of 0 makes the plan free to the flow (salePrice <= 0), which lets it place an order
 * with an empty method list.
 */
const FREE_PROMO = planWith({ code: 'gift', name: '新人礼包', price: 0, salePrice: 0 });
/**
 * Carries its own link, which payForOrder falls back on when the order's pay address is blank.
 */
const ALIPAY = parsePaymentMethod({
  id: 'pm-a',
  nm: '支付宝',
  c: 'alipay',
  lk: 'https://cashier.example/fallback',
});
/**
 * Has no link, so a pending order paid with it depends wholly on the address the order brings.
 */
const WECHAT = parsePaymentMethod({ id: 'pm-w', nm: '微信', c: 'wechat' });

let service: FakeApiService;
let profile: Record<string, unknown>;

beforeEach(async () => {
  // Has to come first: the handlers here and in the tests are registered on the service it
  // returns.
  ({ service } = await setUpApiTest({ accessToken: 'at', refreshToken: 'rt' }));
  markApiReady();
  SystemConfigStore.selfPayOverride = true;
  // mockReset drops a rejection left by an earlier test; the default answer has to be set again
  // after it.
  vi.mocked(awaitLineSync).mockReset().mockResolvedValue(3);
  signIn(parseUserProfile({ id: 'u1', p: 'free', pn: '免费版' }));
  profile = { id: 'u1', p: 'free', pn: '免费版' };
  // The handler reads the variable on each request, so a test may reassign profile later and the
  // next refresh returns the new value.
  service.on('GET', '/me', () => ok(profile));
});

interface Fixture {
  state: CheckoutState;
  context: ReturnType<typeof phoneTestContext>;
  pop: ReturnType<typeof vi.fn>;
  waitSheet: ReturnType<typeof vi.fn>;
}

/**
 * Builds the page state without rendering a page. The wait sheet is a mock that resolves at once
 * with waitResult, so no polling or browser opening takes part; leaving waitResult out stands for
 * a sheet closed without a result.
 */
function checkoutOf(
  plan: MembershipPlan,
  methods: PaymentMethod[] = [ALIPAY, WECHAT],
  selectedIndex = 0,
  waitResult?: PaymentWaitResult,
): Fixture {
  const context = phoneTestContext();
  const pop = vi.fn();
  const waitSheet = vi.fn(async () => waitResult);
  const state: CheckoutState = {
    context,
    planLabels: buildPlanPriceLabels(plan),
    methods,
    selectedIndex,
    paying: false,
    closing: false,
    pressTaken: false,
    // Nothing is drawn here; the tests read the flags on the state directly.
    rebuild: () => {},
    pop,
    showPaymentWaitPage: waitSheet,
  };
  return { state, context, pop, waitSheet };
}

/**
 * Counts placed orders only; the method filter keeps lookups of an order out.
 */
const orders = () => service.requestsTo('/ledger').filter((r) => r.method === 'POST');
const toast = () => currentToast.peek();

describe('runCheckout', () => {
  it('with self-serve payment off shows the dialog, orders nothing, and "联系客服" opens the payment support sheet', async () => {
    SystemConfigStore.selfPayOverride = false;
    pastSplash({ signedIn: true });
    // The dialog and the support sheet need a real shell to appear in, so this test renders the
    // app where the others get by with the bare state.
    render(<RootApp />);
    act(() => goToRoute('/home'));
    await settle();
    const { state } = checkoutOf(PRO);
    let run!: Promise<void>;
    act(() => {
      // Kept as a promise and not awaited here: the flow waits for the dialog, which is only
      // answered by the click further down, so awaiting now would hang the test.
      run = runCheckout(state);
    });
    const dialog = await screen.findByTestId('confirm-dialog');
    expect(dialog.textContent).toContain('暂未开放自助支付');
    expect(dialog.textContent).toContain(
      '当前版本不支持在线付款。可联系客服协助开通，或由运营在后台调整套餐。',
    );
    fireEvent.click(screen.getByTestId('confirm-dialog-confirm'));
    await waitFor(() => expect(screen.getByTestId('support-sheet').dataset.source).toBe('payment'));
    act(() => {
      fireEvent.click(screen.getAllByTestId('modal-barrier').at(-1)!);
    });
    await act(() => run);
    // Matching by prefix covers order lookups as well as new orders.
    expect(service.seen.filter((r) => r.path.startsWith('/ledger'))).toEqual([]);
    expect(state.paying).toBe(false);
  });

  it('a free plan the service settles at 0 is announced as a promotion and closes the page with true', async () => {
    service.on('POST', '/ledger', () => ok({ id: 'o-1', st: 'paid', am: 0, pc: 'gift' }));
    const { state, pop, waitSheet } = checkoutOf(FREE_PROMO, []);
    await runCheckout(state);
    const body = orders()[0].json as Record<string, unknown>;
    expect(body).toMatchObject({ planCode: 'gift', platform: 'android' });
    // With no method the flow passes '' as id and name to createOrder; the request must leave both
    // fields out instead of sending them blank.
    expect(body).not.toHaveProperty('payChannelId');
    expect(body).not.toHaveProperty('payChannelName');
    expect(toast()).toMatchObject({ kind: 'success', message: '支付成功（促销免单），已开通 新人礼包' });
    expect(pop).toHaveBeenCalledExactlyOnceWith(true);
    expect(waitSheet).not.toHaveBeenCalled();
  });

  // The empty list passes the first check because the plan is free, so the order is placed before
  // the missing method matters. payForOrder then throws, and checkout shows the text and clears
  // paying.
  it('a free plan left pending asks for a method, and the page stays usable', async () => {
    service.on('POST', '/ledger', () => ok({ id: 'o-1', st: 'pending', am: 0 }));
    const { state, pop } = checkoutOf(FREE_PROMO, []);
    await runCheckout(state);
    expect(toast()).toMatchObject({ kind: 'error', message: '请选择支付方式' });
    expect([pop.mock.calls.length, state.paying, state.closing]).toEqual([0, false, false]);
  });

  it('an order paid at once for a price is announced with the method; the held plan decides the wording', async () => {
    service.on('POST', '/ledger', () => ok({ id: 'o-1', st: 'PAID', am: 25 }));
    // The refreshed profile already holds the plan; the words follow the plan held before.
    profile = { id: 'u1', p: 'pro', pn: '高级版' };
    // Index 1 picks WECHAT, whose name must turn up in the announcement.
    const { state, pop } = checkoutOf(PRO, [ALIPAY, WECHAT], 1);
    await runCheckout(state);
    expect(toast()).toMatchObject({ message: '支付成功（微信），已开通 高级版' });
    expect(pop).toHaveBeenCalledWith(true);
    expect(accountSession().currentUser.peek()?.plan).toBe('pro');

    // Trimmed and lowercased, ' PRO ' equals the plan code 'pro', so this purchase counts as an
    // extension and gets the other wording.
    signIn(parseUserProfile({ id: 'u1', p: ' PRO ' }));
    await runCheckout(checkoutOf(PRO).state);
    expect(toast()).toMatchObject({ message: '支付成功（支付宝），有效期已累加' });
  });

  // announcePaymentSuccess catches each failure separately. If either escaped, checkout would show
  // an error toast and leave the page open, inviting a second payment.
  it('a payment seen paid still closes the page with true when the refresh and the line sync fail', async () => {
    service.on('POST', '/ledger', () => ok({ id: 'o-1', st: 'pending', pu: 'https://cashier.example/o-1' }));
    service.on('GET', '/me', () => ({ status: 500, body: { code: 500, tip: '服务繁忙' } }));
    vi.mocked(awaitLineSync).mockRejectedValue(new Error('line refresh timed out'));
    const { state, pop } = checkoutOf(PRO, [ALIPAY], 0, 'paid');
    await runCheckout(state);
    expect(toast()).toMatchObject({ kind: 'success', message: '支付成功（支付宝），已开通 高级版' });
    expect(pop).toHaveBeenCalledExactlyOnceWith(true);
  });

  // The second row's address is two spaces: trimmed it is empty, so the method's link is used.
  // Without the trim the blank string would count as an address.
  it.each<[string, string, string]>([
    ['the order brings one', 'https://cashier.example/o-1', 'https://cashier.example/o-1'],
    ['the order brings none: the method link', '  ', 'https://cashier.example/fallback'],
  ])('the wait sheet gets the pay address when %s', async (_name, pu, expected) => {
    service.on('POST', '/ledger', () => ok({ id: 'o-1', st: 'pending', pu }));
    const { state, context, waitSheet } = checkoutOf(PRO);
    await runCheckout(state);
    expect(waitSheet).toHaveBeenCalledExactlyOnceWith(context, '¥25', '支付宝', true, 'o-1', expected);
  });

  // Both sources trim to an empty string, so the flow throws before the sheet is opened, though
  // the order has already been placed.
  it('a pending order with no pay address anywhere is reported and no sheet opens', async () => {
    service.on('POST', '/ledger', () => ok({ id: 'o-1', st: 'pending' }));
    const { state, waitSheet } = checkoutOf(PRO, [WECHAT]);
    await runCheckout(state);
    expect(toast()).toMatchObject({ kind: 'error', message: '未获取到支付链接，请检查后台支付配置' });
    expect([waitSheet.mock.calls.length, state.paying]).toEqual([0, false]);
  });

  it.each<[string, PaymentMethod[], string]>([['no methods', [], '暂无可用支付方式']])(
    'a paid plan with %s orders nothing',
    async (_name, methods, message) => {
      const { state } = checkoutOf(PRO, methods);
      await runCheckout(state);
      expect(toast()).toMatchObject({ kind: 'error', message });
      expect(orders()).toEqual([]);
    },
  );

  // paying turns true only after the self-serve check has been awaited, so two calls in a row
  // would both get past it. pressTaken is set synchronously and stops the second.
  it('a quick second press makes no second order', async () => {
    let release!: () => void;
    service.on(
      'POST',
      '/ledger',
      () =>
        new Promise<FakeAnswer>(
          (r) => (release = () => r(ok({ id: 'o-1', st: 'pending', pu: 'https://c.example/1' }))),
        ),
    );
    const { state, waitSheet } = checkoutOf(PRO, [ALIPAY], 0, undefined);
    const first = runCheckout(state);
    const second = runCheckout(state);
    // release is assigned only when the handler runs, so the POST must have arrived before it can
    // be called.
    await vi.waitFor(() => expect(orders()).toHaveLength(1));
    release();
    await Promise.all([first, second]);
    expect(orders()).toHaveLength(1);
    expect(waitSheet).toHaveBeenCalledTimes(1);
    // Over, the button works again and each press is a new order.
    service.on('POST', '/ledger', () => ok({ id: 'o-2', st: 'pending', pu: 'https://c.example/2' }));
    // Works on the same state because the sheet ended with undefined: the page is still shown, so
    // paying was reset, and pressTaken was cleared in the finally block.
    await runCheckout(state);
    expect(orders()).toHaveLength(2);
  });

  it.each<[PaymentWaitResult | undefined, object | null, boolean]>([
    ['paid', { kind: 'success', message: '支付成功（支付宝），已开通 高级版' }, true],
    [
      'timedOut',
      { kind: 'error', message: '暂未确认到支付结果，若已扣款请稍后查看会员状态或联系客服' },
      false,
    ],
    ['cancelled', null, false],
    [undefined, null, false],
  ])('a wait that ends with %s', async (result, expectedToast, closed) => {
    service.on('POST', '/ledger', () => ok({ id: 'o-1', st: 'pending', pu: 'https://c.example/1' }));
    const { state, pop } = checkoutOf(PRO, [ALIPAY], 0, result);
    // Taken as a baseline before the run, so only profile reads made by the checkout count towards
    // the comparison at the end.
    const profileReads = service.requestsTo('/me').length;
    await runCheckout(state);
    expect(toast()).toEqual(expectedToast === null ? null : expect.objectContaining(expectedToast));
    expect(pop.mock.calls).toEqual(closed ? [[true]] : []);
    expect(state.closing).toBe(closed);
    // A page that stays may be paid from again.
    if (!closed) expect(state.paying).toBe(false);
    // Closed without a result, the profile is read again quietly.
    if (result === undefined) expect(service.requestsTo('/me').length).toBeGreaterThan(profileReads);
  });

  // The last row says paid but names o-9 while o-1 was ordered. fetchAwaitedOrder throws on the
  // mismatch, and verifyClaimedPayment treats that like an order still pending: it refreshes the
  // profile and shows the syncing note.
  it.each<[string, unknown, boolean]>([
    ['paid', { id: 'o-1', st: 'paid' }, true],
    ['still pending', { id: 'o-1', st: 'pending' }, false],
    ['an answer about another order', { id: 'o-9', st: 'paid' }, false],
  ])('"我已支付" with the order %s', async (_name, answer, closed) => {
    service.on('POST', '/ledger', () => ok({ id: 'o-1', st: 'pending', pu: 'https://c.example/1' }));
    service.on('GET', '/ledger/o-1', () => ok(answer));
    const { state, pop } = checkoutOf(PRO, [ALIPAY], 0, 'claimedPaid');
    await runCheckout(state);
    if (closed) {
      expect(toast()).toMatchObject({ kind: 'success', message: '支付成功（支付宝），已开通 高级版' });
      expect(pop).toHaveBeenCalledWith(true);
    } else {
      expect(toast()).toMatchObject({
        kind: 'error',
        message: '支付结果同步中，一般 1～3 分钟到账，请稍候查看会员状态',
        seconds: 5,
      });
      expect(pop).not.toHaveBeenCalled();
    }
  });

  // The page is closed while createOrder is still waiting. A pending answer then stops at the
  // isShown check before the sheet, without a toast. A paid answer is announced all the same,
  // since the buyer has paid.
  it.each<[string, unknown, boolean]>([
    ['pending', { id: 'o-1', st: 'pending', pu: 'https://c.example/1' }, false],
    ['paid', { id: 'o-1', st: 'paid', am: 25 }, true],
  ])('back during a slow order: a %s answer opens no sheet', async (_name, answer, announced) => {
    let release!: () => void;
    service.on('POST', '/ledger', () => new Promise<FakeAnswer>((r) => (release = () => r(ok(answer)))));
    const { state, context, pop, waitSheet } = checkoutOf(PRO, [ALIPAY]);
    const run = runCheckout(state);
    await vi.waitFor(() => expect(orders()).toHaveLength(1));
    // The back gesture closes the page at once.
    const { closeCheckout } = await import('./checkoutFlow');
    // Sets closing before it pops, so from here on isShown is false even though the context is
    // still mounted.
    closeCheckout(state);
    expect(pop).toHaveBeenCalledExactlyOnceWith(undefined);
    // Stands for the page having left the screen by the time the answer arrives.
    context.mounted = false;
    release();
    await run;
    expect(waitSheet).not.toHaveBeenCalled();
    // In the paid case the flow calls closeCheckout again after the announcement; closing is
    // already set, so that call must not pop a second time.
    expect(pop).toHaveBeenCalledTimes(1);
    if (announced)
      expect(toast()).toMatchObject({ kind: 'success', message: '支付成功（支付宝），已开通 高级版' });
    else expect(toast()).toBeNull();
  });
});
