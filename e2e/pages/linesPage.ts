// The desktop lines section: the side-menu entry, the rows with their latencies, the current mark
// and the automatic-choice switch.
import type { Page } from 'playwright-core';

export interface ShownLine {
  id: string;
  name: string;
  latency: string;
  current: boolean;
  /** Locked or above the user's plan. */
  closed: boolean;
}

export class LinesPage {
  constructor(private readonly page: Page) {}

  async open(): Promise<void> {
    await this.page.click('[data-testid="side-nav-item-nodes"]');
    await this.waitShown();
  }

  async waitShown(): Promise<void> {
    await this.page.waitForSelector('[data-testid="lines-page"]', { state: 'visible' });
  }

  async lines(): Promise<ShownLine[]> {
    return this.page.$$eval('[data-testid="line-row"]', (rows) =>
      rows.map((row) => ({
        id: (row as HTMLElement).dataset.lineId ?? '',
        name: row.querySelector('[data-testid="line-name"]')?.textContent ?? '',
        latency: row.querySelector('[data-testid="line-latency"]')?.textContent ?? '',
        current: (row as HTMLElement).dataset.current === 'true',
        closed: (row as HTMLElement).dataset.closed === 'true',
      })),
    );
  }

  /** Waits until no row is still being measured. */
  async waitMeasured(): Promise<ShownLine[]> {
    await this.page.waitForSelector('[data-testid="line-row"]');
    // This visit's measuring has finished and its results are stored.
    await this.page.waitForSelector('[data-testid="lines-page"][data-measured="true"]');
    return this.lines();
  }

  async pick(name: string): Promise<void> {
    await this.page.click(`[data-testid="line-row"]:has([data-testid="line-name"]:text-is("${name}"))`);
  }

  async current(): Promise<ShownLine | undefined> {
    return (await this.lines()).find((l) => l.current);
  }

  async autoSelect(): Promise<boolean> {
    return (await this.page.getAttribute('[data-testid="auto-select-switch"]', 'aria-checked')) === 'true';
  }

  async setAutoSelect(on: boolean): Promise<void> {
    if ((await this.autoSelect()) !== on) await this.page.click('[data-testid="auto-select-switch"]');
    await this.page.waitForFunction(
      (want) =>
        document.querySelector('[data-testid="auto-select-switch"]')?.getAttribute('aria-checked') === String(want),
      on,
    );
  }
}
