// The dialog a showcase entry asks while the tunnel is down: connect first, open anyway, or cancel.
import type { Page } from 'playwright-core';

export type ConnectFirstChoice = 'confirm' | 'alternate' | 'cancel';

export class ConnectFirstDialog {
  /** With `touch` the choice is tapped with a finger (the page's context needs `hasTouch`). */
  constructor(
    private readonly page: Page,
    private readonly options: { touch?: boolean } = {},
  ) {}

  async waitShown(): Promise<void> {
    await this.page.waitForSelector('[data-testid="connect-first-dialog"]', { state: 'visible' });
  }

  async choose(choice: ConnectFirstChoice): Promise<void> {
    await this.waitShown();
    const button = this.page.locator(`[data-testid="connect-first-${choice}"]`);
    if (this.options.touch) await button.tap();
    else await button.click();
  }
}
