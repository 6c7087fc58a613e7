// The Mine tab: the header, the bound devices row with its count, settings and the version.
import type { Page } from 'playwright-core';

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export class MinePage {
  constructor(
    private readonly page: Page,
    private readonly desktop: boolean,
  ) {}

  async open(): Promise<void> {
    await this.page.click(`[data-testid="${this.desktop ? 'side-nav-item' : 'nav-item'}-mine"]`);
    await this.waitShown();
  }

  async waitShown(): Promise<void> {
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

  async userName(): Promise<string> {
    return (await this.page.textContent('[data-testid="mine-user-name"]')) ?? '';
  }

  async badge(): Promise<string> {
    return (await this.page.textContent('[data-testid="mine-badge"]')) ?? '';
  }

  /** The menu's rows, label and value together, top to bottom. */
  async rowTexts(): Promise<string[]> {
    return this.page
      .locator('[data-testid="mine-menu"] button')
      .evaluateAll((rows) => rows.map((r) => (r.textContent ?? '').trim()));
  }

  /** Waits until the menu has `count` rows. */
  async waitRowCount(count: number): Promise<void> {
    await this.page.waitForFunction(
      (n) => document.querySelectorAll('[data-testid="mine-menu"] button').length === n,
      count,
    );
  }

  async hasSettingsButton(): Promise<boolean> {
    return (await this.page.locator('[data-testid="mine-settings-button"]').count()) > 0;
  }

  /** The subscription card and the menu side by side: their boxes, left to right. */
  async cardAndMenuBoxes(): Promise<{ card: Box; menu: Box }> {
    const card = await this.page.locator('[data-testid="subscription-card"]').boundingBox();
    const menu = await this.page.locator('[data-testid="mine-menu"]').boundingBox();
    if (!card || !menu) throw new Error('the subscription card or the menu is not shown');
    return { card, menu };
  }

  /** Waits for the points row to read `text`, e.g. "1200". */
  async waitPoints(text: string): Promise<void> {
    await this.page.waitForSelector(`[data-testid="mine-points-value"]:text-is("${text}")`);
  }

  async openPoints(): Promise<void> {
    await this.page.click('[data-testid="mine-points-row"]');
  }

  async openHelpCentre(): Promise<void> {
    await this.page.click('[data-testid="mine-help-row"]');
  }

  async openDevices(): Promise<void> {
    await this.page.click('[data-testid="mine-devices-row"]');
  }

  /** The phone form's settings page; the desktop form has its own section in the side menu. */
  async openSettings(): Promise<void> {
    if (this.desktop) await this.page.click('[data-testid="side-nav-item-settings"]');
    else await this.page.click('[data-testid="mine-settings-button"]');
  }

  /**
   * Phone form: settings, then the advanced connection settings, then the row `rowTestId` there;
   * when the advanced settings are already on top (a page opened from them closed), the row alone.
   */
  async openAdvancedRow(rowTestId: string): Promise<void> {
    const advanced = this.page.locator('[data-testid="advanced-settings-page"]');
    if (!(await advanced.isVisible())) {
      await this.page.click('[data-testid="mine-settings-button"]');
      await this.page.click('[data-testid="settings-advanced"]');
      await advanced.waitFor({ state: 'visible' });
    }
    await this.page.click(`[data-testid="${rowTestId}"]`);
  }
}
