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
import { startDevService } from '../devservice/server';

let browser: Browser;
const shots = join(import.meta.dirname, '..', 'test-results');

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

async function signedInStack(desktop: boolean): Promise<Stack & { cleanup: () => void }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'fw-e2e-shell-'));
  // Sign in once at a dev service of its own, then start the stack on that state.
  const seeder = await startDevService({ port: 0, quiet: true });
  await seedSignedInSession(seeder.url, dataDir);
  await seeder.close();
  const stack = await startStack({ dataDir, desktop });
  return { ...stack, cleanup: () => rmSync(dataDir, { recursive: true, force: true }) };
}

describe('signed out', () => {
  let stack: Stack;
  afterAll(async () => stack?.close());

  it('keeps a signed-out user on the public pages', async () => {
    stack = await startStack();
    const { page, context } = await openPage(browser, stack.host.url, PHONE);
    await page.waitForSelector('[data-testid="welcome-page"]');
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
    const { page, context } = await openPage(browser, stack.host.url, viewport);
    await page.waitForSelector(`[data-testid="${navId}"]`);
    await page.waitForSelector('[data-testid="home-page"]');
    await page.screenshot({ path: join(shots, `shell-${name}-home.png`) });
    await page.click(`[data-testid="${itemPrefix}-mine"]`);
    await page.waitForSelector('[data-testid="mine-page"]', { state: 'visible' });
    expect(await page.isVisible('[data-testid="home-page"]')).toBe(false);
    await page.click(`[data-testid="${itemPrefix}-subscribe"]`);
    await page.click(`[data-testid="${itemPrefix}-home"]`);
    await page.waitForSelector('[data-testid="home-page"]', { state: 'visible' });
    await page.screenshot({ path: join(shots, `shell-${name}-mine.png`) });
    await context.close();
  });
});
