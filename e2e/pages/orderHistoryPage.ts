// "订阅历史": the order cards, paging on scroll, copying a number and the failed order's ticket;
// reached through the plans tab's "订阅历史" action.
import type { Locator, Page } from 'playwright-core';

const PAGE = '[data-testid="order-history-page"]';

export class OrderHistoryPage {
  constructor(
    private readonly page: Page,
    private readonly desktop: boolean,
  ) {}

  /** From any tab: the plans tab, then its "订阅历史" action. */
  async openFromPlansTab(): Promise<void> {
    await this.page.click(`[data-testid="${this.desktop ? 'side-nav-item' : 'nav-item'}-subscribe"]`);
    await this.page.click('[data-testid="subscribe-page"] [data-testid="subscribe-order-history"]');
    await this.page.waitForSelector(`${PAGE} [data-testid="order-history-list"]`, { state: 'visible' });
  }

  private cards(): Locator {
    return this.page.locator(`${PAGE} [data-testid="order-card"]`);
  }

  async cardCount(): Promise<number> {
    return this.cards().count();
  }

  async waitCardCount(count: number): Promise<void> {
    await this.page.waitForFunction(([selector, n]) => document.querySelectorAll(selector).length === n, [
      `${PAGE} [data-testid="order-card"]`,
      count,
    ] as const);
  }

  async totalText(): Promise<string> {
    return (await this.page.textContent(`${PAGE} [data-testid="order-history-total"]`)) ?? '';
  }

  async footerText(): Promise<string> {
    return (await this.page.textContent(`${PAGE} [data-testid="order-load-more-footer"]`)) ?? '';
  }

  async waitFooterText(text: string): Promise<void> {
    await this.page.waitForFunction(
      ([selector, wanted]) => document.querySelector(selector)?.textContent === wanted,
      [`${PAGE} [data-testid="order-load-more-footer"]`, text] as const,
    );
  }

  /** Every card's status chip text, top to bottom. */
  async statuses(): Promise<string[]> {
    return this.cards().locator('[data-testid="order-status"]').allTextContents();
  }

  /** Scrolls the list with the wheel until its end is in view. */
  async scrollToEnd(): Promise<void> {
    await this.page.hover(`${PAGE} [data-testid="order-history-list"]`);
    await this.page.mouse.wheel(0, 20_000);
  }

  /** The first card whose status chip reads `status`. */
  private cardWithStatus(status: string): Locator {
    return this.cards()
      .filter({ has: this.page.locator('[data-testid="order-status"]', { hasText: status }) })
      .first();
  }

  /** The order number of the first card with this status ("订单号 " taken off). */
  async orderNumberOf(status: string): Promise<string> {
    const text =
      (await this.cardWithStatus(status).locator('[data-testid="order-number"]').textContent()) ?? '';
    return text.replace(/^订单号\s*/, '');
  }

  async copyNumberOf(status: string): Promise<void> {
    await this.cardWithStatus(status).locator('[data-testid="order-copy"]').click();
  }

  async hasTicketButton(status: string): Promise<boolean> {
    return (await this.cardWithStatus(status).locator('[data-testid="order-ticket"]').count()) === 1;
  }

  async tapTicketOf(status: string): Promise<void> {
    await this.cardWithStatus(status).locator('[data-testid="order-ticket"]').click();
  }
}
