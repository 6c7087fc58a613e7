// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { parseUserProfile, type UserProfile } from '../../account/accountRecords';
import { accountSession } from '../../account/session';
import { currentToast, showErrorToast } from '../../core/toast/toast';
import { makeLine } from '../../lines/lineRecord';
import { installPointerEventPolyfill, signIn } from '../../testing/shellTestSupport';
import { planWith } from '../../testing/membershipPlans';
import { AppController } from '../../vpn/appController';
import type { MembershipPlan } from '../plans';
import { SubscribePage } from '../SubscribePage';
import type { SubscribeDeps } from './subscribeModel';
import { deferred } from '../../testing/deferred';

// Unmounts each test's page, so that the queries of the next test find only its own cards.
afterEach(cleanup);
// Has to be in place before pull() fires its pointer events.
beforeEach(installPointerEventPolyfill);

/**
 * Level 0 and price 0: the page leaves this plan out of the cards, which the order and empty list
 * tests rely on.
 */
const free = planWith({ code: 'Free', name: '免费版', level: 0, price: 0, salePrice: 0 });
/**
 * Price and sale price are equal, so its card must show no struck list price.
 */
const basic = planWith({
  code: 'basic',
  name: '基础版',
  level: 1,
  price: 15,
  salePrice: 15,
  durationValue: 1,
});
/**
 * Sold 10 below its list price, which gives the struck ¥40 and the saving of ¥10 checked below.
 */
const pro = planWith({ code: 'pro', name: '高级版', level: 3, price: 40, salePrice: 30, durationValue: 1 });
/**
 * Shares level 3 with pro, to cover both the order within a level and buying across plans of the
 * same level.
 */
const proYear = planWith({ code: 'pro_year', name: '高级版 年付', level: 3, price: 360, salePrice: 288 });

/**
 * The plan code is laid over a parsed profile that has only an id; all other fields keep what the
 * parser gives.
 */
const user = (plan: string): UserProfile => ({ ...parseUserProfile({ id: 'u1' }), plan });

/**
 * Read by fetchPlans at each call, so a test can assign a new list before the page opens or
 * between two loads.
 */
let plans: MembershipPlan[];
let deps: { [K in keyof SubscribeDeps]: Mock<SubscribeDeps[K]> };

// By default self-serve payment is on and the checkout closes unpaid. Errors go to the real toast,
// so tests can read their text from currentToast.
beforeEach(() => {
  plans = [free, proYear, basic, pro];
  signIn(user('basic'));
  deps = {
    fetchPlans: vi.fn(async () => plans),
    refreshCurrentUser: vi.fn(async () => {}),
    selfPayUnavailable: vi.fn(async () => false),
    openCheckoutPage: vi.fn(async () => false),
    showError: vi.fn((e: unknown) => showErrorToast(e)),
  };
});

const cards = () => screen.getAllByTestId('subscribe-plan');
/**
 * The lookup is by plan code; a missing card comes back as undefined despite the assertion, and
 * the query inside it then throws.
 */
const card = (code: string) => cards().find((c) => c.dataset.code === code)!;
const button = (code: string) => within(card(code)).getByTestId('subscribe-plan-buy');

/**
 * Waits for the first card, so it suits only tests whose first load gives at least one paid plan;
 * the empty list test renders the page itself.
 */
async function show(asTab = false) {
  render(<SubscribePage asTab={asTab} deps={deps} />);
  await waitFor(() => expect(cards().length).toBeGreaterThan(0));
}

/**
 * A downward drag of 100 pixels, from 100 to 200, enough to make the page refresh.
 */
function pull() {
  const list = screen.getByTestId('subscribe-list');
  fireEvent.pointerDown(list, { clientY: 100 });
  fireEvent.pointerUp(list, { clientY: 200 });
}

describe('the plans page', () => {
  it.each([
    [true, '订阅'],
    [false, '订阅套餐'],
  ])(
    'as tab %s is titled %s and shows the held plan first, then the paid plans by level',
    async (asTab, title) => {
      await show(asTab);
      expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(title);
      // The list arrives as Free, pro_year, basic, pro. Free is dropped, the held basic moves to
      // the front, and the two plans of level 3 follow in the order they arrived.
      expect(cards().map((c) => c.dataset.code)).toEqual(['basic', 'pro_year', 'pro']);
      const held = card('basic');
      expect(within(held).getByTestId('subscribe-current-ribbon').textContent).toBe('当前方案');
      expect(within(held).getByTestId('subscribe-plan-buy').textContent).toBe('续订累加');
      expect(within(held).queryByTestId('subscribe-plan-list-price')).toBeNull();
      expect(button('pro').textContent).toBe('立即订阅');
      expect(within(card('pro')).getByTestId('subscribe-plan-price').textContent).toBe('¥30');
      expect(within(card('pro')).getByTestId('subscribe-plan-list-price').textContent).toBe('¥40');
      expect(within(card('pro')).getByTestId('subscribe-plan-saving').textContent).toBe('省 ¥10');
      expect(screen.getByTestId('subscribe-rule-notice').textContent).toContain('同级续期累加时长');
    },
  );

  it('a lower plan reads "不可订阅"; a tap gives the refusal with its name and opens nothing', async () => {
    signIn(user('pro'));
    await show();
    expect(button('basic').textContent).toBe('不可订阅');
    // Same level as the held plan: open to buy.
    expect(button('pro_year').textContent).toBe('立即订阅');
    fireEvent.click(button('basic'));
    expect(currentToast.value).toMatchObject({
      message: '当前套餐等级更高，无法降级订阅「基础版」',
      kind: 'error',
    });
    // Lets pending promises run first, so that the two negative checks would notice a checkout
    // started asynchronously after the tap.
    await act(async () => {});
    expect(deps.selfPayUnavailable).not.toHaveBeenCalled();
    expect(deps.openCheckoutPage).not.toHaveBeenCalled();
  });

  it('after a paid checkout reloads plans and profile with the list kept on screen; the new plan is held', async () => {
    await show();
    // Holding the second load open gives a moment in which to check that the old list stays up
    // without the loading state.
    const reload = deferred<MembershipPlan[]>();
    deps.openCheckoutPage.mockResolvedValueOnce(true);
    deps.fetchPlans.mockReturnValueOnce(reload.promise);
    // Stands for the profile the service returns after payment: the user now holds pro.
    deps.refreshCurrentUser.mockImplementationOnce(async () => {
      accountSession().currentUser.value = user('pro');
    });
    fireEvent.click(button('pro'));
    // The first call was the opening load, so the second one proves the reload after payment.
    await waitFor(() => expect(deps.fetchPlans).toHaveBeenCalledTimes(2));
    // Compared by identity: the checkout gets the very plan object from the loaded list, not a
    // copy.
    expect(deps.openCheckoutPage.mock.calls[0][1]).toBe(pro);
    expect(deps.refreshCurrentUser).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId('subscribe-loading')).toBeNull();
    await act(async () => reload.resolve([basic, pro]));
    // Held pro now leads, and basic, at level 1 below level 3, has become a refused downgrade.
    await waitFor(() => expect(cards().map((c) => c.dataset.code)).toEqual(['pro', 'basic']));
    expect(within(card('pro')).getByTestId('subscribe-current-ribbon')).toBeTruthy();
    expect(button('pro').textContent).toBe('续订累加');
    expect(button('basic').textContent).toBe('不可订阅');
  });

  // With payment off the checkout page is not even opened; with it on, the page opens once and its
  // false result stops the reload. Either way the counts stay at the one opening load.
  it.each([
    ['the checkout closed unpaid', false, false],
    ['self-serve payment off', true, false],
  ])('%s: nothing reloads', async (_name, payOff, paid) => {
    await show();
    deps.selfPayUnavailable.mockResolvedValue(payOff);
    deps.openCheckoutPage.mockResolvedValue(paid);
    fireEvent.click(button('pro'));
    await act(async () => {});
    expect(deps.openCheckoutPage).toHaveBeenCalledTimes(payOff ? 0 : 1);
    expect(deps.fetchPlans).toHaveBeenCalledTimes(1);
    expect(deps.refreshCurrentUser).toHaveBeenCalledTimes(1);
  });

  it('a quick second tap before the checkout page is up opens one page', async () => {
    await show();
    const check = deferred<boolean>();
    // Keeps the first tap waiting in the payment check, so the second tap, on another plan, lands
    // before any checkout page is open.
    deps.selfPayUnavailable.mockReturnValueOnce(check.promise);
    fireEvent.click(button('pro'));
    fireEvent.click(button('pro_year'));
    await act(async () => check.resolve(false));
    expect(deps.openCheckoutPage).toHaveBeenCalledTimes(1);
  });

  it('the held card counts the lines and follows the line list; other cards do not count them', async () => {
    AppController.shared.lines.value = [makeLine({ id: 'a' }), makeLine({ id: 'b' })];
    await show();
    const features = () => within(card('basic')).getByTestId('subscribe-plan-features').textContent;
    expect(features()).toContain('可用线路 2 个');
    // The signal changes outside any React event, so act is needed to flush the rerender before
    // the text is read.
    act(() => {
      AppController.shared.lines.value = [makeLine({ id: 'a' })];
    });
    expect(features()).toContain('可用线路 1 个');
    expect(within(card('pro')).getByTestId('subscribe-plan-features').textContent).not.toContain('可用线路');
  });
});

describe('refreshing the plans page', () => {
  it('a failed plan load on a pull shows its error and keeps the last list', async () => {
    await show();
    // Only the load caused by the pull fails; the opening load has already filled the list that
    // must survive.
    deps.fetchPlans.mockRejectedValueOnce(new Error('套餐服务不可用'));
    pull();
    await waitFor(() => expect(currentToast.value?.message).toBe('套餐服务不可用'));
    expect(cards().map((c) => c.dataset.code)).toEqual(['basic', 'pro_year', 'pro']);
  });

  it('a failed profile refresh still shows the new plan list', async () => {
    await show();
    // The opening load used the old list, so a single basic card proves that the plans were
    // applied although the profile call of the same refresh failed.
    plans = [basic];
    deps.refreshCurrentUser.mockRejectedValueOnce(new Error('资料刷新失败'));
    pull();
    await waitFor(() => expect(currentToast.value?.message).toBe('资料刷新失败'));
    expect(cards().map((c) => c.dataset.code)).toEqual(['basic']);
  });

  it('an older plan answer arriving last does not replace a newer one', async () => {
    await show();
    const slow = deferred<MembershipPlan[]>();
    // The pull takes the slow answer and the reload after the paid checkout takes the fast one.
    // The fast answer puts basic and pro on screen; when the older answer, basic alone, arrives
    // last, both cards must remain.
    deps.fetchPlans.mockReturnValueOnce(slow.promise).mockResolvedValueOnce([basic, pro]);
    deps.openCheckoutPage.mockResolvedValueOnce(true);
    pull();
    fireEvent.click(button('pro'));
    await waitFor(() => expect(cards().map((c) => c.dataset.code)).toEqual(['basic', 'pro']));
    await act(async () => slow.resolve([basic]));
    expect(cards().map((c) => c.dataset.code)).toEqual(['basic', 'pro']);
  });

  it('an empty list reads "暂无套餐" under the rule notice; the expired notice shows when the lapsed plan is not on sale', async () => {
    // Only the free plan is on sale, so no card is left, and the plan that lapsed a second ago has
    // no card of its own to renew from.
    plans = [free];
    signIn({ ...user('pro'), planExpireAt: new Date(Date.now() - 1000) });
    render(<SubscribePage asTab deps={deps} />);
    await screen.findByTestId('subscribe-empty');
    expect(screen.getByTestId('subscribe-empty').textContent).toBe('暂无套餐');
    expect(screen.getByTestId('subscribe-expired-notice').textContent).toBe(
      '订阅已到期，选择套餐续费后即可恢复全部线路。',
    );
  });

  it('a page closed mid-load applies nothing and shows no error', async () => {
    const load = deferred<MembershipPlan[]>();
    deps.fetchPlans.mockReturnValueOnce(load.promise);
    const { unmount } = render(<SubscribePage asTab={false} deps={deps} />);
    expect(screen.getByTestId('subscribe-loading')).toBeTruthy();
    unmount();
    // The load fails only after the unmount; act lets the rejection be handled before the toast is
    // checked.
    await act(async () => load.reject(new Error('late')));
    expect(currentToast.value).toBeNull();
  });
});
