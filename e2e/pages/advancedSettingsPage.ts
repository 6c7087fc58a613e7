// The connection settings: the phone page (Mine → settings → advanced) and the desktop section.
import type { Page } from 'playwright-core';
import { MinePage } from './minePage';

/**
 * Drives the same settings controls in two layouts: the desktop flag picks the root and row test
 * ids, and the row, card and back selectors are built under that root. Call open first, since it
 * walks the menus and waits for the root. toggle only clicks, so follow it with waitSwitch before
 * reading isOn. The guide sheet is looked up page-wide, outside the root.
 */
export class AdvancedSettingsPage {
  constructor(
    private readonly page: Page,
    private readonly desktop: boolean,
  ) {}

  private get root(): string {
    return `[data-testid="${this.desktop ? 'desktop-advanced-settings' : 'advanced-settings-page'}"]`;
  }

  private row(name: string): string {
    // With desktop true, a name "x" gives desktop-advanced-x inside desktop-advanced-settings;
    // otherwise it gives advanced-x inside advanced-settings-page.
    return `${this.root} [data-testid="${this.desktop ? 'desktop-advanced' : 'advanced'}-${name}"]`;
  }

  /** From any tab: Mine, its settings, then the advanced page or section. */
  async open(): Promise<void> {
    const mine = new MinePage(this.page, this.desktop);
    await mine.open();
    await mine.openSettings();
    if (this.desktop) {
      await this.page.click('[data-testid="settings-section-menu"] [role="tab"]:has-text("高级设置")');
    } else {
      await this.page.click('[data-testid="settings-advanced"]');
    }
    await this.page.waitForSelector(this.root, { state: 'visible' });
  }

  async isOn(name: string): Promise<boolean> {
    return (await this.page.getAttribute(this.row(name), 'data-on')) === 'true';
  }

  async toggle(name: string): Promise<void> {
    await this.page.click(`${this.row(name)} [role="switch"]`);
  }

  async waitSwitch(name: string, on: boolean): Promise<void> {
    // The flag goes into the selector as text, so waiting for off needs data-on="false" on the
    // row; isOn also takes a missing attribute as off.
    await this.page.waitForSelector(`${this.row(name)}[data-on="${on}"]`);
  }

  /** The system kill-switch card's title; empty when the card is not shown. */
  async systemCardTitle(): Promise<string> {
    const title = this.page.locator(`${this.root} [data-testid="system-kill-switch-title"]`);
    // count does not wait, so an absent card gives an empty string at once, where textContent
    // alone would wait for it until the timeout.
    return (await title.count()) ? ((await title.textContent()) ?? '') : '';
  }

  async hasGuideSheet(): Promise<boolean> {
    return (await this.page.locator('[data-testid="guide-sheet"]').count()) > 0;
  }

  /** The card's "查看步骤": the enable guide as a sheet. */
  async viewSteps(): Promise<void> {
    await this.page.click(`${this.root} [data-testid="system-kill-switch-steps"]`);
    await this.page.waitForSelector('[data-testid="guide-sheet"]', { state: 'visible' });
  }

  async guideStepCount(): Promise<number> {
    return this.page.locator('[data-testid="guide-sheet"] [data-testid="guide-step"]').count();
  }

  async closeGuideLater(): Promise<void> {
    await this.page.click('[data-testid="guide-sheet"] [data-testid="guide-later"]');
    await this.page.waitForSelector('[data-testid="guide-sheet"]', { state: 'detached' });
  }

  async rowTitles(): Promise<string[]> {
    // Titles come from the switches' aria-label, so a row without a switch is left out.
    return this.page
      .locator(`${this.root} [role="switch"]`)
      .evaluateAll((switches) => switches.map((s) => s.getAttribute('aria-label') ?? ''));
  }

  async back(): Promise<void> {
    await this.page.click(`${this.root} [data-testid="app-bar-back"]`);
  }
}
