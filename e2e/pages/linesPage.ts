// The desktop lines section: the side-menu entry and the grouped list the page shows.
import type { Page } from 'playwright-core';
import { LineGroups } from './lineGroups';

const ROOT = '[data-testid="lines-page"]';

export class LinesPage {
  readonly groups: LineGroups;

  constructor(private readonly page: Page) {
    this.groups = new LineGroups(page, ROOT);
  }

  async open(): Promise<void> {
    await this.page.click('[data-testid="side-nav-item-nodes"]');
    await this.waitShown();
  }

  async waitShown(): Promise<void> {
    await this.page.waitForSelector(ROOT, { state: 'visible' });
  }

  /** The header's speed test, with its overlay; ends when the overlay has gone. */
  async runSpeedTest(): Promise<void> {
    await this.page.click(`${ROOT} [data-testid="lines-page-speed-test"]`);
    await this.page.waitForSelector('[data-testid="speed-test-overlay"]', { state: 'visible' });
    await this.page.waitForSelector('[data-testid="speed-test-overlay"]', {
      state: 'detached',
      timeout: 60_000,
    });
  }

  /** The page's height on screen. */
  async height(): Promise<number> {
    return (await this.page.locator(ROOT).boundingBox())?.height ?? 0;
  }

  /** Waits until the page's first load, with its speed test when one was due, has ended. */
  async waitMeasured(): Promise<void> {
    await this.page.waitForSelector(`${ROOT}[data-measured="true"]`);
  }
}
