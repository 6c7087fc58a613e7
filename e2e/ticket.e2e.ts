// The support sheet's new ticket with a large screenshot, and the help centre, through the real
// host, dev service and browser codecs, on the phone form and the desktop form.
import { mkdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DESKTOP, PHONE } from './harness';
import { journeyStack } from './journeyStack';
import { signInFromWelcome } from './journeys';
import { HelpCentrePage } from './pages/helpCentrePage';
import { NewTicketPage } from './pages/newTicketPage';
import { SupportSheet } from './pages/supportSheet';
import { Toasts } from './pages/toasts';
import { demoTickets, demoUpload, jpegSize, photoLikePng } from './ticketControls';

const SHOTS = '/tmp/shots';
// Runs at load, before any test, so both forms' screenshots find the directory.
mkdirSync(SHOTS, { recursive: true });

const MAX_JPEG_BYTES = 2 * 1024 * 1024;
/**
 * Built once and shared by both forms, as an image of twelve million pixels needn't be made twice.
 */
const photo = photoLikePng(4000, 3000);

describe.each([
  ['phone', PHONE, false],
  ['desktop', DESKTOP, true],
] as const)('on the %s form', (name, viewport, desktop) => {
  const journey = journeyStack(`fw-e2e-ticket-${name}-`);

  it('sends a ticket with a 4000×3000 screenshot from the support sheet', async () => {
    const page = await journey.open(viewport, desktop);
    await signInFromWelcome(page);
    const dev = journey.stack.dev.url;
    // Counted before the form is used, so the check below holds however many tickets the account
    // starts with.
    const before = (await demoTickets(dev)).length;

    const sheet = new SupportSheet(page, desktop);
    await sheet.openFromHome();
    await page.waitForSelector('[data-testid="support-new-ticket"]', { state: 'visible' });
    await page.screenshot({ path: `${SHOTS}/ticket-sheet-${name}.png` });
    await sheet.openNewTicket();

    const form = new NewTicketPage(page);
    await form.waitShown();
    // The description contains an address on purpose: the stored ticket is checked below for its
    // absence.
    await form.fill('截图里的报错', '连接 1.2.3.4:443 时失败', 'connection');
    await form.attach([{ name: 'photo.png', mimeType: 'image/png', buffer: photo }]);
    // The preview is already 1280 wide, so the picture is scaled down when attached, before the
    // ticket is submitted.
    expect(await form.thumbnailWidths()).toEqual([1280]);
    await page.screenshot({ path: `${SHOTS}/ticket-form-${name}.png` });
    await form.submit();
    await new Toasts(page).waitFor('工单已提交');
    await form.waitClosed();

    const tickets = await demoTickets(dev);
    expect(tickets).toHaveLength(before + 1);
    // Taking the first entry relies on the list giving the newest ticket first; the title check
    // below would fail otherwise.
    const [ticket] = tickets;
    expect(ticket).toMatchObject({ tt: '截图里的报错', ct: 'connection' });
    expect(ticket.ds).not.toContain('1.2.3.4');
    // The attachments sit in a field that is itself JSON text, hence the second parse.
    const attachments = (JSON.parse(ticket.cm) as { attachments: string[] }).attachments;
    expect(attachments).toHaveLength(1);
    expect(attachments[0]).toMatch(/^\/uploads\/tickets\//);

    const upload = await demoUpload(dev, attachments[0]);
    expect(upload.type).toBe('image/jpeg');
    // The size is read from the stored bytes. The width shrinks by 4000 / 1280 = 3.125, and 3000 /
    // 3.125 gives 960, so the proportions are kept.
    expect(jpegSize(upload.bytes)).toEqual({ width: 1280, height: 960 });
    expect(upload.bytes.length).toBeLessThanOrEqual(MAX_JPEG_BYTES);
  });

  it('browses the help centre: pages, search and an article', async () => {
    const page = await journey.open(viewport, desktop);
    await signInFromWelcome(page);
    const sheet = new SupportSheet(page, desktop);
    await sheet.openFromHome();
    await page.waitForSelector('[data-testid="support-faq"]', { state: 'visible' });
    await sheet.openHelpCentre();

    const help = new HelpCentrePage(page);
    // The first page holds exactly 20 rows; the 21st appears after scrolling to the end, which
    // shows that a further page was loaded.
    const first = await help.waitRows(20);
    expect(first).toHaveLength(20);
    await help.scrollToEnd();
    const all = await help.waitRows(21);
    // A repeated title would make the set smaller than the list, as happens when pages overlap.
    expect(new Set(all).size).toBe(all.length);
    await page.screenshot({ path: `${SHOTS}/help-list-${name}.png` });

    // The surrounding spaces must not spoil the match.
    await help.search('  付款凭证 ');
    // The earlier rows stay until the result arrives, so the titles are read only after the list
    // has dropped from more than 20 rows to fewer than 5.
    await page.waitForFunction(
      () => document.querySelectorAll('[data-testid="help-article-row"]').length < 5,
    );
    const found = await help.titles();
    expect(found).toContain('充值未到账');
    const content = await help.openArticle('充值未到账');
    // The search words are not in this article's title, so it was found by something other than
    // the title; here they are confirmed in its text.
    expect(content).toContain('付款凭证');
    await page.screenshot({ path: `${SHOTS}/help-article-${name}.png` });
    await help.back();
    await help.waitRows(1);
  });
});
