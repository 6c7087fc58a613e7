// The plans page against the real host and dev service: the held plan's card first, the offers by
// level with their prices, a purchase through the dev cashier after which the page reloads and
// holds the new plan, and the refusal of a lower plan.
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DESKTOP, PHONE } from './harness';
import { urlLaunches } from './hostControls';
import { journeyStack } from './journeyStack';
import { signInFromWelcome } from './journeys';
import { CheckoutPage } from './pages/checkoutPage';
import { DevPaymentPage } from './pages/devPaymentPage';
import { SubscribePage } from './pages/subscribePage';
import { Toasts } from './pages/toasts';

const SHOTS = '/tmp/shots';
mkdirSync(SHOTS, { recursive: true });

describe.each([
  ['phone', PHONE, false],
  ['desktop', DESKTOP, true],
] as const)('the plans page on the %s form', (name, viewport, desktop) => {
  const journey = journeyStack(`fw-e2e-subscribe-${name}-`);

  /** The pay address the app handed to the system, moved to the dev service's loopback origin. */
  async function cashierUrl(): Promise<string> {
    for (let i = 0; i < 100; i++) {
      const launch = (await urlLaunches(journey.stack.host)).find((l) => l.url.includes('/dev/orders/'));
      if (launch) {
        const url = new URL(launch.url);
        const devOrigin = new URL(journey.stack.dev.url);
        url.protocol = devOrigin.protocol;
        url.host = devOrigin.host;
        return url.toString();
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error('the app opened no pay address');
  }

  it('shows the held plan and the offers, buys the higher plan, then holds it and refuses the lower one', async () => {
    const page: Page = await journey.open(viewport, desktop);
    await signInFromWelcome(page);
    const subscribe = new SubscribePage(page, desktop);
    await subscribe.open();
    await subscribe.waitCurrentPlan('基础版');

    // The demo account holds the basic plan (level 1); the free and trial plans are not on sale.
    expect(await subscribe.cardCodes()).toEqual(['basic', 'pro', 'pro_year']);
    expect(await subscribe.cardTexts('basic')).toMatchObject({
      current: true,
      ribbon: '当前方案',
      button: '续订累加',
      price: '¥15',
      listPrice: null,
    });
    expect(await subscribe.cardTexts('pro')).toMatchObject({
      current: false,
      ribbon: null,
      button: '立即订阅',
      price: '¥25',
      listPrice: '¥30',
      saving: '省 ¥5',
    });
    const grid = await subscribe.grid();
    expect(grid.columns).toBe(desktop ? (grid.width >= 980 ? 3 : 2) : 1);
    await page.screenshot({ path: `${SHOTS}/subscribe-page-${name}.png` });

    await subscribe.buy('pro');
    const checkout = new CheckoutPage(page);
    await checkout.waitShown();
    await checkout.chooseMethod('支付宝');
    await checkout.pay();
    await checkout.waitSheet();
    const cashier = await DevPaymentPage.open(page.context(), await cashierUrl());
    await cashier.choose('paid');
    await cashier.close();
    await page.bringToFront();
    const toasts = new Toasts(page);
    await toasts.waitFor('支付成功（支付宝），已开通 高级版');
    await checkout.waitClosed();

    // The page reloaded plans and profile: the bought plan is the held one and comes first.
    await subscribe.waitCurrentPlan('高级版');
    expect(await subscribe.cardCodes()).toEqual(['pro', 'basic', 'pro_year']);
    expect(await subscribe.cardTexts('pro')).toMatchObject({
      current: true,
      ribbon: '当前方案',
      button: '续订累加',
    });
    expect(await subscribe.cardTexts('pro_year')).toMatchObject({ current: false, button: '立即订阅' });
    expect(await subscribe.cardTexts('basic')).toMatchObject({ current: false, button: '不可订阅' });
    await subscribe.card('pro').scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS}/subscribe-paid-${name}.png` });

    await subscribe.buy('basic');
    await toasts.waitFor('当前套餐等级更高，无法降级订阅「基础版」');
    expect(await page.locator('[data-testid="checkout-page"]').count()).toBe(0);
  });
});
