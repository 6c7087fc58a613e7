// The home tab of a signed-in user.
import type { Page } from 'playwright-core';
import { currentLocation } from './appLocation';

export class HomePage {
  constructor(private readonly page: Page) {}

  async waitShown(): Promise<void> {
    await this.page.waitForSelector('[data-testid="home-page"]', { state: 'visible' });
  }

  /** The route shown, e.g. "/home". */
  location(): Promise<string> {
    return currentLocation(this.page);
  }
}
