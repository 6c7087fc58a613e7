// The home tab of a signed-in user.
import type { Page } from 'playwright-core';
import { currentLocation } from './appLocation';

export class HomePage {
  constructor(private readonly page: Page) {}

  async waitShown(): Promise<void> {
    await this.page.waitForSelector('[data-testid="home-page"]', { state: 'visible' });
  }

  /** The connection badge at the foot of the desktop side menu. */
  badge(): Promise<string> {
    return this.page.textContent('[data-testid="connection-badge"]').then((t) => t ?? '');
  }

  async disconnect(): Promise<void> {
    await this.page.click('[data-testid="home-disconnect"]');
  }

  /** Opens the routing-mode choice; true when it shows as a dialog, false as a bottom sheet. */
  async openRoutingModes(): Promise<boolean> {
    await this.page.click('[data-testid="home-routing-row"]');
    const sheet = await this.page.waitForSelector('[data-testid="routing-mode-sheet"]', { state: 'visible' });
    return (await sheet.getAttribute('data-as-dialog')) === 'true';
  }

  async chooseRoutingMode(mode: string): Promise<void> {
    await this.page.click(`[data-testid="routing-option-${mode}"]`);
    await this.page.waitForSelector('[data-testid="routing-mode-sheet"]', { state: 'detached' });
  }

  /** Chooses a connection method ("udp" or "compatible") in its sheet. */
  async chooseCarrierMode(mode: string): Promise<void> {
    await this.page.click('[data-testid="home-carrier-row"]');
    await this.page.waitForSelector('[data-testid="carrier-mode-sheet"]', { state: 'visible' });
    await this.page.click(`[data-testid="carrier-option-${mode}"]`);
    await this.page.waitForSelector('[data-testid="carrier-mode-sheet"]', { state: 'detached' });
  }

  /** The route shown, e.g. "/home". */
  location(): Promise<string> {
    return currentLocation(this.page);
  }
}
