// The line picker the home screen's current-line card opens: a bottom sheet on phones, a dialog
// on wide windows.
import type { Page } from 'playwright-core';
import { LineGroups } from './lineGroups';

const ROOT = '[data-testid="line-picker"]';

export class LinePicker {
  readonly groups: LineGroups;

  constructor(private readonly page: Page) {
    this.groups = new LineGroups(page, ROOT);
  }

  /** Taps the home card and gives the form the picker opened in. */
  async openFromHome(): Promise<'sheet' | 'dialog'> {
    await this.page.waitForSelector('[data-testid="home-line-card"][data-loading="false"]');
    await this.page.click('[data-testid="home-line-card"]');
    const root = await this.page.waitForSelector(ROOT, { state: 'visible' });
    return (await root.getAttribute('data-form')) === 'dialog' ? 'dialog' : 'sheet';
  }

  async waitClosed(): Promise<void> {
    await this.page.waitForSelector(ROOT, { state: 'detached' });
  }

  /** The dialog's close button; a sheet has none, so a tap on the shade above it. */
  async close(): Promise<void> {
    const root = await this.page.waitForSelector(ROOT, { state: 'visible' });
    if ((await root.getAttribute('data-form')) === 'dialog') {
      await this.page.click(`${ROOT} [data-testid="line-picker-close"]`);
    } else {
      await this.page
        .locator('[data-testid="modal-barrier"]')
        .last()
        .click({ position: { x: 20, y: 20 } });
    }
    await this.waitClosed();
  }
}
