// The shared confirm dialog.
import type { Page } from 'playwright-core';

export class ConfirmDialog {
  constructor(private readonly page: Page) {}

  /** Waits for a dialog holding `text`, then presses confirm or cancel and waits for it to close. */
  async answer(text: string, confirm: boolean): Promise<void> {
    const dialog = this.page.locator('[data-testid="confirm-dialog"]', { hasText: text });
    await dialog.waitFor({ state: 'visible' });
    await dialog.locator(`[data-testid="confirm-dialog-${confirm ? 'confirm' : 'cancel'}"]`).click();
    await dialog.waitFor({ state: 'detached' });
  }
}
