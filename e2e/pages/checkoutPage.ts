// The checkout page of one plan and the wait sheet laid over it while the cashier is open.
import type { Page } from 'playwright-core';

export class CheckoutPage {
  /** With `touch` the buyer taps with a finger (the page's context needs `hasTouch`). */
  constructor(
    private readonly page: Page,
    private readonly options: { touch?: boolean } = {},
  ) {}

  private async press(selector: string, hasText?: string): Promise<void> {
    const target = this.page.locator(selector, hasText === undefined ? {} : { hasText });
    if (this.options.touch) await target.tap();
    else await target.click();
  }

  async waitShown(): Promise<void> {
    await this.page.waitForSelector('[data-testid="payment-method-tile"]', { state: 'visible' });
  }

  async planName(): Promise<string> {
    return (await this.page.textContent('[data-testid="checkout-plan-name"]')) ?? '';
  }

  /** Taps the method with this name and waits until it shows as chosen. */
  async chooseMethod(name: string): Promise<void> {
    await this.press('[data-testid="payment-method-tile"]', name);
    await this.page.waitForSelector(
      `[data-testid="payment-method-tile"][data-selected="true"]:has-text("${name}")`,
    );
  }

  async payButtonText(): Promise<string> {
    return ((await this.page.textContent('[data-testid="checkout-pay"]')) ?? '').trim();
  }

  async pay(): Promise<void> {
    await this.press('[data-testid="checkout-pay"]');
  }

  /** Whether the wait sheet is still up, waiting for the order. */
  async waitSheetShown(): Promise<boolean> {
    return this.page.locator('[data-testid="payment-wait-sheet"]').isVisible();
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
