// One browser per file and, per test, a fresh host and dev service in a data folder of their own,
// with the page opened on the launch address; everything is closed and removed after each test.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { launchBrowser, openPage, startStack, type Stack } from './harness';

export interface JourneyStack {
  /** The running stack of the current test. */
  readonly stack: Stack;
  readonly dataDir: string;
  /** Starts the stack and opens the app at the viewport; `touch` gives the page a finger. */
  open(viewport: { width: number; height: number }, desktop: boolean, touch?: boolean): Promise<Page>;
  /** Stops the host and dev service and starts them again on the same data folder. */
  restart(desktop: boolean): Promise<Stack>;
}

export function journeyStack(
  prefix: string,
  browserOptions: { showScrollbars?: boolean } = {},
): JourneyStack {
  let browser: Browser;
  let dataDir = '';
  let stack: Stack | null = null;
  let context: BrowserContext | null = null;

  beforeAll(async () => {
    browser = await launchBrowser(browserOptions);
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
    dataDir = '';
  });

  return {
    get stack() {
      if (!stack) throw new Error('no stack is running');
      return stack;
    },
    get dataDir() {
      return dataDir;
    },
    async open(viewport, desktop, touch = false) {
      dataDir = mkdtempSync(join(tmpdir(), prefix));
      stack = await startStack({ dataDir, desktop });
      const opened = await openPage(browser, stack.host.launchUrl, viewport, { hasTouch: touch });
      context = opened.context;
      return opened.page;
    },
    async restart(desktop) {
      await stack?.close();
      stack = await startStack({ dataDir, desktop });
      return stack;
    },
  };
}
