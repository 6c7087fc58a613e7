// The Subscribe tab: a card for the plan held now and one per other plan on sale, each with its
// button.
import type { Locator, Page } from 'playwright-core';

export class SubscribePage {
  constructor(
    private readonly page: Page,
    private readonly desktop: boolean,
  ) {}

  async open(): Promise<void> {
    await this.page.click(`[data-testid="${this.desktop ? 'side-nav-item' : 'nav-item'}-subscribe"]`);
    await this.page.waitForSelector('[data-testid="subscribe-plan"]', { state: 'visible' });
  }

  /** Whether any plan card is on screen (the tab, or the plans page pushed by a link). */
  async anyPlanShown(): Promise<boolean> {
    return this.page.locator('[data-testid="subscribe-plan"]').first().isVisible();
  }

  /** Presses the buy button of the plan with this code. */
  async buy(code: string): Promise<void> {
    await this.page.click(
      `[data-testid="subscribe-plan"][data-code="${code}"] [data-testid="subscribe-plan-buy"]`,
    );
  }

  async waitCurrentPlan(name: string, timeout = 15_000): Promise<void> {
    await this.page.waitForSelector(`[data-testid="subscribe-current-plan"]:has-text("${name}")`, {
      timeout,
    });
  }

  card(code: string): Locator {
    return this.page.locator(`[data-testid="subscribe-plan"][data-code="${code}"]`);
  }

  /** The plan codes of the cards, in their order on the page. */
  async cardCodes(): Promise<string[]> {
    return this.page
      .locator('[data-testid="subscribe-plan"]')
      .evaluateAll((cards) => cards.map((c) => (c as HTMLElement).dataset.code ?? ''));
  }

  /** The texts of one card that tell what it offers. */
  async cardTexts(code: string): Promise<{
    current: boolean;
    ribbon: string | null;
    button: string;
    price: string;
    listPrice: string | null;
    saving: string | null;
  }> {
    const card = this.card(code);
    const text = async (testId: string) => {
      const part = card.locator(`[data-testid="${testId}"]`);
      return (await part.count()) === 0 ? null : ((await part.textContent()) ?? '').trim();
    };
    return {
      current: (await card.getAttribute('data-current')) === 'true',
      ribbon: await text('subscribe-current-ribbon'),
      button: (await text('subscribe-plan-buy')) ?? '',
      price: (await text('subscribe-plan-price')) ?? '',
      listPrice: await text('subscribe-plan-list-price'),
      saving: await text('subscribe-plan-saving'),
    };
  }

  /** The grid's column count and the width it lays them out in. */
  async grid(): Promise<{ columns: number; width: number }> {
    const grid = this.page.locator('[data-testid="subscribe-grid"]');
    const columns = Number(await grid.getAttribute('data-columns'));
    const width = await grid.evaluate((el) => el.clientWidth);
    return { columns, width };
  }
}
