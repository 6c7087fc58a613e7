// The toast layer that every screen shows its messages on.
import type { Page } from 'playwright-core';

export class Toasts {
  constructor(private readonly page: Page) {}

  /** Waits for a toast with exactly this text. */
  async waitFor(text: string): Promise<void> {
    await this.page.waitForSelector(`[data-testid="toast-message"]:text-is("${text}")`);
  }

  /** Waits for a toast whose text starts with `prefix`, and gives its text. */
  async waitStartingWith(prefix: string): Promise<string> {
    const handle = await this.page.waitForSelector(`[data-testid="toast-message"]:has-text("${prefix}")`);
    return (await handle.textContent()) ?? '';
  }
}
