// The dev service's payment page that an order's pay address opens in the browser.
import type { BrowserContext, Page } from 'playwright-core';

export type PaymentChoice = 'paid' | 'failed' | 'cancelled';

export class DevPaymentPage {
  private constructor(private readonly page: Page) {}

  /** Opens the address in a tab of its own, as the system browser would. */
  static async open(context: BrowserContext, payUrl: string): Promise<DevPaymentPage> {
    const page = await context.newPage();
    await page.goto(payUrl);
    await page.waitForSelector('#order-no', { state: 'visible' });
    return new DevPaymentPage(page);
  }

  async orderNo(): Promise<string> {
    return (await this.page.textContent('#order-no')) ?? '';
  }

  /** Presses the button of the choice and waits until the page reports it done. */
  async choose(choice: PaymentChoice): Promise<void> {
    await this.page.click(`button[data-status="${choice}"]`);
    await this.page.waitForSelector('#result:text-is("已完成，可返回应用")');
  }

  async statusText(): Promise<string> {
    return (await this.page.textContent('#status')) ?? '';
  }

  async hasChoices(): Promise<boolean> {
    return (await this.page.locator('button[data-status]:not([disabled])').count()) > 0;
  }

  async close(): Promise<void> {
    await this.page.close();
  }
}
