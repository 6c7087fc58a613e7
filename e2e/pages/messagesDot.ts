// The unread dot of the messages destination: in the bottom bar on a phone, in the side menu on
// a desktop window.
import type { Page } from 'playwright-core';

export class MessagesDot {
  private readonly selector: string;

  constructor(
    private readonly page: Page,
    desktop: boolean,
  ) {
    this.selector = desktop
      ? '[data-testid="side-nav"] [data-testid="side-nav-unread-dot"]'
      : '[data-testid="bottom-nav"] [data-testid="nav-unread-dot"]';
  }

  async waitNavigation(): Promise<void> {
    await this.page.waitForSelector(this.selector.split(' ')[0], { state: 'visible' });
  }

  async waitShown(timeout = 15_000): Promise<void> {
    await this.page.waitForSelector(this.selector, { state: 'visible', timeout });
  }

  async waitGone(timeout = 15_000): Promise<void> {
    await this.page.waitForSelector(this.selector, { state: 'detached', timeout });
  }

  async isShown(): Promise<boolean> {
    return (await this.page.locator(this.selector).count()) > 0;
  }
}
