// The Mine tab: the user card, the bound devices row with its count, settings and the version.
import type { Page } from 'playwright-core';

export class MinePage {
  constructor(
    private readonly page: Page,
    private readonly desktop: boolean,
  ) {}

  async open(): Promise<void> {
    await this.page.click(`[data-testid="${this.desktop ? 'side-nav-item' : 'nav-item'}-mine"]`);
    await this.page.waitForSelector('[data-testid="mine-page"]', { state: 'visible' });
  }

  /** Waits for the count to read `text`, e.g. "2 台". */
  async waitDeviceCount(text: string): Promise<void> {
    await this.page.waitForSelector(`[data-testid="mine-device-count"]:text-is("${text}")`);
  }

  async versionLabel(): Promise<string> {
    return (await this.page.textContent('[data-testid="mine-version-label"]')) ?? '';
  }

  async hasAvatar(): Promise<boolean> {
    return (await this.page.locator('[data-testid="mine-page"] [data-testid="user-avatar"]').count()) === 1;
  }

  async openDevices(): Promise<void> {
    await this.page.click('[data-testid="mine-devices-row"]');
  }

  /** The phone form's settings page; the desktop form has its own section in the side menu. */
  async openSettings(): Promise<void> {
    if (this.desktop) await this.page.click('[data-testid="side-nav-item-settings"]');
    else await this.page.click('[data-testid="mine-settings-row"]');
  }
}
