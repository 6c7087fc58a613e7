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

  /** Phone form: the rows' titles, top to bottom. */
  async rowTitles(): Promise<string[]> {
    return this.page
      .locator(`${this.root} button[data-testid^="settings-"]:not([data-testid="settings-delete-account"])`)
      .evaluateAll((rows) => rows.map((r) => (r.textContent ?? '').trim()));
  }

  /** Waits until the security-question row reads `label`. */
  async waitSecurityRow(label: string): Promise<void> {
    await this.page.waitForSelector(
      `${this.root} [data-testid="settings-security-question-title"]:text-is("${label}")`,
    );
  }

  /** Desktop form: the section menu's labels. */
  async sectionLabels(): Promise<string[]> {
    return this.page
      .locator(`${this.root} [data-testid="settings-section-item"]`)
      .evaluateAll((items) => items.map((i) => (i.textContent ?? '').trim()));
  }

  /** Desktop form: chooses the section at `index` and waits until its page shows. */
  async chooseSection(index: number, id: 'password' | 'security' | 'advanced'): Promise<void> {
    await this.page.locator(`${this.root} [data-testid="settings-section-item"]`).nth(index).click();
    await this.page.waitForSelector(`${this.root} [data-testid="settings-section-${id}"]`, {
      state: 'visible',
    });
    // The menu items' fill animates for 180 ms; the pointer leaves them so no hover look stays.
    await this.page.mouse.move(1, 1);
    await this.page.waitForTimeout(250);
  }

  async back(): Promise<void> {
    await this.page.click(`${this.root} [data-testid="app-bar-back"]`);
  }
}
