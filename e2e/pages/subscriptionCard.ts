// The plan as the Mine tab shows it: the subscription card, and the pull that reloads the profile.
import type { Page } from 'playwright-core';

export class SubscriptionCard {
  constructor(private readonly page: Page) {}

  async planName(): Promise<string> {
    return (await this.page.textContent('[data-testid="subscription-plan"]')) ?? '';
  }

  async term(): Promise<string> {
    return (await this.page.textContent('[data-testid="subscription-term"]')) ?? '';
  }

  async waitPlanName(text: string, timeout = 15_000): Promise<void> {
    await this.page.waitForSelector(`[data-testid="subscription-plan"]:text-is("${text}")`, { timeout });
  }

  /** Drags the Mine page down from its top: the profile is fetched again. */
  async pullToRefresh(): Promise<void> {
    const scroller = this.page.locator('[data-testid="mine-scroller"]');
    const box = await scroller.boundingBox();
    if (!box) throw new Error('the Mine page is not shown');
    const x = box.x + box.width / 2;
    await this.page.mouse.move(x, box.y + 10);
    await this.page.mouse.down();
    await this.page.mouse.move(x, box.y + 150, { steps: 6 });
    await this.page.mouse.up();
  }
}
