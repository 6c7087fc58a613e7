// My tickets, reached from the Mine tab's row.
import type { Page } from 'playwright-core';

export class MyTicketsPage {
  constructor(private readonly page: Page) {}

  /** Taps the Mine tab's tickets row; the Mine tab is shown. */
  async openFromMine(): Promise<void> {
    await this.page.click('[data-testid="mine-tickets-row"]');
    await this.page.waitForSelector('[data-testid="my-tickets-row"]', { state: 'visible' });
  }

  async openTicket(title: string): Promise<void> {
    await this.page.locator('[data-testid="my-tickets-row"]', { hasText: title }).first().click();
  }
}
