// The per-app routing page, opened from its row in the advanced settings.
import type { Page } from 'playwright-core';
import { MinePage } from './minePage';

export class PerAppPage {
  constructor(private readonly page: Page) {}

  /** From the Mine tab; waits until the list has loaded. */
  async open(): Promise<void> {
    await new MinePage(this.page, false).openAdvancedRow('advanced-per-app');
    await this.page.waitForSelector('[data-testid="per-app-page"]', { state: 'visible' });
    // The order of the two waits matters: a detached wait passes at once when the element is
    // absent, so before the page is shown it would prove nothing about the list.
    await this.page.waitForSelector('[data-testid="per-app-loading"]', { state: 'detached' });
  }

  /**
   * Reads the rows present at the moment of the call, in document order, without waiting; no rows
   * gives an empty array.
   */
  async packages(): Promise<string[]> {
    return this.page
      .locator('[data-testid="per-app-row"]')
      .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-package') ?? ''));
  }

  async search(text: string): Promise<void> {
    await this.page.fill('[data-testid="per-app-search"]', text);
  }

  /**
   * Flips the checkbox whatever its state, so a second call undoes the first.
   */
  async toggle(pkg: string): Promise<void> {
    await this.page.click(`[data-testid="per-app-row"][data-package="${pkg}"] input[type="checkbox"]`);
  }

  async chooseMode(mode: 'allow' | 'deny'): Promise<void> {
    await this.page.click(`[data-testid="per-app-mode-${mode}"]`);
  }

  /**
   * Only clicks; waitClosed tells when the page has gone.
   */
  async save(): Promise<void> {
    await this.page.click('[data-testid="per-app-save"]');
  }

  async waitClosed(): Promise<void> {
    await this.page.waitForSelector('[data-testid="per-app-page"]', { state: 'detached' });
  }
}
