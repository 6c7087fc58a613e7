// The customer-support sheet: live support, and help centre and new ticket once the service answers.
import type { Page } from 'playwright-core';

export class SupportSheet {
  constructor(
    private readonly page: Page,
    private readonly desktop: boolean,
  ) {}

  /** Opens it from the home screen's support control. */
  async openFromHome(): Promise<void> {
    await this.page.click(
      this.desktop ? '[data-testid="home-support-chip"]' : '[data-testid="home-support"]',
    );
    await this.page.waitForSelector('[data-testid="support-sheet"]', { state: 'visible' });
  }

  async labels(): Promise<string[]> {
    return this.page.$$eval('[data-testid="support-sheet"] button', (els) =>
      els.map((e) => e.textContent ?? ''),
    );
  }

  /** The entries that need the service appear after its check. */
  async openNewTicket(): Promise<void> {
    await this.page.click('[data-testid="support-new-ticket"]');
  }

  async openHelpCentre(): Promise<void> {
    await this.page.click('[data-testid="support-faq"]');
  }
}
