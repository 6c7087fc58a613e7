// The dialog that tells a user the account is banned.
import type { Page } from 'playwright-core';

/**
 * Finds the dialog by its test id: waitShown blocks until it is visible and gives its text, while
 * isShown answers at once, so it is false before the dialog renders.
 */
export class AccountBannedDialog {
  constructor(private readonly page: Page) {}

  async waitShown(): Promise<string> {
    const dialog = await this.page.waitForSelector('[data-testid="account-banned-dialog"]', {
      state: 'visible',
    });
    return (await dialog.textContent()) ?? '';
  }

  async isShown(): Promise<boolean> {
    return this.page.isVisible('[data-testid="account-banned-dialog"]');
  }

  async close(): Promise<void> {
    await this.page.click('[data-testid="account-banned-close"]');
  }
}
