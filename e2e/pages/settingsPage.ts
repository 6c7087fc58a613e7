// The settings page (phone) or section (desktop): account rows, sign-out and account deletion.
import type { Page } from 'playwright-core';

export class SettingsPage {
  constructor(
    private readonly page: Page,
    private readonly desktop: boolean,
  ) {}

  private get root(): string {
    return `[data-testid="${this.desktop ? 'desktop-settings-page' : 'settings-page'}"]`;
  }

  async waitShown(): Promise<void> {
    await this.page.waitForSelector(`${this.root} [data-testid="settings-logout"]`, { state: 'visible' });
  }

  async isShown(): Promise<boolean> {
    return this.page.locator(`${this.root} [data-testid="settings-logout"]`).isVisible();
  }

  async tapLogout(): Promise<void> {
    await this.page.click(`${this.root} [data-testid="settings-logout"]`);
  }

  async hasDeletion(): Promise<boolean> {
    return (await this.page.locator(`${this.root} [data-testid="settings-delete-account"]`).count()) > 0;
  }

  async tapDeletion(): Promise<void> {
    await this.page.click(`${this.root} [data-testid="settings-delete-account"]`);
  }
}
