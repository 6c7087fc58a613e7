// The new ticket form.
import type { Page } from 'playwright-core';

/**
 * Has the shape of Playwright's in-memory file payload, so setFiles accepts it with no file on
 * disk.
 */
export interface Screenshot {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

export class NewTicketPage {
  constructor(private readonly page: Page) {}

  async waitShown(): Promise<void> {
    await this.page.waitForSelector('[data-testid="new-ticket-page"]', { state: 'visible' });
  }

  /**
   * The category is the ending of the button's test id, not its visible label.
   */
  async fill(title: string, description: string, category: string): Promise<void> {
    await this.page.fill('[data-testid="new-ticket-title"]', title);
    await this.page.fill('[data-testid="new-ticket-description"]', description);
    await this.page.click(`[data-testid="new-ticket-category-${category}"]`);
  }

  /** Picks the files in the system's file chooser and waits for their thumbnails. */
  async attach(files: Screenshot[], timeout = 30_000): Promise<void> {
    // Tiles already there are counted first, so attach can be called again: with 2 present and 3
    // new files it waits for 5 images.
    const before = await this.page.locator('[data-testid="attachment-tile"]').count();
    // The chooser listener has to be in place before the click, or the event could fire unheard;
    // waitForEvent is therefore started first.
    const [chooser] = await Promise.all([
      this.page.waitForEvent('filechooser'),
      this.page.click('[data-testid="add-screenshot-tile"]'),
    ]);
    await chooser.setFiles(files);
    await this.page.waitForFunction(
      (n) => {
        const imgs = [
          ...document.querySelectorAll('[data-testid="attachment-tile"] img'),
        ] as HTMLImageElement[];
        // A picture that failed to load is also complete, so only a natural width above 0 proves
        // it was decoded.
        return imgs.length >= n && imgs.every((i) => i.complete && i.naturalWidth > 0);
      },
      before + files.length,
      { timeout },
    );
  }

  /**
   * Intrinsic pixel widths of the pictures, not their size on screen.
   */
  async thumbnailWidths(): Promise<number[]> {
    return this.page.$$eval('[data-testid="attachment-tile"] img', (imgs) =>
      (imgs as HTMLImageElement[]).map((i) => i.naturalWidth),
    );
  }

  async submit(): Promise<void> {
    await this.page.click('[data-testid="new-ticket-submit"]');
  }

  async waitClosed(): Promise<void> {
    await this.page.waitForSelector('[data-testid="new-ticket-page"]', { state: 'detached' });
  }
}
