// The device-limit second verification dialog, code mode.
import type { Page } from 'playwright-core';

export class DeviceVerificationDialog {
  constructor(private readonly page: Page) {}

  async waitShown(): Promise<void> {
    await this.page.waitForSelector('[data-testid="device-verification-dialog"]', { state: 'visible' });
  }

  async sendCode(): Promise<void> {
    await this.page.click('[data-testid="send-code"]');
  }

  /** Waits until the send button counts down, i.e. a code went out. */
  async waitCodeSent(): Promise<void> {
    await this.page.waitForSelector('[data-testid="send-code"]:disabled');
  }

  async confirm(code: string): Promise<void> {
    await this.page.fill('[data-testid="device-verify-code"]', code);
    await this.page.click('[data-testid="device-verify-submit"]');
  }
}
