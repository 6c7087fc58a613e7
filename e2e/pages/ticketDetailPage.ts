// One ticket's page: its status chip, the thread newest first, the reply bar, and
// the finger pull that reads the ticket again.
import type { Page } from 'playwright-core';
import { fingerPullDown, fingerSwipeUp } from './finger';

const DETAIL = '[data-testid="ticket-detail-page"]';
const LIST = `${DETAIL} [data-testid="ticket-detail-list"]`;

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export class TicketDetailPage {
  constructor(private readonly page: Page) {}

  async waitTitle(title: string): Promise<void> {
    await this.page.waitForSelector(`${DETAIL} [data-testid="ticket-title"]:text-is("${title}")`);
    await this.page.waitForSelector(`${DETAIL} [data-testid="ticket-thread"]`);
  }

  async status(): Promise<string> {
    return (await this.page.textContent(`${DETAIL} [data-testid="ticket-status"]`)) ?? '';
  }

  async waitStatus(text: string, timeout = 10_000): Promise<void> {
    await this.page.waitForSelector(`${DETAIL} [data-testid="ticket-status"]:text-is("${text}")`, {
      timeout,
    });
  }

  /** The newest message's text. */
  async newestMessage(): Promise<string> {
    const newest = this.page.locator(`${DETAIL} [data-testid="ticket-message-body"]`).first();
    return (await newest.textContent()) ?? '';
  }

  async messageCount(): Promise<number> {
    return this.page.locator(`${DETAIL} [data-testid="ticket-message"]`).count();
  }

  async reply(text: string): Promise<void> {
    await this.page.fill('[data-testid="ticket-reply-input"]', text);
    await this.page.click('[data-testid="ticket-reply-send"]');
  }

  /** A finger pull from the top of the thread. */
  async pullToRefresh(): Promise<void> {
    await fingerPullDown(this.page, this.page.locator(LIST));
  }

  /** A finger drag upward over the thread, as one reads on. */
  async swipeUp(distance: number): Promise<void> {
    await fingerSwipeUp(this.page, this.page.locator(LIST), distance);
  }

  async listScrollTop(): Promise<number> {
    return this.page.locator(LIST).evaluate((el) => el.scrollTop);
  }

  /** Whether the ticket or its thread is being read (their progress shows). */
  async isReloading(): Promise<boolean> {
    return (
      (await this.page
        .locator('[data-testid="ticket-detail-loading"], [data-testid="ticket-thread-loading"]')
        .count()) > 0
    );
  }

  async replyBarBox(): Promise<Box> {
    const box = await this.page.locator('[data-testid="ticket-reply-bar"]').boundingBox();
    if (!box) throw new Error('no reply bar');
    return box;
  }

  async pageBox(): Promise<Box> {
    const box = await this.page.locator(DETAIL).boundingBox();
    if (!box) throw new Error('no ticket page');
    return box;
  }
}
