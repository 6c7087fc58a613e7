/*
 * Checks that a launch address opens a stored session, and that a restarted host turns the open
 * page away until its own new address is used. The single test stores a session in the data
 * folder, opens the page, replaces the host while the dev service keeps running, and then visits
 * the new address. One list of policy refusals is filled during the whole run and checked before
 * and after the restart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startHost } from '../host/server';
import {
  devPortOf,
  e2eDistDir,
  launchBrowser,
  openPage,
  PHONE,
  seedSignedInSession,
  startStack,
  type Stack,
} from './harness';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** What the page's content policy refused, as Chromium reports it on the console. */
function policyRefusals(page: Page): string[] {
  // The caller gets this array at once and the listener keeps adding to it, so a later check sees
  // later refusals too.
  const refused: string[] = [];
  page.on('console', (m) => {
    if (m.text().includes('Content Security Policy')) refused.push(m.text());
  });
  return refused;
}

describe('opening the printed address', () => {
  let stack: Stack;
  const dataDir = mkdtempSync(join(tmpdir(), 'fw-e2e-access-'));
  afterAll(async () => {
    await stack?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('runs the app under its content policy, and a restart asks for the new address', async () => {
    stack = await startStack({ dataDir });
    await seedSignedInSession(stack.dev.url, dataDir);
    const { page, context } = await openPage(browser, stack.host.launchUrl, PHONE);
    const refused = policyRefusals(page);
    await page.waitForSelector('[data-testid="home-page"]');
    // The token does not stay in the address bar or the history.
    expect(new URL(page.url()).search).toBe('');
    // This load runs entirely under the console listener, which was attached only after the page
    // had opened. It also shows that the app opens again from an address without the token.
    await page.reload();
    await page.waitForSelector('[data-testid="home-page"]');
    expect(refused).toEqual([]);

    // The port is kept so that the open page's address reaches the new host on reload. The old
    // host must be closed first, because two servers cannot listen on the same port.
    const port = stack.host.port;
    await stack.host.close();
    stack.host = await startHost({
      quiet: true,
      testMode: true,
      dataDir,
      distDir: e2eDistDir(),
      port,
      devServicePort: devPortOf(stack.dev),
    });
    await page.reload();
    expect(await page.textContent('body')).toContain('请打开启动时终端里显示的地址');
    expect(await page.evaluate(() => window.__FW_HOST__)).toBeUndefined();

    // The new address opens the stored session again.
    await page.goto(stack.host.launchUrl);
    await page.waitForSelector('[data-testid="home-page"]');
    expect(refused).toEqual([]);
    await context.close();
  });
});
