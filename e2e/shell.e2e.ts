/*
 * Checks which pages and navigation the app shows to a signed-out user and to one whose session is
 * already stored. One browser serves all the tests, while each group starts its own stack and each
 * test opens and closes its own browser context. The signed-in group runs once per form, taking
 * the viewport and the test ids of its navigation from a table. Its first test starts the stack
 * that its second test goes on using, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import {
  DESKTOP,
  launchBrowser,
  openPage,
  PHONE,
  seedSignedInSession,
  startStack,
  type Stack,
} from './harness';

let browser: Browser;
const shots = join(import.meta.dirname, '..', 'test-results');

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * The stack starts first because seeding needs the service's address, and the caller opens the
 * page only after this returns. The temporary directory belongs to the caller, who must run
 * cleanup once the stack is closed, so that it isn't deleted under a running host.
 */
async function signedInStack(desktop: boolean): Promise<Stack & { cleanup: () => void }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'fw-e2e-shell-'));
  const stack = await startStack({ dataDir, desktop });
  // A session left by an earlier run, before the page first opens.
  await seedSignedInSession(stack.dev.url, dataDir);
  return { ...stack, cleanup: () => rmSync(dataDir, { recursive: true, force: true }) };
}

describe('signed out', () => {
  let stack: Stack;
  // The optional call covers a start that failed, where stack was never assigned.
  afterAll(async () => stack?.close());

  it('keeps a signed-out user on the public pages', async () => {
    stack = await startStack();
    const { page, context } = await openPage(browser, stack.host.launchUrl, PHONE);
    await page.waitForSelector('[data-testid="welcome-page"]');
    // A count doesn't wait, so the welcome page is awaited first; a zero taken earlier could just
    // mean that nothing had rendered yet.
    expect(await page.locator('[data-testid="bottom-nav"]').count()).toBe(0);
    await context.close();
  });
});

describe.each([
  ['phone', PHONE, false, 'bottom-nav', 'nav-item'],
  ['desktop', DESKTOP, true, 'side-nav', 'side-nav-item'],
] as const)('signed in on the %s form', (name, viewport, desktop, navId, itemPrefix) => {
  let stack: Stack & { cleanup: () => void };
  afterAll(async () => {
    await stack?.close();
    stack?.cleanup();
  });

  it('shows its navigation and moves between the tabs', async () => {
    stack = await signedInStack(desktop);
    const { page, context } = await openPage(browser, stack.host.launchUrl, viewport);
    await page.waitForSelector(`[data-testid="${navId}"]`);
    await page.waitForSelector('[data-testid="home-page"]');
    await page.screenshot({ path: join(shots, `shell-${name}-home.png`) });
    await page.click(`[data-testid="${itemPrefix}-mine"]`);
    await page.waitForSelector('[data-testid="mine-page"]', { state: 'visible' });
    // The mine page is already visible here, so an immediate check is enough. It asks for
    // visibility, not absence: the home page may stay in the document while hidden.
    expect(await page.isVisible('[data-testid="home-page"]')).toBe(false);
    await page.click(`[data-testid="${itemPrefix}-subscribe"]`);
    await page.click(`[data-testid="${itemPrefix}-home"]`);
    await page.waitForSelector('[data-testid="home-page"]', { state: 'visible' });
    await context.close();
  });

  it(desktop ? 'keeps a pushed page beside the menu' : 'lets a pushed page cover the bar', async () => {
    // This is a new browser context on the stack of the test before, so the signed-in state has to
    // come from the host's side and not from browser storage.
    const { page, context } = await openPage(browser, stack.host.launchUrl, viewport);
    await page.waitForSelector(`[data-testid="${navId}"]`);
    await page.click(`[data-testid="${itemPrefix}-mine"]`);
    await page.click('[data-testid="mine-version-row"]');
    await page.waitForSelector('[data-testid="version-page"]', { state: 'visible' });
    await page.waitForTimeout(400); // the push transition
    await page.screenshot({ path: join(shots, `shell-${name}-pushed.png`) });
    // A bounding box is null for an element that isn't visible; the waits above are what make the
    // assertion hold.
    const nav = (await page.locator(`[data-testid="${navId}"]`).boundingBox())!;
    const pushed = (await page.locator('[data-testid="version-page"]').boundingBox())!;
    // What a tap on the middle of the navigation would hit.
    const hitsPushedPage = await page.evaluate(
      ([x, y]) => !!document.elementFromPoint(x, y)?.closest('[data-testid="version-page"]'),
      [nav.x + nav.width / 2, nav.y + nav.height / 2],
    );
    if (desktop) {
      expect(hitsPushedPage).toBe(false);
      // One pixel of slack absorbs rounding: with a menu at x 0 that is 220 wide, the page may
      // start at 219 or further right.
      expect(pushed.x).toBeGreaterThanOrEqual(nav.x + nav.width - 1);
    } else {
      // The bar may still be in the document; what counts is that the pushed page lies on top at
      // its centre.
      expect(hitsPushedPage).toBe(true);
    }
    await context.close();
  });
});
