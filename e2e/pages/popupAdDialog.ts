// The home popup ads: the stack of picture cards over the home screen and its round close button.
import type { Page } from 'playwright-core';

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

const TOP_CARD = '[data-testid="popup-ad-card-top"]';

export class PopupAdDialog {
  constructor(private readonly page: Page) {}

  async waitShown(): Promise<void> {
    await this.page.waitForSelector('[data-testid="popup-ad-dialog"]', { state: 'visible' });
  }

  async waitGone(): Promise<void> {
    await this.page.waitForSelector('[data-testid="popup-ad-dialog"]', { state: 'detached' });
  }

  async topCardId(): Promise<string> {
    return (await this.page.getAttribute(TOP_CARD, 'data-ad-id')) ?? '';
  }

  /** Waits until the top card is the ad `id` and no card is fading out over it. */
  async waitTopCard(id: string): Promise<void> {
    await this.page.waitForSelector(`${TOP_CARD}[data-ad-id="${id}"]`);
    await this.page.waitForSelector('[data-testid="popup-ad-card-closing"]', { state: 'detached' });
  }

  /** Waits until the top card's picture has drawn and the card has taken its shape (width : height). */
  async waitTopPictureShape(ratio: number): Promise<Box> {
    await this.page.waitForSelector(`${TOP_CARD} [data-testid="popup-ad-image"][data-status="loaded"] img`);
    await this.page.waitForFunction(
      ({ selector, r }) => {
        const card = document.querySelector(selector);
        if (!card) return false;
        const { width, height } = card.getBoundingClientRect();
        return height > 0 && Math.abs(width / height - r) < 0.02;
      },
      { selector: TOP_CARD, r: ratio },
    );
    return this.topCardBox();
  }

  async topCardBox(): Promise<Box> {
    const box = await this.page.locator(TOP_CARD).boundingBox();
    if (!box) throw new Error('no popup card is on screen');
    return box;
  }

  /** A finger's tap at a point of the screen. */
  async fingerTap(x: number, y: number): Promise<void> {
    await this.page.touchscreen.tap(Math.round(x), Math.round(y));
  }

  async close(): Promise<void> {
    await this.page.click('[data-testid="popup-ad-close"]');
  }
}
