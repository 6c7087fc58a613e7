/*
 * Checks both ends of start-up: a normal launch, where the launch screen gives way to the root
 * view, and a launch whose configuration asset is replaced by one the app must refuse. Each group
 * starts its own stack, since the replacement is fixed when the stack starts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage, startStack, type Stack } from './harness';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('start-up', () => {
  let stack: Stack;
  afterAll(async () => stack?.close());

  it('shows the launch screen, then the root view', async () => {
    stack = await startStack();
    const { page, context } = await openPage(browser, stack.host.launchUrl);
    // The launch screen is in the served document itself, before any script runs.
    const html = await (await page.request.get(stack.host.url)).text();
    // The document is fetched as plain text instead of read from the page, where scripts may
    // already have removed the launch screen.
    expect(html).toContain('data-testid="launch-screen"');
    await page.waitForSelector('#root:not([hidden]) [data-testid="root-app"]');
    // The launch screen must be gone from the document, not merely hidden behind the root view.
    expect(await page.locator('#launch').count()).toBe(0);
    await context.close();
  });
});

describe('broken configuration asset', () => {
  let stack: Stack;
  afterAll(async () => stack?.close());

  it('shows the failure view with the prefix message', async () => {
    stack = await startStack({ assetOverrides: { 'assets/config/config.enc': 'bm90IGEgYmxvYg==' } });
    const { page, context } = await openPage(browser, stack.host.launchUrl);
    await page.waitForSelector('text=启动失败');
    // The message has to name the asset and the expected prefix, so a general failure text
    // wouldn't pass.
    expect(await page.textContent('body')).toContain('config.enc 须为 AES-GCM（orvk1. 前缀）');
    await context.close();
  });
});
