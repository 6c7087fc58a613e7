// The help centre and its article page.
import type { Page } from 'playwright-core';

/**
 * Searches and scrolls the article list, then opens an article by title and reads its text. search
 * and scrollToEnd return without waiting for new rows, so waitRows follows them with a count that
 * tells the new list from the old one. back belongs to the open article, not to the list.
 */
export class HelpCentrePage {
  constructor(private readonly page: Page) {}

  async waitShown(): Promise<void> {
    await this.page.waitForSelector('[data-testid="help-centre-page"]', { state: 'visible' });
  }

  async isShown(): Promise<boolean> {
    return this.page.locator('[data-testid="help-centre-page"]').isVisible();
  }

  async waitRows(atLeast = 1): Promise<string[]> {
    // A minimum, not an exact count: with 3 asked for, 5 rows pass too, and rows already listed
    // count towards it.
    await this.page.waitForFunction(
      (n) => document.querySelectorAll('[data-testid="help-article-row"]').length >= n,
      atLeast,
    );
    return this.titles();
  }

  async titles(): Promise<string[]> {
    return this.page.$$eval('[data-testid="help-article-title"]', (els) =>
      els.map((e) => e.textContent ?? ''),
    );
  }

  async search(text: string): Promise<void> {
    await this.page.fill('[data-testid="help-search-input"]', text);
    await this.page.click('[data-testid="help-search-button"]');
  }

  /** Scrolls the list to its end, which loads the next page. */
  async scrollToEnd(): Promise<void> {
    await this.page.$eval('[data-testid="help-list"]', (el) => el.scrollTo(0, el.scrollHeight));
  }

  async openArticle(title: string): Promise<string> {
    // text-is matches the whole title, so a longer title containing this one is not opened by
    // mistake.
    await this.page.click(`[data-testid="help-article-title"]:text-is("${title}")`);
    const content = await this.page.waitForSelector('[data-testid="help-article-content"]', {
      state: 'visible',
    });
    return (await content.textContent()) ?? '';
  }

  async back(): Promise<void> {
    await this.page.locator('[data-testid="help-article-page"] [data-testid="app-bar-back"]').click();
  }
}
