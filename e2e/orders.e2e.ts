// Buying a plan against the real host and dev service: the demo user's order is paid on the
// development payment page, the service's profile then holds the plan, and the app shows it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { signInElsewhere } from './devControls';
import { launchBrowser, openPage, PHONE, startStack, type Stack } from './harness';
import { signInFromWelcome } from './journeys';
import { orderStatus, placeOrder, profilePlan } from './orderControls';
import { DevPaymentPage } from './pages/devPaymentPage';
import { MinePage } from './pages/minePage';
import { SubscriptionCard } from './pages/subscriptionCard';

// The seeded demo account (README, "Demo accounts") and the plan it buys.
const DEMO_USER_ID = '1001';
const BOUGHT = { code: 'pro', name: '高级版' };

let browser: Browser;
let stack: Stack | null = null;
let context: BrowserContext | null = null;
let dataDir = '';

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  await context?.close();
  await stack?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  context = null;
  stack = null;
});

it('an order of the demo user paid on the payment page gives the plan, once', async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'fw-e2e-orders-'));
  stack = await startStack({ dataDir });
  const opened = await openPage(browser, stack.host.launchUrl, PHONE, { hasTouch: true });
  context = opened.context;
  const page = opened.page;
  await signInFromWelcome(page);
  const mine = new MinePage(page, false);
  await mine.open();
  const card = new SubscriptionCard(page);
  expect(await card.planName()).not.toBe(BOUGHT.name);

  // The checkout's request, made with a session of the same account.
  const devUrl = stack.dev.url;
  const at = await signInElsewhere(devUrl, DEMO_USER_ID, 'e2e-checkout');
  const order = await placeOrder(devUrl, at, BOUGHT.code);
  expect(order.st).toBe('pending');

  const cashier = await DevPaymentPage.open(context, order.pu);
  expect(await cashier.orderNo()).toBe(order.on);
  await cashier.choose('paid');
  expect(await cashier.statusText()).toBe('已支付');
  await cashier.close();

  expect(await orderStatus(devUrl, at, order.id)).toBe('paid');
  const plan = await profilePlan(devUrl, at);
  expect(plan).toMatchObject({ p: BOUGHT.code, pn: BOUGHT.name });
  const end = Date.parse(plan.pe ?? '');
  expect(end).toBeGreaterThan(Date.now() + 27 * 86_400_000);

  // Opened again, the page offers nothing more to press, and the plan's end stays where it is.
  const again = await DevPaymentPage.open(context, order.pu);
  expect([await again.statusText(), await again.hasChoices()]).toEqual(['已支付', false]);
  await again.close();
  expect((await profilePlan(devUrl, at)).pe).toBe(plan.pe);

  await page.bringToFront();
  await card.pullToRefresh();
  await card.waitPlanName(BOUGHT.name);
});
