// The grouped line list both line screens show: nation rows that expand into country rows, each
// with its subtitle (best latency, "超时", "维护中" or "需升级套餐"), the "当前" highlight and the
// automatic-choice row. Scoped to one screen's root.
import type { Page } from 'playwright-core';

export interface ShownGroup {
  title: string;
  /** Country code of a country row; empty for a nation of several countries. */
  code: string;
  subtitle: string;
  highlighted: boolean;
  /** Carries the "当前" corner mark. */
  marked: boolean;
  /** The row's button text ("断开", "升级"); empty without one. */
  button: string;
}

export class LineGroups {
  constructor(
    private readonly page: Page,
    private readonly root: string,
  ) {}

  /** Expands every collapsed nation, so all country rows are in the list. */
  async expandAll(): Promise<void> {
    const collapsed = `${this.root} [data-testid="line-nation-row"] [data-testid="group-expand-button"][aria-expanded="false"]`;
    await this.page.waitForSelector(`${this.root} [data-testid="line-nation-row"]`);
    for (let i = 0; i < 20; i++) {
      const button = await this.page.$(collapsed);
      if (!button) return;
      await button.click();
    }
  }

  private async rows(kind: 'nation' | 'country'): Promise<ShownGroup[]> {
    return this.page.$$eval(`${this.root} [data-testid="line-${kind}-row"]`, (rows) =>
      rows.map((row) => ({
        title: row.querySelector('[data-testid="line-name"]')?.textContent ?? '',
        code: (row as HTMLElement).dataset.code ?? '',
        subtitle: row.querySelector('[data-testid="line-latency"]')?.textContent ?? '',
        highlighted: (row as HTMLElement).dataset.highlighted === 'true',
        marked: row.querySelector('[data-testid="current-corner-mark"]')?.textContent === '当前',
        button: row.querySelector('[data-testid="line-row-button"]')?.textContent ?? '',
      })),
    );
  }

  nations(): Promise<ShownGroup[]> {
    return this.rows('nation');
  }

  countries(): Promise<ShownGroup[]> {
    return this.rows('country');
  }

  async country(code: string): Promise<ShownGroup | undefined> {
    return (await this.countries()).find((c) => c.code === code);
  }

  /** Taps a country row's main area: the area choice. */
  async chooseCountry(code: string): Promise<void> {
    await this.page.click(
      `${this.root} [data-testid="line-country-row"][data-code="${code}"] [data-testid="line-row-main"]`,
    );
  }

  /** Taps a nation row's main area: the choice of the whole nation. */
  async chooseNation(title: string): Promise<void> {
    await this.page.click(
      `${this.root} [data-testid="line-nation-row"]:has([data-testid="line-name"]:text-is("${title}")) [data-testid="line-row-main"]`,
    );
  }

  async autoRowOn(): Promise<boolean> {
    return (
      (await this.page.getAttribute(`${this.root} [data-testid="auto-select-row"]`, 'data-on')) === 'true'
    );
  }

  async tapAutoRow(): Promise<void> {
    await this.page.click(`${this.root} [data-testid="auto-select-row"]`);
  }

  /** Waits until the subtitle of the country is no longer empty or a spinner. */
  async waitCountryMeasured(code: string): Promise<string> {
    const handle = await this.page.waitForFunction(
      ({ root, code }) => {
        const row = document.querySelector(`${root} [data-testid="line-country-row"][data-code="${code}"]`);
        const text = row?.querySelector('[data-testid="line-latency"]')?.textContent ?? '';
        return /^\d+ms$|^超时$|^维护中$|^需升级套餐$/.test(text) ? text : false;
      },
      { root: this.root, code },
    );
    return (await handle.jsonValue()) as string;
  }
}
