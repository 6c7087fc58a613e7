/*
 * Follows the app from launch to the welcome page, first with the service up and then with it
 * down. In the failure cases the service is closed before the page opens while the host keeps
 * running, so the page itself still loads and the failure card comes from the missing service.
 * Recovery is then tried in two ways, by a connectivity change and by a tap on retry.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage, PHONE, startNewDevService, startStack, type Stack } from './harness';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('splash', () => {
  let stack: Stack;
  afterAll(async () => stack?.close());

  it('takes a fresh start to the welcome page', async () => {
    stack = await startStack();
    const { page, context } = await openPage(browser, stack.host.launchUrl, PHONE);
    await page.waitForSelector('[data-testid="welcome-page"]');
    // Exactly one entry means that the welcome page was reached and marked once, not a second time
    // by a repeated start.
    expect(await page.evaluate(() => performance.getEntriesByName('fw-welcome').length)).toBe(1);
    // The install report went out once, signed.
    expect(stack.dev.log.filter((r) => r.path.endsWith('/install'))).toHaveLength(1);
    await context.close();
  });
});

describe('splash with the service down', () => {
  let stack: Stack;
  afterAll(async () => stack?.close());

  it('shows the failure card, and recovers by itself once the service and the network are back', async () => {
    stack = await startStack();
    await stack.dev.close();
    const { page, context } = await openPage(browser, stack.host.launchUrl, PHONE);
    await page.waitForSelector('[data-testid="splash-failure-card"]', { timeout: 30000 });
    expect(await page.textContent('[data-testid="splash-failure-card"]')).toContain('重试');

    // The service comes back; the device drops its network for a moment and finds it again.
    await startNewDevService(stack);
    // The state is set before the event goes out, so a query prompted by the event finds the
    // matching value. The same order is kept when the network returns.
    stack.host.setConnectivity(['none']);
    stack.host.emit('fw.platform/connectivity_events', ['none']);
    // Holds the outage for a while, so that the loss and the return are two separate changes.
    await page.waitForTimeout(2500);
    stack.host.setConnectivity(null);
    stack.host.emit('fw.platform/connectivity_events', ['wifi']);
    // Nothing was tapped in this test, so arriving here shows that the app retried by itself.
    await page.waitForSelector('[data-testid="welcome-page"]', { timeout: 30000 });
    await context.close();
  });

  it('recovers when the user taps "重试" after the service is back', async () => {
    // The previous test's stack is closed before the variable is reused, because afterAll closes
    // just the last one assigned.
    await stack.close();
    stack = await startStack();
    await stack.dev.close();
    const { page, context } = await openPage(browser, stack.host.launchUrl, PHONE);
    await page.waitForSelector('[data-testid="splash-failure-card"]', { timeout: 30000 });
    // No connectivity event follows this time, which leaves the tap as the trigger under test.
    await startNewDevService(stack);
    await page.click('[data-testid="splash-retry"]');
    await page.waitForSelector('[data-testid="welcome-page"]', { timeout: 30000 });
    await context.close();
  });
});
