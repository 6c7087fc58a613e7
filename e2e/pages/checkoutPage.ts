// The checkout page of one plan and the wait sheet laid over it while the cashier is open.
import type { Page } from 'playwright-core';

export class CheckoutPage {
  constructor(private readonly page: Page) {}

  async waitShown(): Promise<void> {
    await this.page.waitForSelector('[data-testid="payment-method-tile"]', { state: 'visible' });
  }

  async planName(): Promise<string> {
    return (await this.page.textContent('[data-testid="checkout-plan-name"]')) ?? '';
  }

  /** Taps the method with this name and waits until it shows as chosen. */
  async chooseMethod(name: string): Promise<void> {
    const tile = this.page.locator('[data-testid="payment-method-tile"]', { hasText: name });
    await tile.click();
    await this.page.waitForSelector(
      `[data-testid="payment-method-tile"][data-selected="true"]:has-text("${name}")`,
    );
  }

  async payButtonText(): Promise<string> {
    return ((await this.page.textContent('[data-testid="checkout-pay"]')) ?? '').trim();
  }

  async pay(): Promise<void> {
    await this.page.click('[data-testid="checkout-pay"]');
  }

  /** Waits for the wait sheet and gives its method and price line. */
  async waitSheet(): Promise<string> {
    const line = await this.page.waitForSelector('[data-testid="payment-wait-price"]', { state: 'visible' });
    return (await line.textContent()) ?? '';
  }

  async waitClosed(timeout = 30_000): Promise<void> {
    await this.page.waitForSelector('[data-testid="checkout-page"]', { state: 'detached', timeout });
  }
}
