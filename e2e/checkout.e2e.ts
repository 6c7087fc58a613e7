// Buying a plan in the app against the real host and dev service: the Subscribe tab, the checkout
// page, the cashier in "the system browser" (a tab of its own opened on the address the app handed
// to the host's URL opener), and the wait sheet that sees the order paid once the app is back.
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { signInElsewhere } from './devControls';
import { DESKTOP, PHONE } from './harness';
import { urlLaunches } from './hostControls';
import { journeyStack } from './journeyStack';
import { signInFromWelcome } from './journeys';
import { payThroughWalletLinks, profilePlan, walletLinkPage } from './orderControls';
import { CheckoutPage } from './pages/checkoutPage';
import { DevPaymentPage } from './pages/devPaymentPage';
import { SubscribePage } from './pages/subscribePage';
import { Toasts } from './pages/toasts';

const SHOTS = '/tmp/shots';
mkdirSync(SHOTS, { recursive: true });

// The seeded demo account holds the basic plan and buys the higher one of the demo catalogue.
const DEMO_USER_ID = '1001';
const BOUGHT = { code: 'pro', name: '高级版', price: '¥25' };
const WALLET_LINK_PREFIX = 'alipays://platformapi/startapp?appId=20000067&url=';

describe.each([
  ['phone', PHONE, false],
  ['desktop', DESKTOP, true],
] as const)('on the %s form', (name, viewport, desktop) => {
  const journey = journeyStack(`fw-e2e-checkout-${name}-`);

  /** The pay address the app handed to the system, once it has. */
  async function launchedPayUrl(): Promise<string> {
    for (let i = 0; i < 100; i++) {
      const launch = (await urlLaunches(journey.stack.host)).find((l) => l.url.includes('/dev/orders/'));
      if (launch) {
        expect(launch).toMatchObject({ mode: 'externalApplication', opened: true });
        return launch.url;
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error('the app opened no pay address');
  }

  it('buys a plan through the dev payment page; the wait sees it paid and the plan is active', async () => {
    const page: Page = await journey.open(viewport, desktop);
    await signInFromWelcome(page);
    const subscribe = new SubscribePage(page, desktop);
    await subscribe.open();
    await subscribe.waitCurrentPlan('基础版');
    await subscribe.buy(BOUGHT.code);

    const checkout = new CheckoutPage(page);
    await checkout.waitShown();
    expect(await checkout.planName()).toBe(BOUGHT.name);
    await checkout.chooseMethod('支付宝');
    expect(await checkout.payButtonText()).toBe(`立即开通 ${BOUGHT.price}`);
    await page.screenshot({ path: `${SHOTS}/checkout-page-${name}.png` });
    await checkout.pay();
    expect(await checkout.waitSheet()).toBe(`支付宝 · ${BOUGHT.price}`);
    await page.screenshot({ path: `${SHOTS}/checkout-wait-${name}.png` });

    // The page itself opens no window: the address went to the host's launcher.
    const payUrl = await launchedPayUrl();
    expect(page.context().pages()).toHaveLength(1);
    await payAtCashier(page, payUrl, journey.stack.dev.url);

    await page.bringToFront();
    const toasts = new Toasts(page);
    await toasts.waitFor(`支付成功（支付宝），已开通 ${BOUGHT.name}`);
    await page.screenshot({ path: `${SHOTS}/checkout-paid-${name}.png` });
    await checkout.waitClosed();
    await subscribe.waitCurrentPlan(BOUGHT.name);

    const at = await signInElsewhere(journey.stack.dev.url, DEMO_USER_ID, `e2e-checkout-${name}`);
    expect(await profilePlan(journey.stack.dev.url, at)).toMatchObject({ p: BOUGHT.code, pn: BOUGHT.name });
  });
});

/** Pays on the dev service's cashier page that `payUrl` names. */
async function payAtCashier(page: Page, payUrl: string, devUrl: string): Promise<void> {
  // The service names itself by the address the app reaches it at (the emulator's alias of the
  // development machine); the browser here reaches the same service on loopback.
  const cashierUrl = new URL(payUrl);
  const devOrigin = new URL(devUrl);
  cashierUrl.protocol = devOrigin.protocol;
  cashierUrl.host = devOrigin.host;
  const cashier = await DevPaymentPage.open(page.context(), cashierUrl.toString());
  await cashier.choose('paid');
  await cashier.close();
}
describe('a wallet pay link', () => {
  const journey = journeyStack('fw-e2e-checkout-wallet-');

  it('with no wallet app on the phone says "无法打开支付链接", and the wait goes on until paid', async () => {
    const page = await journey.open(PHONE, false, true);
    await payThroughWalletLinks(journey.stack.dev.url, WALLET_LINK_PREFIX);
    await signInFromWelcome(page);
    const subscribe = new SubscribePage(page, false);
    await subscribe.open();
    await subscribe.waitCurrentPlan('基础版');
    await subscribe.buy(BOUGHT.code);
    const checkout = new CheckoutPage(page, { touch: true });
    await checkout.waitShown();
    await checkout.chooseMethod('支付宝');
    await checkout.pay();
    expect(await checkout.waitSheet()).toBe(`支付宝 · ${BOUGHT.price}`);

    // The link went to the system, which has no wallet app here.
    const toasts = new Toasts(page);
    await toasts.waitFor('无法打开支付链接');
    await page.screenshot({ path: `${SHOTS}/checkout-wallet-wait-phone.png` });
    const wallet = (await urlLaunches(journey.stack.host)).find((l) => l.url.startsWith(WALLET_LINK_PREFIX));
    expect(wallet).toMatchObject({ mode: 'externalApplication', opened: false });
    expect(await checkout.waitSheetShown()).toBe(true);

    // Paid elsewhere (the wallet of another device); the wait's own polling sees it.
    await payAtCashier(page, walletLinkPage(wallet!.url), journey.stack.dev.url);
    await page.bringToFront();
    await toasts.waitFor(`支付成功（支付宝），已开通 ${BOUGHT.name}`);
    await checkout.waitClosed();
  });
});
