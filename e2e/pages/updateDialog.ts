// The new-version dialog the update check opens over any screen.
import type { Page } from 'playwright-core';

export class UpdateDialog {
  constructor(private readonly page: Page) {}

  async waitShown(): Promise<void> {
    await this.page.waitForSelector('[data-testid="update-dialog"]', { state: 'visible' });
  }

  async tapUpdateNow(): Promise<void> {
    await this.page.click('[data-testid="update-now"]');
  }

  async hasUpdateNow(): Promise<boolean> {
    return (await this.page.locator('[data-testid="update-now"]').count()) > 0;
  }

  /** A forced update's explanation of why it cannot update from here. */
  async unusableLinkText(): Promise<string> {
    return ((await this.page.textContent('[data-testid="update-link-unusable"]')) ?? '').trim();
  }

  async supportButtonText(): Promise<string> {
    return ((await this.page.textContent('[data-testid="update-support"]')) ?? '').trim();
  }

  async installNoticeShown(): Promise<boolean> {
    return this.page.locator('[data-testid="install-guide"]').isVisible();
  }
}
