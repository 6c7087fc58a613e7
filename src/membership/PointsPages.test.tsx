// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setUpApiTest, type FakeApiService } from '../testing/apiTestKit';
import { markApiReady } from '../core/api/reachability';
import { currentToast } from '../core/toast/toast';
import { RootApp } from '../shell/RootApp';
import { goToRoute } from '../shell/router';
import { parseUserProfile } from '../account/accountRecords';
import { pastSplash, settle, signIn } from '../testing/shellTestSupport';

// The whole app is mounted anew before each test, so the old tree has to go first; otherwise
// lookups by test id would find elements twice.
afterEach(cleanup);

/**
 * Passed to the waits that depend on the app loading data or opening a page or dialog.
 */
const WAIT = { timeout: 5000 };
let service: FakeApiService;
/**
 * The "/me" handler reads this variable at the time of the request, so a test changes the next
 * answer simply by assigning a new profile.
 */
let profile: Record<string, unknown>;

/**
 * The envelope these answers share: the payload sits under data, beside a code and a text.
 */
const ok = (data: unknown) => ({ status: 200, body: { code: 200, tip: 'ok', data } });

// The order matters: service and handlers are in place and the user is signed in before the app
// renders, since rendering may already send requests. Only then does the route move to the Mine
// page.
beforeEach(async () => {
  ({ service } = await setUpApiTest());
  markApiReady();
  // 1000 points cover the offer at 800 but not the one at 5000, and level 1 lies below both of
  // those offers.
  profile = { id: 'u1', un: 'fern', p: 'basic', lv: 1, pt: 1000 };
  service.on('GET', '/me', () => ok(profile));
  service.on('GET', '/terms', () => ok([]));
  // There is no plan with the code "odd", which leaves one offer unmatched on purpose.
  service.on('GET', '/plans', () =>
    ok([
      { id: '1', c: 'basic', nm: '基础版', lv: 1, pr: 15, sp: 15, dv: 1, du: 'month', ic: '⭐' },
      { id: '2', c: 'pro', nm: '高级版', lv: 3, pr: 30, sp: 25, dv: 1, du: 'month', md: 5 },
    ]),
  );
  // Here the offers come wrapped in an object; the test of the lower plan answers with a bare
  // list, so both shapes are covered. The free offer is written with a capital to show that case
  // does not save it from being left out.
  service.on('GET', '/pts/offers', () =>
    ok({
      x: [
        { id: 'o-free', pc: 'Free', pt: 1 },
        { id: 'o-pro', pc: 'pro', pn: '积分高级版', lv: 3, pt: 800 },
        { id: 'o-odd', pc: 'odd', pn: '<b>神秘</b>', lv: 5, pt: 5000 },
      ],
    }),
  );
  pastSplash({ signedIn: true });
  signIn(parseUserProfile(profile));
  render(<RootApp />);
  act(() => goToRoute('/mine'));
  await settle();
});

/**
 * Goes the way a user does, from the points row on the Mine page. It expects the profile and
 * offers of the common setup, so a test that changes either has to open the page itself.
 */
async function openExchange() {
  // Waits for the balance first, so that the tap comes once the profile is on screen.
  await waitFor(() => expect(screen.getByTestId('mine-points-value').textContent).toBe('1000'), WAIT);
  fireEvent.click(screen.getByTestId('mine-points-row'));
  return waitFor(() => {
    const page = screen.getByTestId('points-exchange-page');
    // Three offers are served and two rows expected, as the free one is dropped.
    expect(within(page).getAllByTestId('points-offer-row')).toHaveLength(2);
    return page;
  }, WAIT);
}

describe('the points exchange page', () => {
  it('lists the offers but the free one, a matched plan with its texts, an unmatched one by its own name', async () => {
    const page = await openExchange();
    expect(within(page).getByTestId('points-balance').textContent).toBe('1000');
    // The rows keep the order in which the service listed the offers.
    const [pro, odd] = within(page).getAllByTestId('points-offer-row');
    // The catalogue's name wins over the offer's own name, which is "积分高级版".
    expect(within(pro).getByTestId('points-offer-name').textContent).toBe('高级版');
    expect(within(pro).getByTestId('points-offer-validity').textContent).toBe('1 月');
    expect(within(pro).getByTestId('points-offer-cost').textContent).toBe('800 积分');
    expect(within(pro).getByTestId('points-offer-features').textContent).toContain('最多 5 台同时在线');
    expect(pro.dataset.premium).toBe('true');
    // A server text is shown as text.
    expect(within(odd).getByTestId('points-offer-name').textContent).toBe('<b>神秘</b>');
    // Had the name been inserted as HTML, a b element would exist and the tags would be gone from
    // the text.
    expect(odd.querySelector('b')).toBeNull();
    expect(within(odd).queryByTestId('points-offer-validity')).toBeNull();
    expect(within(odd).queryByTestId('points-offer-features')).toBeNull();
  });

  it('redeems after the confirmation, once for a double tap, and shows the new balance', async () => {
    const page = await openExchange();
    // The redemption answers with the whole profile after the purchase: 1000 less 800 leaves 200.
    // The variable is changed too, so a later read of "/me" agrees with it.
    service.on('POST', '/pts/redeem', () => {
      profile = { ...profile, p: 'pro', lv: 3, pt: 200 };
      return ok(profile);
    });
    const [pro] = within(page).getAllByTestId('points-offer-row');
    fireEvent.click(within(pro).getByTestId('points-redeem'));
    // The second tap follows with no wait in between, so a guard that only took effect once the
    // dialog is open would fail here.
    fireEvent.click(within(pro).getByTestId('points-redeem'));
    const dialog = await waitFor(() => screen.getByTestId('redeem-dialog'), WAIT);
    // Leaves time for a second dialog to appear before they are counted.
    await settle(200);
    expect(screen.getAllByTestId('redeem-dialog')).toHaveLength(1);
    expect(within(dialog).getByTestId('redeem-dialog-sentence').textContent).toBe('将使用 800 积分 兑换');
    expect(within(dialog).getByTestId('redeem-dialog-name').textContent).toBe('高级版');
    fireEvent.click(within(dialog).getByTestId('redeem-confirm'));
    // The confirm button is tapped twice as well; the single request expected at the end covers
    // both double taps.
    fireEvent.click(within(dialog).getByTestId('redeem-confirm'));
    await waitFor(() => expect(within(page).getByTestId('points-balance').textContent).toBe('200'), WAIT);
    expect(currentToast.peek()).toMatchObject({ kind: 'success', message: '已兑换 高级版' });
    expect(service.requestsTo('/pts/redeem')).toHaveLength(1);
  });

  it('refuses a lower plan on the page, without a request or a dialog', async () => {
    // With 9000 points against a cost of 100, the balance cannot be the reason for the refusal;
    // only level 1 against the held level 3 can. Both changes are made before the page opens, so
    // its loading picks them up.
    profile = { ...profile, p: 'pro', lv: 3, pt: 9000 };
    service.on('GET', '/pts/offers', () => ok([{ id: 'o-basic', pc: 'basic', pt: 100 }]));
    fireEvent.click(screen.getByTestId('mine-points-row'));
    const row = await waitFor(() => screen.getByTestId('points-offer-row'), WAIT);
    expect(screen.getByTestId('points-balance').textContent).toBe('9000');
    fireEvent.click(within(row).getByTestId('points-redeem'));
    // Checked straight after the tap without waiting, which holds the refusal to being immediate.
    expect(currentToast.peek()).toMatchObject({ kind: 'error', message: '不能兑换比当前更低等级的套餐' });
    // The absence of a dialog and of a request proves something only after they have had time to
    // turn up.
    await settle(200);
    expect(screen.queryByTestId('redeem-dialog')).toBeNull();
    expect(service.requestsTo('/pts/redeem')).toEqual([]);
  });

  it('a tap outside the dialog sends nothing', async () => {
    const page = await openExchange();
    fireEvent.click(within(within(page).getAllByTestId('points-offer-row')[0]).getByTestId('points-redeem'));
    await waitFor(() => screen.getByTestId('redeem-dialog'), WAIT);
    await settle(200);
    // The barrier is the area around the dialog; closing this way has to count as a refusal, not
    // as a confirmation.
    fireEvent.click(screen.getByTestId('modal-barrier'));
    await settle(300);
    expect(screen.queryByTestId('redeem-dialog')).toBeNull();
    expect(service.requestsTo('/pts/redeem')).toEqual([]);
  });
});

describe('the points history page', () => {
  // The ledger is requested once the page opens, so a test has to register its "/pts/logs" handler
  // before calling this.
  async function openHistory() {
    const exchange = await openExchange();
    fireEvent.click(within(exchange).getByTestId('points-history-button'));
    return waitFor(() => {
      const page = screen.getByTestId('points-history-page');
      // The spinner must be gone before any check, or an unfinished load could pass for an empty
      // ledger.
      expect(within(page).queryByTestId('points-loading')).toBeNull();
      return page;
    }, WAIT);
  }

  // The entries cover zero, a spending with an unreadable time and a gain with no time at all;
  // both bad times show as a dash. The total of 57 differs from the 3 entries, to prove that the
  // count is the service's number.
  it('shows gains and spending by their sign, the count and the footer', async () => {
    service.on('GET', '/pts/logs', () =>
      ok({
        l: [{ dt: 0, ca: '2024-05-01T10:00:00Z' }, { dt: -120, ca: 'later' }, { dt: 30 }],
        tt: 57,
        hm: false,
      }),
    );
    const page = await openHistory();
    expect(within(page).getByTestId('points-history-count').textContent).toBe('共 57 条');
    const rows = within(page)
      .getAllByTestId('points-entry')
      .map((row) => [
        within(row).getByTestId('points-entry-title').textContent,
        within(row).getByTestId('points-entry-amount').textContent,
        within(row).getByTestId('points-entry-time').textContent,
        row.querySelector('[data-arrow]')?.getAttribute('data-arrow'),
      ]);
    // 10:00 UTC is expected as 18:00, eight hours ahead. The change of 0 counts as a gain, with an
    // upward arrow.
    expect(rows).toEqual([
      ['获取', '+0', '2024-05-01 18:00', 'up'],
      ['消费', '-120', '—', 'down'],
      ['获取', '+30', '—', 'up'],
    ]);
    expect(within(page).getByTestId('points-footer').textContent).toBe('没有更多了');
  });

  it('a bare list from the service is an empty ledger: the two texts, no count, no footer', async () => {
    // Unlike the offers, a ledger without its wrapping object is not read: the entry of 5 must not
    // appear.
    service.on('GET', '/pts/logs', () => ok([{ dt: 5 }]));
    const page = await openHistory();
    // The two texts sit in separate spans, and textContent joins them without a space.
    expect(within(page).getByTestId('points-history-empty').textContent).toBe(
      '暂无积分明细邀请奖励、兑换套餐等变动会出现在这里',
    );
    expect(within(page).queryByTestId('points-history-count')).toBeNull();
    expect(within(page).queryByTestId('points-footer')).toBeNull();
  });
});
