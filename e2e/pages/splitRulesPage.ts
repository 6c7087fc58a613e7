// The direct rules editor, opened from the advanced settings.
import type { Page } from 'playwright-core';
import { MinePage } from './minePage';

export class SplitRulesPage {
  constructor(private readonly page: Page) {}

  /** Opens the editor and waits until it shows the rules it loaded. */
  async openFromMine(): Promise<void> {
    // The `false` selects the phone form of the Mine page, so this way in serves phone tests only.
    await new MinePage(this.page, false).openAdvancedRow('advanced-split-rules');
    await this.page.waitForSelector('[data-testid="split-rules-page"]', { state: 'visible' });
  }

  /**
   * Reads the field's live value, including edits that are not saved yet.
   */
  async text(): Promise<string> {
    return this.page.inputValue('[data-testid="split-rules-editor"]');
  }

  /**
   * `fill` replaces the whole text instead of adding to it.
   */
  async type(text: string): Promise<void> {
    await this.page.fill('[data-testid="split-rules-editor"]', text);
  }

  /**
   * Does not wait for the editor to close, so a caller can go on to check either `isOpen` or
   * `waitClosed`.
   */
  async save(): Promise<void> {
    await this.page.click('[data-testid="split-rules-save"]');
  }

  async isOpen(): Promise<boolean> {
    return this.page.locator('[data-testid="split-rules-page"]').isVisible();
  }

  /**
   * Waits for removal from the DOM; being hidden is not enough.
   */
  async waitClosed(): Promise<void> {
    await this.page.waitForSelector('[data-testid="split-rules-page"]', { state: 'detached' });
  }

  async back(): Promise<void> {
    await this.page.click('[data-testid="split-rules-page"] [data-testid="app-bar-back"]');
    await this.waitClosed();
  }
}
