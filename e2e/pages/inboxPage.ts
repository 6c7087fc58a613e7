// The messages screen: its announcement rows and what tapping one opens.
import type { Locator, Page } from 'playwright-core';

/**
 * Opens the announcement list from the navigation and works its rows by title; the desktop flag
 * only chooses which navigation item open clicks. A row's unread state is its data-unread
 * attribute, which isUnread reads once and waitRead waits to see gone. tap does not wait for the
 * detail page, so AnnouncementDetailPage.waitShown comes next.
 */
export class InboxPage {
  constructor(
    private readonly page: Page,
    private readonly desktop: boolean,
  ) {}

  /** Through the messages destination of the bottom bar or the side menu. */
  async open(): Promise<void> {
    await this.page.click(`[data-testid="${this.desktop ? 'side-nav-item' : 'nav-item'}-announcements"]`);
    await this.page.waitForSelector('[data-testid="inbox-announcement-list"]', { state: 'visible' });
  }

  /** Whether the wide header bar (rather than the phone's tab bar) is shown. */
  async hasHeaderBar(): Promise<boolean> {
    return (await this.page.locator('[data-testid="inbox-header-bar"]').count()) === 1;
  }

  private row(title: string): Locator {
    // hasText matches part of the row's text and ignores case, so the title must be distinctive:
    // two matching rows make the click or attribute read throw.
    return this.page.locator('[data-testid="inbox-announcement-row"]', { hasText: title });
  }

  async waitRow(title: string): Promise<void> {
    await this.row(title).waitFor({ state: 'visible' });
  }

  async isUnread(title: string): Promise<boolean> {
    return (await this.row(title).getAttribute('data-unread')) === 'true';
  }

  async waitRead(title: string): Promise<void> {
    // The attribute must be absent altogether: data-unread="false" would read as not unread in
    // isUnread but never end this wait.
    await this.page.waitForSelector(
      `[data-testid="inbox-announcement-row"]:not([data-unread]):has-text("${title}")`,
      { state: 'visible' },
    );
  }

  async tap(title: string): Promise<void> {
    await this.row(title).click();
  }
}

/**
 * Reads one opened announcement, with its selectors kept under the page's root. waitShown matches
 * the full title, so it also proves that the right announcement opened; call it first, because
 * linkAddresses and buttonLabels do not wait and give an empty list when nothing is there yet.
 */
export class AnnouncementDetailPage {
  private readonly root = '[data-testid="announcement-detail-page"]';

  constructor(private readonly page: Page) {}

  async waitShown(title: string): Promise<void> {
    await this.page.waitForSelector(`${this.root} [data-testid="announcement-title"]:text-is("${title}")`);
  }

  async content(): Promise<string> {
    return (await this.page.textContent(`${this.root} [data-testid="announcement-content"]`)) ?? '';
  }

  async linkAddresses(): Promise<string[]> {
    return this.page
      .locator(`${this.root} [data-testid="announcement-content"] [role="link"]`)
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-address') ?? ''));
  }

  async buttonLabels(): Promise<string[]> {
    return this.page.locator(`${this.root} [data-testid="announcement-link-button"]`).allTextContents();
  }

  async back(): Promise<void> {
    await this.page.click(`${this.root} [data-testid="app-bar-back"]`);
    // Waiting for the root to leave the DOM keeps a following waitShown from matching the page
    // just closed.
    await this.page.waitForSelector(this.root, { state: 'detached' });
  }
}
