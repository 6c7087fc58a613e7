// The leak self-check page, opened from its row in the advanced settings.
import type { Page } from 'playwright-core';
import { MinePage } from './minePage';

/**
 * Each name is spliced into the row's test ids: 'dns' looks up leak-check-dns,
 * leak-check-dns-badge, leak-check-dns-detail and leak-check-dns-extra.
 */
export type LeakCheckRowName = 'egress' | 'dns' | 'ipv6';

export interface LeakCheckRowView {
  verdict: string;
  badge: string;
  detail: string;
  extra: string;
}

export class LeakCheckPage {
  constructor(private readonly page: Page) {}

  /**
   * Works from the Mine tab or with the advanced settings already on top. The false passed as the
   * desktop flag plays no part in openAdvancedRow, which goes through the phone form's buttons.
   */
  async open(): Promise<void> {
    await new MinePage(this.page, false).openAdvancedRow('advanced-leak-check');
    await this.page.waitForSelector('[data-testid="leak-check-page"]', { state: 'visible' });
  }

  async statusText(): Promise<string> {
    return (await this.page.textContent('[data-testid="leak-check-status"]')) ?? '';
  }

  /** Starts a run and waits until it has ended. */
  async run(): Promise<void> {
    const button = this.page.locator('[data-testid="leak-check-run"]');
    await button.click();
    // A run button without its disabled attribute counts as the end; the wait throws after 30
    // seconds.
    await this.page.waitForSelector('[data-testid="leak-check-run"]:not([disabled])', { timeout: 30_000 });
  }

  async row(name: LeakCheckRowName): Promise<LeakCheckRowView> {
    const row = this.page.locator(`[data-testid="leak-check-${name}"]`);
    // The extra line is optional. It is counted first because textContent would wait for an absent
    // element until it timed out.
    const extra = row.locator(`[data-testid="leak-check-${name}-extra"]`);
    return {
      verdict: (await row.getAttribute('data-verdict')) ?? '',
      badge: (await row.locator(`[data-testid="leak-check-${name}-badge"]`).textContent()) ?? '',
      detail: (await row.locator(`[data-testid="leak-check-${name}-detail"]`).textContent()) ?? '',
      extra: (await extra.count()) ? ((await extra.textContent()) ?? '') : '',
    };
  }
}
