// The toast layer that every screen shows its messages on.
import type { Page } from 'playwright-core';

export class Toasts {
  constructor(private readonly page: Page) {}

  /** Waits for a toast with exactly this text. */
  async waitFor(text: string): Promise<void> {
    await this.page.waitForSelector(`[data-testid="toast-message"]:text-is("${text}")`);
  }

  /** The toast on screen now, or null. */
  async current(): Promise<string | null> {
    const toast = this.page.locator('[data-testid="toast-message"]');
    return (await toast.count()) === 0 ? null : ((await toast.first().textContent()) ?? '').trim();
  }

  /** Starts noting every toast text that comes on screen; the returned call gives them in order. */
  async record(): Promise<() => Promise<string[]>> {
    await this.page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __toastsSeen: string[] }).__toastsSeen = seen;
      let last: Element | null = null;
      const note = () => {
        const toast = document.querySelector('[data-testid="toast-message"]');
        if (toast && (toast !== last || seen[seen.length - 1] !== toast.textContent?.trim()))
          seen.push(toast.textContent?.trim() ?? '');
        last = toast;
      };
      new MutationObserver(note).observe(document.body, {
        childList: true,
        subtree: true,
        characterData: true,
      });
    });
    return () =>
      this.page.evaluate(() => [...(window as unknown as { __toastsSeen: string[] }).__toastsSeen]);
  }

  /** Waits for a toast whose text starts with `prefix`, and gives its text. */
  async waitStartingWith(prefix: string): Promise<string> {
    const handle = await this.page.waitForSelector(`[data-testid="toast-message"]:has-text("${prefix}")`);
    return (await handle.textContent()) ?? '';
  }
}
