// The welcome page of a signed-out user.
import type { Page } from 'playwright-core';
import { currentLocation } from './appLocation';

export class WelcomePage {
  constructor(private readonly page: Page) {}

  async waitShown(): Promise<void> {
    await this.page.waitForSelector('[data-testid="welcome-page"]', { state: 'visible' });
  }

  async openSignIn(): Promise<void> {
    await this.page.click('[data-testid="welcome-sign-in"]');
  }

  /** The route shown, e.g. "/welcome". */
  location(): Promise<string> {
    return currentLocation(this.page);
  }
}
