// A ticket's life through the real host, dev service and browser: made with a screenshot from
// my tickets, its detail page with the picture in its strip, a reply with a screenshot at the top
// of the thread, and a support reply that reaches the inbox and leads back to the ticket.
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DESKTOP, PHONE, postJson } from './harness';
import { journeyStack } from './journeyStack';
import { signInFromWelcome } from './journeys';
import { InboxPage } from './pages/inboxPage';
import { MinePage } from './pages/minePage';
import { MyTicketsPage } from './pages/myTicketsPage';
import { NewTicketPage } from './pages/newTicketPage';
import { TicketDetailPage } from './pages/ticketDetailPage';
import { Toasts } from './pages/toasts';
import { demoTickets, photoLikePng } from './ticketControls';

/**
 * Every describe block in this file saves its pictures here. The folder is made while the module
 * loads, so it exists before a test takes a picture, and recursive lets a folder left by an
 * earlier run pass without an error.
 */
const SHOTS = '/tmp/shots';
mkdirSync(SHOTS, { recursive: true });

/**
 * An upload in the in-memory shape that Playwright's file inputs take, so no file is needed on
 * disk. At 800 by 600 the picture holds 480,000 pixels, which is 1,920,000 bytes of RGBA before
 * PNG encoding.
 */
const photo = (name: string) => ({ name, mimeType: 'image/png', buffer: photoLikePng(800, 600) });

/** Every picture under the selector has loaded, and there is at least one. */
async function waitPictures(page: Page, selector: string): Promise<void> {
  // The callback runs inside the browser, where variables of this file do not exist, so the
  // selector is handed over as an argument instead of being captured.
  await page.waitForFunction(
    (sel) => {
      // The length check is needed because every() is true for an empty list. An image that failed
      // to load also reports complete, and only its naturalWidth of 0 tells it from a loaded one.
      const imgs = [...document.querySelectorAll(sel)] as HTMLImageElement[];
      return imgs.length > 0 && imgs.every((i) => i.complete && i.naturalWidth > 0);
    },
    selector,
    { timeout: 30_000 },
  );
}

// The same journey runs once per form. The name goes into the stack's prefix and the picture
// names, so the desktop run does not overwrite the phone's pictures.
describe.each([
  ['phone', PHONE, false],
  ['desktop', DESKTOP, true],
] as const)('on the %s form', (name, viewport, desktop) => {
  const journey = journeyStack(`fw-e2e-tickets-${name}-`);

  it('a new ticket with a screenshot, a reply with one, and a support reply followed from the inbox', async () => {
    const page = await journey.open(viewport, desktop);
    await signInFromWelcome(page);
    const dev = journey.stack.dev.url;
    const toasts = new Toasts(page);

    await new MinePage(page, desktop).open();
    await page.click('[data-testid="mine-tickets-row"]');
    await page.waitForSelector('[data-testid="my-tickets-row"]', { state: 'visible' });
    await page.screenshot({ path: `${SHOTS}/my-tickets-${name}.png` });

    await page.click('[data-testid="my-tickets-new"]');
    const form = new NewTicketPage(page);
    await form.waitShown();
    await form.fill('截图里的报错', '连接时提示握手失败', 'connection');
    await form.attach([photo('error.png')]);
    await form.submit();
    await toasts.waitFor('工单已提交');
    await form.waitClosed();
    const row = page.locator('[data-testid="my-tickets-row"]', { hasText: '截图里的报错' });
    await row.waitFor({ state: 'visible' });
    // Takes the first entry of the service's list, so the title check below holds only while the
    // newest ticket is listed first. The entry's id is needed later to send the support reply.
    const [made] = await demoTickets(dev);
    expect(made.tt).toBe('截图里的报错');

    await row.click();
    const detail = '[data-testid="ticket-detail-page"]';
    // text-is matches the whole title, while the has-text used for message bodies accepts a part
    // of the text.
    await page.waitForSelector(`${detail} [data-testid="ticket-title"]:text-is("截图里的报错")`);
    await waitPictures(page, `${detail} [data-testid="ticket-attachment-strip"] img`);

    // The wait for the file chooser starts before the click. In the other order the event could
    // fire with nobody listening, and the wait would run into its timeout.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.click('[data-testid="ticket-reply-attach"]'),
    ]);
    await chooser.setFiles([photo('reply.png')]);
    // The reply is sent only after its picture has loaded in the reply bar, so the attachment is
    // in place before the send button is pressed.
    await waitPictures(page, '[data-testid="ticket-reply-bar"] [data-testid="attachment-tile"] img');
    await page.fill('[data-testid="ticket-reply-input"]', '补充一张截图');
    await page.click('[data-testid="ticket-reply-send"]');
    await toasts.waitFor('回复已提交');
    // The thread shows the newest message first. This is a selector string and not a found
    // element, so it means the user's reply here and the support reply when it is used again at
    // the end.
    const newest = `${detail} [data-testid="ticket-message"]:first-child`;
    await page.waitForSelector(`${newest} [data-testid="ticket-message-body"]:has-text("补充一张截图")`);
    await waitPictures(page, `${newest} [data-testid="attachment-thumbnail"] img`);
    // count() reads once without waiting. That is enough here because the reply already stands in
    // the thread, and the reply bar must have dropped its tile by then.
    expect(
      await page.locator('[data-testid="ticket-reply-bar"] [data-testid="attachment-tile"]').count(),
    ).toBe(0);
    await page.screenshot({ path: `${SHOTS}/ticket-detail-${name}.png` });

    // Support's answer is written straight into the dev service, under the id read from the ticket
    // list, while the browser still shows the ticket.
    await postJson(`${dev}/dev/cases/${made.id}/staff-reply`, { text: '请更新到最新版本后再试' });
    // Two steps back leave the detail page and then the ticket list. Pages can lie on top of each
    // other, so the last visible back button is taken; waiting for the list to be detached proves
    // both steps are done before the inbox is opened.
    for (let i = 0; i < 2; i++) await page.locator('[data-testid="app-bar-back"]:visible').last().click();
    await page.waitForSelector('[data-testid="my-tickets-page"]', { state: 'detached' });

    const inbox = new InboxPage(page, desktop);
    await inbox.open();
    await page.click('[data-testid="inbox-tab-1"]');
    const notice = page.locator('[data-testid="inbox-notification-row"]', {
      hasText: '请更新到最新版本后再试',
    });
    await notice.waitFor({ state: 'visible' });
    // The tab switch slides; the picture is of where it ends.
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SHOTS}/ticket-notification-${name}.png` });
    await notice.click();
    // The notification must lead to the same ticket, and its first message must now be support's
    // text instead of the user's reply.
    await page.waitForSelector(`${detail} [data-testid="ticket-title"]:text-is("截图里的报错")`);
    await page.waitForSelector(
      `${newest} [data-testid="ticket-message-body"]:has-text("请更新到最新版本后再试")`,
    );
    await page.screenshot({ path: `${SHOTS}/ticket-from-inbox-${name}.png` });
  });
});

describe('an open ticket on the phone, by finger', () => {
  const journey = journeyStack('fw-e2e-ticket-thread-');

  // Signs in and walks from the mine page through the ticket list to the ticket with this title.
  // It returns only once the detail page shows that title, so callers can read the page at once.
  async function openTicket(title: string): Promise<{ page: Page; detail: TicketDetailPage }> {
    const page = await journey.open(PHONE, false, true);
    await signInFromWelcome(page);
    await new MinePage(page, false).open();
    const tickets = new MyTicketsPage(page);
    await tickets.openFromMine();
    await tickets.openTicket(title);
    const detail = new TicketDetailPage(page);
    await detail.waitTitle(title);
    return { page, detail };
  }

  it("after the user's reply the status chip shows the service's status", async () => {
    // The seeded ticket that waits on the user; a reply hands it back to support.
    const { page, detail } = await openTicket('账号无法登录');
    // The starting status is checked so that the later change to 处理中 can only come from the reply.
    expect(await detail.status()).toBe('等用户回复');
    await detail.reply('已移除旧设备，还是提示已满');
    await new Toasts(page).waitFor('回复已提交');
    await detail.waitStatus('处理中');
    expect(await detail.newestMessage()).toContain('已移除旧设备');
  });

  it('a support reply to the open ticket arrives with a finger pull', async () => {
    const { page, detail } = await openTicket('希望增加新加坡线路');
    expect(await detail.status()).toBe('待处理');
    // The seeded ticket's id is looked up by its title, because the staff-reply route is addressed
    // by id.
    const [ticket] = (await demoTickets(journey.stack.dev.url)).filter((t) => t.tt === '希望增加新加坡线路');
    await postJson(`${journey.stack.dev.url}/dev/cases/${ticket.id}/staff-reply`, {
      text: '新加坡线路已在计划中，上线后通知您',
    });
    // The toast takes touches while it shows; the finger goes down where it was.
    await expect.poll(() => new Toasts(page).current(), { timeout: 10_000 }).toBeNull();
    // Support's text must still be absent after the reply was stored; otherwise the check after
    // the pull would not show that the pull fetched it.
    expect(await detail.newestMessage()).not.toContain('新加坡线路已在计划中');
    await detail.pullToRefresh();
    // The reload runs on after the gesture, so the newest message is polled for up to 10 seconds.
    await expect.poll(() => detail.newestMessage(), { timeout: 10_000 }).toContain('新加坡线路已在计划中');
    await detail.waitStatus('等用户回复');
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${SHOTS}/ticket-thread-staff-reply-pulled-phone.png` });
  });

  it.each([
    ['a thread of one message', '希望增加新加坡线路'],
    ['a thread longer than the screen', '连接问题'],
  ])('with %s the reply bar sits at the foot of the page', async (_, title) => {
    const { page, detail } = await openTicket(title);
    const bar = await detail.replyBarBox();
    const frame = await detail.pageBox();
    // First the page's foot is tied to the foot of the screen, then the bar's foot to the page's.
    // With 0 digits toBeCloseTo allows a difference below half a pixel, so 843.6 would pass
    // against 844.
    expect(frame.y + frame.height).toBe(PHONE.height);
    expect(bar.y + bar.height).toBeCloseTo(frame.y + frame.height, 0);
    await page.screenshot({ path: `${SHOTS}/ticket-reply-bar-${title}.png` });
  });

  it('a finger drag upward scrolls a long thread and reads nothing again', async () => {
    const { detail } = await openTicket('连接问题');
    const before = await detail.messageCount();
    await detail.swipeUp(300);
    // A drag of 300 need not scroll by exactly 300, so anything above 150 counts. The unchanged
    // message count and the idle reload state then show that the drag was not taken for a pull to
    // refresh.
    await expect.poll(() => detail.listScrollTop()).toBeGreaterThan(150);
    expect(await detail.messageCount()).toBe(before);
    expect(await detail.isReloading()).toBe(false);
  });
});
