// "积分兑换" with its confirm dialog, and "积分明细".
import type { Page } from 'playwright-core';

const EXCHANGE = '[data-testid="points-exchange-page"]';
const HISTORY = '[data-testid="points-history-page"]';

export class PointsExchangePage {
  constructor(private readonly page: Page) {}

  /**
   * The balance card is the sign that the page is ready, rather than the page's root alone.
   */
  async waitShown(): Promise<void> {
    await this.page.waitForSelector(`${EXCHANGE} [data-testid="points-balance-card"]`, { state: 'visible' });
  }

  /**
   * The match is on the whole text, so waiting for "120" is not satisfied by "1200".
   */
  async waitBalance(text: string): Promise<void> {
    await this.page.waitForSelector(`${EXCHANGE} [data-testid="points-balance"]:text-is("${text}")`);
  }

  /** The offers' names, top to bottom. */
  async offerNames(): Promise<string[]> {
    return this.page.locator(`${EXCHANGE} [data-testid="points-offer-name"]`).allTextContents();
  }

  /** Taps "兑换" on the offer of this name and waits for the confirm dialog. */
  async requestRedeem(name: string): Promise<void> {
    // The exact match keeps an offer whose name merely contains the wanted one from being picked,
    // as "17 days" would be for "7 days". If two rows still match, the locator's click throws
    // instead of choosing one.
    const row = this.page
      .locator(`${EXCHANGE} [data-testid="points-offer-row"]`)
      .filter({ has: this.page.getByTestId('points-offer-name').getByText(name, { exact: true }) });
    await row.locator('[data-testid="points-redeem"]').click();
    await this.page.waitForSelector('[data-testid="redeem-dialog"]', { state: 'visible' });
  }

  async dialogSentence(): Promise<string> {
    return (await this.page.textContent('[data-testid="redeem-dialog-sentence"]')) ?? '';
  }

  /**
   * Returns right after the click; use waitBalance to see the new balance.
   */
  async confirmRedeem(): Promise<void> {
    await this.page.click('[data-testid="redeem-confirm"]');
  }

  async openHistory(): Promise<void> {
    await this.page.click(`${EXCHANGE} [data-testid="points-history-button"]`);
  }
}

export class PointsHistoryPage {
  constructor(private readonly page: Page) {}

  async waitShown(): Promise<void> {
    await this.page.waitForSelector(`${HISTORY} [data-testid="points-history-count"]`, { state: 'visible' });
  }

  async countText(): Promise<string> {
    return (await this.page.textContent(`${HISTORY} [data-testid="points-history-count"]`)) ?? '';
  }

  /** Title and amount of each listed entry, top to bottom. */
  async entries(): Promise<[string, string][]> {
    // Covers the entries in the list at the time of the call; those that load on scrolling need
    // scrollToEndUntil first. The cast is there because map is typed as giving string arrays, not
    // pairs.
    return this.page
      .locator(`${HISTORY} [data-testid="points-entry"]`)
      .evaluateAll((rows) =>
        rows.map((r) => [
          r.querySelector('[data-testid="points-entry-title"]')?.textContent ?? '',
          r.querySelector('[data-testid="points-entry-amount"]')?.textContent ?? '',
        ]),
      ) as Promise<[string, string][]>;
  }

  /** Scrolls the list to its end and waits until `count` entries are listed. */
  async scrollToEndUntil(count: number): Promise<void> {
    // The function runs in the page every 200 ms and scrolls again each time, because newly loaded
    // entries make the list taller and move its end. With 20 entries listed and a count of 45 it
    // gives false and tries again; at 45 or more it stops.
    await this.page.waitForFunction(
      ({ selector, n }) => {
        const list = document.querySelector(`${selector} [data-testid="points-history-list"]`);
        // A list not rendered yet counts as "not done", so polling goes on instead of throwing.
        if (!list) return false;
        list.scrollTop = list.scrollHeight;
        return list.querySelectorAll('[data-testid="points-entry"]').length >= n;
      },
      { selector: HISTORY, n: count },
      { polling: 200 },
    );
  }

  async footerText(): Promise<string> {
    return (await this.page.textContent(`${HISTORY} [data-testid="points-footer"]`)) ?? '';
  }
}
