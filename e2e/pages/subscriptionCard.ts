// The plan as the Mine tab shows it: the subscription card, and the pull that reloads the profile.
import type { Page } from 'playwright-core';
import { fingerPullDown } from './finger';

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

  /** A finger pulls the Mine page down from its top: the profile is fetched again. */
  async pullToRefresh(): Promise<void> {
    await fingerPullDown(this.page, this.page.locator('[data-testid="mine-scroller"]'));
  }
}
