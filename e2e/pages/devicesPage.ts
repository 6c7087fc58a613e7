// "我的设备": the bound devices and the unbind dialog.
import type { Page } from 'playwright-core';

/**
 * Reads the device list and its limit notice, and unbinds a device by title. The notice is what
 * waitShown waits for, not the rows, so use waitLabels with the expected count before labels,
 * which reads whatever is there. The same goes after unbind, which returns once the confirming
 * click is made.
 */
export class DevicesPage {
  constructor(private readonly page: Page) {}

  async waitShown(): Promise<void> {
    await this.page.waitForSelector('[data-testid="devices-page"] [data-testid="device-limit-notice"]', {
      state: 'visible',
    });
  }

  /** The titles of the listed devices, in order. */
  async labels(): Promise<string[]> {
    return this.page.locator('[data-testid="devices-page"] [data-testid="device-label"]').allTextContents();
  }

  async notice(): Promise<string> {
    return (
      (await this.page.textContent('[data-testid="devices-page"] [data-testid="device-limit-notice"]')) ?? ''
    );
  }

  /** Unbinds the device with this title, confirming in the dialog. */
  async unbind(label: string): Promise<void> {
    // The exact match keeps "Phone" from also picking "Phone 2". Two rows with the same title make
    // the click throw, as a locator action accepts a single match.
    const row = this.page
      .locator('[data-testid="device-row"]')
      .filter({ has: this.page.getByTestId('device-label').getByText(label, { exact: true }) });
    await row.locator('[data-testid="device-unbind"]').click();
    await this.page.click('[data-testid="unbind-confirm"]');
  }

  async waitLabels(count: number): Promise<void> {
    await this.page.waitForFunction(
      (n) =>
        document.querySelectorAll('[data-testid="devices-page"] [data-testid="device-row"]').length === n,
      count,
    );
  }

  async back(): Promise<void> {
    await this.page.click('[data-testid="devices-page"] [data-testid="app-bar-back"]');
  }
}
